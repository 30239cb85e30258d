/** The frames of an encrypted session; each transport hands them to the session manager as they are. */
export const SESSION_FRAME_TYPES = ["p2p_hello", "p2p_hello_ack", "p2p_encrypted"] as const;

export type SessionFrameType = (typeof SESSION_FRAME_TYPES)[number];

const SESSION_FRAMES: ReadonlySet<string> = new Set(SESSION_FRAME_TYPES);

export function isSessionFrameType(type: string): type is SessionFrameType {
  return SESSION_FRAMES.has(type);
}

export const P2PState = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  disconnected: "disconnected",
  failed: "failed",
} as const;

export type P2PState = (typeof P2PState)[keyof typeof P2PState];

export const P2PTransport = {
  bluetooth: "bluetooth",
  wifi: "wifi",
  internet: "internet",
} as const;

export type P2PTransport = (typeof P2PTransport)[keyof typeof P2PTransport];

/**
 * One conversation's session: `connecting` while a connect attempt runs, `connected` once a
 * handshake proved the peer's pinned key and agreed the shared key.
 */
export type P2PSession =
  | {
      readonly state: "connecting";
      readonly peerUserId: string;
      readonly peerPublicKey: string | null;
    }
  | {
      readonly state: "connected";
      readonly peerUserId: string;
      readonly peerPublicKey: string;
      readonly transport: "wifi" | "bluetooth";
      /** The X25519 secret of the own private key and the peer's key, as the AES-256-GCM key. */
      readonly sharedKey: CryptoKey;
    };

export interface P2PConnectionEvent {
  readonly conversationId: string;
  readonly state: P2PState;
  /** Given only when a handshake completes. */
  readonly transport: P2PTransport | null;
}

/** A conversation that has just stored a message that arrived over a session. */
export interface P2PMessage {
  readonly conversationId: string;
}
