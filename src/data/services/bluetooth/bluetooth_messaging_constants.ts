import type { MediaPort } from "../../../platform/media";

export const LOCAL_IDENTITY_KEY = "bt_local_identity_uid";
export const SCAN_CYCLE_MS = 12_000;
export const SCAN_TIMEOUT_S = 12;
export const CLIENT_READY_TIMEOUT_MS = 8_000;
export const DISCOVERY_READY_TIMEOUT_MS = 20_000;
export const PROFILE_EXCHANGE_TIMEOUT_MS = 30_000;
export const ADVERTISING_RETRY_MS = 5_000;
export const UNACKED_FLUSH_MS = 60_000;
export const PENDING_LIFE_MS = 600_000;
export const MESH_SEEN_LIFE_MS = 600_000;
export const PROFILE_RESEND_GAP_MS = 10_000;
export const AVATAR_RETRY_MS = 120_000;
export const REQUEST_THROTTLE_MS = 120_000;
export const SEND_TRIES = 3;
export const SEND_RETRY_PAUSE_MS = 250;
export const MAX_AVATAR_FILE_BYTES = 20_971_520;
export const THUMBNAIL_REBUILD_BYTES = 61_440;
export const MAX_AVATAR_BASE64_CHARS = 102_400;
export const MESH_MAX_HOP = 5;
export const INVITE_ADDRESS_CAP = 512;
/** Rounds of offers to open links that a held relay frame gets before it is given up. */
export const MESH_RELAY_MAX_TRIES = 5;
/** Frames one peer's queue holds at most; the oldest go first. */
export const PEER_QUEUE_CAP = 256;

export const UUID_V4 = () => crypto.randomUUID();

/** Whether a flush of held relay frames runs, and whether a new link asked for another pass. */
export type MeshFlushState = "idle" | "running" | "again";

/** One send waiting for a link to its peer. */
export interface PendingPeerMessage {
  readonly deviceAddress: string;
  readonly peerUid: string;
  readonly content: string;
  readonly senderId: string;
  readonly type: string;
  readonly queuedAt: Date;
  readonly conversationId: string | null;
  readonly meshId: string | null;
  readonly meshDestUid: string | null;
  /** A chat message with a row on this phone (see `SendOptions.rowed`). */
  readonly rowed: boolean;
}

export interface SendOptions {
  clientRoleOnly?: boolean;
  conversationId?: string | null;
  meshDestUid?: string | null;
  meshId?: string | null;
  peerUid?: string | null;
  queueOnFailure?: boolean;
  /** A chat message with a row on this phone: one whose row is deleted while it waits in the queue is not sent. */
  rowed?: boolean;
}

/** An answer this phone owes a challenger: the proof goes with its next profile to that address. */
export interface OwedProof {
  readonly challenge: string;
  readonly challengerKey: string;
}

export interface IssuedChallenge {
  readonly uid: string;
  readonly challenge: string;
  readonly at: number;
}

/** The 128-pixel thumbnail at quality 70; null on any failure. */
export function _createAvatarThumbnail(media: MediaPort, image: Uint8Array): Promise<Uint8Array | null> {
  return media.jpegThumbnail(image, 128, 70).catch(() => null);
}

/** The 96-pixel thumbnail at quality 50; null on any failure. */
export function _createTinyAvatarThumbnail(media: MediaPort, image: Uint8Array): Promise<Uint8Array | null> {
  return media.jpegThumbnail(image, 96, 50).catch(() => null);
}

export function isLocalReference(url: string | null): boolean {
  return url !== null && (url.startsWith("/") || url.startsWith("file://"));
}

export function isRemoteReference(url: string | null): url is string {
  return url !== null && url !== "" && !isLocalReference(url);
}
