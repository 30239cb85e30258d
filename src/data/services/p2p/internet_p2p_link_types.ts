import type { LineReader } from "../../../platform/line_reader";
import type { TcpSocket } from "../../../platform/net";
import type { WebSocketConnection } from "../../../platform/web_socket";

/** An item of `messageStream`: a decrypted message, a received file, or a relayed signal. */
export interface InternetP2PMessage {
  readonly conversationId: string;
  /** "" for a decrypted message (its plaintext names the sender); the link's peer for a file. */
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: Date;
  /**
   * The user whose key opened the frame (the link's peer), or the server-authenticated sender of a
   * signal: the sender that a store should believe over whatever the content names.
   */
  readonly peerUserId: string;
  /** What the item is: only messages and files are chat; a signal is for the call and session code. */
  readonly kind: "message" | "file" | "signal";
}

export type InternetP2PStatus =
  | { readonly kind: "linked"; readonly conversationId: string }
  | { readonly kind: "udp_punch"; readonly conversationId: string }
  | { readonly kind: "peer_hello"; readonly conversationId: string }
  | { readonly kind: "direct_connect"; readonly conversationId: string };

/** The received bytes of one socket and the frames still being handled, in arrival order. */
export interface LinkSocket {
  readonly socket: TcpSocket;
  readonly label: string;
  readonly reader: LineReader;
  queue: Promise<void>;
  closed: boolean;
}

export interface PendingHandshake {
  readonly nonce: string;
  readonly link: LinkSocket;
  readonly peerUserId: string;
  readonly peerPublicKey: string;
  readonly complete: (ok: boolean) => void;
}

/** A conversation's bound link: the socket, the peer's pinned key, and who holds it. */
export interface Binding {
  readonly link: LinkSocket;
  readonly peerPublicKey: string;
  readonly peerUserId: string;
}

export interface OutgoingFileTransfer {
  readonly link: LinkSocket;
  /** Settles with the answer: true for an accept. */
  readonly answered: Promise<boolean>;
  readonly answer: (accepted: boolean) => void;
}

export interface IncomingFileTransfer {
  readonly fileId: string;
  readonly link: LinkSocket;
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly size: number;
  readonly chunkCount: number;
  readonly mime: string;
  readonly msg: Record<string, string | number | boolean | null>;
  readonly path: string;
  readonly secret: CryptoKey;
  received: number;
  chunks: number;
  stall: ReturnType<typeof setTimeout> | undefined;
}

export type Signaling =
  | { readonly state: "down" }
  | { readonly state: "connecting" }
  | { readonly state: "up"; readonly channel: WebSocketConnection };

/** Incoming transfers at once, for all links together: each may hold up to 512 MiB. */
export const MAX_INCOMING_TRANSFERS = 8;
export const MAX_NONCE_CHARS = 64;
/** Hello nonces already answered, so a captured hello cannot be played back. */
export const SEEN_NONCES = 1024;
export const PLACEHOLDER_CONVERSATION = "";
/**
 * How long an endpoint whose TCP connect failed is left alone: sends meanwhile go on to the next
 * road at once instead of paying for the same refusal or time-out again.
 */
export const DIAL_FAILURE_MEMORY_MS = 60_000;
/**
 * How long an endpoint counts as answering after a TCP connect to it got through or its owner
 * named it (through the server): only such an endpoint is dialled while a send waits.
 */
export const DIAL_ANSWER_WINDOW_MS = 300_000;
/** Endpoints whose last answer is kept; the oldest goes first. */
export const ANSWERED_ENDPOINTS_CAP = 1024;

export function timeout<T>(ms: number, value: T): { promise: Promise<T>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}
