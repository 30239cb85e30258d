import { LocalDatabase } from "./data/local/local_database";
import { InternetP2PService } from "./data/services/p2p/internet_p2p_service";
import { AvatarSyncService } from "./data/services/server/avatar_sync_service";
import { ConnectivityService } from "./data/services/server/connectivity_service";
import { FreshnessService } from "./data/services/server/freshness_service";
import { ServerUrlService } from "./data/services/server/server_url_service";
import { InvitationSyncService } from "./data/services/sync/invitation_sync_service";
import { PendingTrumpetPostsSyncService } from "./data/services/trumpet/pending_trumpet_posts_sync_service";
import type { Root } from "./platform/root";

/**
 * How start-up treats a step: waited for, started and left to run (its later errors go to the
 * catch-all handler), or run to its end with no asynchronous part.
 */
export type InitMode = "wait" | "start" | "sync";

export interface InitStep {
  readonly name: string;
  /** Logged before the error when the step throws. */
  readonly failure: string;
  readonly mode: InitMode;
  /** Undefined while the service does not exist in this build: start-up logs and skips it. */
  readonly run: ((root: Root) => Promise<unknown> | unknown) | undefined;
}

/** The background services, in their start order. Services not built yet have no `run`. */
export const INIT_STEPS: readonly InitStep[] = [
  { name: "AdMobService", failure: "[Init] AdMob failed: ", mode: "wait", run: undefined },
  {
    name: "ConnectivityService",
    failure: "[Init] ConnectivityService failed: ",
    mode: "start",
    run: (root) => root.get(ConnectivityService).initialize(),
  },
  {
    name: "FreshnessService",
    failure: "[Init] FreshnessService failed: ",
    mode: "wait",
    run: (root) => root.get(FreshnessService).initialize(),
  },
  {
    name: "AvatarSyncService",
    failure: "[Init] AvatarSyncService failed: ",
    mode: "sync",
    run: (root) => root.get(AvatarSyncService).initialize(),
  },
  {
    name: "InvitationSyncService",
    failure: "[Init] InvitationSyncService failed: ",
    mode: "sync",
    run: (root) => root.get(InvitationSyncService).initialize(),
  },
  { name: "MessageSyncService", failure: "[Init] MessageSyncService failed: ", mode: "sync", run: undefined },
  {
    name: "PendingServerOpsSyncService",
    failure: "[Init] PendingServerOpsSyncService failed: ",
    mode: "sync",
    run: undefined,
  },
  {
    name: "PendingTrumpetPostsSyncService",
    failure: "[Init] PendingTrumpetPostsSyncService failed: ",
    mode: "sync",
    run: (root) => root.get(PendingTrumpetPostsSyncService).initialize(),
  },
  {
    name: "ServerUrlService",
    failure: "[Init] ServerUrlService failed: ",
    mode: "start",
    run: (root) => root.get(ServerUrlService).discover(),
  },
];

/** One of the transports' incoming-message streams, subscribed for the life of the process. */
export interface IncomingStream {
  readonly name: string;
  /** Subscribes `onMessage`; undefined while the transport does not exist in this build. */
  readonly subscribe: ((root: Root, onMessage: (message: unknown) => void) => () => void) | undefined;
  /** What is done with each message; until the saving of incoming messages lands, it is logged. */
  readonly handle: (root: Root, message: unknown) => void;
}

const logOnly = (name: string) => (root: Root) => root.log(`[Init] ${name} message received`);

export const INCOMING_STREAMS: readonly IncomingStream[] = [
  { name: "InternetP2PService.messageStream", subscribe: undefined, handle: logOnly("InternetP2PService") },
  {
    name: "P2PConnectionManager.messageStream",
    subscribe: undefined,
    handle: logOnly("P2PConnectionManager"),
  },
  {
    name: "BluetoothMessagingService.messagesStream",
    subscribe: undefined,
    handle: logOnly("BluetoothMessagingService"),
  },
  {
    name: "WiFiMessagingService.messagesStream",
    subscribe: undefined,
    handle: logOnly("WiFiMessagingService"),
  },
];

/** The internet peer-to-peer start: the direct link's listener, endpoint and signalling socket. */
export const INTERNET_P2P_START: ((root: Root) => Promise<void>) | undefined = (root) =>
  root.get(InternetP2PService).initialize();

export async function purgeLeakedControlMessages(root: Root): Promise<number> {
  return root.get(LocalDatabase).purgeLeakedControlMessages();
}
