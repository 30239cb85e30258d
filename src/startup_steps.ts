import { LocalDatabase } from "./data/local/local_database";
import { MessageStatus } from "./data/models/message";
import { AdMobService } from "./data/services/ads/ad_mob_service";
import type { BluetoothMessage } from "./data/services/bluetooth/bluetooth_frame";
import { BluetoothMessagingService } from "./data/services/bluetooth/bluetooth_messaging_service";
import { InternetP2PService } from "./data/services/p2p/internet_p2p_service";
import { P2PConnectionManager } from "./data/services/p2p/p2p_connection_manager";
import type { P2PMessage } from "./data/services/p2p/p2p_types";
import { AvatarSyncService } from "./data/services/server/avatar_sync_service";
import { ConnectivityService } from "./data/services/server/connectivity_service";
import { FreshnessService } from "./data/services/server/freshness_service";
import { ServerUrlService } from "./data/services/server/server_url_service";
import { DirectInternetLink, type DirectInternetMessage } from "./data/services/sync/direct_internet_route";
import { IncomingMessageIntake } from "./data/services/sync/incoming_message_intake";
import { InvitationSyncService } from "./data/services/sync/invitation_sync_service";
import { MessageSyncService } from "./data/services/sync/message_sync_service";
import { PendingServerOpsSyncService } from "./data/services/sync/pending_server_ops_sync_service";
import { PendingTrumpetPostsSyncService } from "./data/services/trumpet/pending_trumpet_posts_sync_service";
import type { WiFiMessage } from "./data/services/wifi/wifi_message";
import { WiFiMessagingService } from "./data/services/wifi/wifi_messaging_service";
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
  {
    name: "AdMobService",
    failure: "[Init] AdMob failed: ",
    mode: "wait",
    run: (root) => root.get(AdMobService).initialize(),
  },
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
  {
    name: "MessageSyncService",
    failure: "[Init] MessageSyncService failed: ",
    mode: "sync",
    run: (root) => root.get(MessageSyncService).initialize(),
  },
  {
    name: "PendingServerOpsSyncService",
    failure: "[Init] PendingServerOpsSyncService failed: ",
    mode: "sync",
    run: (root) => root.get(PendingServerOpsSyncService).initialize(),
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

/** A stream's subscription as a cancel function. */
function cancelOf(subscription: { cancel(): void }): () => void {
  return () => subscription.cancel();
}

/**
 * Every road's messages reach the one intake. Bluetooth and the LAN hand theirs over as they admit
 * them and the session manager as it opens them, so their stream handlers here only log.
 */
export const INCOMING_STREAMS: readonly IncomingStream[] = [
  {
    name: "InternetP2PService.messageStream",
    subscribe: (root, onMessage) => root.get(DirectInternetLink).route.listen(onMessage),
    handle: (root, message) => {
      void root.get(IncomingMessageIntake).acceptInternet(message as DirectInternetMessage);
    },
  },
  {
    name: "P2PConnectionManager.messageStream",
    subscribe: (root, onMessage) => cancelOf(root.get(P2PConnectionManager).messageStream.listen(onMessage)),
    handle: (root, message) =>
      root.log(`[P2P] Message delivered for conversation ${(message as P2PMessage).conversationId}`),
  },
  {
    name: "BluetoothMessagingService.messagesStream",
    subscribe: (root, onMessage) =>
      cancelOf(root.get(BluetoothMessagingService).messagesStream.listen(onMessage)),
    handle: (root, message) => {
      const m = message as BluetoothMessage;
      if (m.status === MessageStatus.delivered) root.log(`[BT-Msg] Message ${m.id} handed to the intake`);
    },
  },
  {
    name: "WiFiMessagingService.messagesStream",
    subscribe: (root, onMessage) => cancelOf(root.get(WiFiMessagingService).messagesStream.listen(onMessage)),
    handle: (root, message) =>
      root.log(`[WiFi-Msg] Message ${(message as WiFiMessage).id} handed to the intake`),
  },
];

/** The internet peer-to-peer start: the direct link's listener, endpoint and signalling socket. */
export const INTERNET_P2P_START: ((root: Root) => Promise<void>) | undefined = (root) =>
  root.get(InternetP2PService).initialize();

export async function purgeLeakedControlMessages(root: Root): Promise<number> {
  return root.get(LocalDatabase).purgeLeakedControlMessages();
}
