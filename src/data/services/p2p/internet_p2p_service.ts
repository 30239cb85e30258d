/*
 * Carries a direct link from the first dial to encrypted messages. After initialize() has readied
 * keys, listener and signalling, connectToPeer() dials over TCP, sends a hello and waits, and the
 * matching ack comes in through _handleInternetHelloAck(). Dialling and answering phone each enter
 * the proven link in `_connections`, which sending looks up by conversation and receiving looks up
 * by link. `_pendingHandshakes` ties an ack to the hello it answers, and the remembered dial times
 * decide whether an endpoint is dialled now, in the background or not at all. Results go out as
 * events on statusStream and messageStream.
 */
import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { TcpSocket } from "../../../platform/net";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Conversation } from "../../models/conversation";
import type { JsonMap } from "../../models/map_reading";
import { bytesToBase64 } from "../security/encryption_service";
import { InternetP2PFileTransfer } from "./internet_p2p_file_transfer";
import {
  CONNECT_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  isLineSafeId,
  logSafe,
  optTextField,
  textField,
} from "./internet_p2p_frames";
import {
  DIAL_ANSWER_WINDOW_MS,
  DIAL_FAILURE_MEMORY_MS,
  type LinkSocket,
  MAX_NONCE_CHARS,
  type PendingHandshake,
  PLACEHOLDER_CONVERSATION,
  SEEN_NONCES,
  timeout,
} from "./internet_p2p_link_types";
import type { InternetSessionLink } from "./session_links";
import { UDP_PORT } from "./udp_hole_punch_service";

export {
  DIAL_ANSWER_WINDOW_MS,
  DIAL_FAILURE_MEMORY_MS,
  type InternetP2PMessage,
  type InternetP2PStatus,
} from "./internet_p2p_link_types";

/**
 * The direct internet link between two phones. Its parts sit one on another, each in its own
 * file: the listener and line protocol, signalling, file transfer; this top holds outgoing links
 * with their hello, encrypted messages, and UDP punching when TCP cannot get through. A link is bound to a conversation only once the peer has proven the conversation's
 * pinned key: the hello and its answer each carry a `proof`, a box sealed under the pair's secret
 * over the nonce, the conversation and the sender, so nobody who merely knows a public key or a
 * conversation id can bind one.
 */
export class InternetP2PService extends InternetP2PFileTransfer implements InternetSessionLink {
  /**
   * The start-up now running, shared by callers that arrive meanwhile; null before it starts and
   * again once it has settled.
   */
  private initializing: Promise<void> | null = null;
  private _ipMonitorStarted = false;
  /** When a TCP connect to each "ip:port" last failed. */
  private readonly _dialFailedAt = new Map<string, number>();
  /** Endpoints a send left to a background dial that has not ended yet. */
  private readonly _backgroundDials = new Set<string>();
  /**
   * Nonces of hellos whose proof held, in the order they came. A hello that repeats one of them is
   * refused.
   */
  private readonly seenNonces = new Set<string>();

  static create(root: Root): InternetP2PService {
    return new InternetP2PService(root);
  }

  static get instance(): InternetP2PService {
    return getAppRoot().get(InternetP2PService);
  }

  // ---- start-up ----

  /** Runs once per process; only the encryption service's failure leaves it. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Overlapping calls join the same run. The field is cleared on success and on failure alike:
    // after success `_initialized` answers later calls, after a failure the next call starts
    // afresh.
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    this.log("[DEBUG-P2P-STEP1] Starting P2P initialization...");
    await this.encryption.initialize();
    this.log("[DEBUG-P2P-STEP1] Encryption service initialized successfully");
    // The listener is started and awaited before registerPeerInfo() gives this phone's port to the
    // server, so contacts are not pointed at a port before the listener start has finished.
    await this.startListener();
    const local = await this.discoverLocalIp();
    const publicIp = await this.discoverPublicIp();
    // One known address is enough to open signalling. With neither, start-up still completes,
    // without a signalling socket and without a registered endpoint.
    if (local || publicIp) {
      // Without a public address nothing is registered: a placeholder would send contacts to a
      // host that is not this phone.
      if (publicIp) await this.registerPeerInfo(publicIp);
      else this.log("[InternetP2P] No public IP known — not registering an endpoint");
      await this.connectSignaling();
    }
    if (!this._ipMonitorStarted) {
      this.log("[IP-CHECK] IP change monitor disabled");
      this._ipMonitorStarted = true;
    }
    // Set last, so an error thrown further up leaves it false and the next initialize() goes
    // through all the steps again.
    this._initialized = true;
    this.log("[DEBUG-P2P-STEP1] P2P initialization completed successfully");
  }

  // ---- proofs ----

  private proofText(kind: string, nonce: string, conversationId: string, userId: string): string {
    // Both phones must build this text identically, since it is compared character by character. A
    // JSON array keeps the field borders: conversation "a" with user "bc" gives a different text
    // from "ab" with "c". `kind` keeps the proof of a hello from passing as the proof of an ack.
    return JSON.stringify([kind, nonce, conversationId, userId]);
  }

  /**
   * Seals this phone's own user id into the text, so the other side has to check it with the
   * sender's id, as proofHolds() does with its `userId` argument.
   */
  private async makeProof(
    kind: string,
    nonce: string,
    conversationId: string,
    peerKey: string,
  ): Promise<string> {
    const secret = await this.encryption.deriveSharedSecret(peerKey);
    return this.encryption.encryptMessage(
      this.proofText(kind, nonce, conversationId, this.ownUserId),
      secret,
    );
  }

  /** Whether `proof` opens under the pair's secret to exactly what the peer had to seal. */
  private async proofHolds(
    proof: unknown,
    kind: string,
    nonce: string,
    conversationId: string,
    userId: string,
    peerKey: string,
  ): Promise<boolean> {
    // The size limit comes before any key derivation or decryption, so an oversized text costs
    // nothing more: 1024 characters are still tried, 1025 are refused.
    if (typeof proof !== "string" || proof.length > 1024) return false;
    try {
      const secret = await this.encryption.deriveSharedSecret(peerKey);
      // Opening the box is not enough. A proof made for another nonce, conversation or user
      // decrypts to another text and fails this comparison.
      return (
        (await this.encryption.decryptMessage(proof, secret)) ===
        this.proofText(kind, nonce, conversationId, userId)
      );
    } catch {
      // A key that cannot be derived or a box that does not open counts as "not proven", so
      // callers have a single negative result to handle.
      return false;
    }
  }

  /** The conversation a link for `peerUserId` may bind: a direct chat with that peer and a pinned key. */
  private async linkableConversation(
    conversationId: string,
    peerUserId: string,
  ): Promise<Conversation | null> {
    if (conversationId === "" || peerUserId === "") return null;
    const own = this.ownUserId;
    // Without an own user id membership cannot be checked, and a chat with oneself has no second
    // phone to link to.
    if (own === "" || peerUserId === own) return null;
    const conversation = await this.db.getConversation(conversationId);
    if (!conversation || conversation.isGroup) return null;
    // Both ids must be in the chat: the peer's, so that a conversation id alone opens nothing, and
    // this phone's, so that a stored chat it does not belong to is not linked.
    if (!conversation.participants.includes(peerUserId) || !conversation.participants.includes(own))
      return null;
    if (!conversation.peerPublicKey) return null;
    return conversation;
  }

  // ---- outgoing links ----

  /**
   * Opens a direct link for the conversation and waits for the peer's proven answer. True only
   * for a bound TCP link: when TCP cannot get through, a UDP punch is sent, which is no link.
   */
  async connectToPeer(
    conversationId: string,
    peerIp: string,
    peerPort: number,
    peerUserId: string,
    options: { peerLocalIp?: string | null } = {},
  ): Promise<boolean> {
    let conversation: Conversation | null;
    try {
      // Runs before any network traffic, so an unsuitable conversation costs neither a dial nor a
      // punch. A failed database read ends in false as well, which lets the caller move on to its
      // next route.
      conversation = await this.linkableConversation(conversationId, peerUserId);
    } catch (e) {
      this.log(`[DEBUG-P2P-CONNECTION] Could not read conversation ${conversationId}: ${errorText(e)}`);
      return false;
    }
    if (!conversation?.peerPublicKey) {
      this.log(
        `[DEBUG-P2P-CONNECTION] Not connecting for ${conversationId}: no direct chat with ${logSafe(peerUserId)} and a pinned key`,
      );
      return false;
    }
    const peerKey = conversation.peerPublicKey;
    const release = this.isRelease;
    const target = release ? peerIp : options.peerLocalIp || peerIp;
    this.log(
      `[DEBUG-P2P-CONNECTION] Attempting to connect to peer ${logSafe(peerUserId)} at ${target}:${peerPort} (mode: ${release ? "PRODUCTION (public-only)" : "DEBUG (local-first)"}, conversation: ${conversationId})`,
    );
    // The server gave this endpoint for the peer: a punch from it may be answered.
    this.udp.announce(conversationId, peerIp);
    const endpoint = `${target}:${peerPort}`;
    const failedAt = this._dialFailedAt.get(endpoint);
    const now = Date.now();
    // Skips an endpoint whose connect failed recently, which spares the caller another connect
    // timeout; no new punch is sent either. An age below zero, after the clock was set back, does
    // not count as recent. With failedAt 10000 and now 14000 the age is 4000 ms, logged as 4 s if
    // the memory lasts that long.
    if (failedAt !== undefined && now - failedAt >= 0 && now - failedAt < DIAL_FAILURE_MEMORY_MS) {
      this.log(
        `[DEBUG-P2P-CONNECTION] Not dialling ${endpoint}: its connect failed ${Math.round((now - failedAt) / 1000)} s ago`,
      );
      return false;
    }
    let socket: TcpSocket;
    try {
      this.log(`[DEBUG-P2P-CONNECTION] Attempting direct TCP connection to ${target}...`);
      socket = await this.root.platform.net.connect(target, peerPort, { timeoutMs: CONNECT_TIMEOUT_MS });
      // Cleared as soon as TCP connects, before the handshake. A peer that refuses the hello
      // therefore does not make its endpoint count as unreachable.
      this._dialFailedAt.delete(endpoint);
      this.noteAnswered(target, peerPort);
      this.log(`[DEBUG-P2P-CONNECTION] SUCCESS: TCP connected to ${target}:${peerPort}`);
    } catch (e) {
      // Takes the time anew instead of using `now`, because the connect may have waited up to its
      // timeout, and that wait would otherwise eat into the memory window.
      this._dialFailedAt.set(endpoint, Date.now());
      this.log(
        `[DEBUG-P2P-CONNECTION] FAILED: Direct TCP connection could not be established: ${errorText(e)}`,
      );
      // The punch goes to the public address and UDP_PORT, whichever target and port TCP tried. It
      // is not awaited, so its errors must be caught on the spot or they would become unhandled
      // rejections.
      this.log("[DEBUG-P2P-CONNECTION] Attempting UDP hole punching fallback...");
      // A punch never makes a link by itself: it runs on while the caller takes its next road.
      this.connectViaUdp(conversationId, peerIp, UDP_PORT, peerUserId).catch((err) =>
        this.log(`[DEBUG-P2P-CONNECTION] UDP hole punching failed: ${errorText(err)}`),
      );
      return false;
    }
    const link = this.track(socket, `${peerIp}:${peerPort}`, (error) => {
      if (error !== null) this.log(`[InternetP2P] Socket error from ${peerIp}:${peerPort}: ${error}`);
    });
    let ok: boolean;
    try {
      // True means that _handleInternetHelloAck() has checked the peer's proof and already entered
      // the link in `_connections`.
      ok = await this.handshake(link, conversationId, peerUserId, peerKey);
    } catch (e) {
      this.log(`[DEBUG-P2P-CONNECTION] Handshake error: ${errorText(e)}`);
      ok = false;
    }
    if (!ok) {
      // An open socket without a proven peer is of no use to the conversation, so it is closed
      // here and not left for a late answer.
      this.closeLink(link);
      this.log("[DEBUG-P2P-CONNECTION] TCP handshake failed, closing socket");
      return false;
    }
    try {
      // Stored only after the handshake, so the saved endpoint is one where the pinned key has
      // answered. A failed save is merely logged, since the link already works.
      await this.db.saveConversationPeerInfo(conversationId, {
        peerPublicIp: peerIp,
        peerPublicPort: peerPort,
      });
    } catch (e) {
      this.log(`[DEBUG-P2P-CONNECTION] Could not save peer info: ${errorText(e)}`);
    }
    this.statusStream.add({ kind: "linked", conversationId });
    return true;
  }

  /**
   * The send route's dial. An endpoint that answered within `DIAL_ANSWER_WINDOW_MS` is dialled
   * while the send waits; any other is dialled in the background, so this send takes its next
   * road at once and a later one finds the link open or the endpoint answering.
   */
  async connectForSend(
    conversationId: string,
    peerIp: string,
    peerPort: number,
    peerUserId: string,
    options: { peerLocalIp?: string | null } = {},
  ): Promise<boolean> {
    const endpoint = this.dialEndpoint(peerIp, peerPort, options.peerLocalIp);
    const answeredAt = this._answeredAt.get(endpoint);
    // -1 stands for "has not answered". A clock set back also gives a negative value, and both
    // fail the `since >= 0` test and lead to the background dial.
    const since = answeredAt === undefined ? -1 : Date.now() - answeredAt;
    if (since >= 0 && since < DIAL_ANSWER_WINDOW_MS)
      return this.connectToPeer(conversationId, peerIp, peerPort, peerUserId, options);
    this.log(
      `[DEBUG-P2P-CONNECTION] Not dialling ${endpoint} inside a send: no answer from it in the last ${DIAL_ANSWER_WINDOW_MS / 1000} s; dialling in the background`,
    );
    // One background dial per endpoint at a time: if three messages go out while a dial is still
    // waiting, the second and third start none of their own. The entry goes when the dial ends,
    // whatever its result.
    if (!this._backgroundDials.has(endpoint)) {
      this._backgroundDials.add(endpoint);
      this.connectToPeer(conversationId, peerIp, peerPort, peerUserId, options)
        .catch((e) => this.log(`[DEBUG-P2P-CONNECTION] Background dial failed: ${errorText(e)}`))
        .finally(() => this._backgroundDials.delete(endpoint));
    }
    // False speaks for this send alone; the dial started above may still bind a link afterwards,
    // which connectToPeer() reports as "linked".
    return false;
  }

  /**
   * Sends the hello and waits for whichever comes first, the checked ack or the time limit. The
   * ack arrives through _handleInternetHelloAck(), which finds the entry made here by conversation
   * id and completes it.
   */
  private async handshake(link: LinkSocket, conversationId: string, peerUserId: string, peerKey: string) {
    const nonce = bytesToBase64(Uint8Array.from(this.encryption.generateNonce()));
    // Made before the entry is registered, because it awaits. From there to the written hello
    // nothing is awaited, so no ack can come in between.
    const proof = await this.makeProof("p2p:internet_hello", nonce, conversationId, peerKey);
    const done = new Promise<boolean>((resolve) => {
      // A conversation has one pending handshake. A newer one ends the older with false at once,
      // so its waiting connectToPeer() closes its link without sitting out the time limit.
      this._pendingHandshakes.get(conversationId)?.complete(false);
      const entry: PendingHandshake = {
        nonce,
        link,
        peerUserId,
        peerPublicKey: peerKey,
        complete: (ok) => {
          // An entry removes only itself. Without the comparison, a late completion of a replaced
          // handshake would delete its successor, whose ack would then find nothing to match.
          if (this._pendingHandshakes.get(conversationId) === entry)
            this._pendingHandshakes.delete(conversationId);
          resolve(ok);
        },
      };
      // Must be in the map before the hello is written, since an ack that finds no entry is
      // ignored.
      this._pendingHandshakes.set(conversationId, entry);
    });
    this.writeFrame(link, {
      type: "p2p:internet_hello",
      publicKey: this.encryption.publicKey ?? "",
      nonce,
      userId: this.ownUserId,
      conversationId,
      proof,
    });
    const limit = timeout(HANDSHAKE_TIMEOUT_MS, false);
    const ok = await Promise.race([done, limit.promise]);
    limit.cancel();
    const pending = this._pendingHandshakes.get(conversationId);
    // After a timeout the entry is still there and is completed with false, so a late ack no
    // longer binds the link. The comparison leaves alone an entry that a newer handshake on
    // another link has put in its place.
    if (pending?.link === link) pending.complete(ok);
    return ok;
  }

  /** Sends the punch datagrams; their success is reported as a punch, never as a link. */
  async connectViaUdp(
    conversationId: string,
    ip: string,
    port: number,
    peerUserId: string,
  ): Promise<boolean> {
    this.log(`[DEBUG-P2P-CONNECTION] Attempting UDP hole punch to ${logSafe(peerUserId)}`);
    try {
      const udp = this.udp;
      await udp.initialize();
      this.log("[DEBUG-P2P-CONNECTION] UDP service initialized, starting hole punch...");
      if (!(await udp.holePunch(conversationId, ip, port))) {
        this.log("[DEBUG-P2P-CONNECTION] FAILED: UDP hole punch could not establish connection");
        this.log("[DEBUG-P2P-CONNECTION] Attempting final fallback: server relay...");
        return false;
      }
      // Kept per conversation and only after a successful punch; a later punch for the same
      // conversation overwrites the endpoint.
      this._udpEndpoints.set(conversationId, { ip, port });
      this.statusStream.add({ kind: "udp_punch", conversationId });
      this.log(
        `[DEBUG-P2P-CONNECTION] UDP hole punch sent for ${conversationId}; no direct link — messages take another route`,
      );
      return true;
    } catch (e) {
      this.log(`[DEBUG-P2P-CONNECTION] FAILED: UDP hole punch exception: ${errorText(e)}`);
      this.log("[DEBUG-P2P-CONNECTION] All P2P connection methods failed, message will be queued locally");
      return false;
    }
  }

  /**
   * The answering half of the handshake. Checks that need no decryption come first, then the
   * proof; only when all have passed is the ack written and the link bound. An error on the way
   * closes the link just as a refusal does.
   */
  protected async _handleInternetHello(link: LinkSocket, frame: JsonMap): Promise<void> {
    try {
      const publicKey = textField(frame, "publicKey");
      const userId = textField(frame, "userId");
      const conversationId = optTextField(frame, "conversationId") ?? PLACEHOLDER_CONVERSATION;
      const nonce = textField(frame, "nonce");
      this.log(`[InternetP2P] Received HELLO from ${logSafe(userId)} at ${link.label}`);
      const refuse = (why: string) => {
        // Anything short of a proven contact gets no answer at all, and loses the socket.
        this.log(`[InternetP2P] Refusing HELLO from ${link.label}: ${why}`);
        this.closeLink(link);
      };
      // Checked before the nonce is sealed into a proof, stored or echoed in the ack, so its form
      // and length are settled for all later uses.
      if (!isLineSafeId(nonce, MAX_NONCE_CHARS)) return refuse("bad nonce");
      const conversation = await this.linkableConversation(conversationId, userId);
      if (!conversation?.peerPublicKey) return refuse("no direct chat with that user and a pinned key");
      // The key in the frame has to equal the pinned one. It does not replace it: a peer whose key
      // has changed gets no link until the conversation holds the new key.
      if (conversation.peerPublicKey !== publicKey)
        return refuse(`key mismatch for conversation ${conversationId}`);
      if (this.seenNonces.has(nonce)) return refuse("nonce already used");
      if (
        !(await this.proofHolds(frame.proof, "p2p:internet_hello", nonce, conversationId, userId, publicKey))
      )
        return refuse("no valid proof of the pinned key");
      // Remembered only once the proof holds, so hellos that prove nothing cannot push genuine
      // nonces out of the limited set.
      this.rememberNonce(nonce);
      // Seals the caller's nonce under the ack's own kind. That shows the dialling phone that the
      // answer belongs to its present hello and comes from the holder of the pinned key.
      const proof = await this.makeProof("p2p:internet_hello_ack", nonce, conversationId, publicKey);
      // The socket may have closed during the awaits above, and a closed link must not be bound.
      // The nonce stays used, so the peer needs a new hello.
      if (link.closed) return;
      this.writeFrame(link, {
        type: "p2p:internet_hello_ack",
        publicKey: this.encryption.publicKey ?? "",
        nonce,
        userId: this.ownUserId,
        conversationId,
        proof,
      });
      // Replaces an earlier binding of the same conversation, so later sends take the newest
      // proven link.
      this._connections.set(conversationId, { link, peerPublicKey: publicKey, peerUserId: userId });
      this.udp.announce(conversationId, link.socket.remoteAddress);
      this.statusStream.add({ kind: "linked", conversationId });
    } catch (e) {
      this.log(`[InternetP2P] Error handling hello: ${errorText(e)}`);
      this.closeLink(link);
    }
  }

  private rememberNonce(nonce: string): void {
    this.seenNonces.add(nonce);
    if (this.seenNonces.size > SEEN_NONCES) {
      // A Set iterates in insertion order, so its first value is the oldest. With a limit of 3 and
      // a, b, c held, adding d makes the size 4 and drops a. One removal is enough, because each
      // call adds at most one.
      const oldest = this.seenNonces.values().next().value;
      if (oldest !== undefined) this.seenNonces.delete(oldest);
    }
  }

  /**
   * The dialling half's end of the handshake. An ack that fails a check is ignored, and the link
   * stays open until the true answer comes or handshake() runs into its time limit.
   */
  protected async _handleInternetHelloAck(link: LinkSocket, frame: JsonMap): Promise<void> {
    try {
      const publicKey = textField(frame, "publicKey");
      const userId = textField(frame, "userId");
      const conversationId = optTextField(frame, "conversationId");
      this.log(`[InternetP2P] Received HELLO_ACK from ${logSafe(userId)} at ${link.label}`);
      if (conversationId === null) return;
      const pending = this._pendingHandshakes.get(conversationId);
      // The ack must come over the very link that carried the hello, repeat its nonce, and name
      // the user and key the hello was meant for. These plain comparisons come before the costlier
      // proof.
      if (
        !pending ||
        pending.link !== link ||
        frame.nonce !== pending.nonce ||
        userId !== pending.peerUserId ||
        publicKey !== pending.peerPublicKey
      ) {
        this.log(`[InternetP2P] Ignoring HELLO_ACK from ${link.label}: it answers no hello of this link`);
        return;
      }
      if (
        !(await this.proofHolds(
          frame.proof,
          "p2p:internet_hello_ack",
          pending.nonce,
          conversationId,
          userId,
          publicKey,
        ))
      ) {
        this.log(`[InternetP2P] Ignoring HELLO_ACK from ${link.label}: no valid proof of the pinned key`);
        return;
      }
      // Looked up again because proofHolds() was awaited: in that time the handshake may have
      // timed out or been replaced, and its link must then not be bound.
      if (link.closed || this._pendingHandshakes.get(conversationId) !== pending) return;
      // Bound before complete(true), so that whoever waits on connectToPeer() can send as soon as
      // it returns.
      this._connections.set(conversationId, { link, peerPublicKey: publicKey, peerUserId: userId });
      pending.complete(true);
    } catch (e) {
      this.log(`[InternetP2P] Error handling hello_ack: ${errorText(e)}`);
    }
  }

  // ---- encrypted messages ----

  async sendDirectEncrypted(
    conversationId: string,
    plaintext: string,
    messageType: string,
  ): Promise<boolean> {
    this.log(
      `[DEBUG-P2P-MESSAGE] Attempting to send message via direct TCP for conversation ${conversationId}`,
    );
    const binding = this._connections.get(conversationId);
    if (!binding) {
      this.log(`[DEBUG-P2P-MESSAGE] FAILED: No direct connection for ${conversationId}`);
      return false;
    }
    if (!binding.peerPublicKey) {
      this.log(`[DEBUG-P2P-MESSAGE] FAILED: No peer public key for ${conversationId}`);
      return false;
    }
    try {
      this.log("[DEBUG-P2P-MESSAGE] Encrypting message for peer...");
      const envelope = await this.encryption.encryptForPeer(binding.peerPublicKey, plaintext);
      // Encryption was awaited, so the link may have closed or been replaced since. The envelope
      // was sealed for this binding's key and must not go out over another one.
      if (this._connections.get(conversationId) !== binding || binding.link.closed) {
        this.log(`[DEBUG-P2P-MESSAGE] FAILED: No direct connection for ${conversationId}`);
        return false;
      }
      const line = JSON.stringify({
        type: "p2p:internet_encrypted",
        envelope,
        msgType: messageType,
        timestamp: toIso(new Date()),
      });
      // The newline ends the frame. JSON.stringify escapes line breaks inside texts, so a message
      // of several lines still travels as one line.
      binding.link.socket.write(`${line}\n`);
      this.log(
        `[DEBUG-P2P-MESSAGE] SUCCESS: Sent encrypted message via direct TCP to ${conversationId} (length: ${line.length})`,
      );
      // Means that the line was handed to the socket; no receipt from the peer is awaited.
      return true;
    } catch (e) {
      this.log(`[DEBUG-P2P-MESSAGE] FAILED to send direct encrypted message: ${errorText(e)}`);
      return false;
    }
  }

  protected async _handleEncryptedMessage(link: LinkSocket, frame: JsonMap): Promise<void> {
    const envelope = frame.envelope;
    if (typeof envelope !== "string") return;
    // The conversation and the peer come from the link's proven binding and not from the frame, so
    // a frame cannot place its message in another chat. On an unbound link it is dropped.
    const bound = this.bindingOf(link);
    if (!bound) return;
    const [conversationId, binding] = bound;
    try {
      const plaintext = await this.encryption.decryptFromPeer(envelope, binding.peerPublicKey);
      // `timestamp` is the moment of arrival on this phone; the one the sender put into the frame
      // is not used.
      this.messageStream.add({
        conversationId,
        senderId: "",
        content: plaintext,
        timestamp: new Date(),
        peerUserId: binding.peerUserId,
        kind: "message",
      });
    } catch (e) {
      this.log(`[InternetP2P] Error decrypting internet message: ${errorText(e)}`);
    }
  }

  /** Closes the conversation's link, if any. */
  disconnect(conversationId: string): void {
    const binding = this._connections.get(conversationId);
    if (binding) this.closeLink(binding.link);
  }

  /** The phone's process ends: the listener, every link and the signalling socket close. */
  async dispose(): Promise<void> {
    // Iterates over a copy, so the loop is not disturbed if closing a link takes it out of
    // `sockets`.
    for (const link of [...this.sockets]) this.closeLink(link);
    // A stall timer left running would fire after the service has ended and could keep the process
    // awake.
    for (const t of this._incomingFiles.values()) if (t.stall) clearTimeout(t.stall);
    // Only the "up" state holds a channel that can be closed.
    if (this.signaling.state === "up") this.signaling.channel.close();
    this.signaling = { state: "down" };
    await this.stopListener();
  }
}
