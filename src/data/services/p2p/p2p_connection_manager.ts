import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation, ConversationChanges } from "../../models/conversation";
import { fieldReaders, isJsonMap, type JsonMap } from "../../models/map_reading";
import { DeliveryMethod } from "../../models/message";
import { BroadcastStream, type Subscription } from "../realtime/broadcast_stream";
import { bytesToBase64, EncryptionService, type SealedBox } from "../security/encryption_service";
import { ApiService } from "../server/api_service";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import { WiFiDiscoveryService } from "../wifi/wifi_discovery_service";
import type { WiFiMessage } from "../wifi/wifi_message";
import { ConnectionState, WiFiMessagingService } from "../wifi/wifi_messaging_service";
import { bluetoothSessionLink } from "./bluetooth_session_link";
import { InternetP2PService } from "./internet_p2p_service";
import {
  isSessionFrameType,
  type P2PConnectionEvent,
  type P2PMessage,
  type P2PSession,
  P2PState,
  P2PTransport,
} from "./p2p_types";
import {
  type BluetoothSessionFrame,
  type BluetoothSessionLink,
  type InternetSessionLink,
  NO_BLUETOOTH,
  NO_INTERNET,
} from "./session_links";

export const DEFAULT_PUBLIC_PORT = 8767;
export const BLE_HANDSHAKE_CHECKS = 50;
export const BLE_HANDSHAKE_CHECK_MS = 100;

type SessionTransport = "wifi" | "bluetooth";

/** A message sealed ahead for a conversation's session (`prepareEncryptedMessage`). */
export interface PreparedSessionFrame {
  readonly conversationId: string;
  readonly content: string;
  /** The sender and the session key it was sealed with: a send under others seals it again. */
  readonly own: string;
  readonly sharedKey: CryptoKey;
  readonly frame: Promise<string>;
}

/** A handshake proof is a short box; anything longer is no proof. */
const MAX_PROOF_CHARS = 1024;
const MAX_HELLO_NONCES = 4096;

interface PeerHints {
  peerPublicKey?: string;
  peerWifiIp?: string;
  peerBtAddress?: string;
  peerPublicIp?: string;
  peerPublicPort?: number;
}

const helloFields = fieldReaders("", (message) => new TypeError(message));

/**
 * `JSON.stringify({ type: "p2p_encrypted", envelope: JSON.stringify(box), msgType: "text", timestamp })`
 * written out: the box's members are Base64 and the time is ISO, so neither needs escaping, and
 * the box's quotes are escaped once, here, instead of by a second pass over the whole envelope.
 */
function encryptedFrameText(box: SealedBox, timestamp: string): string {
  return `{"type":"p2p_encrypted","envelope":"{\\"v\\":${box.v},\\"n\\":\\"${box.n}\\",\\"c\\":\\"${box.c}\\",\\"t\\":\\"${box.t}\\"}","msgType":"text","timestamp":"${timestamp}"}`;
}

/**
 * One encrypted session per conversation with the other participant's phone, over the LAN link
 * or a Bluetooth link. A hello is answered only for a participant of a direct conversation whose
 * pinned key it carries (the first handshake pins a key the conversation lacks), so the shared
 * key is the agreement with the real contact and frames that open under it are that contact's.
 */
export class P2PConnectionManager {
  private readonly sessions = new Map<string, P2PSession>();
  private readonly addressToConversation = new Map<string, string>();
  private readonly pendingNonces = new Map<string, string>();
  /** Hello nonces answered with a proven key, so a copied hello is not answered again. */
  private readonly helloNonces = new Set<string>();
  /** LAN addresses this side is opening a link to only to answer their hello over it. */
  private readonly answeringOver = new Set<string>();
  readonly messageStream: BroadcastStream<P2PMessage>;
  readonly statusStream: BroadcastStream<P2PConnectionEvent>;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private bluetooth: BluetoothSessionLink = NO_BLUETOOTH;
  private internet: InternetSessionLink = NO_INTERNET;
  private readonly subscriptions: Subscription[] = [];
  private bluetoothSubscription: Subscription | null = null;
  /**
   * Received frames are taken one at a time in arrival order: two hellos cannot both pin a key,
   * and a message right behind the acknowledgement finds its session.
   */
  private frames: Promise<void> = Promise.resolve();
  /** Frames taken and not yet handled. */
  private framesWaiting = 0;

  constructor(private readonly root: Root) {
    const onError = (e: unknown) => this.log(`[P2P] Listener error: ${errorText(e)}`);
    this.messageStream = new BroadcastStream(onError);
    this.statusStream = new BroadcastStream(onError);
  }

  static create(root: Root): P2PConnectionManager {
    const manager = new P2PConnectionManager(root);
    manager.attachBluetooth(bluetoothSessionLink(root));
    // The phone's direct internet link, reached when a connect first needs it.
    manager.attachInternet({
      connectToPeer: (...args) => root.get(InternetP2PService).connectToPeer(...args),
      getPeerInfo: (peerUserId) => root.get(InternetP2PService).getPeerInfo(peerUserId),
    });
    return manager;
  }

  static get instance(): P2PConnectionManager {
    return getAppRoot().get(P2PConnectionManager);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get wifi(): WiFiMessagingService {
    return this.root.get(WiFiMessagingService);
  }

  private get encryption(): EncryptionService {
    return this.root.get(EncryptionService);
  }

  private get ownUserId(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  /** Wires the Bluetooth transport; its frames are heard from now on (or from `initialize`). */
  attachBluetooth(link: BluetoothSessionLink): void {
    this.bluetoothSubscription?.cancel();
    this.bluetoothSubscription = null;
    this.bluetooth = link;
    if (this.initialized) this.listenToBluetooth();
  }

  attachInternet(link: InternetSessionLink): void {
    this.internet = link;
  }

  private listenToBluetooth(): void {
    const frames = this.bluetooth.listen((frame) => this._handleIncomingBLEMessage(frame));
    // A session ends with its link, as a LAN session does.
    const downs = this.bluetooth.listenLinkDown?.((address) => this._handleBluetoothLinkDown(address));
    this.bluetoothSubscription = {
      cancel: () => {
        frames.cancel();
        downs?.cancel();
      },
    };
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    await this.encryption.initialize();
    if (this.initialized) return;
    const wifi = this.wifi;
    this.subscriptions.push(wifi.messagesStream.listen((m) => this._handleIncomingWiFiMessage(m)));
    this.subscriptions.push(
      wifi.connectionStatusStream.listen((status) => {
        if (status.state === ConnectionState.connected) {
          // A link opened to answer the peer's hello carries that answer, not a hello of its own.
          if (this.answeringOver.has(status.address)) return;
          void this._initiateHandshake(status.address, P2PTransport.wifi);
        } else {
          this._handleDisconnection(status.address);
        }
      }),
    );
    this.initialized = true;
    this.listenToBluetooth();
    this.log("[P2P] Connection manager initialized");
  }

  isConnected(conversationId: string): boolean {
    return this.sessions.get(conversationId)?.state === P2PState.connected;
  }

  /** The conversation's session as it stands, for the chat screen's transport label. */
  sessionFor(conversationId: string): P2PSession | undefined {
    return this.sessions.get(conversationId);
  }

  // ---- connecting ----

  async connectToPeer(conversationId: string): Promise<boolean> {
    if (this.isConnected(conversationId)) return true;
    let conversation: Conversation | null;
    try {
      conversation = await this.db.getConversation(conversationId);
    } catch (e) {
      this.log(`[P2P] Error reading conversation ${conversationId}: ${errorText(e)}`);
      conversation = null;
    }
    if (!conversation) {
      this.log(`[P2P] Conversation ${conversationId} not found`);
      return false;
    }
    const own = this.ownUserId;
    const peerUserId = conversation.participants.find((p) => p !== "" && p !== own);
    if (!peerUserId) return false;
    this.sessions.set(conversationId, {
      state: P2PState.connecting,
      peerUserId,
      peerPublicKey: conversation.peerPublicKey,
    });
    this.statusStream.add({ conversationId, state: P2PState.connecting, transport: null });

    if (conversation.peerWifiIp && (await this._connectViaWiFi(conversationId, conversation.peerWifiIp))) {
      return true;
    }
    if (conversation.peerPublicIp) {
      const port = conversation.peerPublicPort ?? DEFAULT_PUBLIC_PORT;
      if (await this._connectViaInternet(conversationId, conversation.peerPublicIp, port, peerUserId)) {
        await this._persistPeerInfo(conversationId, {
          peerPublicIp: conversation.peerPublicIp,
          peerPublicPort: port,
        });
        return true;
      }
    }
    if (this.root.get(ApiService).token && (await this._connectViaInternetAuto(conversationId, peerUserId))) {
      return true;
    }
    if (
      conversation.peerBtAddress &&
      (await this._connectViaBLE(conversation.peerBtAddress, conversationId))
    ) {
      return true;
    }
    // A handshake that the peer started may have completed while these steps failed: keep it.
    if (this.isConnected(conversationId)) return true;
    this.sessions.delete(conversationId);
    this.statusStream.add({ conversationId, state: P2PState.failed, transport: null });
    return false;
  }

  private async _connectViaWiFi(conversationId: string, ip: string): Promise<boolean> {
    try {
      if (!(await this.wifi.connectToDevice(ip))) return false;
      this.addressToConversation.set(ip, conversationId);
      return true;
    } catch (e) {
      this.log(`[P2P] WiFi connection failed: ${errorText(e)}`);
      return false;
    }
  }

  private async _connectViaInternet(
    conversationId: string,
    ip: string,
    port: number,
    peerUserId: string,
  ): Promise<boolean> {
    try {
      if (!(await this.internet.connectToPeer(conversationId, ip, port, peerUserId))) return false;
      this.log(`[P2P] Internet P2P connected for ${conversationId}`);
      return true;
    } catch (e) {
      this.log(`[P2P] Internet P2P connection failed: ${errorText(e)}`);
      return false;
    }
  }

  private async _connectViaInternetAuto(conversationId: string, peerUserId: string): Promise<boolean> {
    try {
      const info = await this.internet.getPeerInfo(peerUserId);
      if (!info) {
        this.log(`[P2P] No internet peer info for ${peerUserId}`);
        return false;
      }
      const ip = info.publicIp;
      const port = info.publicPort;
      if (port !== undefined && port !== null && (typeof port !== "number" || !Number.isInteger(port))) {
        throw new TypeError("publicPort is not an integer");
      }
      if (typeof ip !== "string" || ip === "" || typeof port !== "number") return false;
      return await this._connectViaInternet(conversationId, ip, port, peerUserId);
    } catch (e) {
      this.log(`[P2P] Internet auto-connect failed: ${errorText(e)}`);
      return false;
    }
  }

  private async _connectViaBLE(address: string, conversationId: string): Promise<boolean> {
    try {
      if (!(await this.bluetooth.connectToDevice(address))) return false;
      this.addressToConversation.set(address, conversationId);
      await this._initiateHandshake(address, P2PTransport.bluetooth);
      for (let i = 0; i < BLE_HANDSHAKE_CHECKS; i++) {
        if (this.isConnected(conversationId)) return true;
        await new Promise((resolve) => setTimeout(resolve, BLE_HANDSHAKE_CHECK_MS));
      }
      this.log(`[P2P] BLE handshake timed out for ${conversationId}`);
      return false;
    } catch (e) {
      this.log(`[P2P] BLE connection failed: ${errorText(e)}`);
      return false;
    }
  }

  // ---- sending ----

  /**
   * The conversation's mapped addresses in mapping order: one with a live link of the session's
   * own transport first, then one with a live Bluetooth link, then the first.
   */
  private _getPeerAddress(conversationId: string, transport?: SessionTransport): string | null {
    let first: string | null = null;
    let linked: string | null = null;
    for (const [address, id] of this.addressToConversation) {
      if (id !== conversationId) continue;
      if (transport === P2PTransport.wifi && this.wifi.isConnected(address)) return address;
      first ??= address;
      if (linked === null && this.bluetooth.isConnected(address)) linked = address;
    }
    return linked ?? first;
  }

  /**
   * Seals `content` for the conversation's session now, so the sealing (on a worker thread) runs
   * while the caller goes on; `sendEncryptedMessage` writes it if the session still has the key
   * it was sealed under, and seals afresh otherwise. Null without a session ready to send.
   * `sender`: the sender that `content`, a JSON object this phone wrote, already names; when it is
   * this user, the object goes in the box as it stands instead of being read and written again.
   */
  prepareEncryptedMessage(
    conversationId: string,
    content: string,
    options: { sender?: string } = {},
  ): PreparedSessionFrame | null {
    const session = this.sessions.get(conversationId);
    if (session?.state !== P2PState.connected || !session.sharedKey || !session.peerPublicKey) return null;
    const own = this.ownUserId;
    if (own !== "" && session.peerUserId === own) return null;
    const frame = this.sealFrame(content, own, session.sharedKey, options.sender === own);
    // One never sent is dropped with its error; one sent reports it there.
    frame.catch(() => undefined);
    return { conversationId, content, own, sharedKey: session.sharedKey, frame };
  }

  /** Seals one message on the conversation's session; every failure throws, so the caller falls back. */
  async sendEncryptedMessage(
    conversationId: string,
    content: string,
    prepared: PreparedSessionFrame | null = null,
  ): Promise<void> {
    const session = this.sessions.get(conversationId);
    if (!session || session.state !== P2PState.connected) {
      this.log(`[P2P] No active session for ${conversationId}`);
      throw new Error(`No active session for ${conversationId}`);
    }
    const own = this.ownUserId;
    if (own !== "" && session.peerUserId === own) {
      this.log(`[P2P] Session for ${conversationId} points at self — invalidating`);
      this.sessions.delete(conversationId);
      throw new Error(`Invalid self-session for ${conversationId}`);
    }
    if (!session.sharedKey || !session.peerPublicKey) {
      this.log("[P2P] Session not fully established");
      throw new Error("Session not fully established");
    }
    try {
      const frame =
        prepared !== null &&
        prepared.conversationId === conversationId &&
        prepared.content === content &&
        prepared.own === own &&
        prepared.sharedKey === session.sharedKey
          ? await prepared.frame
          : await this.sealFrame(content, own, session.sharedKey);
      const address = this._getPeerAddress(conversationId, session.transport);
      if (!address) throw new Error(`Peer address not found for ${conversationId}`);
      if (session.transport === P2PTransport.wifi) {
        const sent = await this.wifi.sendMessage(frame, address, own, "p2p_encrypted", { conversationId });
        if (!sent) throw new Error(`WiFi send failed for ${conversationId} (link not ready)`);
      } else {
        const sent = await this.bluetooth.sendMessage(frame, address, own, "p2p_encrypted", {
          conversationId,
          peerUid: session.peerUserId,
        });
        if (!sent) throw new Error(`BT send failed for ${conversationId} (GATT link not ready)`);
      }
    } catch (e) {
      this.log(`[P2P] Error sending encrypted message: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The `p2p_encrypted` frame of `content`, sent by `own`, sealed under the session's key.
   * `namesOwn`: `content` is the JSON text of an object whose `senderId` is already `own`, which
   * reading and writing it again would give back as it is.
   */
  private async sealFrame(
    content: string,
    own: string,
    sharedKey: CryptoKey,
    namesOwn = false,
  ): Promise<string> {
    let inner: string;
    if (namesOwn) inner = content;
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(content);
      } catch {
        parsed = undefined;
      }
      if (isJsonMap(parsed)) inner = JSON.stringify({ ...parsed, senderId: own });
      else inner = JSON.stringify({ content, type: "text", senderId: own, sentAt: toIso(new Date()) });
    }
    return encryptedFrameText(await this.encryption.sealBox(inner, sharedKey), toIso(new Date()));
  }

  disconnect(conversationId: string): void {
    const session = this.sessions.get(conversationId);
    const transport = session?.state === P2PState.connected ? session.transport : undefined;
    const address = this._getPeerAddress(conversationId, transport);
    if (address) {
      this.addressToConversation.delete(address);
      if (transport === P2PTransport.wifi) this.wifi.disconnectFromDevice(address);
    }
    this.sessions.delete(conversationId);
    this.statusStream.add({ conversationId, state: P2PState.disconnected, transport: null });
  }

  // ---- handshake ----

  private async _initiateHandshake(address: string, transport: SessionTransport): Promise<void> {
    try {
      const nonce = bytesToBase64(Uint8Array.from(this.encryption.generateNonce()));
      this.pendingNonces.set(address, nonce);
      const own = this.ownUserId;
      const hello: JsonMap = {
        type: "p2p_hello",
        publicKey: this.encryption.publicKey ?? "",
        nonce,
        userId: own,
      };
      // With the peer's key pinned, the hello proves this phone holds its own key for that chat,
      // so the peer need not take a copied public key for this user.
      const conversation = await this.conversationAt(address);
      if (conversation?.peerPublicKey) {
        hello.conversationId = conversation.id;
        hello.proof = await this.makeProof("p2p_hello", nonce, conversation.id, conversation.peerPublicKey);
      }
      this.send(transport, JSON.stringify(hello), address, "p2p_hello");
      this.log(`[P2P] Sent HELLO to ${address} via ${transport}`);
    } catch (e) {
      this.log(`[P2P] Handshake initiation failed: ${errorText(e)}`);
    }
  }

  /** Writes a handshake frame without waiting for the result. */
  private send(transport: SessionTransport, content: string, address: string, type: string): void {
    const own = this.ownUserId;
    const sent =
      transport === P2PTransport.wifi
        ? this.wifi.sendMessage(content, address, own, type)
        : this.bluetooth.sendMessage(content, address, own, type, {});
    sent.catch((e) => this.log(`[P2P] Error sending ${type}: ${errorText(e)}`));
  }

  private _handleIncomingWiFiMessage(message: WiFiMessage): void {
    this.dispatch(message.content, message.type, message.address, P2PTransport.wifi);
  }

  private _handleIncomingBLEMessage(frame: BluetoothSessionFrame): void {
    this.dispatch(frame.content, frame.type, frame.fromAddress, P2PTransport.bluetooth);
  }

  /** Only carriers whose type names a session frame are read; chat content is not this manager's. */
  private dispatch(content: string, carrierType: string, address: string, transport: SessionTransport): void {
    if (!isSessionFrameType(carrierType)) return;
    let frame: unknown;
    try {
      frame = JSON.parse(content);
    } catch {
      frame = undefined;
    }
    if (!isJsonMap(frame)) {
      if (transport === P2PTransport.wifi) this.log(`[P2P] Non-P2P WiFi message from ${address}`);
      return;
    }
    switch (frame.type) {
      case "p2p_hello":
        this.enqueue(() => this._handleHelloMessage(frame, address, transport));
        return;
      case "p2p_hello_ack":
        this.enqueue(() => this._handleHelloAck(frame, address, transport));
        return;
      case "p2p_encrypted": {
        const envelope = frame.envelope;
        if (typeof envelope !== "string") {
          this.log(`[P2P] Error decrypting message: envelope must be a text`);
          return;
        }
        this.enqueue(() => this._handleEncryptedMessage(envelope, address, transport));
        return;
      }
      default:
        return;
    }
  }

  private enqueue(work: () => Promise<void>): void {
    if (this.framesWaiting++ > 0) {
      this.frames = this.frames.then(
        () => this.runFrame(work),
        () => this.runFrame(work),
      );
      return;
    }
    // With no frame before it, one is taken at once, so its box starts opening before the work
    // that came in behind it on this turn. The chain is in place first: a frame taken meanwhile
    // waits for this one.
    let settle: (() => void) | undefined;
    this.frames = new Promise<void>((resolve) => {
      settle = resolve as () => void;
    });
    this.runFrame(work).then(settle, settle);
  }

  private runFrame(work: () => Promise<void>): Promise<void> {
    return work().finally(() => this.framesWaiting--);
  }

  /** Settles once the frames received so far have been handled. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.frames;
      await seen;
    } while (seen !== this.frames);
  }

  private isSelfEcho(publicKey: string, userId: string): boolean {
    const own = this.ownUserId;
    const ownKey = this.encryption.publicKey ?? "";
    return (userId !== "" && userId === own) || (ownKey !== "" && ownKey === publicKey);
  }

  private async _handleHelloMessage(frame: JsonMap, address: string, transport: SessionTransport) {
    try {
      const publicKey = helloFields.text(frame, "publicKey");
      const userId = helloFields.text(frame, "userId");
      if (this.isSelfEcho(publicKey, userId)) {
        this.log(`[P2P] Ignoring self-echoed HELLO from ${address}`);
        return;
      }
      this.log(`[P2P] Received HELLO from ${userId} at ${address}`);
      const accepted = await this.checkPeer("HELLO", publicKey, userId, address, frame.conversationId);
      if (!accepted) return;
      const nonce = typeof frame.nonce === "string" ? frame.nonce : "";
      if (accepted.peerPublicKey) {
        // The key is public: only the proof shows the sender holds it now.
        if (
          nonce === "" ||
          !(await this.proofHolds(frame.proof, "p2p_hello", nonce, accepted.id, userId, publicKey))
        ) {
          this.log(`[P2P] Refusing HELLO from ${address}: no valid proof of the pinned key`);
          return;
        }
        if (!this.rememberHelloNonce(nonce)) {
          this.log(`[P2P] Refusing HELLO from ${address}: nonce already used`);
          return;
        }
      } else if (this.isConnected(accepted.id)) {
        // Nothing proves this sender: a first handshake may pin a key, but never replaces a session.
        this.log(`[P2P] Refusing unproven HELLO from ${address}: a session for ${accepted.id} is open`);
        return;
      }
      const sharedKey = await this.encryption.deriveSharedSecret(publicKey);
      if (transport === P2PTransport.wifi && !(await this.linkBackForAnswer(address))) return;
      const ack = JSON.stringify({
        type: "p2p_hello_ack",
        publicKey: this.encryption.publicKey ?? "",
        nonce: frame.nonce,
        userId: this.ownUserId,
        conversationId: accepted.id,
        proof: await this.makeProof("p2p_hello_ack", nonce, accepted.id, publicKey),
      });
      this.send(transport, ack, address, "p2p_hello_ack");
      await this._completeHandshake(accepted.id, address, publicKey, userId, sharedKey, transport);
    } catch (e) {
      this.log(`[P2P] Error handling HELLO: ${errorText(e)}`);
    }
  }

  /**
   * A LAN hello that came in through the host's listener has no link of this side to go back
   * over: answers travel only on links this side opened. Open one to the sender (a contact, by
   * now) so the session forms without either user doing anything. False when it cannot be opened.
   */
  private async linkBackForAnswer(address: string): Promise<boolean> {
    if (this.wifi.isConnected(address)) return true;
    this.answeringOver.add(address);
    try {
      if (await this.wifi.connectToDevice(address)) {
        this.log(`[P2P] Opened a LAN link back to ${address} to answer its HELLO`);
        return true;
      }
      this.log(`[P2P] Could not open a LAN link back to ${address}; its HELLO stays unanswered`);
      return false;
    } finally {
      this.answeringOver.delete(address);
    }
  }

  /**
   * Resolves true once the conversation's session is connected, false when it fails or is
   * dropped first. `until` bounds the wait (a send's settle pause).
   */
  whenConnected(conversationId: string, until: Promise<unknown>): Promise<boolean> {
    if (this.isConnected(conversationId)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        sub.cancel();
        resolve(ok);
      };
      const sub = this.statusStream.listen((e) => {
        if (e.conversationId !== conversationId) return;
        if (e.state === P2PState.connected) finish(true);
        else if (e.state === P2PState.failed || e.state === P2PState.disconnected) finish(false);
      });
      until.then(
        () => finish(this.isConnected(conversationId)),
        () => finish(this.isConnected(conversationId)),
      );
    });
  }

  private async _handleHelloAck(frame: JsonMap, address: string, transport: SessionTransport) {
    try {
      const publicKey = helloFields.text(frame, "publicKey");
      const userId = helloFields.text(frame, "userId");
      if (this.isSelfEcho(publicKey, userId)) {
        this.log(`[P2P] Ignoring self-echoed HELLO_ACK from ${address}`);
        return;
      }
      const expected = this.pendingNonces.get(address);
      if (expected === undefined || frame.nonce !== expected) return;
      this.log(`[P2P] Received HELLO_ACK from ${userId} at ${address}`);
      const accepted = await this.checkPeer("HELLO_ACK", publicKey, userId, address, frame.conversationId);
      if (!accepted) return;
      if (
        accepted.peerPublicKey &&
        !(await this.proofHolds(frame.proof, "p2p_hello_ack", expected, accepted.id, userId, publicKey))
      ) {
        this.log(`[P2P] Ignoring HELLO_ACK from ${address}: no valid proof of the pinned key`);
        return;
      }
      const sharedKey = await this.encryption.deriveSharedSecret(publicKey);
      this.pendingNonces.delete(address);
      await this._completeHandshake(accepted.id, address, publicKey, userId, sharedKey, transport);
    } catch (e) {
      this.log(`[P2P] Error handling HELLO_ACK: ${errorText(e)}`);
    }
  }

  /**
   * The conversation a handshake from `userId` at `address` belongs to, or null when it must be
   * refused: no user id or key, no direct conversation that has the user as participant, or a key
   * other than the one pinned for that conversation.
   */
  private async checkPeer(
    what: string,
    publicKey: string,
    userId: string,
    address: string,
    namedConversation?: unknown,
  ): Promise<Conversation | null> {
    if (userId === "" || publicKey === "") {
      this.log(`[P2P] Refusing ${what} from ${address}: no user id or key`);
      return null;
    }
    let conversation: Conversation | null = null;
    // The chat the frame names, when it is a direct chat with that sender: its proof covers it.
    if (typeof namedConversation === "string" && namedConversation !== "") {
      const named = await this.db.getConversation(namedConversation);
      if (named && !named.isGroup && named.participants.includes(userId)) conversation = named;
    }
    const mapped = conversation ? undefined : this.addressToConversation.get(address);
    if (mapped) {
      conversation = await this.db.getConversation(mapped);
      if (conversation && !conversation.participants.includes(userId)) {
        this.log(`[P2P] Refusing ${what} from ${address}: ${userId} is not in conversation ${mapped}`);
        return null;
      }
    }
    if (!conversation) {
      conversation = await this.directConversationWith(userId);
      if (conversation) {
        this.log(`[P2P] Resolved conversationId=${conversation.id} from DB for peer ${userId}`);
      }
    }
    if (!conversation) {
      this.log(`[P2P] Refusing ${what} from ${address}: no conversation with ${userId}`);
      return null;
    }
    const pinned = conversation.peerPublicKey;
    if (pinned && pinned !== publicKey) {
      this.log(`[P2P] Key mismatch for conversation ${conversation.id} from ${address} — refusing ${what}`);
      return null;
    }
    return conversation;
  }

  // ---- proofs ----

  private proofText(kind: string, nonce: string, conversationId: string, userId: string): string {
    return JSON.stringify([kind, nonce, conversationId, userId]);
  }

  /** A box under the pair's secret over what this phone says in a handshake frame. */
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
    if (typeof proof !== "string" || proof.length > MAX_PROOF_CHARS) return false;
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

  /** False for a hello nonce already answered; the memory keeps the newest `MAX_HELLO_NONCES`. */
  private rememberHelloNonce(nonce: string): boolean {
    if (this.helloNonces.has(nonce)) return false;
    this.helloNonces.add(nonce);
    if (this.helloNonces.size > MAX_HELLO_NONCES) {
      const oldest = this.helloNonces.values().next().value;
      if (oldest !== undefined) this.helloNonces.delete(oldest);
    }
    return true;
  }

  /** The direct chat whose peer is at `address`: the mapped one, else one that names it. */
  private async conversationAt(address: string): Promise<Conversation | null> {
    const mapped = this.addressToConversation.get(address);
    if (mapped) return this.db.getConversation(mapped);
    const all = await this.db.getConversations();
    const named = all.find((c) => !c.isGroup && (c.peerWifiIp === address || c.peerBtAddress === address));
    if (named) return named;
    // A LAN link opened by another road: the registry knows whose address it is.
    const own = this.ownUserId;
    const discovery = this.root.get(WiFiDiscoveryService);
    return (
      all.find((c) => {
        if (c.isGroup || !c.peerPublicKey) return false;
        const peer = c.participants.find((p) => p !== "" && p !== own);
        return peer !== undefined && discovery.getPeerIpByUserId(peer) === address;
      }) ?? null
    );
  }

  /** The first direct conversation, in table order, that has the user as a participant. */
  private async directConversationWith(userId: string): Promise<Conversation | null> {
    const first = await this.db.getConversationByParticipant(userId);
    if (!first?.isGroup) return first;
    const all = await this.db.getConversations();
    return all.find((c) => !c.isGroup && c.participants.includes(userId)) ?? null;
  }

  private async _completeHandshake(
    conversationId: string,
    address: string,
    peerPublicKey: string,
    peerUserId: string,
    sharedKey: CryptoKey,
    transport: SessionTransport,
  ): Promise<void> {
    this.sessions.set(conversationId, {
      state: P2PState.connected,
      peerUserId,
      peerPublicKey,
      transport,
      sharedKey,
    });
    this.addressToConversation.set(address, conversationId);
    await this._persistPeerInfo(conversationId, {
      peerPublicKey,
      ...(transport === P2PTransport.wifi ? { peerWifiIp: address } : { peerBtAddress: address }),
    });
    if (transport === P2PTransport.wifi)
      this.root.get(WiFiDiscoveryService).noteVerifiedPeer(peerUserId, address);
    this.statusStream.add({ conversationId, state: P2PState.connected, transport });
    this.log(
      `[P2P] Handshake complete with ${peerUserId} via ${transport}. Session active for conversation ${conversationId}`,
    );
  }

  private async _persistPeerInfo(conversationId: string, hints: PeerHints): Promise<void> {
    try {
      const changes: ConversationChanges = { ...hints };
      await this.db.updateConversation(conversationId, changes);
    } catch (e) {
      this.log(`[P2P] Error persisting peer info: ${errorText(e)}`);
    }
  }

  // ---- receiving ----

  private async _handleEncryptedMessage(
    envelope: string,
    address: string,
    transport: SessionTransport,
  ): Promise<void> {
    const conversationId = this.addressToConversation.get(address);
    if (!conversationId) {
      this.log(`[P2P] No conversation mapped for address ${address} — dropping encrypted message`);
      return;
    }
    const session = this.sessions.get(conversationId);
    let peerKey = session?.peerPublicKey ?? null;
    // Read once, for the key, the sender and the filing alike.
    let conversation: Promise<Conversation | null> | undefined;
    if (!peerKey) {
      conversation = this.readChat(conversationId);
      peerKey = (await conversation)?.peerPublicKey ?? null;
      if (!peerKey) {
        this.log(`[P2P] No session with public key for ${conversationId} — dropping encrypted message`);
        return;
      }
      this.log(`[P2P] Using persisted peer public key for ${conversationId} (no live session)`);
    }
    try {
      // A live session holds the key agreed with that same peer key.
      const opening =
        session?.state === P2PState.connected && session.peerPublicKey === peerKey
          ? this.encryption.decryptMessage(envelope, session.sharedKey)
          : this.encryption.decryptFromPeer(envelope, peerKey);
      // The chat's row is read while the box opens on a worker thread.
      const chat = conversation ?? this.readChat(conversationId);
      const plaintext = await opening;
      const own = this.ownUserId;
      // Only the holder of the peer's key can have sealed it: the sender is that peer, whatever the
      // plaintext names.
      let senderId = session?.peerUserId ?? "";
      if (senderId === "") {
        const c = await chat;
        senderId = c?.participants.find((p) => p !== "" && p !== own) ?? "";
      }
      if (own !== "" && session?.peerUserId === own) {
        this.log(`[P2P] Dropping self-echoed message for ${conversationId}`);
        return;
      }
      const outcome = await this.root
        .get(IncomingMessageIntake)
        .acceptSession(
          conversationId,
          senderId,
          plaintext,
          transport === P2PTransport.wifi ? DeliveryMethod.wifiDirect : DeliveryMethod.bluetooth,
          (await chat) ?? undefined,
        );
      if (outcome.kind === "stored") this.messageStream.add({ conversationId });
    } catch (e) {
      this.log(`[P2P] Error decrypting message: ${errorText(e)}`);
    }
  }

  /** The chat's stored row; null when there is none or it does not read. */
  private readChat(conversationId: string): Promise<Conversation | null> {
    return this.db.getConversation(conversationId).catch(() => null);
  }

  /** A Bluetooth link went down: the session it carried ends; one on another road goes on. */
  private _handleBluetoothLinkDown(address: string): void {
    const conversationId = this.addressToConversation.get(address);
    if (conversationId === undefined) return;
    const session = this.sessions.get(conversationId);
    const stillLinked = [...this.addressToConversation].some(
      ([a, id]) =>
        a !== address && id === conversationId && (this.bluetooth.isConnected(a) || this.wifi.isConnected(a)),
    );
    if (
      stillLinked ||
      (session?.state === P2PState.connected && session.transport !== P2PTransport.bluetooth)
    ) {
      this.addressToConversation.delete(address);
      this.pendingNonces.delete(address);
      return;
    }
    this._handleDisconnection(address);
  }

  private _handleDisconnection(address: string): void {
    const conversationId = this.addressToConversation.get(address);
    this.addressToConversation.delete(address);
    if (conversationId === undefined) return;
    this.sessions.delete(conversationId);
    this.pendingNonces.delete(address);
    this.statusStream.add({ conversationId, state: P2PState.disconnected, transport: null });
    this.log(`[P2P] Disconnected from ${address} (conv: ${conversationId})`);
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.bluetoothSubscription?.cancel();
    this.bluetoothSubscription = null;
  }
}
