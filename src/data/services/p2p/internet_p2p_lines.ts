/*
 * Turns the bytes of each tracked TCP socket into frames and passes every frame to the handler for
 * its `type`; subclasses supply those handlers. A socket gets its `LinkSocket` record in `track`,
 * and its bytes then go through the line reader, the JSON parse and a queue of its own before
 * dispatch. Bindings, handshakes and file transfers are kept here because they all refer to a link
 * and have to be settled when it ends. That happens in `endLink`, which does its work once per
 * link, whichever side closed it.
 */
import { errorText } from "../../../core/error_text";
import { LineOverflowError, LineReader } from "../../../platform/line_reader";
import type { TcpServer, TcpSocket } from "../../../platform/net";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { JsonMap } from "../../models/map_reading";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { EncryptionService } from "../security/encryption_service";
import { ApiService } from "../server/api_service";
import { INTERNET_P2P_PORT, logSafe, parseFrameLine } from "./internet_p2p_frames";
import {
  ANSWERED_ENDPOINTS_CAP,
  type Binding,
  type IncomingFileTransfer,
  type InternetP2PMessage,
  type InternetP2PStatus,
  type LinkSocket,
  type OutgoingFileTransfer,
  type PendingHandshake,
  type Signaling,
} from "./internet_p2p_link_types";
import { UdpHolePunchService } from "./udp_hole_punch_service";

/**
 * The direct link's listener on TCP 8767 and its line protocol: accepted and dialled sockets,
 * capped line reading, dispatch by frame type, and ending links.
 */
export abstract class InternetP2PLines {
  private _listener: TcpServer | null = null;
  readonly port = INTERNET_P2P_PORT;
  /**
   * Keyed by conversation id. Having an entry is what counts as connected, and several
   * conversations may share one link.
   */
  protected readonly _connections = new Map<string, Binding>();
  readonly messageStream: BroadcastStream<InternetP2PMessage>;
  readonly statusStream: BroadcastStream<InternetP2PStatus>;
  protected _publicIp: string | null = null;
  protected _localIp: string | null = null;
  protected readonly _udpEndpoints = new Map<string, { ip: string; port: number }>();
  protected signaling: Signaling = { state: "down" };
  protected _initialized = false;
  /**
   * Links that have not ended yet, including those bound to no conversation.
   */
  protected readonly sockets = new Set<LinkSocket>();
  protected readonly _pendingHandshakes = new Map<string, PendingHandshake>();
  /** When each "ip:port" last answered (see `DIAL_ANSWER_WINDOW_MS`). */
  protected readonly _answeredAt = new Map<string, number>();
  protected readonly _outgoingFiles = new Map<string, OutgoingFileTransfer>();
  protected readonly _incomingFiles = new Map<string, IncomingFileTransfer>();

  constructor(protected readonly root: Root) {
    const onError = (e: unknown) => this.log(`[InternetP2P] Listener error: ${errorText(e)}`);
    this.messageStream = new BroadcastStream(onError);
    this.statusStream = new BroadcastStream(onError);
  }

  protected abstract _handleFileAck(link: LinkSocket, frame: JsonMap): void;

  protected abstract _handleFileOffer(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected abstract _handleFileChunk(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected abstract _handleFileComplete(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected abstract _handleFileError(link: LinkSocket, frame: JsonMap): Promise<void>;

  /**
   * `endLink` calls this without awaiting it, so an implementation has to handle its own failures;
   * a rejection would have no one to catch it.
   */
  protected abstract _abortIncoming(transfer: IncomingFileTransfer, reason: string): Promise<void>;

  protected abstract _handleInternetHello(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected abstract _handleInternetHelloAck(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected abstract _handleEncryptedMessage(link: LinkSocket, frame: JsonMap): Promise<void>;

  protected log(line: string): void {
    this.root.log(line);
  }

  protected get encryption(): EncryptionService {
    return this.root.get(EncryptionService);
  }

  protected get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  protected get api(): ApiService {
    return this.root.get(ApiService);
  }

  protected get udp(): UdpHolePunchService {
    return this.root.get(UdpHolePunchService);
  }

  protected get ownUserId(): string {
    return this.api.userId ?? "";
  }

  /** Release builds dial the public address only; others try the LAN address first. */
  protected get isRelease(): boolean {
    return this.root.platform.env.get("RELEASE_BUILD") === "true";
  }

  /** The "ip:port" a dial for these hints goes to. */
  protected dialEndpoint(peerIp: string, peerPort: number, peerLocalIp?: string | null): string {
    // An empty LAN hint counts as missing, because `||` falls through to the public address for
    // both.
    return `${this.isRelease ? peerIp : peerLocalIp || peerIp}:${peerPort}`;
  }

  protected noteAnswered(ip: string, port: number): void {
    const endpoint = `${ip}:${port}`;
    // A Map keeps insertion order and setting an existing key does not move it. Deleting first
    // puts the endpoint at the end, so the first key is the one that answered longest ago. Each
    // call adds at most one entry, so removing one is enough to stay within the cap.
    this._answeredAt.delete(endpoint);
    this._answeredAt.set(endpoint, Date.now());
    const oldest = this._answeredAt.keys().next();
    if (this._answeredAt.size > ANSWERED_ENDPOINTS_CAP && !oldest.done) this._answeredAt.delete(oldest.value);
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
    // Null before listening starts, after it stops, and when listening failed.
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

  /** Listens on 8767 of the phone's address; a failure is logged and the phone goes on without. */
  async startListener(): Promise<void> {
    // Does nothing while a listener is held. After a failure the field is still null, so a later
    // call tries again.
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
    // Cleared before the close is awaited, so `listenerPort` reads null at once.
    this._listener = null;
    await listener?.close();
  }

  /**
   * An accepted socket is only tracked and read here; it belongs to no conversation until a
   * binding names its link.
   */
  private accept(socket: TcpSocket): void {
    const label = `${socket.remoteAddress}:${socket.remotePort}`;
    this.log(`[InternetP2P] Incoming connection from ${label}`);
    this.track(socket, label, (error) => {
      if (error !== null) this.log(`[InternetP2P] Socket error from ${label}: ${error}`);
      this.log(`[InternetP2P] Socket closed from ${label}`);
    });
  }

  /** Starts reading a socket; `onEnd` runs once when the peer ends it or it fails. */
  protected track(socket: TcpSocket, label: string, onEnd: (error: string | null) => void): LinkSocket {
    const link: LinkSocket = {
      socket,
      label,
      reader: new LineReader(),
      queue: Promise.resolve(),
      closed: false,
    };
    this.sockets.add(link);
    // `onEnd` runs before `endLink`, so the callback still finds the link's bindings and pending
    // handshakes in place.
    socket.setHandlers({
      onData: (bytes) => this._feedSocketBuffer(link, bytes),
      onClose: (error) => {
        onEnd(error);
        this.endLink(link);
      },
    });
    return link;
  }

  // ---- the line protocol ----

  protected writeFrame(link: LinkSocket, frame: Record<string, unknown>): void {
    // The newline ends the frame. JSON escapes newlines inside strings, so a frame cannot break
    // into two lines. An error from the socket reaches the caller, which decides whether it
    // matters.
    link.socket.write(`${JSON.stringify(frame)}\n`);
  }

  private _feedSocketBuffer(link: LinkSocket, bytes: Uint8Array): void {
    // Bytes that arrive after the link has ended are dropped, so no new frames are queued for it.
    if (link.closed) return;
    let lines: ReturnType<LineReader["push"]>;
    try {
      lines = link.reader.push(bytes);
    } catch (e) {
      // An overlong line costs the peer its link, while a line that is not UTF-8 or not a valid
      // frame is only skipped below. Other errors are not expected here and are passed on.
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
    // A frame that arrives during the wait replaces its link's `queue` promise. Comparing the
    // promises by identity reveals that, and another round waits for the new one.
    let before: Promise<void>[];
    do {
      before = [...this.sockets].map((s) => s.queue);
      await Promise.all(before);
    } while ([...this.sockets].some((s, i) => s.queue !== before[i]));
  }

  private async _dispatchFrame(link: LinkSocket, frame: JsonMap & { type: string }): Promise<void> {
    // `return await` keeps a handler's rejection inside this `try`. If it escaped, the link's
    // `queue` would stay rejected and each later frame chained with `then` would be skipped. As it
    // is, a bad frame costs one log line and the next is still handled.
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
          // Logged and dropped; the link stays open.
          this.log(`[InternetP2P] Unknown frame type: ${logSafe(frame.type, 60)}`);
      }
    } catch (e) {
      this.log(`[InternetP2P] Bad frame from ${link.label}: ${errorText(e)}`);
    }
  }

  /** The first conversation bound to this socket. */
  protected bindingOf(link: LinkSocket): [string, Binding] | undefined {
    // Searches in the order the conversations were bound, so when several share the link the
    // earliest one is returned.
    for (const entry of this._connections) if (entry[1].link === link) return entry;
    return undefined;
  }

  // ---- ending links ----

  /** Closes a socket this side gives up on, and ends its link. */
  protected closeLink(link: LinkSocket): void {
    // Ends the link at once instead of waiting for the socket's close event; should that event
    // follow, `endLink` returns early.
    link.socket.close();
    this.endLink(link);
  }

  /** Whatever ended the socket: its conversations lose their link and its transfers end. */
  private endLink(link: LinkSocket): void {
    if (link.closed) return;
    // Set before anything else, so a repeated call stops at the check above, and an offer still
    // being prepared sees that its link is gone.
    link.closed = true;
    this.sockets.delete(link);
    // The loops walk copies, so entries can be removed along the way without disturbing them.
    for (const [id, binding] of [...this._connections])
      if (binding.link === link) this._connections.delete(id);
    // Completed with false, so a handshake on this link does not stay open after its socket is
    // gone.
    for (const pending of [...this._pendingHandshakes.values()])
      if (pending.link === link) pending.complete(false);
    // This only matters while the offer is unanswered. A transfer already sending chunks has its
    // answer and notices the end through its own writes and flush limit.
    for (const transfer of [...this._outgoingFiles.values()])
      if (transfer.link === link) transfer.answer(false);
    // The entry leaves the map right away, and deleting the partial file follows in the
    // background.
    for (const transfer of [...this._incomingFiles.values()])
      if (transfer.link === link) void this._abortIncoming(transfer, "link closed");
  }
}
