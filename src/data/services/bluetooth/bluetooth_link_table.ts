import { errorText } from "../../../core/error_text";
import { BT_CHANNEL } from "../../../platform/bluetooth_channels";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation } from "../../models/conversation";
import { isJsonMap } from "../../models/map_reading";
import { MessageStatus } from "../../models/message";
import type { UserProfile } from "../../models/user_profile";
import { isSessionFrameType } from "../p2p/p2p_types";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { DataUpdateEvent, type DataUpdateType } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { EncryptionService } from "../security/encryption_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { UpperService } from "../upper_service";
import {
  BluetoothMessage,
  type BluetoothNearbyDevice,
  ConnectionState,
  type ConnectionStatus,
  encodeFrame,
  isControlType,
} from "./bluetooth_frame";
import {
  CLIENT_READY_TIMEOUT_MS,
  PEER_QUEUE_CAP,
  PENDING_LIFE_MS,
  type PendingPeerMessage,
  SEND_RETRY_PAUSE_MS,
  SEND_TRIES,
  type SendOptions,
} from "./bluetooth_messaging_constants";

/**
 * One address in the link table. An open link carries sends; a dropped one lost its route after a
 * failed write while the host still holds it, and keeps the user who proved a key over it until it
 * closes. The order of the table is the order links opened, which relay candidates follow.
 */
export type BluetoothLink =
  | { readonly kind: "open"; readonly role: "client" | "server"; readonly provenUid: string | null }
  | { readonly kind: "dropped"; readonly provenUid: string };

/**
 * What the link layers need of the nearby registry, which sits above them (it follows their
 * scans): fresher addresses for a uid, and the profiles and identities they learn.
 */
export interface NearbyRegistry {
  freshestAddressForUid(uid: string, fallback: string | null): string | null;
  updateUserProfile(address: string, profile: UserProfile): boolean;
  updateProfileForIdentity(identity: string, profile: UserProfile): boolean;
  notePeerIdentity(uid: string, identity: string): void;
}

export const nearbyRegistry = new UpperService<NearbyRegistry>();

/** Without a registry module in the program nobody reads one, so the link layers keep nothing. */
const NO_REGISTRY: NearbyRegistry = {
  freshestAddressForUid: (_uid, fallback) => fallback,
  updateUserProfile: () => false,
  updateProfileForIdentity: () => false,
  notePeerIdentity: () => undefined,
};

/** Frames that speak for the signed-in user. */
const OWN_IDENTITY_TYPES: ReadonlySet<string> = new Set(["profile_exchange", "avatar_exchange"]);

/**
 * The Bluetooth link table and send path: which addresses are live and in which role, the route a
 * send takes to a peer, the retries, and the per-peer queue that waits for the next link.
 */
export abstract class BluetoothLinkTable {
  protected readonly messages = new BroadcastStream<BluetoothMessage>();
  protected readonly statuses = new BroadcastStream<ConnectionStatus>();
  protected readonly nearby = new BroadcastStream<BluetoothNearbyDevice[]>();
  protected readonly advertising = new BroadcastStream<boolean>();
  private readonly _links = new Map<string, BluetoothLink>();
  protected _isInitialized = false;
  protected _isAdvertising = false;
  protected readonly _profileRequestedAddresses = new Set<string>();
  protected readonly _avatarSentTo = new Map<string, string>();
  protected readonly _peerProfilesByUid = new Map<string, UserProfile>();
  protected readonly _peerUidByAddress = new Map<string, string>();
  protected readonly _profileRequestTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _pendingQueues = new Map<string, PendingPeerMessage[]>();
  /** Keys a scanned pairing code names, held only while its owner is asked to prove one. */
  protected readonly _expectedKeys = new Map<string, string>();
  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(protected readonly root: Root) {}

  abstract _flushPersistedMeshRelays(): Promise<void>;

  abstract _sendProfileToDevice(address: string): Promise<void>;

  abstract _flushUnackedAcceptances(address?: string): Promise<void>;

  abstract initialize(): Promise<boolean>;

  protected log(line: string): void {
    this.root.log(line);
  }

  protected get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  protected get registry(): NearbyRegistry {
    return nearbyRegistry.on(this.root) ?? NO_REGISTRY;
  }

  protected get ownUid(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  protected invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.root.platform.hostChannels.invoke<T>(BT_CHANNEL, method, args);
  }

  /** A one-shot timer that `dispose` cancels. */
  protected later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
    return t;
  }

  protected cancel(t: ReturnType<typeof setTimeout> | undefined | null): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  // ---- streams and state ----

  get messagesStream(): BroadcastStream<BluetoothMessage> {
    return this.messages;
  }

  get connectionStatusStream(): BroadcastStream<ConnectionStatus> {
    return this.statuses;
  }

  get nearbyDevicesStream(): BroadcastStream<BluetoothNearbyDevice[]> {
    return this.nearby;
  }

  get advertisingStream(): BroadcastStream<boolean> {
    return this.advertising;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isAdvertising(): boolean {
    return this._isAdvertising;
  }

  isConnected(address: string): boolean {
    return this._links.get(address)?.kind === "open";
  }

  /** The peer profiles received so far, by uid. */
  peerProfile(uid: string): UserProfile | undefined {
    return this._peerProfilesByUid.get(uid);
  }

  /** The user a link address is bound to, if any. */
  peerUidForAddress(address: string): string | undefined {
    return this._peerUidByAddress.get(address);
  }

  /**
   * Whether a send to `uid` has a road now: a live link bound to that user, or the user seen
   * nearby, so that dialling can succeed. Without one a send could only wait for a link.
   */
  canReach(uid: string): boolean {
    if (uid === "") return false;
    for (const [address, u] of this._peerUidByAddress)
      if (u === uid && this.isConnected(address)) return true;
    for (const address of this.openLinks()) if (this.provenUidAt(address) === uid) return true;
    return (this.registry.freshestAddressForUid(uid, null) ?? "") !== "";
  }

  /** Leaves a frame in the peer's queue for its next link, without trying to write it now. */
  queueForNextLink(
    content: string,
    senderId: string,
    type: string,
    options: SendOptions & { peerUid: string },
  ): void {
    this._queuePendingMessage(
      this._addressForUid(options.peerUid) ?? "",
      options.peerUid,
      content,
      senderId,
      type,
      options,
    );
  }

  pendingCount(key: string): number {
    return this._pendingQueues.get(key.toLowerCase())?.length ?? 0;
  }

  /**
   * Forgets a waiting message another road delivered: the server's copy is filed under the
   * server's id, so a late Bluetooth copy under the old one would be a second message.
   */
  dropQueuedMessage(meshId: string): void {
    if (meshId === "") return;
    for (const [key, list] of [...this._pendingQueues]) {
      const kept = list.filter((e) => e.meshId !== meshId);
      if (kept.length === list.length) continue;
      this.log(`[BT-Msg] Dropped queued message ${meshId} for peer ${key}: delivered another way`);
      if (kept.length === 0) this._pendingQueues.delete(key);
      else this._pendingQueues.set(key, kept);
    }
  }

  /** Counts sign-outs, so a send begun for one sign-in never writes for the next. */
  protected signInEpoch = 0;

  /** Sign-out: what waited for a link was the user's who left. */
  protected clearPendingQueues(): void {
    this.signInEpoch++;
    if (this._pendingQueues.size > 0)
      this.log(`[BT-Msg] Dropped ${this._pendingQueues.size} peer queues at sign-out`);
    this._pendingQueues.clear();
  }

  private setState(address: string, state: ConnectionState): void {
    this.statuses.add({ address, state });
  }

  protected isClientLink(address: string): boolean {
    const link = this._links.get(address);
    return link?.kind === "open" && link.role === "client";
  }

  protected isServerRoleLink(address: string): boolean {
    const link = this._links.get(address);
    return link?.kind === "open" && link.role === "server";
  }

  /** The open links in the order they opened. */
  protected openLinks(): string[] {
    return [...this._links].filter(([, link]) => link.kind === "open").map(([address]) => address);
  }

  /** The user who proved a key over this link since it last opened. */
  protected provenUidAt(address: string): string | null {
    return this._links.get(address)?.provenUid ?? null;
  }

  protected markProven(address: string, uid: string): void {
    const link = this._links.get(address);
    this._links.set(
      address,
      link?.kind === "open" ? { ...link, provenUid: uid } : { kind: "dropped", provenUid: uid },
    );
  }

  /** Stops routing over a link whose write failed; the host may still hold it. */
  protected dropRoute(address: string): void {
    const proven = this.provenUidAt(address);
    if (proven === null) this._links.delete(address);
    else this._links.set(address, { kind: "dropped", provenUid: proven });
  }

  // ---- links ----

  async connectToDevice(address: string): Promise<boolean> {
    this.setState(address, ConnectionState.connecting);
    this.log(`[BT-Msg] Attempting to connect to Bluetooth device: ${address}`);
    try {
      const result = await this.invoke<unknown>("connectToDevice", { deviceAddress: address });
      if (result === true) return true;
    } catch (e) {
      this.log(`[BT-Msg] Connect to ${address} failed: ${errorText(e)}`);
    }
    this.setState(address, ConnectionState.failed);
    return false;
  }

  _waitForClientReady(address: string, timeoutMs = CLIENT_READY_TIMEOUT_MS): Promise<boolean> {
    if (this.isConnected(address)) return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        sub.cancel();
        this.cancel(timer);
        resolve(value);
      };
      const sub = this.statuses.listen((s) => {
        if (s.address === address && s.state === ConnectionState.connected) finish(true);
      });
      const timer = this.later(timeoutMs, () => {
        sub.cancel();
        this.later(200, () => finish(this.isConnected(address)));
      });
    });
  }

  protected onConnected(address: string, name: string | null, role: unknown): void {
    const link = this._links.get(address);
    const linkRole = role === "server" ? "server" : "client";
    if (link?.kind === "open") this._links.set(address, { ...link, role: linkRole });
    else {
      // A link that opens again goes to the end of the table, as a new one does.
      this._links.delete(address);
      this._links.set(address, { kind: "open", role: linkRole, provenUid: link?.provenUid ?? null });
    }
    this.setState(address, ConnectionState.connected);
    this.log(`[BT-Msg] Connected to device: ${address} (Name: ${name ?? "Unknown"})`);
    void this._sendProfileToDevice(address);
    void this._flushUnackedAcceptances(address);
    void this._flushPendingMessages(address);
    void this._flushPersistedMeshRelays();
  }

  protected onDisconnected(address: string): void {
    this._links.delete(address);
    this.setState(address, ConnectionState.disconnected);
    this.log(`[BT-Msg] Disconnected from device: ${address}`);
    for (const key of [...this._avatarSentTo.keys()]) {
      if (key.startsWith(`${address}|`)) this._avatarSentTo.delete(key);
    }
    this.cancel(this._profileRequestTimers.get(address));
    this._profileRequestTimers.delete(address);
    if (this._profileRequestedAddresses.delete(address)) {
      this.log(`[BT-Msg] Profile request re-armed for ${address} after disconnect`);
    }
  }

  protected onDeliveryFailed(address: string): void {
    if (address === "") return;
    this.log(
      `[BT-Msg] Delivery failed on server-role link ${address} — dropping route, future sends will use a client-role link`,
    );
    this.dropRoute(address);
    void this._flushUnackedAcceptances(address);
  }

  // ---- routes and sending ----

  _addressForUid(uid: string): string | null {
    for (const [address, u] of this._peerUidByAddress) if (u === uid) return address;
    return this.registry.freshestAddressForUid(uid, null);
  }

  _resolveSendRoute(address: string, peerUid: string): string {
    if (this.isClientLink(address)) return address;
    if (peerUid === "") return address;
    for (const [a, u] of this._peerUidByAddress) {
      if (u === peerUid && this.isClientLink(a)) {
        this.log(`[BT-Msg] Reusing connected client link ${a}`);
        return a;
      }
    }
    const fresh = this.registry.freshestAddressForUid(peerUid, address) ?? "";
    if (this.isClientLink(fresh)) return fresh;
    if (this.isConnected(fresh)) return fresh;
    for (const [a, u] of this._peerUidByAddress) {
      if (u === peerUid && this.isConnected(a)) {
        this.log(`[BT-Msg] Reusing connected (server-role) link ${a}`);
        return a;
      }
    }
    if (fresh !== "" && fresh !== address) {
      this.log(
        `[BT-Msg] Preferring freshest advertised address ${fresh} over stale ${address} for peer uid ${peerUid}`,
      );
      return fresh;
    }
    return address;
  }

  /**
   * Writes one frame to a peer, connecting first when needed; true when it was written. With
   * `queueOnFailure` an unsent frame waits in the peer's queue for its next link. Never throws.
   */
  async sendMessage(
    content: string,
    deviceAddress: string,
    senderId: string,
    type: string,
    options: SendOptions = {},
  ): Promise<boolean> {
    const peerUid = options.peerUid ?? "";
    const signIn = this.signInEpoch;
    let address = deviceAddress;
    if (address === "" && peerUid !== "") address = this._addressForUid(peerUid) ?? "";
    const queue = () => {
      if (options.queueOnFailure)
        this._queuePendingMessage(address, peerUid, content, senderId, type, options);
    };
    if (address === "") {
      this.log(`[BT-Msg] No address and no live route for peer uid ${peerUid}`);
      queue();
      return false;
    }
    let route = this._resolveSendRoute(address, peerUid);
    if (options.clientRoleOnly && this.isServerRoleLink(route)) {
      this.log(
        `[BT-Msg] Skipping server-role notify link ${route} for ${type} — using client-role write only`,
      );
      route = address;
    }
    if (!this.isConnected(route) || (options.clientRoleOnly && this.isServerRoleLink(route))) {
      this.log(`[BT-Msg] Not connected to device ${address}. Attempting to connect...`);
      if (!(await this.connectToDevice(route))) {
        queue();
        return false;
      }
      if (!(await this._waitForClientReady(route))) {
        this.log(`[BT-Msg] GATT client for ${address} not ready in time — message dropped`);
        queue();
        return false;
      }
    }
    // A wait for the link can outlast a sign-out: nothing goes out in the name of a user who left.
    if (OWN_IDENTITY_TYPES.has(type) && signIn !== this.signInEpoch) {
      this.log(`[BT-Msg] Not sending ${type} to ${address}: its user is no longer signed in`);
      return false;
    }
    const record = new BluetoothMessage({
      content,
      conversationId: options.conversationId ?? null,
      fromAddress: address,
      senderId,
      type,
      status: MessageStatus.sending,
      mediaUrl: null,
    });
    const sealed = await this.sealChatContent(
      type,
      content,
      options.conversationId ?? null,
      options.meshDestUid || peerUid,
    ).catch((e: unknown) => {
      this.log(`[BT-Msg] Could not seal ${type} for ${address}: ${errorText(e)}`);
      return null;
    });
    if (sealed === null) {
      this.log(`[BT-Msg] No pinned key for the member at ${address}; group content left to the server`);
      return false;
    }
    this.messages.add(record);
    try {
      const frame = encodeFrame({
        senderId,
        deviceId: route,
        content: sealed,
        type,
        sentAt: record.sentAt,
        conversationId: options.conversationId ?? null,
        meshId: options.meshId,
        meshDest: options.meshDestUid,
        meshHop: 0,
      });
      try {
        await this._invokeSendWithRetry(route, frame);
      } catch (first) {
        this.log(
          `[BT-Msg] First send attempt to ${address} failed (${errorText(first)}) — reconnecting once`,
        );
        this.dropRoute(route);
        if (!(await this.connectToDevice(route)) || !(await this._waitForClientReady(route))) throw first;
        await this._invokeSendWithRetry(route, frame);
      }
      this.messages.add(record.withStatus(MessageStatus.sent));
      return true;
    } catch (e) {
      this.log(`[BT-Msg] Error sending message to ${address} via BLE GATT: ${errorText(e)}`);
      queue();
      this.messages.add(record.withStatus(MessageStatus.failed));
      return false;
    }
  }

  /**
   * Direct-chat content leaves this phone only as the content envelope for the peer's pinned
   * key, so a relay or an eavesdropper reads nothing; a direct chat whose contact has no key
   * anywhere goes as it is, and one whose key cannot be looked up is not sent. Content that is
   * already an envelope is left alone.
   */
  private async sealChatContent(
    type: string,
    content: string,
    conversationId: string | null,
    recipient: string,
  ): Promise<string | null> {
    if (isControlType(type) || isSessionFrameType(type) || !conversationId) return content;
    const crypto = this.root.get(MessageCryptoService);
    if (crypto._parseEnvelope(content)) return content;
    await this.root.get(EncryptionService).initialize();
    const conversation = await this.db.getConversation(conversationId);
    if (conversation?.isGroup) {
      // Group content goes sealed for the one member it is written to, under their pinned key.
      const member = recipient !== "" ? await this.pinnedContact(recipient) : null;
      return member ? crypto.sealForPeer(content, member.key) : null;
    }
    return crypto.encryptContentFor(await this.withHeldKey(conversation, recipient), content);
  }

  /**
   * A direct chat that lost its key (a sign-in restores chats from a server that may be gone
   * before it gives the key back) takes the key this phone already holds for that contact, as the
   * first key it learns, and pins it: content then goes sealed, and the contact, who has this
   * phone's key pinned, can open it. A chat with a key keeps it.
   */
  private async withHeldKey(
    conversation: Conversation | null,
    recipient: string,
  ): Promise<Conversation | null> {
    if (!conversation || conversation.isGroup || conversation.peerPublicKey) return conversation;
    const own = this.ownUid;
    const peer = recipient || (conversation.participants.find((p) => p !== "" && p !== own) ?? "");
    const key = await this.heldKeyFor(conversation, peer);
    return key ? this.pinKey(conversation, peer, key) : conversation;
  }

  /**
   * The key this phone holds for `peer` of a direct chat that has none: another chat's pinned
   * key, then the server's record of their accepted invitation, then what a handshake here brought.
   */
  protected async heldKeyFor(conversation: Conversation, peer: string): Promise<string | null> {
    if (conversation.isGroup || peer === "" || !conversation.participants.includes(peer)) return null;
    return (
      (await this.pinnedContact(peer))?.key ??
      (await this.acceptedKeyOf(this.ownUid, peer)) ??
      (await this.knownKeyFor(peer, async () => null))
    );
  }

  protected async pinKey(conversation: Conversation, peer: string, key: string): Promise<Conversation> {
    // Only the key is written, and only where none is: another path may have pinned one meanwhile.
    if (!(await this.db.pinPeerPublicKeyIfMissing(conversation.id, key)))
      return (await this.db.getConversation(conversation.id)) ?? conversation;
    this.log(`[BT-Msg] Pinned the key held for ${peer} on ${conversation.id}, which had none`);
    return conversation.copyWith({ peerPublicKey: key });
  }

  /** The key the server's record of the accepted invitation between the two gives `peer`, if any. */
  private async acceptedKeyOf(own: string, peer: string): Promise<string | null> {
    const db = await this.db.database;
    const rows = await db.rawQuery(
      "SELECT fromUserId, fromUserProfile, toUserProfile FROM accepted_invitations WHERE (fromUserId = ? AND toUserId = ?) OR (fromUserId = ? AND toUserId = ?)",
      [own, peer, peer, own],
    );
    for (const row of rows) {
      const text = row.fromUserId === peer ? row.fromUserProfile : row.toUserProfile;
      if (typeof text !== "string") continue;
      try {
        const map: unknown = JSON.parse(text);
        if (isJsonMap(map) && typeof map.publicKey === "string" && map.publicKey !== "") return map.publicKey;
      } catch {
        // A stored profile that does not read names no key.
      }
    }
    return null;
  }

  async _invokeSendWithRetry(address: string, frame: string): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= SEND_TRIES; attempt++) {
      try {
        await this.invoke("sendMessage", { deviceAddress: address, message: frame });
        return;
      } catch (e) {
        last = e;
        if (errorText(e).includes("NOT_CONNECTED")) throw e;
        if (attempt < SEND_TRIES) await this.sleep(SEND_RETRY_PAUSE_MS);
      }
    }
    throw last ?? new Error(`sendMessage failed for ${address}`);
  }

  private _queuePendingMessage(
    address: string,
    peerUid: string,
    content: string,
    senderId: string,
    type: string,
    options: SendOptions,
  ): void {
    const key = (peerUid !== "" ? peerUid : address).toLowerCase();
    if (key === "") return;
    const list = this._pendingQueues.get(key) ?? [];
    // The outbox hands a waiting message over again on each pass: one copy waits.
    const meshId = options.meshId ?? null;
    if (meshId !== null && list.some((e) => e.meshId === meshId && e.type === type)) {
      this.log(`[BT-Msg] ${type} ${meshId} already queued for peer ${key}`);
      return;
    }
    while (list.length >= PEER_QUEUE_CAP) {
      const dropped = list.shift();
      this.log(`[BT-Msg] Queue for peer ${key} full — dropped its oldest ${dropped?.type}`);
    }
    list.push({
      deviceAddress: address,
      peerUid,
      content,
      senderId,
      type,
      queuedAt: new Date(),
      conversationId: options.conversationId ?? null,
      meshId: options.meshId ?? null,
      meshDestUid: options.meshDestUid ?? null,
      rowed: options.rowed === true,
    });
    this._pendingQueues.set(key, list);
    this.log(
      `[BT-Msg] Queued ${type} for peer ${key} (queue size ${list.length}) — will flush on next link-ready`,
    );
  }

  async _flushPendingMessages(address: string): Promise<void> {
    const uid = this._peerUidByAddress.get(address)?.toLowerCase();
    const lower = address.toLowerCase();
    for (const [key, list] of [...this._pendingQueues]) {
      const first = list[0];
      const qualifies =
        key === uid ||
        key === lower ||
        (first !== undefined &&
          this.isClientLink(this._resolveSendRoute(first.deviceAddress, first.peerUid)));
      if (qualifies) await this._flushQueueFor(key, list);
    }
    for (const [key, list] of [...this._pendingQueues])
      if (list.length === 0) this._pendingQueues.delete(key);
  }

  private async _flushQueueFor(key: string, list: PendingPeerMessage[]): Promise<void> {
    const cutoff = Date.now() - PENDING_LIFE_MS;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      if (entry && entry.queuedAt.getTime() < cutoff) {
        list.splice(i, 1);
        this.log(`[BT-Msg] Dropped stale queued ${entry.type} for peer ${key}`);
      }
    }
    for (const entry of [...list]) {
      if (entry.rowed && (await this.deletedWhileQueued(entry))) {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        this.log(`[BT-Msg] Dropped queued message ${entry.meshId} for peer ${key}: deleted here meanwhile`);
        continue;
      }
      const route = this._resolveSendRoute(entry.deviceAddress, entry.peerUid);
      const clientRoleOnly = entry.type === "invitation_accepted" || entry.type === "invitation_accepted_ack";
      const sent = await this.sendMessage(entry.content, route, entry.senderId, entry.type, {
        clientRoleOnly,
        conversationId: entry.conversationId,
        meshId: entry.meshId,
        meshDestUid: entry.meshDestUid,
      });
      if (!sent) {
        this.log(`[BT-Msg] Queued ${entry.type} for peer ${key} still unroutable`);
        continue;
      }
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      this.log(`[BT-Msg] Flushed queued ${entry.type} to ${route} (peer ${key})`);
      if (
        entry.meshId !== null &&
        entry.conversationId !== null &&
        !isControlType(entry.type) &&
        !isSessionFrameType(entry.type)
      )
        await this.markOwnMessageSent(entry.meshId, entry.conversationId, entry.senderId);
      if (entry.type === "invitation_accepted") {
        this.later(4_000, () => {
          const again = this._resolveSendRoute(entry.deviceAddress, entry.peerUid);
          void this.sendMessage(entry.content, again, entry.senderId, entry.type, {
            clientRoleOnly: true,
            conversationId: entry.conversationId,
          }).then((ok) =>
            this.log(
              `[BT-Msg] Verification re-send of ${entry.type} to peer ${key}: ${ok ? "ok" : "failed (handler is idempotent, no side effects)"}`,
            ),
          );
        });
      }
    }
  }

  /** A queued chat message whose row went while it waited (its chat deleted). */
  private async deletedWhileQueued(entry: PendingPeerMessage): Promise<boolean> {
    if (entry.meshId === null) return false;
    try {
      const row = await this.db.getMessage(entry.meshId);
      return row === null || row.conversationId !== entry.conversationId;
    } catch (e) {
      this.log(`[BT-Msg] Could not read queued message ${entry.meshId}: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * A chat message of this user's that waited in the queue is now written: its row leaves the
   * outbox as sent by Bluetooth, as a relay by the outbox leaves it, so the bubble says so at once
   * and the server is not asked to carry a second copy. A row another road already took (or the
   * server's copy replaced) is left alone.
   */
  private async markOwnMessageSent(id: string, conversationId: string, senderId: string): Promise<void> {
    if (senderId === "" || senderId !== this.ownUid) return;
    try {
      const db = await this.db.database;
      const changed = await db.update(
        "messages",
        { isSynced: 1, deliveryChannel: "p2p", deliveryMethod: "bluetooth", isPending: 0, status: "sent" },
        {
          where:
            "id = ? AND conversationId = ? AND isSynced = 0 AND deliveryMethod IN ('queued', 'bluetooth')",
          whereArgs: [id, conversationId],
        },
      );
      if (changed === 0) return;
      this.log(`[BT-Msg] Queued message ${id} delivered by Bluetooth`);
      this.root
        .get(NotificationService)
        .broadcastLocalEvent(new DataUpdateEvent("message", { conversationId }));
    } catch (e) {
      this.log(`[BT-Msg] Could not mark queued message ${id} sent: ${errorText(e)}`);
    }
  }

  protected publish(type: DataUpdateType, data?: Record<string, unknown>): void {
    this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent(type, data ? { data } : {}));
  }

  /** The direct chat with `uid` whose key is pinned, if any. Errors reach the caller. */
  protected pinnedContact(uid: string): Promise<{ conversationId: string; key: string } | null> {
    return this.db.getPinnedContact(uid);
  }

  /**
   * The key this phone already holds for `uid`: the contact's pinned key, else the one its first
   * profile brought. A user with a known key must prove it before a link is bound to them.
   */
  protected async knownKeyFor(
    uid: string,
    pinnedOf: () => Promise<{ conversationId: string; key: string } | null> = () => this.pinnedContact(uid),
  ): Promise<string | null> {
    const pinned = await pinnedOf();
    if (pinned) return pinned.key;
    const expected = this._expectedKeys.get(uid);
    if (expected) return expected;
    const held = this._peerProfilesByUid.get(uid)?.publicKey;
    if (held) return held;
    const row = await this.db.getBtPeerProfileByUid(uid);
    if (row && typeof row.profileJson === "string") {
      const map: unknown = JSON.parse(row.profileJson);
      if (isJsonMap(map) && typeof map.publicKey === "string" && map.publicKey !== "") return map.publicKey;
    }
    return null;
  }

  _rememberPeerUid(address: string, uid: string): void {
    if (address === "" || uid === "") return;
    if (this._peerUidByAddress.get(address)) return;
    this._peerUidByAddress.set(address, uid);
    this.log(`[BT-Msg] Mapped peer address ${address} -> uid ${uid}`);
    // What waited for this user goes now: the link was ready before it was known whose it is.
    if (this.isConnected(address) && this.pendingCount(uid) > 0) void this._flushPendingMessages(address);
  }
}
