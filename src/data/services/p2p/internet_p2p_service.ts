import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import { isInside } from "../../../platform/files";
import { LineOverflowError, LineReader } from "../../../platform/line_reader";
import type { TcpServer, TcpSocket } from "../../../platform/net";
import { joinPath } from "../../../platform/platform";
import { getAppRoot, type Root } from "../../../platform/root";
import type { WebSocketConnection } from "../../../platform/web_socket";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { base64ToBytes, bytesToBase64, EncryptionService } from "../security/encryption_service";
import { ApiService } from "../server/api_service";
import {
  CHUNK_BYTES,
  CHUNK_FLUSH_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  chunkCountFor,
  FrameError,
  fileNameOf,
  flatMessageMap,
  guessMime,
  HANDSHAKE_TIMEOUT_MS,
  INCOMING_STALL_MS,
  INTERNET_P2P_PORT,
  incomingFileName,
  isLineSafeId,
  isNumericIp,
  isPrivateLanIpv4,
  logSafe,
  MAX_FILE_BYTES,
  MEDIA_FOLDER,
  OFFER_ANSWER_TIMEOUT_MS,
  optTextField,
  parseFrameLine,
  STALLED_TEXT,
  signalingUrl,
  sizeHash,
  textField,
  wholeField,
} from "./internet_p2p_frames";
import type { InternetSessionLink } from "./session_links";
import { UDP_PORT, UdpHolePunchService } from "./udp_hole_punch_service";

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
interface LinkSocket {
  readonly socket: TcpSocket;
  readonly label: string;
  readonly reader: LineReader;
  queue: Promise<void>;
  closed: boolean;
}

interface PendingHandshake {
  readonly nonce: string;
  readonly link: LinkSocket;
  readonly peerUserId: string;
  readonly peerPublicKey: string;
  readonly complete: (ok: boolean) => void;
}

/** A conversation's bound link: the socket, the peer's pinned key, and who holds it. */
interface Binding {
  readonly link: LinkSocket;
  readonly peerPublicKey: string;
  readonly peerUserId: string;
}

interface OutgoingFileTransfer {
  readonly link: LinkSocket;
  /** Settles with the answer: true for an accept. */
  readonly answered: Promise<boolean>;
  readonly answer: (accepted: boolean) => void;
}

interface IncomingFileTransfer {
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

type Signaling =
  | { readonly state: "down" }
  | { readonly state: "connecting" }
  | { readonly state: "up"; readonly channel: WebSocketConnection };

/** Incoming transfers at once, for all links together: each may hold up to 512 MiB. */
const MAX_INCOMING_TRANSFERS = 8;
const MAX_NONCE_CHARS = 64;
/** Hello nonces already answered, so a captured hello cannot be played back. */
const SEEN_NONCES = 1024;
const PLACEHOLDER_CONVERSATION = "";
/**
 * How long an endpoint whose TCP connect failed is left alone: sends meanwhile go on to the next
 * road at once instead of paying for the same refusal or time-out again.
 */
export const DIAL_FAILURE_MEMORY_MS = 60_000;

function timeout<T>(ms: number, value: T): { promise: Promise<T>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * The direct internet link between two phones: the listener on TCP 8767, the public endpoint
 * registered with the server, the receive-only signalling socket, outgoing links with their
 * hello, encrypted messages and files in sealed chunks, and UDP punching when TCP cannot get
 * through. A link is bound to a conversation only once the peer has proven the conversation's
 * pinned key: the hello and its answer each carry a `proof`, a box sealed under the pair's secret
 * over the nonce, the conversation and the sender, so nobody who merely knows a public key or a
 * conversation id can bind one.
 */
export class InternetP2PService implements InternetSessionLink {
  private _listener: TcpServer | null = null;
  readonly port = INTERNET_P2P_PORT;
  private readonly _connections = new Map<string, Binding>();
  readonly messageStream: BroadcastStream<InternetP2PMessage>;
  readonly statusStream: BroadcastStream<InternetP2PStatus>;
  private _publicIp: string | null = null;
  private _localIp: string | null = null;
  private readonly _udpEndpoints = new Map<string, { ip: string; port: number }>();
  private signaling: Signaling = { state: "down" };
  private _initialized = false;
  private initializing: Promise<void> | null = null;
  private _ipMonitorStarted = false;
  private readonly sockets = new Set<LinkSocket>();
  private readonly _pendingHandshakes = new Map<string, PendingHandshake>();
  /** When a TCP connect to each "ip:port" last failed. */
  private readonly _dialFailedAt = new Map<string, number>();
  private readonly _outgoingFiles = new Map<string, OutgoingFileTransfer>();
  private readonly _incomingFiles = new Map<string, IncomingFileTransfer>();
  private readonly seenNonces = new Set<string>();

  constructor(private readonly root: Root) {
    const onError = (e: unknown) => this.log(`[InternetP2P] Listener error: ${errorText(e)}`);
    this.messageStream = new BroadcastStream(onError);
    this.statusStream = new BroadcastStream(onError);
  }

  static create(root: Root): InternetP2PService {
    return new InternetP2PService(root);
  }

  static get instance(): InternetP2PService {
    return getAppRoot().get(InternetP2PService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get encryption(): EncryptionService {
    return this.root.get(EncryptionService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get udp(): UdpHolePunchService {
    return this.root.get(UdpHolePunchService);
  }

  private get ownUserId(): string {
    return this.api.userId ?? "";
  }

  /** Release builds dial the public address only; others try the LAN address first. */
  private get isRelease(): boolean {
    return this.root.platform.env.get("RELEASE_BUILD") === "true";
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get publicIp(): string | null {
    return this._publicIp;
  }

  get localIp(): string | null {
    return this._localIp;
  }

  get listenerPort(): number | null {
    return this._listener?.port ?? null;
  }

  get signalingConnected(): boolean {
    return this.signaling.state === "up";
  }

  isConnected(conversationId: string): boolean {
    return this._connections.has(conversationId);
  }

  /** The endpoint last punched for the conversation; a punch is never a link. */
  udpEndpointFor(conversationId: string): { ip: string; port: number } | undefined {
    return this._udpEndpoints.get(conversationId);
  }

  // ---- start-up ----

  /** Runs once per process; only the encryption service's failure leaves it. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    this.log("[DEBUG-P2P-STEP1] Starting P2P initialization...");
    await this.encryption.initialize();
    this.log("[DEBUG-P2P-STEP1] Encryption service initialized successfully");
    await this.startListener();
    const local = await this.discoverLocalIp();
    const publicIp = await this.discoverPublicIp();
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
    this._initialized = true;
    this.log("[DEBUG-P2P-STEP1] P2P initialization completed successfully");
  }

  /** Listens on 8767 of the phone's address; a failure is logged and the phone goes on without. */
  async startListener(): Promise<void> {
    if (this._listener) return;
    try {
      this._listener = await this.root.platform.net.listen(this.port, (socket) => this.accept(socket));
      this.log(`[InternetP2P] TCP server listening on port ${this._listener.port}`);
    } catch (e) {
      this.log(`[InternetP2P] Failed to start TCP server: ${errorText(e)}`);
    }
  }

  /** Stops listening; the links already open stay. */
  async stopListener(): Promise<void> {
    const listener = this._listener;
    this._listener = null;
    await listener?.close();
  }

  private accept(socket: TcpSocket): void {
    const label = `${socket.remoteAddress}:${socket.remotePort}`;
    this.log(`[InternetP2P] Incoming connection from ${label}`);
    this.track(socket, label, (error) => {
      if (error !== null) this.log(`[InternetP2P] Socket error from ${label}: ${error}`);
      this.log(`[InternetP2P] Socket closed from ${label}`);
    });
  }

  /** Starts reading a socket; `onEnd` runs once when the peer ends it or it fails. */
  private track(socket: TcpSocket, label: string, onEnd: (error: string | null) => void): LinkSocket {
    const link: LinkSocket = {
      socket,
      label,
      reader: new LineReader(),
      queue: Promise.resolve(),
      closed: false,
    };
    this.sockets.add(link);
    socket.setHandlers({
      onData: (bytes) => this._feedSocketBuffer(link, bytes),
      onClose: (error) => {
        onEnd(error);
        this.endLink(link);
      },
    });
    return link;
  }

  async discoverLocalIp(): Promise<string | null> {
    this.log("[DEBUG-P2P-STEP2] Starting local IP discovery...");
    try {
      const addresses = await this.root.platform.net.interfaceAddresses();
      const found = addresses.find(isPrivateLanIpv4) ?? null;
      if (!found) {
        this.log("[DEBUG-P2P-STEP2] No local private IP found");
        return null;
      }
      this._localIp = found;
      this.log(`[DEBUG-P2P-STEP2] Successfully discovered local IP: ${found}`);
      return found;
    } catch (e) {
      this.log(`[DEBUG-P2P-STEP2] FAILED to discover local IP: ${errorText(e)}`);
      return null;
    }
  }

  async discoverPublicIp(): Promise<string | null> {
    this.log("[DEBUG-P2P-STEP2] Starting public IP discovery...");
    try {
      const answer = await this.api.get("/p2p/public-ip");
      const ip = isJsonMap(answer) ? answer.publicIp : undefined;
      if (ip !== undefined && ip !== null && typeof ip !== "string")
        throw new TypeError("publicIp must be a text");
      if (typeof ip === "string" && ip !== "" && !isNumericIp(ip))
        throw new TypeError("publicIp is not an IP address");
      this._publicIp = ip === undefined || ip === "" ? null : ip;
      if (this._publicIp === null) this.log("[DEBUG-P2P-STEP2] ERROR: Server returned null public IP");
      else this.log(`[DEBUG-P2P-STEP2] Successfully discovered public IP: ${this._publicIp}`);
      return this._publicIp;
    } catch (e) {
      this.log(`[DEBUG-P2P-STEP2] FAILED to discover public IP: ${errorText(e)}`);
      return null;
    }
  }

  async registerPeerInfo(publicIp: string): Promise<boolean> {
    if (publicIp === "") return false;
    try {
      await this.api.post("/p2p/peer-info", {
        body: {
          publicIp,
          publicPort: this.port,
          natType: "unknown",
          capabilities: { direct_tcp: true, server_relay: true, encryption: "aes-256-gcm" },
        },
      });
      return true;
    } catch (e) {
      this.log(`[InternetP2P] Failed to register peer info: ${errorText(e)}`);
      return false;
    }
  }

  async getPeerInfo(userId: string): Promise<JsonMap | null> {
    try {
      const answer = await this.api.get(`/p2p/peer-info/${encodeURIComponent(userId)}`);
      if (!isJsonMap(answer)) throw new TypeError("peer info is not a JSON object");
      return answer;
    } catch (e) {
      this.log(`[InternetP2P] Failed to get peer info for ${logSafe(userId)}: ${errorText(e)}`);
      return null;
    }
  }

  // ---- signalling ----

  /** Opens the receive-only signalling socket with a one-time ticket; never throws. */
  async connectSignaling(): Promise<void> {
    this.log("[DEBUG-P2P-STEP3] Starting signaling WebSocket connection...");
    if (this.signaling.state !== "down") {
      this.log("[DEBUG-P2P-STEP3] Signaling already connected, skipping");
      return;
    }
    if (!this.api.token) {
      this.log("[DEBUG-P2P-STEP3] ERROR: No auth token available for signaling");
      return;
    }
    this.log("[DEBUG-P2P-STEP3] Auth token found, building WebSocket URL...");
    this.signaling = { state: "connecting" };
    try {
      // The socket's address carries a one-time ticket, never the bearer token, so no proxy or
      // server log ever holds the token.
      const answer = await this.api.post("/p2p/signaling-ticket");
      const ticket = isJsonMap(answer) ? answer.ticket : undefined;
      if (typeof ticket !== "string" || ticket === "") throw new Error("signaling ticket was not returned");
      const base = signalingUrl(this.api.baseUrl);
      let host = base;
      try {
        host = new URL(base).host;
      } catch {
        // The base is logged as it stands; it holds no secret.
      }
      this.log(`[DEBUG-P2P-STEP3] Connecting to signaling server: ${host}`);
      await new Promise<void>((resolve, reject) => {
        let opened = false;
        const channel = this.root.platform.webSocket.connect(
          `${base}?${new URLSearchParams({ ticket }).toString()}`,
          {
            onOpen: () => {
              opened = true;
              this.signaling = { state: "up", channel };
              this.log("[DEBUG-P2P-STEP3] SUCCESS: Signaling WebSocket connected");
              resolve();
            },
            onText: (text) => void this.handleSignal(text),
            onBinary: () => this.log("[InternetP2P] Error parsing signal message: a binary frame"),
            onError: (message) => {
              if (!opened) return;
              this.log(`[DEBUG-P2P-STEP3] SIGNALLING ERROR: ${message ?? "socket failed"}`);
            },
            onClose: (code) => {
              if (!opened) {
                reject(new Error(`signaling socket closed before opening (code ${code})`));
                return;
              }
              this.signaling = { state: "down" };
              this.log("[DEBUG-P2P-STEP3] Signaling disconnected");
            },
          },
        );
      });
    } catch (e) {
      this.signaling = { state: "down" };
      this.log(`[DEBUG-P2P-STEP3] FAILED to connect signaling: ${errorText(e)}`);
    }
  }

  private async handleSignal(text: string): Promise<void> {
    try {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new FrameError("signal is not JSON");
      }
      if (!isJsonMap(value)) throw new FrameError("signal is not a JSON object");
      const type = value.type;
      if (type === "p2p:signal") {
        const senderId = optTextField(value, "senderId");
        const conversationId = optTextField(value, "conversationId");
        const data = value.signalData;
        if (data !== undefined && data !== null && !isJsonMap(data))
          throw new FrameError("signalData must be an object");
        if (!senderId || !conversationId || !isJsonMap(data)) return;
        this.messageStream.add({
          conversationId,
          senderId,
          content: JSON.stringify(data),
          timestamp: new Date(),
          peerUserId: senderId,
          kind: "signal",
        });
      } else if (type === "p2p:peer-hello") {
        const senderId = optTextField(value, "senderId");
        const conversationId = optTextField(value, "conversationId");
        const info = value.peerInfo;
        if (info !== undefined && info !== null && !isJsonMap(info))
          throw new FrameError("peerInfo must be an object");
        if (senderId && conversationId) this.statusStream.add({ kind: "peer_hello", conversationId });
      } else if (type === "p2p:direct-connect") {
        await this.handleDirectConnect(value);
      }
    } catch (e) {
      this.log(`[InternetP2P] Error parsing signal message: ${errorText(e)}`);
    }
  }

  private async handleDirectConnect(frame: JsonMap): Promise<void> {
    this.log("[DEBUG-P2P-STEP5] Received direct connect info from peer");
    const senderId = optTextField(frame, "senderId");
    const conversationId = optTextField(frame, "conversationId");
    const publicIp = optTextField(frame, "publicIp");
    const localIp = optTextField(frame, "localIp");
    const rawPort = frame.publicPort;
    if (
      rawPort !== undefined &&
      rawPort !== null &&
      (typeof rawPort !== "number" || !Number.isInteger(rawPort))
    )
      throw new FrameError("publicPort must be a whole number");
    const publicPort = typeof rawPort === "number" ? rawPort : null;
    if (!senderId || !conversationId || publicPort === null || (!publicIp && !localIp)) {
      this.log("[DEBUG-P2P-STEP5] ERROR: Invalid direct connect info received - missing fields");
      this.log(
        `[DEBUG-P2P-STEP5] senderId: ${logSafe(senderId ?? "null")}, conversationId: ${logSafe(conversationId ?? "null")}, publicIp: ${logSafe(publicIp ?? "null")}, localIp: ${logSafe(localIp ?? "null")}, publicPort: ${publicPort}`,
      );
      return;
    }
    if (publicPort < 1 || publicPort > 65535) throw new FrameError("publicPort is not a port");
    for (const ip of [publicIp, localIp])
      if (ip && !isNumericIp(ip)) throw new FrameError("an address is not an IP");
    // The server vouches for the sender; the conversation must still be this phone's chat with them.
    const conversation = await this.db.getConversation(conversationId);
    if (!conversation || conversation.isGroup || !conversation.participants.includes(senderId)) {
      this.log(
        `[DEBUG-P2P-STEP5] Ignoring direct connect info: ${logSafe(senderId)} is not the peer of that conversation`,
      );
      return;
    }
    this.log(
      `[DEBUG-P2P-STEP5] Successfully received peer info: ${logSafe(senderId)} @ ${publicIp || localIp}:${publicPort}`,
    );
    for (const ip of [publicIp, localIp]) if (ip) this.udp.announce(conversationId, ip);
    await this.db.saveConversationPeerInfo(conversationId, {
      ...(publicIp ? { peerPublicIp: publicIp } : {}),
      ...(localIp ? { peerLocalIp: localIp } : {}),
      peerPublicPort: publicPort,
    });
    this.statusStream.add({ kind: "direct_connect", conversationId });
  }

  // ---- proofs ----

  private proofText(kind: string, nonce: string, conversationId: string, userId: string): string {
    return JSON.stringify([kind, nonce, conversationId, userId]);
  }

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
    if (typeof proof !== "string" || proof.length > 1024) return false;
    try {
      const secret = await this.encryption.deriveSharedSecret(peerKey);
      return (
        (await this.encryption.decryptMessage(proof, secret)) ===
        this.proofText(kind, nonce, conversationId, userId)
      );
    } catch {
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
    if (own === "" || peerUserId === own) return null;
    const conversation = await this.db.getConversation(conversationId);
    if (!conversation || conversation.isGroup) return null;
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
      this._dialFailedAt.delete(endpoint);
      this.log(`[DEBUG-P2P-CONNECTION] SUCCESS: TCP connected to ${target}:${peerPort}`);
    } catch (e) {
      this._dialFailedAt.set(endpoint, Date.now());
      this.log(
        `[DEBUG-P2P-CONNECTION] FAILED: Direct TCP connection could not be established: ${errorText(e)}`,
      );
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
      ok = await this.handshake(link, conversationId, peerUserId, peerKey);
    } catch (e) {
      this.log(`[DEBUG-P2P-CONNECTION] Handshake error: ${errorText(e)}`);
      ok = false;
    }
    if (!ok) {
      this.closeLink(link);
      this.log("[DEBUG-P2P-CONNECTION] TCP handshake failed, closing socket");
      return false;
    }
    try {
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

  private async handshake(link: LinkSocket, conversationId: string, peerUserId: string, peerKey: string) {
    const nonce = bytesToBase64(Uint8Array.from(this.encryption.generateNonce()));
    const proof = await this.makeProof("p2p:internet_hello", nonce, conversationId, peerKey);
    const done = new Promise<boolean>((resolve) => {
      this._pendingHandshakes.get(conversationId)?.complete(false);
      const entry: PendingHandshake = {
        nonce,
        link,
        peerUserId,
        peerPublicKey: peerKey,
        complete: (ok) => {
          if (this._pendingHandshakes.get(conversationId) === entry)
            this._pendingHandshakes.delete(conversationId);
          resolve(ok);
        },
      };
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

  // ---- the line protocol ----

  private writeFrame(link: LinkSocket, frame: Record<string, unknown>): void {
    link.socket.write(`${JSON.stringify(frame)}\n`);
  }

  private _feedSocketBuffer(link: LinkSocket, bytes: Uint8Array): void {
    if (link.closed) return;
    let lines: ReturnType<LineReader["push"]>;
    try {
      lines = link.reader.push(bytes);
    } catch (e) {
      if (!(e instanceof LineOverflowError)) throw e;
      this.log(`[InternetP2P] Buffer overflow from ${link.label} — closing`);
      this.closeLink(link);
      return;
    }
    for (const line of lines) {
      if (line.text === null) {
        this.log(`[InternetP2P] Bad frame from ${link.label}: line is not UTF-8 (${line.bytes} bytes)`);
        continue;
      }
      let frame: JsonMap & { type: string };
      try {
        frame = parseFrameLine(line.text);
      } catch (e) {
        this.log(`[InternetP2P] Bad frame from ${link.label}: ${errorText(e)}`);
        continue;
      }
      // One frame after another per socket: a file's chunks reach the file in arrival order.
      link.queue = link.queue.then(() => this._dispatchFrame(link, frame));
    }
  }

  /** Settles once every frame received so far has been handled. */
  async idle(): Promise<void> {
    let before: Promise<void>[];
    do {
      before = [...this.sockets].map((s) => s.queue);
      await Promise.all(before);
    } while ([...this.sockets].some((s, i) => s.queue !== before[i]));
  }

  private async _dispatchFrame(link: LinkSocket, frame: JsonMap & { type: string }): Promise<void> {
    try {
      switch (frame.type) {
        case "p2p:internet_hello":
          return await this._handleInternetHello(link, frame);
        case "p2p:internet_hello_ack":
          return await this._handleInternetHelloAck(link, frame);
        case "p2p:internet_encrypted":
          return await this._handleEncryptedMessage(link, frame);
        case "p2p:file-offer":
          return await this._handleFileOffer(link, frame);
        case "p2p:file-accept":
        case "p2p:file-reject":
          return this._handleFileAck(link, frame);
        case "p2p:file-chunk":
          return await this._handleFileChunk(link, frame);
        case "p2p:file-complete":
          return await this._handleFileComplete(link, frame);
        case "p2p:file-error":
          return await this._handleFileError(link, frame);
        default:
          this.log(`[InternetP2P] Unknown frame type: ${logSafe(frame.type, 60)}`);
      }
    } catch (e) {
      this.log(`[InternetP2P] Bad frame from ${link.label}: ${errorText(e)}`);
    }
  }

  private async _handleInternetHello(link: LinkSocket, frame: JsonMap): Promise<void> {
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
      if (!isLineSafeId(nonce, MAX_NONCE_CHARS)) return refuse("bad nonce");
      const conversation = await this.linkableConversation(conversationId, userId);
      if (!conversation?.peerPublicKey) return refuse("no direct chat with that user and a pinned key");
      if (conversation.peerPublicKey !== publicKey)
        return refuse(`key mismatch for conversation ${conversationId}`);
      if (this.seenNonces.has(nonce)) return refuse("nonce already used");
      if (
        !(await this.proofHolds(frame.proof, "p2p:internet_hello", nonce, conversationId, userId, publicKey))
      )
        return refuse("no valid proof of the pinned key");
      this.rememberNonce(nonce);
      const proof = await this.makeProof("p2p:internet_hello_ack", nonce, conversationId, publicKey);
      if (link.closed) return;
      this.writeFrame(link, {
        type: "p2p:internet_hello_ack",
        publicKey: this.encryption.publicKey ?? "",
        nonce,
        userId: this.ownUserId,
        conversationId,
        proof,
      });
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
      const oldest = this.seenNonces.values().next().value;
      if (oldest !== undefined) this.seenNonces.delete(oldest);
    }
  }

  private async _handleInternetHelloAck(link: LinkSocket, frame: JsonMap): Promise<void> {
    try {
      const publicKey = textField(frame, "publicKey");
      const userId = textField(frame, "userId");
      const conversationId = optTextField(frame, "conversationId");
      this.log(`[InternetP2P] Received HELLO_ACK from ${logSafe(userId)} at ${link.label}`);
      if (conversationId === null) return;
      const pending = this._pendingHandshakes.get(conversationId);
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
      if (link.closed || this._pendingHandshakes.get(conversationId) !== pending) return;
      this._connections.set(conversationId, { link, peerPublicKey: publicKey, peerUserId: userId });
      pending.complete(true);
    } catch (e) {
      this.log(`[InternetP2P] Error handling hello_ack: ${errorText(e)}`);
    }
  }

  /** The first conversation bound to this socket. */
  private bindingOf(link: LinkSocket): [string, Binding] | undefined {
    for (const entry of this._connections) if (entry[1].link === link) return entry;
    return undefined;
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
      binding.link.socket.write(`${line}\n`);
      this.log(
        `[DEBUG-P2P-MESSAGE] SUCCESS: Sent encrypted message via direct TCP to ${conversationId} (length: ${line.length})`,
      );
      return true;
    } catch (e) {
      this.log(`[DEBUG-P2P-MESSAGE] FAILED to send direct encrypted message: ${errorText(e)}`);
      return false;
    }
  }

  private async _handleEncryptedMessage(link: LinkSocket, frame: JsonMap): Promise<void> {
    const envelope = frame.envelope;
    if (typeof envelope !== "string") return;
    const bound = this.bindingOf(link);
    if (!bound) return;
    const [conversationId, binding] = bound;
    try {
      const plaintext = await this.encryption.decryptFromPeer(envelope, binding.peerPublicKey);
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

  // ---- files, sending side ----

  private newFileId(size: number): string {
    let ms = Date.now();
    let id = `f_${ms}_${sizeHash(size)}`;
    while (this._outgoingFiles.has(id)) id = `f_${++ms}_${sizeHash(size)}`;
    return id;
  }

  /**
   * Offers a file (a path of the phone's files) on the conversation's link and sends it in sealed
   * chunks once accepted. True when every chunk was flushed and the completion written; a link
   * already closed when the offer is written throws, so the caller uploads instead.
   */
  async sendFileDirect(conversationId: string, path: string, msg: JsonMap): Promise<boolean> {
    const binding = this._connections.get(conversationId);
    if (!binding) {
      this.log(`[P2P-File] No direct connection/key for ${conversationId}`);
      return false;
    }
    const files = this.root.platform.files;
    let size: number;
    try {
      size = await files.size(path);
    } catch (e) {
      this.log(`[P2P-File] Cannot stat file: ${errorText(e)}`);
      return false;
    }
    const fileId = this.newFileId(size);
    const name = fileNameOf(path);
    const mime = guessMime(name);
    const chunkCount = chunkCountFor(size);
    const link = binding.link;
    let answer: (accepted: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const transfer: OutgoingFileTransfer = { link, answered, answer };
    this._outgoingFiles.set(fileId, transfer);
    try {
      this.writeFrame(link, { type: "p2p:file-offer", fileId, name, size, mime, chunkCount, msg });
    } catch (e) {
      this._outgoingFiles.delete(fileId);
      throw e;
    }
    this.log(`[P2P-File] Offered ${name} (${size} bytes, ${chunkCount} chunks) to ${conversationId}`);
    try {
      const limit = timeout(OFFER_ANSWER_TIMEOUT_MS, null);
      const accepted = await Promise.race([answered, limit.promise]);
      limit.cancel();
      if (accepted === null) {
        this.log(`[P2P-File] Peer did not accept offer for ${fileId}`);
        return false;
      }
      if (!accepted) {
        this.log(`[P2P-File] Peer rejected ${fileId}`);
        return false;
      }
      let secret: CryptoKey;
      try {
        secret = await this.encryption.deriveSharedSecret(binding.peerPublicKey);
      } catch (e) {
        this.log(`[P2P-File] Failed to derive shared secret: ${errorText(e)}`);
        return false;
      }
      let sent = 0;
      try {
        for (let i = 0; i < chunkCount; i++) {
          const bytes = await files.read(path, sent, CHUNK_BYTES);
          if (bytes.length === 0) throw new Error("file ended before its offered size");
          const e = await this.encryption.encryptMessage(bytesToBase64(bytes), secret);
          this.writeFrame(link, { type: "p2p:file-chunk", fileId, i, e });
          const limit = timeout(CHUNK_FLUSH_TIMEOUT_MS, "stalled" as const);
          const flushed = await Promise.race([
            link.socket.flush().then(() => "flushed" as const),
            limit.promise,
          ]);
          limit.cancel();
          if (flushed === "stalled") throw new Error(STALLED_TEXT);
          sent += bytes.length;
        }
        this.log(`[P2P-File] Sent ${sent}/${size} bytes for ${fileId}`);
        this.writeFrame(link, { type: "p2p:file-complete", fileId });
        return true;
      } catch (e) {
        this.log(`[P2P-File] Transfer failed for ${fileId}: ${errorText(e)}`);
        try {
          this.writeFrame(link, { type: "p2p:file-error", fileId, reason: errorText(e) });
        } catch {
          // The link is gone; the receiver's own checks end its side.
        }
        return false;
      }
    } finally {
      this._outgoingFiles.delete(fileId);
    }
  }

  private _handleFileAck(link: LinkSocket, frame: JsonMap): void {
    const fileId = frame.fileId;
    if (typeof fileId !== "string") return;
    const transfer = this._outgoingFiles.get(fileId);
    // An answer counts only on the link the offer went out on.
    if (!transfer || transfer.link !== link) return;
    transfer.answer(frame.type === "p2p:file-accept");
  }

  // ---- files, receiving side ----

  private reject(link: LinkSocket, fileId: string, reason: string): void {
    try {
      this.writeFrame(link, { type: "p2p:file-reject", fileId, reason });
    } catch {
      // The link closed meanwhile; there is nobody to tell.
    }
  }

  private async _handleFileOffer(link: LinkSocket, frame: JsonMap): Promise<void> {
    const fileId = optTextField(frame, "fileId");
    const name = optTextField(frame, "name") ?? "file";
    const size = wholeField(frame, "size", 0);
    const chunkCount = wholeField(frame, "chunkCount", 0);
    const mime = optTextField(frame, "mime") ?? "application/octet-stream";
    const bound = this.bindingOf(link);
    if (!bound) {
      this.log(`[P2P-File] Ignoring an offer from ${link.label}: the link is bound to no conversation`);
      return;
    }
    if (!fileId || size <= 0 || chunkCount <= 0) return;
    if (!isLineSafeId(fileId)) {
      this.log(`[P2P-File] Ignoring an offer from ${link.label}: its id is not plain text`);
      return;
    }
    if (size > MAX_FILE_BYTES) {
      this.reject(link, fileId, "too-large");
      return;
    }
    if (this._incomingFiles.has(fileId)) return;
    if (chunkCount !== chunkCountFor(size)) {
      this.reject(link, fileId, "bad-offer");
      return;
    }
    if (this._incomingFiles.size >= MAX_INCOMING_TRANSFERS) {
      this.reject(link, fileId, "busy");
      return;
    }
    const [conversationId, binding] = bound;
    const msg = flatMessageMap(frame.msg);
    if (typeof msg.conversationId === "string" && msg.conversationId !== conversationId) {
      this.reject(link, fileId, "wrong-conversation");
      return;
    }
    let transfer: IncomingFileTransfer;
    try {
      const secret = await this.encryption.deriveSharedSecret(binding.peerPublicKey);
      const files = this.root.platform.files;
      const dir = joinPath(files.temporaryDir, MEDIA_FOLDER);
      await files.createDir(dir);
      let at = Date.now();
      let path = joinPath(dir, incomingFileName(at, name));
      while (await files.exists(path)) path = joinPath(dir, incomingFileName(++at, name));
      if (!isInside(dir, path)) throw new Error("file name leaves the media folder");
      await files.write(path, new Uint8Array(0));
      if (this._incomingFiles.has(fileId) || link.closed) {
        await files.delete(path);
        return;
      }
      transfer = {
        fileId,
        link,
        conversationId,
        peerUserId: binding.peerUserId,
        size,
        chunkCount,
        mime,
        msg,
        path,
        secret,
        received: 0,
        chunks: 0,
        stall: undefined,
      };
      this._incomingFiles.set(fileId, transfer);
    } catch (e) {
      this.log(`[P2P-File] Failed to prepare for ${logSafe(fileId)}: ${errorText(e)}`);
      this.reject(link, fileId, errorText(e));
      return;
    }
    this.armStall(transfer);
    this.writeFrame(link, { type: "p2p:file-accept", fileId });
    this.log(`[P2P-File] Accepted offer ${logSafe(fileId)} (${size} bytes) -> ${transfer.path}`);
  }

  private armStall(transfer: IncomingFileTransfer): void {
    if (transfer.stall) clearTimeout(transfer.stall);
    transfer.stall = setTimeout(() => {
      if (this._incomingFiles.get(transfer.fileId) === transfer)
        void this._abortIncoming(transfer, "stalled");
    }, INCOMING_STALL_MS);
  }

  /** The incoming transfer of the frame's id, when it came on the link that offered it. */
  private incomingFor(link: LinkSocket, frame: JsonMap): IncomingFileTransfer | undefined {
    const fileId = frame.fileId;
    if (typeof fileId !== "string") return undefined;
    const transfer = this._incomingFiles.get(fileId);
    if (transfer && transfer.link !== link) {
      this.log(
        `[P2P-File] Refusing a frame for ${logSafe(fileId)} from ${link.label}: another link offered it`,
      );
      return undefined;
    }
    return transfer;
  }

  private async _handleFileChunk(link: LinkSocket, frame: JsonMap): Promise<void> {
    const transfer = this.incomingFor(link, frame);
    if (!transfer || typeof frame.e !== "string") return;
    try {
      if (frame.i !== transfer.chunks) throw new Error(`chunk ${logSafe(String(frame.i), 20)} out of order`);
      if (transfer.chunks >= transfer.chunkCount) throw new Error("more chunks than offered");
      const bytes = base64ToBytes(await this.encryption.decryptMessage(frame.e, transfer.secret));
      if (bytes.length > CHUNK_BYTES) throw new Error("chunk larger than the chunk size");
      if (transfer.received + bytes.length > transfer.size) throw new Error("more bytes than offered");
      if (this._incomingFiles.get(transfer.fileId) !== transfer) return;
      await this.root.platform.files.write(transfer.path, bytes, { append: true });
      transfer.received += bytes.length;
      transfer.chunks++;
      this.armStall(transfer);
    } catch (e) {
      this.log(`[P2P-File] Chunk decrypt/write failed for ${transfer.fileId}: ${errorText(e)}`);
      await this._abortIncoming(transfer, `chunk-error: ${errorText(e)}`);
    }
  }

  private async _handleFileComplete(link: LinkSocket, frame: JsonMap): Promise<void> {
    const transfer = this.incomingFor(link, frame);
    if (!transfer) return;
    this.forgetIncoming(transfer);
    const files = this.root.platform.files;
    try {
      if (transfer.received !== transfer.size || transfer.chunks !== transfer.chunkCount) {
        this.log(`[P2P-File] Size mismatch for ${transfer.fileId}: ${transfer.received}/${transfer.size}`);
        await files.delete(transfer.path);
        return;
      }
      this.log(`[P2P-File] Completed ${transfer.fileId} -> ${transfer.path}`);
      // The link's proven peer is the sender, in the link's conversation; the path is this phone's.
      const map = {
        ...transfer.msg,
        conversationId: transfer.conversationId,
        senderId: transfer.peerUserId,
        mediaUrl: transfer.path,
        mediaType: transfer.mime,
      };
      this.messageStream.add({
        conversationId: transfer.conversationId,
        senderId: transfer.peerUserId,
        content: JSON.stringify(map),
        timestamp: new Date(),
        peerUserId: transfer.peerUserId,
        kind: "file",
      });
    } catch (e) {
      this.log(`[P2P-File] Finalize failed for ${transfer.fileId}: ${errorText(e)}`);
      await this._abortIncoming(transfer, `finalize-error: ${errorText(e)}`);
    }
  }

  private async _handleFileError(link: LinkSocket, frame: JsonMap): Promise<void> {
    const reason = typeof frame.reason === "string" ? frame.reason : "";
    this.log(`[P2P-File] Peer reported error: ${logSafe(reason)}`);
    const transfer = this.incomingFor(link, frame);
    if (transfer) await this._abortIncoming(transfer, `peer-error: ${logSafe(reason)}`);
  }

  private forgetIncoming(transfer: IncomingFileTransfer): void {
    if (transfer.stall) clearTimeout(transfer.stall);
    transfer.stall = undefined;
    if (this._incomingFiles.get(transfer.fileId) === transfer) this._incomingFiles.delete(transfer.fileId);
  }

  private async _abortIncoming(transfer: IncomingFileTransfer, reason: string): Promise<void> {
    this.forgetIncoming(transfer);
    try {
      await this.root.platform.files.delete(transfer.path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
    this.log(`[P2P-File] Aborted incoming ${transfer.fileId}: ${reason}`);
  }

  // ---- ending links ----

  /** Closes a socket this side gives up on, and ends its link. */
  private closeLink(link: LinkSocket): void {
    link.socket.close();
    this.endLink(link);
  }

  /** Whatever ended the socket: its conversations lose their link and its transfers end. */
  private endLink(link: LinkSocket): void {
    if (link.closed) return;
    link.closed = true;
    this.sockets.delete(link);
    for (const [id, binding] of [...this._connections])
      if (binding.link === link) this._connections.delete(id);
    for (const pending of [...this._pendingHandshakes.values()])
      if (pending.link === link) pending.complete(false);
    for (const transfer of [...this._outgoingFiles.values()])
      if (transfer.link === link) transfer.answer(false);
    for (const transfer of [...this._incomingFiles.values()])
      if (transfer.link === link) void this._abortIncoming(transfer, "link closed");
  }

  /** Closes the conversation's link, if any. */
  disconnect(conversationId: string): void {
    const binding = this._connections.get(conversationId);
    if (binding) this.closeLink(binding.link);
  }

  /** The phone's process ends: the listener, every link and the signalling socket close. */
  async dispose(): Promise<void> {
    for (const link of [...this.sockets]) this.closeLink(link);
    for (const t of this._incomingFiles.values()) if (t.stall) clearTimeout(t.stall);
    if (this.signaling.state === "up") this.signaling.channel.close();
    this.signaling = { state: "down" };
    await this.stopListener();
  }
}
