/** A message the direct internet link received and opened. */
export interface DirectInternetMessage {
  readonly conversationId: string;
  /** Empty for decrypted frames: the link knows the conversation, the payload names the sender. */
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: Date;
}

/** A file for the direct link: where its bytes are and what they are. */
export interface DirectFile {
  readonly path: string;
  readonly mimeType: string;
}

/**
 * What the send route, the outbox and the intake need of the direct internet link. The link
 * itself lives elsewhere; until it is plugged in, every send answers false and nothing arrives.
 */
export interface DirectInternetRoute {
  isConnected(conversationId: string): boolean;
  sendDirectEncrypted(conversationId: string, plain: string, kind: string): Promise<boolean>;
  /**
   * Dials while the send waits only an endpoint that answered lately; any other is dialled in
   * the background and the answer is false, so the send takes its next road at once.
   */
  connectToPeer(
    conversationId: string,
    address: string,
    port: number,
    peerUid: string,
    options?: { peerLocalIp?: string | null },
  ): Promise<boolean>;
  sendFileDirect(
    conversationId: string,
    file: DirectFile,
    messageMap: Record<string, unknown>,
  ): Promise<boolean>;
  /** Subscribes to received messages; returns the unsubscribe. */
  listen(onMessage: (message: DirectInternetMessage) => void): () => void;
}
