import { errorText } from "../../../core/error_text";
import { tryParseIso } from "../../../core/time";
import { BT_CHANNEL, BT_EVENTS_CHANNEL, HIDDEN_ADDRESS } from "../../../platform/bluetooth_channels";
import { isInside, normalizePath } from "../../../platform/files";
import type { HostEvent } from "../../../platform/host_channels";
import type { MediaPort } from "../../../platform/media";
import { BLUETOOTH_PERMISSIONS } from "../../../platform/permissions";
import { joinPath } from "../../../platform/platform";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { MessageStatus } from "../../models/message";
import { UserProfile } from "../../models/user_profile";
import { UserRepository } from "../../repositories/user_repository";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { DataUpdateEvent, type DataUpdateType } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { base64ToBytes, bytesToBase64, EncryptionService } from "../security/encryption_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { AVATAR_DIR_NAME, ProfilePhotoCache } from "../server/profile_photo_cache";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import { decisionText, InvitationDecision, InvitationGate, rejectionReason } from "../sync/invitation_gate";
import { NearbyInvitationIntake } from "../sync/nearby_invitation_intake";
import {
  BluetoothMessage,
  type BluetoothNearbyDevice,
  ConnectionState,
  type ConnectionStatus,
  decodePayload,
  encodeFrame,
  encodePayload,
  FrameError,
  firstText,
  isControlType,
  isP2pType,
  placeholderProfile,
  type ReceivedFrame,
  readFrame,
} from "./bluetooth_frame";
import { BluetoothService } from "./bluetooth_service";
import {
  type AcceptanceEnvelope,
  buildAcknowledgement,
  buildInvitationPayload,
  buildRejection,
  controlPayload,
  newBtInviteId,
  readAcceptanceEnvelope,
  readInvitationPayload,
  readRejection,
} from "./invitation_payloads";
import { MESH_MAX_FORWARD_HOP, MESH_SEEN_CAP, orderMeshRelayCandidates } from "./mesh_relay";
import {
  CHALLENGE_GAP_MS,
  CHALLENGE_LIFE_MS,
  newChallenge,
  openAcknowledgementProof,
  openProof,
  openRevocationProof,
  proofField,
  REVOCATION_CLOCK_SKEW_MS,
  REVOCATION_PROOF_LIFE_MS,
  sealAcknowledgementProof,
  sealProof,
  sealRevocationProof,
} from "./peer_proof";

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

/** Only such ids become a file name. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UUID_V4 = () => crypto.randomUUID();

/** Whether a flush of held relay frames runs, and whether a new link asked for another pass. */
type MeshFlushState = "idle" | "running" | "again";

/** One send waiting for a link to its peer. */
interface PendingPeerMessage {
  readonly deviceAddress: string;
  readonly peerUid: string;
  readonly content: string;
  readonly senderId: string;
  readonly type: string;
  readonly queuedAt: Date;
  readonly conversationId: string | null;
  readonly meshId: string | null;
  readonly meshDestUid: string | null;
}

export interface SendOptions {
  clientRoleOnly?: boolean;
  conversationId?: string | null;
  meshDestUid?: string | null;
  meshId?: string | null;
  peerUid?: string | null;
  queueOnFailure?: boolean;
}

/** An answer this phone owes a challenger: the proof goes with its next profile to that address. */
interface OwedProof {
  readonly challenge: string;
  readonly challengerKey: string;
}

interface IssuedChallenge {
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

function isLocalReference(url: string | null): boolean {
  return url !== null && (url.startsWith("/") || url.startsWith("file://"));
}

function isRemoteReference(url: string | null): url is string {
  return url !== null && url !== "" && !isLocalReference(url);
}

/**
 * The app side of the Bluetooth Low Energy transport: the link table, the send path with its
 * retries and per-peer queue, identity and advertising, scanning and discovery, the profile and
 * avatar exchange, and the receive dispatch. Nothing a peer says is believed before a key
 * proves it: chat content from a contact must open under the contact's pinned key, and a
 * profile or avatar is taken only for the user that the link is bound to.
 */
export class BluetoothMessagingService {
  private readonly messages = new BroadcastStream<BluetoothMessage>();
  private readonly statuses = new BroadcastStream<ConnectionStatus>();
  private readonly nearby = new BroadcastStream<BluetoothNearbyDevice[]>();
  private readonly advertising = new BroadcastStream<boolean>();
  private readonly _meshSeen = new Map<string, number>();
  private readonly _liveLinks = new Map<string, string>();
  private readonly _serverRoleLinks = new Set<string>();
  private readonly _connectionStates = new Map<string, ConnectionState>();
  private _currentUserProfile: UserProfile | null = null;
  private _isInitialized = false;
  private _isAdvertising = false;
  private _isStartingServer = false;
  private _isScanning = false;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _advertisingRetryTimer: ReturnType<typeof setInterval> | null = null;
  private _scanResults: JsonMap[] = [];
  private readonly _profileRequestedAddresses = new Set<string>();
  private readonly _avatarSentTo = new Map<string, string>();
  private readonly _peerProfilesByUid = new Map<string, UserProfile>();
  private readonly _pendingAvatarPaths = new Map<string, string>();
  private readonly _peerUidByAddress = new Map<string, string>();
  private readonly _profileRequestTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _restoredProfileAddresses = new Set<string>();
  private readonly _connectAttempts = new Map<string, number>();
  private readonly _connectBackoffTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The random source of delays and jitter; a test may replace it. */
  _random: () => number = Math.random;
  private readonly _peerProfilesByAddress = new Map<string, UserProfile>();
  private readonly _pendingProfilesByIdentity = new Map<string, UserProfile>();
  private readonly _profileSendsInFlight = new Set<string>();
  private readonly _profileLastSentAt = new Map<string, number>();
  private readonly _avatarSendsInFlight = new Set<string>();
  private readonly _avatarRetryNotBefore = new Map<string, number>();
  private readonly _avatarThumbnailCache = new Map<string, string | null>();
  private readonly _avatarRequestedAt = new Map<string, number>();
  private readonly _profileRequestedAt = new Map<string, number>();
  private _localAddress: string | null = null;
  private _deviceName: string | null = null;
  private _usingFallbackProfile = false;
  private _localIdentityUid: string | null = null;
  private readonly _pendingQueues = new Map<string, PendingPeerMessage[]>();
  private _unackedFlushTimer: ReturnType<typeof setInterval> | null = null;
  private _meshFlush: MeshFlushState = "idle";
  /** Invitation id → the address it arrived from; memory only, the stored row outlives it. */
  private readonly _inviteAddresses = new Map<string, string>();
  /** Proofs this phone owes, by the challenger's address. */
  private readonly _owedProofs = new Map<string, OwedProof>();
  /** address → the user who answered a challenge over that link since it last opened. */
  private readonly _provenLinks = new Map<string, string>();
  /** Keys a scanned pairing code names, held only while its owner is asked to prove one. */
  private readonly _expectedKeys = new Map<string, string>();
  /** Those waiting for a link's proof, by address. */
  private readonly _proofWaiters = new Map<string, Set<(uid: string) => void>>();
  /** meshId → refused offers of a held relay frame so far. */
  private readonly _meshRelayTries = new Map<string, number>();
  /** Challenges this phone sent, by the address they went to. */
  private readonly _issuedChallenges = new Map<string, IssuedChallenge>();
  /** Addresses whose avatar was refused before their link was bound; asked again once it is. */
  private readonly _refusedAvatarFrom = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private cancelEvents: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly root: Root) {}

  static create(root: Root): BluetoothMessagingService {
    return new BluetoothMessagingService(root);
  }

  static get instance(): BluetoothMessagingService {
    return getAppRoot().get(BluetoothMessagingService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get registry(): BluetoothService {
    return this.root.get(BluetoothService);
  }

  private get ownUid(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  private invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.root.platform.hostChannels.invoke<T>(BT_CHANNEL, method, args);
  }

  /** A one-shot timer that `dispose` cancels. */
  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout> | undefined | null): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private sleep(ms: number): Promise<void> {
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
    return this._liveLinks.has(address);
  }

  /** The peer profiles received so far, by uid. */
  peerProfile(uid: string): UserProfile | undefined {
    return this._peerProfilesByUid.get(uid);
  }

  /** The user a link address is bound to, if any. */
  peerUidForAddress(address: string): string | undefined {
    return this._peerUidByAddress.get(address);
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

  private setState(address: string, state: ConnectionState): void {
    this._connectionStates.set(address, state);
    this.statuses.add({ address, state });
  }

  private isClientLink(address: string): boolean {
    return this._liveLinks.has(address) && !this._serverRoleLinks.has(address);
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
    if (this._liveLinks.has(address)) return Promise.resolve(true);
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
        this.later(200, () => finish(this._liveLinks.has(address)));
      });
    });
  }

  private onConnected(address: string, name: string | null, role: unknown): void {
    this._liveLinks.set(address, address);
    if (role === "server") this._serverRoleLinks.add(address);
    else this._serverRoleLinks.delete(address);
    this.setState(address, ConnectionState.connected);
    this.log(`[BT-Msg] Connected to device: ${address} (Name: ${name ?? "Unknown"})`);
    void this._sendProfileToDevice(address);
    void this._flushUnackedAcceptances(address);
    void this._flushPendingMessages(address);
    void this._flushPersistedMeshRelays();
  }

  private onDisconnected(address: string): void {
    this._liveLinks.delete(address);
    this._provenLinks.delete(address);
    this._serverRoleLinks.delete(address);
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

  private onDeliveryFailed(address: string): void {
    if (address === "") return;
    this.log(
      `[BT-Msg] Delivery failed on server-role link ${address} — dropping route, future sends will use a client-role link`,
    );
    this._liveLinks.delete(address);
    this._serverRoleLinks.delete(address);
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
    if (this._liveLinks.has(fresh)) return fresh;
    for (const [a, u] of this._peerUidByAddress) {
      if (u === peerUid && this._liveLinks.has(a)) {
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
    if (options.clientRoleOnly && this._serverRoleLinks.has(route) && this._liveLinks.has(route)) {
      this.log(
        `[BT-Msg] Skipping server-role notify link ${route} for ${type} — using client-role write only`,
      );
      route = address;
    }
    if (!this._liveLinks.has(route) || (options.clientRoleOnly && this._serverRoleLinks.has(route))) {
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
        this._liveLinks.delete(route);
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
   * key, so a relay or an eavesdropper reads nothing; a group or a chat whose key is still
   * unknown goes as it is. Content that is already an envelope is left alone.
   */
  private async sealChatContent(
    type: string,
    content: string,
    conversationId: string | null,
    recipient: string,
  ): Promise<string | null> {
    if (isControlType(type) || isP2pType(type) || !conversationId) return content;
    const crypto = this.root.get(MessageCryptoService);
    if (crypto._parseEnvelope(content)) return content;
    await this.root.get(EncryptionService).initialize();
    const conversation = await this.db.getConversation(conversationId);
    if (conversation?.isGroup) {
      // Group content goes sealed for the one member it is written to, under their pinned key.
      const member = recipient !== "" ? await this.pinnedContact(recipient) : null;
      return member ? crypto.sealForPeer(content, member.key) : null;
    }
    return crypto.encryptContentFor(conversation, content);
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

  // ---- start-up ----

  async checkPermissions(): Promise<boolean> {
    try {
      const permissions = this.root.platform.permissions;
      let all = true;
      for (const name of BLUETOOTH_PERMISSIONS) {
        const status = await permissions.status(name);
        if (status === "unavailable") {
          this.log("[BT-Msg] Bluetooth is not available on this device");
          return false;
        }
        if (status !== "granted") all = false;
      }
      return all;
    } catch (e) {
      this.log(`[BT-Msg] Error checking permissions: ${errorText(e)}`);
      return false;
    }
  }

  async requestPermissions(): Promise<boolean> {
    try {
      const answers = await this.root.platform.permissions.request(BLUETOOTH_PERMISSIONS);
      return BLUETOOTH_PERMISSIONS.every((name) => answers[name] === "granted");
    } catch (e) {
      this.log(`[BT-Msg] Error requesting permissions: ${errorText(e)}`);
      return false;
    }
  }

  async initialize(): Promise<boolean> {
    this.log(`[BT-Msg] Initialize called at ${new Date().toISOString()}`);
    if (this._isInitialized) {
      this.log("[BT-Msg] Already initialized");
      if (!this._isScanning) this._startPeriodicScan();
      if (!this._isAdvertising) void this._startServer();
      return true;
    }
    try {
      if (!(await this.checkPermissions())) {
        if (!(await this.requestPermissions())) {
          this.log("[BT-Msg] Bluetooth Permissions not granted. Cannot initialize service.");
          return false;
        }
        if (!(await this.checkPermissions())) {
          this.log("[BT-Msg] Permissions not granted even after request. Cannot initialize service.");
          return false;
        }
      }
      this.cancelEvents?.();
      this.cancelEvents = this.root.platform.hostChannels.listen(BT_EVENTS_CHANNEL, (e) =>
        this._onNativeEvent(e),
      );
      await this._loadPersistedPeerProfiles();
      if (this._unackedFlushTimer) clearInterval(this._unackedFlushTimer);
      this._unackedFlushTimer = setInterval(() => void this._flushUnackedAcceptances(), UNACKED_FLUSH_MS);
      this._isInitialized = true;
      this.log("[BT-Msg] Bluetooth messaging service initialized successfully");
      await this._loadCurrentUserProfile();
      this._startPeriodicScan();
      await this._startServer();
      return true;
    } catch (e) {
      this.log(`[BT-Msg] Initialization error: ${errorText(e)}`);
      return false;
    }
  }

  async startScan(): Promise<void> {
    if (this._isScanning) return;
    this.log("[BT-Msg] Starting Bluetooth discovery scan");
    await this.initialize();
  }

  /** Ends this phone's process: timers stop and the event channel is left. */
  dispose(): void {
    this.disposed = true;
    this._isScanning = false;
    this.cancelEvents?.();
    this.cancelEvents = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this._scanTimer) clearInterval(this._scanTimer);
    if (this._advertisingRetryTimer) clearInterval(this._advertisingRetryTimer);
    if (this._unackedFlushTimer) clearInterval(this._unackedFlushTimer);
    this._scanTimer = this._advertisingRetryTimer = this._unackedFlushTimer = null;
  }

  // ---- host events ----

  _onNativeEvent(event: HostEvent): void {
    if (!isJsonMap(event)) return;
    const name = event.event;
    if (name !== "deviceFound") {
      // The whole event would carry frame content: only its kind, address and size are logged.
      const address = event.address ?? event.fromAddress ?? "";
      const data = typeof event.data === "string" ? ` (${event.data.length} chars)` : "";
      const kind = typeof event.type === "string" ? ` ${event.type}` : "";
      this.log(`[BT-Msg] Received native event: ${String(name)}${kind} ${String(address)}${data}`);
    }
    try {
      switch (name) {
        case "deviceFound":
          this._handleDeviceDiscovered(event);
          return;
        case "message":
          void this._processReceivedMessage(event);
          return;
        case "connectionState": {
          if (typeof event.address !== "string" || event.address === "") return;
          const deviceName = typeof event.name === "string" ? event.name : null;
          if (event.type === "connected") this.onConnected(event.address, deviceName, event.role);
          else if (event.type === "disconnected") this.onDisconnected(event.address);
          return;
        }
        case "deliveryFailed":
          this.onDeliveryFailed(typeof event.address === "string" ? event.address : "");
          return;
        case "scanFinished":
          this.log("[BT-Msg] BLE scan finished");
          return;
        case "error":
          this.log(`[BT-Msg] Native error: ${String(event.error).slice(0, 200)}`);
          return;
        default:
          return;
      }
    } catch (e) {
      this.log(`[BT-Msg] Error in native event stream: ${errorText(e)}`);
    }
  }

  // ---- identity and advertising ----

  async _getLocalIdentityUid(): Promise<string> {
    if (this._localIdentityUid) return this._localIdentityUid;
    try {
      const prefs = this.root.platform.preferences;
      const stored = await prefs.get(LOCAL_IDENTITY_KEY);
      let id = typeof stored === "string" ? stored : "";
      if (id === "") {
        id = `local_${UUID_V4()}`;
        await prefs.set(LOCAL_IDENTITY_KEY, id);
      }
      this._localIdentityUid = id;
      return id;
    } catch (e) {
      this.log(`[BT-Msg] Could not load local identity, generating ephemeral: ${errorText(e)}`);
      const id = `local_${UUID_V4()}`;
      this._localIdentityUid = id;
      return id;
    }
  }

  _shortAdvertiseIdentity(id: string): string {
    const uuid = id.startsWith("local_") ? id.slice(6) : id;
    return uuid.replace(/-/g, "").toLowerCase().slice(0, 8).padEnd(8, "0");
  }

  async localAdvertisedIdentity(): Promise<string> {
    return this._shortAdvertiseIdentity(await this._getLocalIdentityUid());
  }

  async _getDeviceName(): Promise<string> {
    if (this._deviceName?.trim()) return this._deviceName;
    try {
      const name = await this.invoke<unknown>("getDeviceName");
      if (typeof name === "string" && name.trim() !== "") this._deviceName = name.trim();
    } catch (e) {
      this.log(`[BT-Msg] Could not read device name: ${errorText(e)}`);
    }
    return this._deviceName ?? "Me";
  }

  static createFallbackDiscoveryProfile(deviceName: string, localUid: string): UserProfile {
    const name = deviceName.trim() || "Nearby User";
    return new UserProfile({
      uid: localUid.trim() || `local_${Date.now() * 1000}`,
      displayName: name,
      fullName: name,
      phoneNumber: "",
      gender: "",
      bio: "",
      age: 0,
    });
  }

  async _loadCurrentUserProfile(): Promise<void> {
    try {
      const profile = await new UserRepository(this.root).getProfile();
      if (profile) {
        this._currentUserProfile = profile;
        this._usingFallbackProfile = false;
        this.log(`[BT-Msg] Loaded current user profile for exchange: ${profile.uid}`);
        return;
      }
      const fallback = BluetoothMessagingService.createFallbackDiscoveryProfile(
        await this._getDeviceName(),
        await this._getLocalIdentityUid(),
      );
      this._currentUserProfile = fallback;
      this._usingFallbackProfile = true;
      this.log(
        `[BT-Msg] No server profile available, using persistent local identity for discovery (${fallback.uid})`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Error loading current user profile: ${errorText(e)}`);
    }
  }

  /** The own avatar as a local file: the path itself, or the cached download. */
  private async ownAvatarFile(profile: UserProfile): Promise<string | null> {
    const url = profile.avatarUrl ?? "";
    if (url === "") return null;
    if (url.startsWith("/")) return url;
    return this.root.get(ProfilePhotoCache).cacheAvatar(url, profile.uid);
  }

  async _profileReadyForAdvertising(): Promise<boolean> {
    const profile = this._currentUserProfile;
    if (!profile || this._usingFallbackProfile || profile.uid === "" || !profile.avatarUrl) return false;
    const file = await this.ownAvatarFile(profile);
    return file !== null && (await this.root.platform.files.exists(file));
  }

  async _startServer(): Promise<void> {
    if (this._isAdvertising || this._isStartingServer || this.disposed) return;
    this._isStartingServer = true;
    try {
      if (!(await this._profileReadyForAdvertising())) {
        this.advertising.add(false);
        this.log("[BT-Msg] Deferring BLE advertising until profile and avatar are ready");
        this._scheduleAdvertisingRetry();
        return;
      }
      const identity = await this.localAdvertisedIdentity();
      const result = await this.invoke<unknown>("startServer", { identity });
      if (result === true) {
        this._isAdvertising = true;
        if (this._advertisingRetryTimer) clearInterval(this._advertisingRetryTimer);
        this._advertisingRetryTimer = null;
        this.advertising.add(true);
        this.log("[BT-Msg] BLE server + advertising started successfully");
      } else {
        this.advertising.add(false);
        this.log("[BT-Msg] Failed to start BLE server");
        this._scheduleAdvertisingRetry();
      }
    } catch (e) {
      this.advertising.add(false);
      this.log(`[BT-Msg] Error starting BLE server: ${errorText(e)}`);
      this._scheduleAdvertisingRetry();
    } finally {
      this._isStartingServer = false;
    }
  }

  private _scheduleAdvertisingRetry(): void {
    if (this._advertisingRetryTimer || this.disposed) return;
    this._advertisingRetryTimer = setInterval(() => void this._startServer(), ADVERTISING_RETRY_MS);
  }

  /** Sign-in: the per-user caches go and the new user's profile is loaded and advertised. */
  async onUserAuthenticated(): Promise<void> {
    this.log("[BT-Msg] User authenticated — re-broadcasting profile/avatar to peers");
    this._currentUserProfile = null;
    this._usingFallbackProfile = false;
    this.clearPerUserCaches();
    await this._loadCurrentUserProfile();
    if (this._isInitialized && !this._isAdvertising) await this._startServer();
  }

  /**
   * Sign-out: advertising stops and the own profile and avatar caches go, so the phone neither
   * broadcasts nor answers for a user who is no longer signed in. Never throws.
   */
  async onUserSignedOut(): Promise<void> {
    this.log("[BT-Msg] User signed out — advertising stopped, own profile cleared");
    this._currentUserProfile = null;
    this._usingFallbackProfile = false;
    this.clearPerUserCaches();
    this._owedProofs.clear();
    if (this._advertisingRetryTimer) clearInterval(this._advertisingRetryTimer);
    this._advertisingRetryTimer = null;
    const wasAdvertising = this._isAdvertising;
    this._isAdvertising = false;
    if (!wasAdvertising) return;
    try {
      await this.invoke("stopServer");
      this.advertising.add(false);
    } catch (e) {
      this.log(`[BT-Msg] Could not stop BLE advertising: ${errorText(e)}`);
    }
  }

  private clearPerUserCaches(): void {
    this._avatarSentTo.clear();
    this._avatarThumbnailCache.clear();
    this._avatarRetryNotBefore.clear();
    this._peerProfilesByUid.clear();
    this._profileRequestedAddresses.clear();
    for (const t of this._profileRequestTimers.values()) this.cancel(t);
    this._profileRequestTimers.clear();
  }

  // ---- scanning and discovery ----

  _startPeriodicScan(): void {
    if (this._isScanning || this.disposed) return;
    this._isScanning = true;
    this.log("[BT-Msg] Starting periodic BLE scan");
    void this._startSingleScanCycle();
    if (this._scanTimer) clearInterval(this._scanTimer);
    this._scanTimer = setInterval(() => {
      if (!this._isScanning) return;
      this.log("[BT-Msg] Restarting BLE scan cycle");
      void this._startSingleScanCycle();
    }, SCAN_CYCLE_MS);
  }

  async _startSingleScanCycle(): Promise<void> {
    this._scanResults = [];
    try {
      await this.invoke("startScan", { timeout: SCAN_TIMEOUT_S });
      this.log("[BT-Msg] BLE scan cycle started (12s)");
    } catch (e) {
      this.log(`[BT-Msg] BLE scan cycle error: ${errorText(e)}`);
    }
  }

  _handleDeviceDiscovered(event: JsonMap): void {
    const { address, name, rssi, identity } = event;
    if (typeof address !== "string" || address === "") throw new FrameError("deviceFound without an address");
    if (name !== undefined && name !== null && typeof name !== "string")
      throw new FrameError("deviceFound name");
    if (identity !== undefined && identity !== null && typeof identity !== "string") {
      throw new FrameError("deviceFound identity");
    }
    const entry: JsonMap = {
      address,
      name: name ?? "Unknown Device",
      rssi: typeof rssi === "number" ? rssi : null,
    };
    if (identity !== undefined && identity !== null) entry.identity = identity;
    const at = this._scanResults.findIndex((r) => r.address === address);
    if (at >= 0) this._scanResults[at] = entry;
    else this._scanResults.push(entry);
    this.nearby.add(
      this._scanResults.map((r) => ({
        id: String(r.address),
        address: String(r.address),
        discoveryMethod: "bluetooth",
        profile: placeholderProfile(),
        identity: typeof r.identity === "string" ? r.identity : "",
      })),
    );
    const stored = this._peerProfilesByAddress.get(address);
    if (stored && !this._restoredProfileAddresses.has(address)) {
      this._restoredProfileAddresses.add(address);
      this.later(0, () => {
        if (this.safeRegistryUpdate(address, stored)) {
          this.log(`[BT-Msg] Restored persisted profile for ${address} from local DB`);
        }
      });
    }
    if (typeof identity === "string" && identity !== "") {
      const pending = this._pendingProfilesByIdentity.get(identity);
      if (pending) {
        this.later(0, () => {
          if (this.safeRegistryUpdate(address, pending)) {
            this._pendingProfilesByIdentity.delete(identity);
            this.log(`[BT-Msg] Applied pending profile for identity ${identity} at fresh address ${address}`);
          }
        });
      }
    }
    void this._requestProfileFromDevice(address);
  }

  private safeRegistryUpdate(address: string, profile: UserProfile): boolean {
    try {
      return this.registry.updateUserProfile(address, profile);
    } catch (e) {
      this.log(`[BT-Msg] Registry update for ${address} failed: ${errorText(e)}`);
      return false;
    }
  }

  _shouldInitiateGattConnection(localAddress: string, peerAddress: string): boolean {
    const norm = (a: string) => a.toUpperCase().replace(/:/g, "");
    return norm(localAddress) <= norm(peerAddress);
  }

  async _getLocalAddress(): Promise<string | null> {
    if (this._localAddress) return this._localAddress;
    try {
      const address = await this.invoke<unknown>("getAddress");
      if (typeof address === "string" && address !== "" && address !== HIDDEN_ADDRESS) {
        this._localAddress = address;
      }
    } catch (e) {
      this.log(`[BT-Msg] Could not read local BT address: ${errorText(e)}`);
    }
    return this._localAddress;
  }

  addressForAdvertisedIdentity(identity: string): string | null {
    if (identity === "") return null;
    const hit = this._scanResults.find(
      (r) => r.identity === identity && typeof r.address === "string" && r.address !== "",
    );
    return hit ? String(hit.address) : null;
  }

  async _requestProfileFromDevice(address: string): Promise<void> {
    if (this._profileRequestedAddresses.has(address)) {
      this.log(`[BT-Msg] Already requested profile from ${address}`);
      return;
    }
    if (this._connectBackoffTimers.has(address)) {
      this.log(`[BT-Msg] Connect backoff active for ${address} — waiting`);
      return;
    }
    this.log(`[BT-Msg] Requesting profile from ${address}`);
    this._profileRequestedAddresses.add(address);
    this.cancel(this._profileRequestTimers.get(address));
    const timer = this.later(PROFILE_EXCHANGE_TIMEOUT_MS, () => {
      if (this._profileRequestTimers.get(address) === timer) this._profileRequestTimers.delete(address);
      if (this._profileRequestedAddresses.delete(address)) {
        this.log(`[BT-Msg] Profile exchange timeout for ${address} — will retry on next discovery`);
      }
    });
    this._profileRequestTimers.set(address, timer);
    await this.sleep(200 + Math.floor(this._random() * 3000));
    try {
      const local = await this._getLocalAddress();
      if (local && !this._shouldInitiateGattConnection(local, address)) {
        this.log(
          `[BT-Msg] We are the larger-address side (${local} vs ${address}) — deferring GATT initiation to the peer (deterministic initiator rule)`,
        );
        return;
      }
      if (!(await this.connectToDevice(address))) {
        this.log(`[BT-Msg] Failed to initiate connection to ${address}`);
        this._scheduleConnectBackoff(address);
        return;
      }
      if (!(await this._waitForClientReady(address, DISCOVERY_READY_TIMEOUT_MS))) {
        this.log(`[BT-Msg] GATT handshake with ${address} did not complete in time`);
        this._scheduleConnectBackoff(address);
        return;
      }
      this.log(`[BT-Msg] GATT link ready to ${address} for profile exchange`);
      this._connectAttempts.delete(address);
      void this._sendProfileToDevice(address);
      try {
        await this.sendMessage(
          encodePayload({ type: "profile_request" }),
          address,
          this.ownUid,
          "profile_request",
          {
            queueOnFailure: true,
          },
        );
        this.log(`[BT-Msg] Profile request sent to ${address} (soliciting their profile)`);
      } catch (e) {
        this.log(`[BT-Msg] Failed to send profile request to ${address}: ${errorText(e)}`);
      }
    } catch (e) {
      this.log(`[BT-Msg] Error connecting to ${address}: ${errorText(e)}`);
      this._scheduleConnectBackoff(address);
    }
  }

  /** The delay of the next back-off for `attempt` earlier failures, before it is armed. */
  _backoffDelayMs(attempt: number): number {
    const base = Math.min(5_000 * 2 ** Math.min(attempt, 4), 60_000);
    const jittered = base * (0.7 + this._random() * 0.6);
    return Math.round(Math.min(90_000, Math.max(2_000, jittered)));
  }

  _scheduleConnectBackoff(address: string): void {
    const n = this._connectAttempts.get(address) ?? 0;
    this._connectAttempts.set(address, n + 1);
    const delay = this._backoffDelayMs(n);
    this.cancel(this._connectBackoffTimers.get(address));
    const timer = this.later(delay, () => {
      if (this._connectBackoffTimers.get(address) === timer) this._connectBackoffTimers.delete(address);
      if (this._profileRequestedAddresses.delete(address)) {
        this.log(
          `[BT-Msg] Connect backoff elapsed for ${address} (attempt ${n + 1}) — will retry on next discovery`,
        );
      }
    });
    this._connectBackoffTimers.set(address, timer);
    this.log(
      `[BT-Msg] Backing off GATT connect to ${address} for ${(delay / 1000).toFixed(1)}s (attempt ${n + 1})`,
    );
  }

  // ---- profile and avatar sending ----

  /** Own profile for exchange: a real one, loaded now when only the fallback is held. */
  private async realOwnProfile(): Promise<UserProfile | null> {
    if (!this._currentUserProfile || this._usingFallbackProfile) {
      try {
        const profile = await new UserRepository(this.root).getProfile();
        if (profile) {
          if (this._usingFallbackProfile) {
            this.log(`[BT-Msg] Real profile now available, replacing fallback for exchange: ${profile.uid}`);
          }
          this._currentUserProfile = profile;
          this._usingFallbackProfile = false;
        }
      } catch (e) {
        this.log(`[BT-Msg] Could not load profile for exchange: ${errorText(e)}`);
      }
    }
    return this._currentUserProfile && !this._usingFallbackProfile ? this._currentUserProfile : null;
  }

  async _sendProfileToDevice(address: string): Promise<void> {
    const profile = await this.realOwnProfile();
    if (!profile) {
      this.log("[BT-Msg] No real profile available — skipping profile exchange (not logged in)");
      return;
    }
    if (this._profileSendsInFlight.has(address)) return;
    const last = this._profileLastSentAt.get(address);
    if (last !== undefined && Date.now() - last < PROFILE_RESEND_GAP_MS) return;
    this._profileSendsInFlight.add(address);
    const owed = this._owedProofs.get(address);
    try {
      const map: JsonMap = { ...profile.toMap(), uid: profile.uid };
      try {
        const encryption = this.root.get(EncryptionService);
        await encryption.initialize();
        const key = encryption.publicKey ?? "";
        if (key !== "" && !(typeof map.publicKey === "string" && map.publicKey !== "")) map.publicKey = key;
      } catch (e) {
        this.log(`[BT-Msg] Could not attach publicKey to profile exchange: ${errorText(e)}`);
      }
      const payload: JsonMap = {
        type: "profile_exchange",
        profile: map,
        senderAddress: await this._getLocalAddress(),
        senderIdentity: await this.localAdvertisedIdentity(),
        deviceId: address,
        senderId: profile.uid,
      };
      if (owed) {
        payload.proof = await sealProof(this.root.get(EncryptionService), owed.challengerKey, {
          c: owed.challenge,
          uid: profile.uid,
          to: address,
        });
      }
      const sent = await this.sendMessage(encodePayload(payload), address, profile.uid, "profile_exchange", {
        queueOnFailure: true,
        clientRoleOnly: true,
      });
      if (sent) {
        if (owed && this._owedProofs.get(address) === owed) this._owedProofs.delete(address);
        this.log(`[BT-Msg] Sent profile to device: ${address} (uid: ${profile.uid})`);
        void this._sendAvatarToDevice(address, profile);
      } else {
        this.log(`[BT-Msg] Profile delivery to ${address} failed (link not writable) — exchange will retry`);
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to send profile: ${errorText(e)}`);
    } finally {
      this._profileSendsInFlight.delete(address);
      this._profileLastSentAt.set(address, Date.now());
      // A challenge that came in while this send was under way is answered right after it.
      const now = this._owedProofs.get(address);
      if (now && now !== owed && !this.disposed) {
        this._profileLastSentAt.delete(address);
        void this._sendProfileToDevice(address);
      }
    }
  }

  _avatarSentKey(address: string, uid: string): string {
    return `${address}|${uid}`;
  }

  async _sendAvatarToDevice(
    address: string,
    profile: UserProfile,
    options: { force?: boolean } = {},
  ): Promise<void> {
    if (this._avatarSendsInFlight.has(address)) return;
    if ((this._avatarRetryNotBefore.get(address) ?? 0) > Date.now()) return;
    this._avatarSendsInFlight.add(address);
    try {
      const url = profile.avatarUrl ?? "";
      if (profile.uid === "" || url === "") return;
      const sentKey = this._avatarSentKey(address, profile.uid);
      if (!options.force && this._avatarSentTo.get(sentKey) === url) return;
      const file = await this.ownAvatarFile(profile);
      if (!file) {
        this.log(`[BT-Msg] Avatar for ${profile.uid} is remote and not cached yet — will retry when online`);
        return;
      }
      const files = this.root.platform.files;
      if (!(await files.exists(file))) return;
      const size = await files.size(file);
      if (size > MAX_AVATAR_FILE_BYTES) {
        this.log(`[BT-Msg] Avatar unreasonably large (${size} bytes), skipping`);
        this._avatarSentTo.set(sentKey, url);
        return;
      }
      const cacheKey = `${file}:${size}:${(await files.modified(file)).getTime()}`;
      let data: string | null | undefined = this._avatarThumbnailCache.get(cacheKey);
      if (!this._avatarThumbnailCache.has(cacheKey)) {
        data = await this.buildThumbnail(file, sentKey, url);
        this._avatarThumbnailCache.set(cacheKey, data);
      }
      if (!data) return;
      const sent = await this.sendMessage(
        encodePayload({
          type: "avatar_exchange",
          uid: profile.uid,
          senderAddress: await this._getLocalAddress(),
          data,
        }),
        address,
        profile.uid,
        "avatar_exchange",
      );
      if (sent) {
        this._avatarSentTo.set(sentKey, url);
        this.log(
          `[BT-Msg] Sent avatar thumbnail to ${address} (uid: ${profile.uid}, ${data.length} chars base64)`,
        );
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to send avatar: ${errorText(e)}`);
      this._avatarRetryNotBefore.set(address, Date.now() + AVATAR_RETRY_MS);
    } finally {
      this._avatarSendsInFlight.delete(address);
    }
  }

  /** The Base64 thumbnail of an avatar file, or null when none fits the limits. */
  private async buildThumbnail(file: string, sentKey: string, url: string): Promise<string | null> {
    const media = this.root.platform.media;
    const bytes = await this.root.platform.files.read(file);
    const thumb = await _createAvatarThumbnail(media, bytes);
    if (!thumb) {
      this.log("[BT-Msg] Could not build avatar thumbnail, skipping");
      return null;
    }
    let best = thumb;
    if (thumb.length > THUMBNAIL_REBUILD_BYTES) {
      const tiny = await _createTinyAvatarThumbnail(media, bytes);
      if (tiny && tiny.length < thumb.length) best = tiny;
    }
    const text = bytesToBase64(best);
    if (text.length > MAX_AVATAR_BASE64_CHARS) {
      this.log(`[BT-Msg] Encoded avatar too large (${text.length} chars), skipping`);
      this._avatarSentTo.set(sentKey, url);
      return null;
    }
    return text;
  }

  async _loadPersistedPeerProfiles(): Promise<void> {
    try {
      await this.db.ensureBtPeerProfilesTable();
      const rows = await this.db.getBtPeerProfiles();
      let n = 0;
      for (const row of rows) {
        try {
          const address = row.address;
          const json = row.profileJson;
          const uid = row.uid;
          if (typeof address !== "string" || address === "" || typeof json !== "string") continue;
          if (typeof uid !== "string") throw new TypeError("bt_peer_profiles.uid is not a text");
          const map: unknown = JSON.parse(json);
          if (!isJsonMap(map)) throw new TypeError("profileJson is not a JSON object");
          let profile = UserProfile.fromMap(map, uid);
          if (isRemoteReference(profile.avatarUrl)) {
            const cached = await this.root.get(ProfilePhotoCache).findCachedAvatar(uid);
            if (cached) profile = profile.copyWith({ avatarUrl: cached });
          }
          this._peerProfilesByAddress.set(address, profile);
          n++;
        } catch (e) {
          this.log(`[BT-Msg] Skipping malformed persisted profile: ${errorText(e)}`);
        }
      }
      this.log(`[BT-Msg] Loaded ${n} persisted peer profiles from local DB`);
    } catch (e) {
      this.log(`[BT-Msg] Failed to load persisted peer profiles: ${errorText(e)}`);
    }
  }

  // ---- receiving ----

  /** Dispatches one `message` event; never throws. */
  async _processReceivedMessage(event: JsonMap): Promise<void> {
    try {
      const address = event.fromAddress;
      if (typeof address !== "string") throw new FrameError("message event without a text fromAddress");
      const frame = readFrame(event.data);
      this.log(
        `[BT-Msg] Process received message: ${frame.type} from ${address} (${String(event.data).length} chars)`,
      );
      switch (frame.type) {
        case "profile_exchange":
          void this._handleProfileExchange(frame, address, frame.meshHop);
          return;
        case "avatar_exchange":
          void this._handleAvatarExchange(frame, address);
          return;
        case "invitation":
        case "invitation_accepted_ack":
        case "invitation_accepted":
        case "invitation_rejected":
        case "acceptance_revoked":
          this._handleInvitationFrame(frame, address);
          return;
        case "profile_request":
          void this._handleProfileRequest(frame, address);
          void this._notePeerClaim(address, frame.senderId);
          return;
        case "avatar_request":
          void this._handleAvatarRequest(frame, address);
          void this._notePeerClaim(address, frame.senderId);
          return;
        default:
          await this.receiveChatFrame(frame, address);
      }
    } catch (e) {
      this.log(`[BT-Msg] Error processing message: ${errorText(e)}`);
    }
  }

  /**
   * The invitation side of the receive dispatch. Each handler runs on its own and ends in one
   * log line on error. A sender's claim binds the link only as `_notePeerClaim` allows.
   */
  private _handleInvitationFrame(frame: ReceivedFrame, address: string): void {
    switch (frame.type) {
      case "invitation": {
        const { payload, decoded, failed } = controlPayload(frame);
        if (failed) this.log("[BT-Msg] Failed to decode invitation content: not a JSON text");
        const withDevice = decoded ? { ...payload, deviceId: address || frame.map.deviceId } : payload;
        void this._handleIncomingInvitation(withDevice, address);
        return;
      }
      case "invitation_accepted_ack":
        void this._handleAcceptanceAck(frame, address).then(() =>
          this._notePeerClaim(address, frame.senderId),
        );
        return;
      case "invitation_accepted":
        void this._handleInvitationAccepted(frame, address);
        return;
      case "invitation_rejected":
        this._handleInvitationRejected(frame);
        void this._notePeerClaim(address, frame.senderId);
        return;
      case "acceptance_revoked":
        void this._notePeerClaim(address, frame.senderId);
        void this._handleAcceptanceRevoked(frame);
        return;
      default:
        return;
    }
  }

  private publish(type: DataUpdateType, data?: Record<string, unknown>): void {
    this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent(type, data ? { data } : {}));
  }

  /** Remembers where an invitation came from; the oldest entries go past the cap. */
  private rememberInviteAddress(inviteId: string, address: string): void {
    this._inviteAddresses.delete(inviteId);
    this._inviteAddresses.set(inviteId, address);
    for (const id of this._inviteAddresses.keys()) {
      if (this._inviteAddresses.size <= INVITE_ADDRESS_CAP) break;
      this._inviteAddresses.delete(id);
    }
  }

  /**
   * Writes an invitation to a nearby phone and records it as sent, so that only an acceptance of
   * it is taken later. Completes when the frame was written; throws otherwise.
   */
  async sendInvitation(
    fromProfile: UserProfile,
    message: string | null,
    deviceAddress: string,
    toUserId: string,
  ): Promise<void> {
    this.log(`[BT-Msg] sendInvitation called for device: ${deviceAddress}, toUserId: ${toUserId}`);
    let inviteId: string | null = null;
    try {
      this._currentUserProfile = fromProfile;
      this._usingFallbackProfile = false;
      await this.connectToDevice(deviceAddress);
      inviteId = newBtInviteId(fromProfile.uid);
      const profileMap: JsonMap = fromProfile.toMap();
      // The invitee pins this key when it accepts, so its first messages are sealed for it.
      if (!profileMap.publicKey) {
        const encryption = this.root.get(EncryptionService);
        await encryption.initialize();
        profileMap.publicKey = encryption.publicKey ?? null;
      }
      const content = encodePayload(
        buildInvitationPayload({
          inviteId,
          fromUserId: fromProfile.uid,
          fromUserProfile: profileMap,
          toUserId,
          message,
          sentAt: new Date(),
        }),
      );
      this.log(`[BT-Msg] Sending invitation ${inviteId} to ${deviceAddress} (${content.length} bytes)`);
      await this.db.saveSentBtInvitation(inviteId, toUserId, deviceAddress);
      const sent = await this.sendMessage(content, deviceAddress, fromProfile.uid, "invitation");
      if (!sent) {
        this.log(`[BT-Msg] Invitation write failed for ${deviceAddress} (${toUserId}) — link not writable`);
        throw new Error(`BLE invitation write failed for ${toUserId} at ${deviceAddress}`);
      }
      this.log(`[BT-Msg] Invitation successfully sent to ${deviceAddress} (${toUserId})`);
    } catch (e) {
      this.log(`[BT-Msg] Error sending invitation: ${errorText(e)}`);
      if (inviteId) await this.db.deleteSentBtInvitation(inviteId);
      throw e;
    }
  }

  async _handleIncomingInvitation(payload: JsonMap, transportAddress: string): Promise<void> {
    try {
      const invitation = readInvitationPayload(payload);
      const { fromUserId, inviteId, message } = invitation;
      const address = transportAddress || invitation.deviceId;
      const own = this.ownUid;
      if (fromUserId === own) return;
      if (own !== "" && invitation.toUserId !== null && invitation.toUserId !== own) {
        this.log(`[BT-Msg] Dropped invitation ${inviteId} from ${fromUserId}: it is for another user`);
        return;
      }
      const bound = this._peerUidByAddress.get(address);
      if (bound && bound !== fromUserId) {
        this.log(
          `[BT-Msg] Dropped invitation from ${fromUserId} over ${address}: the link belongs to ${bound}`,
        );
        return;
      }
      const sanitised = { ...invitation.fromUserProfile };
      sanitised.avatarUrl = await this.localAvatarFor(
        fromUserId,
        typeof sanitised.avatarUrl === "string" ? sanitised.avatarUrl : null,
      );
      const profile = UserProfile.fromMap(sanitised, fromUserId);
      const known = await this.knownKeyFor(fromUserId);
      if (known && profile.publicKey && profile.publicKey !== known) {
        this.log(
          `[BT-Msg] Dropped invitation from ${fromUserId} over ${address}: key mismatch with the known key`,
        );
        return;
      }
      this.rememberInviteAddress(inviteId, address);
      await this._notePeerClaim(address, fromUserId);
      this.log(`[BT-Msg] Invitation payload: inviteId=${inviteId}, toUserId=${invitation.toUserId}`);
      const invitee = invitation.toUserId ?? own;
      const { decision, stored } = await this.root.get(NearbyInvitationIntake).receive({
        inviteId,
        fromUserId,
        toUserId: invitee,
        profile,
        message,
        method: "bluetooth",
        deviceAddress: address,
      });
      if (decision !== InvitationDecision.accept) {
        this.log(
          `[BT-Msg] Invitation from ${fromUserId} rejected by privacy settings (${decisionText(decision)})`,
        );
        try {
          await this.sendMessage(
            encodePayload(buildRejection(inviteId, rejectionReason(decision), own)),
            address,
            own,
            "invitation_rejected",
            { peerUid: fromUserId, queueOnFailure: true },
          );
          this.log(`[BT-Msg] Rejection notice sent to ${fromUserId}`);
        } catch (e) {
          this.log(`[BT-Msg] Failed to send rejection notice: ${errorText(e)}`);
        }
        return;
      }
      this.log(`[BT-Msg] Received invitation from ${fromUserId} (${address}): ${message.length} chars`);
      if (stored) this.log(`[BT-Msg] Invitation saved to local database: ${inviteId}`);
      const profileMap = profile.toMap();
      try {
        this.publish("invitation_received", {
          fromUserId,
          fromUserProfile: profileMap,
          deviceAddress: address,
          message,
          receivedAt: new Date().toISOString(),
          discoveryMethod: "bluetooth",
        });
        this.log("[BT-Msg] Invitation broadcast to UI successfully");
      } catch (e) {
        this.log(`[BT-Msg] Could not broadcast invitation: ${errorText(e)}`);
      }
      this.statuses.add({ address, state: ConnectionState.connected });
    } catch (e) {
      this.log(`[BT-Msg] Error handling incoming invitation: ${errorText(e)}`);
    }
  }

  _handleInvitationRejected(frame: ReceivedFrame): void {
    try {
      const { payload, failed } = controlPayload(frame);
      if (failed) this.log("[BT-Msg] Failed to decode rejection content: not a JSON text");
      const { peer, reason } = readRejection(payload, frame);
      this.log(`[BT-Msg] Invitation rejected by ${peer} (reason: ${reason})`);
      this.publish("invitation_rejected_by_peer", { peerUserId: peer, reason });
    } catch (e) {
      this.log(`[BT-Msg] Error handling invitation rejection: ${errorText(e)}`);
    }
  }

  /**
   * Whether an acceptance may change anything here: it must answer an invitation this phone sent
   * to that acceptor, come from the phone the invitation went to (or a link proven to be the
   * acceptor's), from someone not blocked, with the key already known for the acceptor if any.
   * "repeat" is an invitation already accepted: it is only acknowledged again.
   */
  private async checkAcceptance(
    envelope: AcceptanceEnvelope,
    address: string,
  ): Promise<"take" | "repeat" | { refused: string }> {
    const sent = await this.db.getSentBtInvitation(envelope.inviteId);
    if (!sent || sent.toUserId !== envelope.acceptorUserId)
      return { refused: "no invitation of ours to that user" };
    const known = await this.knownKeyFor(envelope.acceptorUserId);
    const fromInvitedPhone =
      sent.deviceAddress !== null && sent.deviceAddress.toLowerCase() === address.toLowerCase();
    // A link is bound to a user with a known key only by a proof, so only then does it count.
    const provenLink = known !== null && this._peerUidByAddress.get(address) === envelope.acceptorUserId;
    if (!fromInvitedPhone && !provenLink) return { refused: "it came from another phone" };
    if (sent.status === "accepted") return "repeat";
    const settings = await this.root.get(InvitationGate).loadSettings();
    if (settings?.blockedUserIds.includes(envelope.acceptorUserId))
      return { refused: "the acceptor is blocked" };
    if (envelope.publicKey === "") return { refused: "it carries no key" };
    if (known && known !== envelope.publicKey) return { refused: "key mismatch with the known key" };
    return "take";
  }

  async _handleInvitationAccepted(frame: ReceivedFrame, transportAddress: string): Promise<void> {
    try {
      const { payload, decoded, failed } = controlPayload(frame);
      if (failed) this.log("[BT-Msg] Failed to decode acceptance content: not a JSON text");
      const source = decoded ? { ...payload, deviceId: frame.map.deviceId } : payload;
      const envelope = readAcceptanceEnvelope(source, frame);
      if (!envelope) {
        this.log("[BT-Msg] Acceptance received without inviteId — ignoring");
        return;
      }
      const { inviteId, conversationId, acceptorUserId: acceptor } = envelope;
      const address = transportAddress || (typeof source.deviceId === "string" ? source.deviceId : "");
      const verdict = await this.checkAcceptance(envelope, address);
      if (typeof verdict === "object") {
        this.log(`[BT-Msg] Refused acceptance of ${inviteId} from ${address}: ${verdict.refused}`);
        return;
      }
      this._rememberPeerUid(address, acceptor);
      if (verdict === "take") await this.recordAcceptance(envelope, address);
      else this.log(`[BT-Msg] Acceptance of ${inviteId} repeated — acknowledging again`);
      if (address !== "") void this.sendAcknowledgement(envelope, address);
      this.log(`[BT-Msg] Invitation ${inviteId} accepted by ${acceptor} (conversation ${conversationId})`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling invitation acceptance: ${errorText(e)}`);
    }
  }

  /** The acknowledgement carries a proof under the pair's secret, so only this phone can end the re-delivery. */
  private async sendAcknowledgement(envelope: AcceptanceEnvelope, address: string): Promise<void> {
    try {
      const own = this.ownUid;
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      const key = (await this.knownKeyFor(envelope.acceptorUserId)) ?? envelope.publicKey;
      const ack: JsonMap = buildAcknowledgement(envelope.inviteId, own);
      ack.proof = await sealAcknowledgementProof(encryption, key, {
        inviteId: envelope.inviteId,
        acknowledgedBy: own,
      });
      await this.sendMessage(encodePayload(ack), address, own, "invitation_accepted_ack", {
        peerUid: envelope.acceptorUserId,
        queueOnFailure: true,
      });
    } catch (e) {
      this.log(`[BT-Msg] Could not acknowledge acceptance ${envelope.inviteId}: ${errorText(e)}`);
    }
  }

  /** The inviter's writes for a first acceptance; errors reach the caller before any event. */
  private async recordAcceptance(envelope: AcceptanceEnvelope, address: string): Promise<void> {
    const { inviteId, conversationId, acceptorUserId: acceptor } = envelope;
    let own = this.ownUid;
    let ownProfile: UserProfile | null = null;
    try {
      ownProfile = await new UserRepository(this.root).getProfile();
      if (own === "") own = ownProfile?.uid ?? "";
    } catch (e) {
      this.log(`[BT-Msg] Could not resolve local profile uid: ${errorText(e)}`);
    }
    const acceptorProfile: JsonMap = envelope.acceptorProfile ? { ...envelope.acceptorProfile } : {};
    if ("avatarUrl" in acceptorProfile) {
      const url = acceptorProfile.avatarUrl;
      acceptorProfile.avatarUrl = await this.localAvatarFor(acceptor, typeof url === "string" ? url : null);
    }
    const now = new Date();
    const { contactExisted, conversationCreated } = await this.db.recordBluetoothAcceptance(
      {
        id: inviteId,
        fromUserId: acceptor,
        toUserId: own,
        fromUserProfile: JSON.stringify(acceptorProfile),
        toUserProfile: ownProfile ? JSON.stringify(ownProfile.toMap()) : null,
        conversationId,
        acceptedAt: now,
      },
      new Conversation({
        id: conversationId,
        participants: [own, acceptor],
        inviteId,
        type: "direct",
        createdByUserId: own,
        createdAt: now,
        screenshotsDisabled: false,
        isGroup: false,
        peerBtAddress: address,
        peerPublicKey: envelope.publicKey,
      }),
    );
    if (contactExisted) {
      this.log(`[BT-Msg] ${acceptor} already is a contact — their row and key stay as they are`);
      return;
    }
    if (conversationCreated) this.log(`[BT-Msg] Created local conversation ${conversationId}`);
    await this.root.get(InvitationGate).applyDefaultChatSettings(conversationId);
    await this.queueServerConsent(inviteId, acceptor);
    this.publish("invitation_accepted", { inviteId, conversationId, toUserId: acceptor });
    this.publish("conversation_update");
  }

  /**
   * The server never saw an invitation made phone to phone; it links the pair once both sides
   * have said they accept, so the inviter queues its own word as the acceptor does.
   */
  private async queueServerConsent(inviteId: string, acceptor: string): Promise<void> {
    try {
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      await this.db.enqueuePendingServerOp(
        "accept",
        { inviteId, fromUserId: acceptor, publicKey: encryption.publicKey ?? null },
        `accept:${inviteId}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Could not queue the server's part of ${inviteId}: ${errorText(e)}`);
    }
  }

  /** Ends the re-delivery of an acceptance, when the acknowledgement comes from its inviter. */
  async _handleAcceptanceAck(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      const { payload } = controlPayload(frame);
      const inviteId = firstText("inviteId", payload, frame.map);
      if (inviteId === "") return;
      const row = (await this.db.getUnackedAcceptances()).find((r) => r.inviteId === inviteId);
      if (!row) return;
      const peerUid = typeof row.peerUid === "string" ? row.peerUid : "";
      const pinned = peerUid !== "" ? await this.pinnedContact(peerUid) : null;
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      const proof = pinned ? await openAcknowledgementProof(encryption, pinned.key, payload.proof) : null;
      if (!proof || proof.inviteId !== inviteId || proof.acknowledgedBy !== peerUid) {
        this.log(
          `[BT-Msg] Refused acknowledgement of ${inviteId} from ${address}: not proven by the inviter's key`,
        );
        return;
      }
      await this.db.deleteUnackedAcceptance(inviteId);
      this.log(`[BT-Msg] Acceptance ack received for ${inviteId}`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling acceptance ack: ${errorText(e)}`);
    }
  }

  /**
   * The notice that ends a contact, sealed with a proof under the pair's secret so that only the
   * contact can make it. Throws when the contact has no pinned key here.
   */
  async sendAcceptanceRevoked(inviteId: string, peerUid: string): Promise<boolean> {
    const own = this.ownUid;
    const pinned = await this.pinnedContact(peerUid);
    if (!pinned) throw new Error(`No pinned key for ${peerUid}: a revocation cannot be proven`);
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    const proof = await sealRevocationProof(encryption, pinned.key, {
      inviteId,
      revokedBy: own,
      at: Date.now(),
    });
    const content = encodePayload({
      type: "acceptance_revoked",
      revokedBy: own,
      inviteId,
      sentAt: new Date().toISOString(),
      proof,
    });
    return this.sendMessage(content, "", own, "acceptance_revoked", { peerUid, queueOnFailure: true });
  }

  /** Whether a revocation's proof holds: made by the revoker's pinned key, for this notice, lately. */
  private async revocationProven(revoker: string, payload: JsonMap): Promise<string | null> {
    const pinned = await this.pinnedContact(revoker);
    if (!pinned) return "no pinned key for the revoker";
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    const proof = await openRevocationProof(encryption, pinned.key, payload.proof);
    if (!proof) return "the proof does not open under the pinned key";
    if (proof.revokedBy !== revoker || proof.inviteId !== firstText("inviteId", payload)) {
      return "the proof is for another notice";
    }
    const age = Date.now() - proof.at;
    if (age > REVOCATION_PROOF_LIFE_MS || age < -REVOCATION_CLOCK_SKEW_MS) return "the proof is stale";
    return null;
  }

  async _handleAcceptanceRevoked(frame: ReceivedFrame): Promise<void> {
    try {
      const own = this.ownUid;
      const revoker = firstText("revokedBy", frame.map) || frame.senderId;
      if (revoker === "" || revoker === own) return;
      this.log(`[BT-Msg] Acceptance revoked over Bluetooth by ${revoker}`);
      const { payload } = controlPayload(frame);
      const refused = await this.revocationProven(revoker, payload);
      if (refused) {
        this.log(`[BT-Msg] Refused revocation by ${revoker}: ${refused}`);
        return;
      }
      for (const { id, conversationId } of await this.db.getAcceptedInvitationsBetween(own, revoker)) {
        if (id !== "") {
          await this.db.updateReceivedInvitationStatus(id, "revoked").catch(() => {});
          try {
            await this.db.deleteAcceptedInvitation(id);
          } catch (e) {
            this.log(`[BT-Msg] Error deleting accepted invitation: ${errorText(e)}`);
          }
        }
        if (conversationId !== "") {
          try {
            await this.db.deleteConversation(conversationId);
          } catch (e) {
            this.log(`[BT-Msg] Error deleting revoked conversation: ${errorText(e)}`);
          }
        }
      }
      this.publish("invitation_revoked", { revokerUserId: revoker });
      this.publish("conversation_update");
    } catch (e) {
      this.log(`[BT-Msg] Error handling acceptance_revoked: ${errorText(e)}`);
    }
  }

  /**
   * Keeps an acceptance for re-delivery until its acknowledgement, then makes the first send;
   * true when it was written now.
   */
  async persistAcceptanceForDelivery(
    envelopeJson: string,
    inviteId: string,
    deviceAddress: string | null,
    peerUid: string,
    senderId: string,
  ): Promise<boolean> {
    await this.db.saveUnackedAcceptance(envelopeJson, inviteId, deviceAddress, peerUid, senderId);
    return this.sendMessage(envelopeJson, deviceAddress ?? "", senderId, "invitation_accepted", {
      peerUid,
      queueOnFailure: true,
      clientRoleOnly: true,
    });
  }

  async resolveDeviceAddressForInvite(inviteId: string): Promise<string | null> {
    const held = this._inviteAddresses.get(inviteId);
    if (held) return held;
    try {
      return await this.db.getInvitationDeviceAddress(inviteId);
    } catch (e) {
      this.log(`[BT-Msg] Failed to resolve persisted address for invite ${inviteId}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Re-sends the acceptances still waiting for their acknowledgement, each at most once a minute
   * and only over a client-role link to its inviter; with an address, only that peer's.
   */
  async _flushUnackedAcceptances(address?: string): Promise<void> {
    try {
      const rows = await this.db.getUnackedAcceptances();
      if (rows.length === 0) return;
      const wanted = address?.toLowerCase();
      const linkedUid = address ? this._peerUidByAddress.get(address)?.toLowerCase() : undefined;
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      for (const row of rows) {
        const inviteId = text(row.inviteId);
        const peerUid = text(row.peerUid);
        const envelopeJson = text(row.envelopeJson);
        const senderId = text(row.senderId);
        const peerAddress = text(row.peerAddress);
        if (inviteId === "" || envelopeJson === "") continue;
        const candidates: string[] = [];
        const add = (a: string | null | undefined) => {
          if (a && !candidates.includes(a)) candidates.push(a);
        };
        add(peerAddress);
        if (peerUid !== "") add(this.registry.freshestAddressForUid(peerUid, peerAddress || null));
        add(this._resolveSendRoute(peerAddress, peerUid));
        const target = candidates.find((a) => this.isClientLink(a)) ?? "";
        if (wanted !== undefined) {
          const mine =
            (linkedUid !== undefined && linkedUid !== "" && linkedUid === peerUid.toLowerCase()) ||
            peerAddress.toLowerCase() === wanted ||
            target.toLowerCase() === wanted;
          if (!mine) continue;
        }
        const last = tryParseIso(text(row.lastAttemptAt));
        if (last && Date.now() - last.getTime() < UNACKED_FLUSH_MS) continue;
        if (target === "") continue;
        const sent = await this.sendMessage(envelopeJson, target, senderId, "invitation_accepted", {
          peerUid,
          clientRoleOnly: true,
        });
        await this.db.saveUnackedAcceptance(envelopeJson, inviteId, peerAddress || null, peerUid, senderId);
        this.log(
          `[BT-Msg] Re-delivered unacked acceptance ${inviteId} to ${target}: ${sent ? "sent (awaiting ack)" : "failed — will retry on next link"}`,
        );
      }
    } catch (e) {
      this.log(`[BT-Msg] Error flushing unacked acceptances: ${errorText(e)}`);
    }
  }

  private async receiveChatFrame(frame: ReceivedFrame, address: string): Promise<void> {
    const own = this.ownUid;
    const { senderId, meshDest } = frame;
    // Only a frame that is relayed skips the sender check: one naming another addressee but no
    // mesh id would otherwise be delivered here unchecked.
    const passingThrough = !!frame.meshId && meshDest !== null && meshDest !== "" && meshDest !== own;
    if (!passingThrough) {
      if (senderId === "") {
        this.log(`[BT-Msg] Dropped ${frame.type} frame from ${address}: it names no sender`);
        return;
      }
      if (!(await this._isSenderAllowedForChat(senderId))) {
        this.log(`[BT-Msg] Silently dropped chat message from revoked/blocked peer ${senderId}`);
        return;
      }
    }
    if (frame.meshId && meshDest) {
      if (!this._markMeshSeen(frame.meshId)) {
        this.log(
          `[BT-Mesh] Duplicate mesh message ${frame.meshId} dropped (hop ${frame.meshHop} via ${address})`,
        );
        return;
      }
      if (meshDest !== own) {
        if (frame.meshHop >= MESH_MAX_HOP) {
          this.log(
            `[BT-Mesh] Mesh message ${frame.meshId} dropped: TTL exhausted (hop ${frame.meshHop} >= ${MESH_MAX_HOP})`,
          );
          return;
        }
        this.log(
          `[BT-Mesh] Relaying mesh message ${frame.meshId} (hop ${frame.meshHop} -> ${frame.meshHop + 1}, dest ${meshDest}, from ${address})`,
        );
        void this._forwardMeshMessage(
          address,
          meshDest,
          frame.meshHop,
          frame.meshId,
          frame.meshPath,
          frame.map,
        );
        return;
      }
      this.log(
        `[BT-Mesh] Mesh message ${frame.meshId} delivered locally (hops: ${frame.meshHop}, origin ${senderId || "unknown"})`,
      );
    }
    // The sender's pinned key is read once for the frame, however many checks ask for it.
    let pinnedRead: Promise<{ conversationId: string; key: string } | null> | null = null;
    const pinned = () => {
      pinnedRead ??= this.pinnedContact(senderId);
      return pinnedRead;
    };
    const opened = await this.openChatFrame(frame, senderId, pinned);
    if (!opened) return;
    // A relayed frame came over the relay's link: that address is not the sender's. A frame that
    // opened proves nothing of who sent it now (it may be a copy): a user with a known key is
    // bound to a link only by answering a challenge.
    if (address !== "" && frame.meshHop === 0) await this._notePeerClaim(address, senderId, pinned);
    const message = BluetoothMessage.delivered(frame, address, { ...opened, senderId });
    this.messages.add(message);
    void this.root.get(IncomingMessageIntake).acceptBluetooth(message);
  }

  /**
   * The content and conversation a chat frame may be stored with, or null to refuse it. A
   * contact with a pinned key must have sealed the content for it: it opens under that key or
   * the frame is refused, and the conversation is the contact's. Group content, and content
   * from a contact whose key is still unknown, is taken unsealed within a conversation that
   * holds the sender. Session frames go to the session manager, which proves them itself.
   */
  private async openChatFrame(
    frame: ReceivedFrame,
    senderId: string,
    pinnedOfSender: () => Promise<{ conversationId: string; key: string } | null> = () =>
      this.pinnedContact(senderId),
  ): Promise<{ content: string; conversationId: string | null } | null> {
    if (isP2pType(frame.type)) return { content: frame.content, conversationId: frame.conversationId };
    try {
      const named = frame.conversationId ? await this.db.getConversation(frame.conversationId) : null;
      if (named?.isGroup) {
        if (!named.participants.includes(senderId) && !named.memberIds.includes(senderId)) {
          this.log(`[BT-Msg] Refused ${frame.type} from ${senderId}: not a member of ${named.id}`);
          return null;
        }
        // A member's word is content that opens under the key pinned for that member; anything
        // else waits for the server road.
        const member = await pinnedOfSender();
        const plain = member
          ? await this.root.get(MessageCryptoService).openFromPeer(frame.content, member.key)
          : null;
        if (plain === null) {
          this.log(
            `[BT-Msg] Refused ${frame.type} from ${senderId}: group content does not open under a pinned key of that member`,
          );
          return null;
        }
        return { content: plain, conversationId: named.id };
      }
      const pinned = await pinnedOfSender();
      if (pinned) {
        const plain = await this.root.get(MessageCryptoService).openFromPeer(frame.content, pinned.key);
        if (plain === null) {
          this.log(
            `[BT-Msg] Refused ${frame.type} from ${senderId}: content does not open under the pinned key`,
          );
          return null;
        }
        return { content: plain, conversationId: pinned.conversationId };
      }
      if (named && !named.participants.includes(senderId)) {
        this.log(`[BT-Msg] Refused ${frame.type} from ${senderId}: ${named.id} is not a chat with that user`);
        return null;
      }
      return { content: frame.content, conversationId: frame.conversationId };
    } catch (e) {
      this.log(`[BT-Msg] Refused ${frame.type} from ${senderId}: the check failed (${errorText(e)})`);
      return null;
    }
  }

  /** The direct chat with `uid` whose key is pinned, if any. Errors reach the caller. */
  private pinnedContact(uid: string): Promise<{ conversationId: string; key: string } | null> {
    return this.db.getPinnedContact(uid);
  }

  /**
   * The key this phone already holds for `uid`: the contact's pinned key, else the one its first
   * profile brought. A user with a known key must prove it before a link is bound to them.
   */
  private async knownKeyFor(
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

  /**
   * Relays a frame for another user: after a short random wait, a copy with the next hop goes to
   * each relay candidate in turn, stopping once the addressee's own link took it. The content is
   * passed on as it came (sealed for the addressee), never opened, stored as a message or
   * published here. With no taker the copy waits in the relay queue for the next link, unless
   * `store` is false (a flush keeps its own row). True when some candidate took it.
   */
  async _forwardMeshMessage(
    fromAddress: string,
    destUid: string,
    hop: number,
    meshId: string,
    meshPath: readonly string[],
    frame: JsonMap,
    options: { store?: boolean; held?: boolean } = {},
  ): Promise<boolean> {
    return (await this.forwardMesh(fromAddress, destUid, hop, meshId, meshPath, frame, options)) === "taken";
  }

  /**
   * One forwarding attempt: "taken" when a candidate took the copy, "refused" when some were
   * offered it and none took it, "none" when there was no one to offer it to. A held frame is
   * offered only to open links, never dialled for.
   */
  private async forwardMesh(
    fromAddress: string,
    destUid: string,
    hop: number,
    meshId: string,
    meshPath: readonly string[],
    frame: JsonMap,
    options: { store?: boolean; held?: boolean },
  ): Promise<"taken" | "refused" | "none"> {
    try {
      await this.sleep(100 + Math.floor(this._random() * 800));
      if (this.disposed) return "none";
      const path = [...meshPath];
      if (fromAddress !== "") path.push(fromAddress);
      const own = this.ownUid;
      const copy: JsonMap = {
        ...frame,
        meshHop: hop + 1,
        meshFrom: own !== "" ? own : fromAddress,
        meshPath: path,
      };
      delete copy.deviceId;
      const envelope = JSON.stringify(copy);
      const destAddress = this._addressForUid(destUid);
      const held = options.held === true;
      const candidates = orderMeshRelayCandidates(
        this._liveLinks.keys(),
        destAddress,
        fromAddress,
        path,
        this._serverRoleLinks,
      ).filter((a) => !held || this._liveLinks.has(a));
      let delivered = false;
      for (const address of candidates) {
        if (!(await this._sendMeshEnvelope(address, envelope, { dial: !held }))) continue;
        delivered = true;
        if (address === destAddress) break;
      }
      if (delivered) {
        this.log(`[BT-Mesh] Forwarded ${meshId} to ${candidates.length} relay candidate(s) (hop ${hop + 1})`);
        return "taken";
      }
      this.log(`[BT-Mesh] No relay route for ${meshId} (hop ${hop}) — persisting for retry on next link`);
      if (options.store ?? true) await this.db.saveMeshRelay(destUid, envelope, fromAddress, hop, meshId);
      return candidates.length > 0 ? "refused" : "none";
    } catch (e) {
      this.log(`[BT-Mesh] Error forwarding mesh message ${meshId}: ${errorText(e)}`);
      return "refused";
    }
  }

  /**
   * Writes a relayed frame as it is to one candidate, dialling it first when it is not linked
   * (unless `dial` is false).
   */
  async _sendMeshEnvelope(
    address: string,
    envelope: string,
    options: { dial?: boolean } = {},
  ): Promise<boolean> {
    try {
      const mayDial = options.dial ?? true;
      const dial = async () =>
        mayDial && (await this.connectToDevice(address)) && (await this._waitForClientReady(address));
      if (!this._liveLinks.has(address) && !(await dial())) return false;
      try {
        await this._invokeSendWithRetry(address, envelope);
        return true;
      } catch {
        this._liveLinks.delete(address);
        if (!(await dial())) return false;
        await this._invokeSendWithRetry(address, envelope);
        return true;
      }
    } catch (e) {
      this.log(`[BT-Mesh] Envelope send to ${address} failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * On every new link, each held relay frame gets one more forwarding attempt with the hop it was
   * stored with. A row goes once a candidate took its frame; one that still found no route stays,
   * with its first storing time, so a link to someone else does not cost it, and it still expires
   * 600 s after it was first held.
   */
  async _flushPersistedMeshRelays(): Promise<void> {
    // One flush at a time; a link that comes up during one gets a second pass after it.
    if (this._meshFlush !== "idle") {
      this._meshFlush = "again";
      return;
    }
    this._meshFlush = "running";
    try {
      do {
        this._meshFlush = "running";
        await this.flushMeshRelaysOnce();
      } while ((this._meshFlush as MeshFlushState) === "again" && !this.disposed);
    } finally {
      this._meshFlush = "idle";
    }
  }

  private async flushMeshRelaysOnce(): Promise<void> {
    try {
      const rows = await this.db.getMeshRelays();
      const held = new Set(rows.map((r) => r.meshId));
      for (const id of [...this._meshRelayTries.keys()]) if (!held.has(id)) this._meshRelayTries.delete(id);
      if (rows.length === 0) return;
      this.log(`[BT-Mesh] Flushing ${rows.length} persisted mesh relay(s)`);
      for (const row of rows) {
        const meshId = typeof row.meshId === "string" ? row.meshId : "";
        try {
          const hop = Number(row.hopCount);
          if (meshId === "" || !Number.isInteger(hop) || hop > MESH_MAX_FORWARD_HOP) {
            await this.db.deleteMeshRelay(meshId);
            continue;
          }
          const text = typeof row.envelopeJson === "string" ? row.envelopeJson : "{}";
          const decoded: unknown = JSON.parse(text);
          if (!isJsonMap(decoded)) throw new FrameError("stored relay is not a JSON object");
          const destUid = typeof row.destUid === "string" ? row.destUid : "";
          const fromAddress = typeof row.fromAddress === "string" ? row.fromAddress : "";
          const path = Array.isArray(decoded.meshPath) ? decoded.meshPath.map((e) => String(e)) : [];
          const outcome = await this.forwardMesh(fromAddress, destUid, hop, meshId, path, decoded, {
            store: false,
            held: true,
          });
          if (outcome === "taken") {
            this._meshRelayTries.delete(meshId);
            await this.db.deleteMeshRelay(meshId);
          } else if (outcome === "refused") {
            // Offered to open links that would not take it: a few such rounds and it goes.
            const tries = (this._meshRelayTries.get(meshId) ?? 0) + 1;
            if (tries >= MESH_RELAY_MAX_TRIES) {
              this._meshRelayTries.delete(meshId);
              await this.db.deleteMeshRelay(meshId);
              this.log(`[BT-Mesh] Gave up relay ${meshId} after ${tries} refused offers`);
            } else {
              this._meshRelayTries.set(meshId, tries);
            }
          }
        } catch (e) {
          this.log(`[BT-Mesh] Failed to flush relay ${meshId}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[BT-Mesh] Error flushing persisted mesh relays: ${errorText(e)}`);
    }
  }

  /** True for a mesh id not seen in the last 600 s; the memory keeps at most `MESH_SEEN_CAP` ids. */
  _markMeshSeen(meshId: string): boolean {
    const now = Date.now();
    // Insertion order is first-seen order, so the expired ids are at the front: the walk stops at
    // the first live one, and each id is walked over once in its life.
    for (const [id, at] of this._meshSeen) {
      if (now - at <= MESH_SEEN_LIFE_MS) break;
      this._meshSeen.delete(id);
    }
    const seenAt = this._meshSeen.get(meshId);
    // A clock set back can leave an expired id behind a live one; its own time still decides.
    if (seenAt !== undefined && now - seenAt <= MESH_SEEN_LIFE_MS) return false;
    this._meshSeen.delete(meshId);
    while (this._meshSeen.size >= MESH_SEEN_CAP) {
      const oldest = this._meshSeen.keys().next();
      if (oldest.done) break;
      this._meshSeen.delete(oldest.value);
    }
    this._meshSeen.set(meshId, now);
    return true;
  }

  /** Whether chat from `senderId` may be delivered: an accepted contact, not blocked. Fails closed. */
  async _isSenderAllowedForChat(senderId: string): Promise<boolean> {
    const own = this.ownUid;
    try {
      const settings = own ? await this.db.getSettings(own) : null;
      if (settings?.blockedUserIds.includes(senderId)) return false;
      return (await this.db.getAcceptedInvitationsBetween(own, senderId)).length > 0;
    } catch (e) {
      this.log(`[BT-Msg] Sender check for ${senderId} failed: ${errorText(e)}`);
      return false;
    }
  }

  _rememberPeerUid(address: string, uid: string): void {
    if (address === "" || uid === "") return;
    if (this._peerUidByAddress.get(address)) return;
    this._peerUidByAddress.set(address, uid);
    this.log(`[BT-Msg] Mapped peer address ${address} -> uid ${uid}`);
  }

  /**
   * A sender id that a frame merely claims binds the link only when that user has no known key;
   * a known user is bound by a proof (a profile answering a challenge, or sealed content).
   */
  private async _notePeerClaim(
    address: string,
    uid: string,
    pinnedOf?: () => Promise<{ conversationId: string; key: string } | null>,
  ): Promise<void> {
    if (address === "" || uid === "" || this._peerUidByAddress.has(address)) return;
    try {
      if (await this.knownKeyFor(uid, pinnedOf)) {
        this.log(`[BT-Msg] Unproven claim of ${uid} over ${address} not mapped`);
        return;
      }
      this._rememberPeerUid(address, uid);
    } catch (e) {
      this.log(`[BT-Msg] Could not check the claim of ${uid} over ${address}: ${errorText(e)}`);
    }
  }

  // ---- profile and avatar intake ----

  /** The avatar this phone may show for a peer's profile: never a path the peer named. */
  private async localAvatarFor(uid: string, url: string | null): Promise<string | null> {
    if (url === null || url === "") return url;
    const cached = await this.root.get(ProfilePhotoCache).findCachedAvatar(uid);
    if (isRemoteReference(url)) {
      if (cached) this.log(`[BT-Msg] Using locally cached avatar for ${uid} instead of its remote one`);
      return cached ?? url;
    }
    this.log(`[BT-Msg] Replacing foreign avatar path from peer with local cache: ${cached ?? "none"}`);
    return cached;
  }

  async _handleProfileExchange(frame: ReceivedFrame, address: string, meshHop: number): Promise<void> {
    try {
      const payload = "profile" in frame.map ? frame.map : decodePayload(frame);
      const profileMap = payload?.profile;
      if (!payload || !isJsonMap(profileMap)) throw new FrameError("profile_exchange without a profile map");
      const uid = firstText("senderId", payload, frame.map) || firstText("uid", profileMap);
      let profile = UserProfile.fromMap({ ...profileMap }, uid);
      if (uid === "" || uid.startsWith("local_")) {
        this.log(`[BT-Msg] Ignoring profile exchange from unauthenticated/local identity (uid=${uid})`);
        return;
      }
      if (!PLAIN_ID.test(uid)) {
        this.log(`[BT-Msg] Refused profile over ${address}: the user id is no plain id`);
        return;
      }
      if (meshHop >= 1 || address === "") {
        this.log(`[BT-Msg] Refused relayed profile of ${uid}: a profile is taken only from its own link`);
        return;
      }
      if (uid === this.ownUid) return;
      if (!(await this.bindProfileLink(address, uid, profile, payload))) return;
      const known = await this.knownKeyFor(uid);
      if (known && !profile.publicKey) profile = new UserProfile({ ...profile, publicKey: known });
      profile = new UserProfile({ ...profile, avatarUrl: await this.localAvatarFor(uid, profile.avatarUrl) });
      const identity = typeof payload.senderIdentity === "string" ? payload.senderIdentity : "";
      if (identity !== "") this.registry.notePeerIdentity(uid, identity);
      this.log(`[BT-Msg] Received profile from ${address}: ${uid}`);
      this._pendingProfilesByIdentity.delete(identity);
      if (isRemoteReference(profile.avatarUrl)) void this._maybeRequestAvatar(address, uid);
      if (this._refusedAvatarFrom.delete(address)) void this._maybeRequestAvatar(address, uid);
      for (const [a, t] of this._profileRequestTimers) {
        this.cancel(t);
        this._profileRequestedAddresses.delete(a);
      }
      this._profileRequestTimers.clear();
      this._profileRequestedAddresses.clear();
      let attached = this.registry.updateUserProfile(address, profile);
      if (!attached && identity !== "") attached = this.registry.updateProfileForIdentity(identity, profile);
      if (!attached) {
        if (identity !== "") {
          this._pendingProfilesByIdentity.set(identity, profile);
          this.log(
            `[BT-Msg] Profile update did not match a discovered peer (address=${address}, uid=${uid}) — kept pending for identity ${identity}`,
          );
        }
      } else {
        this._peerProfilesByUid.set(uid, profile);
        this._peerProfilesByAddress.set(address, profile);
        this.db
          .saveBtPeerProfile(address, profile.toMap(), uid)
          .catch((e) => this.log(`[BT-Msg] Failed to persist peer profile: ${errorText(e)}`));
        // Stored chats take a peer, an address or a key only from a profile its sender proved.
        if (this._provenLinks.get(address) === uid)
          void this._repairBrokenBtConversations(address, uid, profile);
        else this.log(`[BT-Msg] Profile of ${uid} over ${address} is unproven; no chat repaired`);
        const pendingAvatar = this._pendingAvatarPaths.get(uid);
        if (pendingAvatar) {
          this._pendingAvatarPaths.delete(uid);
          const applied = this.registry.updateUserProfile(
            address,
            profile.copyWith({ avatarUrl: pendingAvatar }),
          );
          this.log(`[BT-Msg] Applied pending avatar for ${uid}: ${applied}`);
        }
      }
      this._connectAttempts.delete(address);
      this.cancel(this._connectBackoffTimers.get(address));
      this._connectBackoffTimers.delete(address);
    } catch (e) {
      this.log(`[BT-Msg] Error handling profile exchange: ${errorText(e)}`);
    }
  }

  /**
   * Whether a profile of `uid` may be taken over the link at `address`, binding the link when it
   * may. A link bound to someone else refuses it; a profile whose key differs from the known one
   * is a key mismatch; a user with a known key must answer a challenge first.
   */
  private async bindProfileLink(
    address: string,
    uid: string,
    profile: UserProfile,
    payload: JsonMap,
  ): Promise<boolean> {
    const bound = this._peerUidByAddress.get(address);
    if (bound && bound !== uid) {
      this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: the link belongs to ${bound}`);
      return false;
    }
    const known = await this.knownKeyFor(uid);
    if (!known) {
      this._rememberPeerUid(address, uid);
      return true;
    }
    if (profile.publicKey && profile.publicKey !== known) {
      this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: key mismatch with the pinned key`);
      return false;
    }
    // A link bound by an earlier claim still takes an answer to a challenge as its proof.
    if (bound === uid && payload.proof === undefined) return true;
    if (await this.checkProfileProof(address, uid, payload.proof, known)) {
      this._rememberPeerUid(address, uid);
      this._provenLinks.set(address, uid);
      for (const wake of this._proofWaiters.get(address) ?? []) wake(uid);
      return true;
    }
    if (bound === uid) return true;
    await this.challengeProfile(address, uid);
    return false;
  }

  private async checkProfileProof(address: string, uid: string, box: unknown, key: string): Promise<boolean> {
    const issued = this._issuedChallenges.get(address);
    if (!issued || issued.uid !== uid || Date.now() - issued.at > CHALLENGE_LIFE_MS || box === undefined) {
      return false;
    }
    const proof = await openProof(this.root.get(EncryptionService), key, box);
    const own = await this._getLocalAddress();
    if (!proof || !own || proof.c !== issued.challenge || proof.uid !== uid || proof.to !== own) {
      this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: the proof does not hold`);
      return false;
    }
    this._issuedChallenges.delete(address);
    this.log(`[BT-Msg] Profile of ${uid} over ${address} proven by its key`);
    return true;
  }

  /**
   * Whether the phone at `address` proves, by answering a challenge under `key`, that it is
   * `uid`: what a pairing code claims is believed only so. A user whose key is already pinned must
   * prove that key, and a code naming another one fails. Nothing is stored but the proven link.
   */
  async proveUserAtAddress(address: string, uid: string, key: string, timeoutMs: number): Promise<boolean> {
    if (address === "" || uid === "" || key === "" || uid === this.ownUid) return false;
    const pinned = await this.pinnedContact(uid);
    if (pinned && pinned.key !== key) {
      this.log(`[BT-Msg] Pairing code of ${uid} names another key than the pinned one`);
      return false;
    }
    if (this._provenLinks.get(address) === uid && (await this.knownKeyFor(uid)) === key) return true;
    const held = this._peerProfilesByUid.get(uid)?.publicKey;
    if (!pinned && held && held !== key) {
      this.log(`[BT-Msg] Pairing code of ${uid} names another key than its profile`);
      return false;
    }
    this._expectedKeys.set(uid, key);
    const waiters = this._proofWaiters.get(address) ?? new Set<(uid: string) => void>();
    this._proofWaiters.set(address, waiters);
    let wake: (uid: string) => void = () => {};
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const proven = new Promise<boolean>((resolve) => {
        wake = (who) => {
          if (who === uid) resolve(true);
        };
        waiters.add(wake);
        timer = this.later(timeoutMs, () => resolve(false));
      });
      // A challenge made for an earlier profile would hold no proof of this key.
      this._issuedChallenges.delete(address);
      await this.challengeProfile(address, uid);
      const ok = await proven;
      this.log(
        `[BT-Msg] Pairing code of ${uid} at ${address} ${ok ? "proven by its key" : "not proven in time"}`,
      );
      return ok;
    } catch (e) {
      this.log(`[BT-Msg] Could not ask ${address} to prove ${uid}: ${errorText(e)}`);
      return false;
    } finally {
      this.cancel(timer);
      waiters.delete(wake);
      if (waiters.size === 0) this._proofWaiters.delete(address);
      if (this._expectedKeys.get(uid) === key) this._expectedKeys.delete(uid);
    }
  }

  private async challengeProfile(address: string, uid: string): Promise<void> {
    const issued = this._issuedChallenges.get(address);
    if (issued && issued.uid === uid && Date.now() - issued.at < CHALLENGE_GAP_MS) return;
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    const challenge = newChallenge();
    this._issuedChallenges.set(address, { uid, challenge, at: Date.now() });
    this.log(`[BT-Msg] Profile of ${uid} over ${address} is unproven — sent a challenge`);
    await this.sendMessage(
      encodePayload({ type: "profile_request", uid, challenge, publicKey: encryption.publicKey ?? "" }),
      address,
      this.ownUid,
      "profile_request",
    );
  }

  async _handleAvatarExchange(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      let payload: JsonMap = frame.map;
      if (!("data" in frame.map) && frame.content !== "") {
        const decoded = decodePayload(frame);
        if (!decoded) throw new FrameError("avatar_exchange content is not a JSON object");
        payload = decoded;
      }
      const uid = firstText("uid", payload, frame.map);
      const data = firstText("data", payload, frame.map);
      if (uid === "" || data === "" || uid === this.ownUid) return;
      if (this._peerUidByAddress.get(address) !== uid) {
        this.log(`[BT-Msg] Refused avatar for ${uid} over ${address}: the link is not bound to that user`);
        this._refusedAvatarFrom.add(address);
        return;
      }
      if (!PLAIN_ID.test(uid)) {
        this.log(`[BT-Msg] Refused avatar over ${address}: the user id is no plain id`);
        return;
      }
      if (data.length > MAX_AVATAR_BASE64_CHARS) {
        this.log(`[BT-Msg] Refused avatar for ${uid}: ${data.length} chars is over the cap`);
        return;
      }
      const bytes = base64ToBytes(data);
      if (!(await this.root.platform.media.decodedSize(bytes))) {
        this.log(`[BT-Msg] Refused avatar for ${uid}: ${bytes.length} bytes do not decode as an image`);
        return;
      }
      const files = this.root.platform.files;
      const dir = joinPath(files.documentsDir, AVATAR_DIR_NAME);
      const path = normalizePath(joinPath(dir, `${uid}.jpg`));
      if (!isInside(dir, path)) throw new Error("avatar path leaves the avatar folder");
      await files.createDir(dir);
      await files.write(path, bytes);
      this.log(`[BT-Msg] Received avatar for ${uid} (${bytes.length} bytes) -> ${path}`);
      const known = this._peerProfilesByUid.get(uid);
      if (!known) {
        this._pendingAvatarPaths.set(uid, path);
        this.log(`[BT-Msg] Avatar for ${uid} arrived before its profile — queued`);
        void this._maybeRequestProfile(address, uid);
        return;
      }
      const copy = known.copyWith({ avatarUrl: path });
      const applied = this.registry.updateUserProfile("", copy);
      this.log(`[BT-Msg] Avatar update for ${uid}: ${applied ? "applied" : "no matching peer"}`);
      this._peerProfilesByUid.set(uid, copy);
      for (const [a, p] of this._peerProfilesByAddress) {
        if (p.uid !== uid) continue;
        this._peerProfilesByAddress.set(a, copy);
        this.db
          .saveBtPeerProfile(a, copy.toMap(), uid)
          .catch((e) => this.log(`[BT-Msg] Failed to persist avatar-updated profile: ${errorText(e)}`));
      }
    } catch (e) {
      this.log(`[BT-Msg] Error handling avatar exchange: ${errorText(e)}`);
    }
  }

  async _handleProfileRequest(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      if (address === "") return;
      const payload = decodePayload(frame);
      const challenge = proofField(payload?.challenge);
      const challengerKey = proofField(payload?.publicKey);
      if (challenge && challengerKey) this._owedProofs.set(address, { challenge, challengerKey });
      this._profileLastSentAt.delete(address);
      this.log(`[BT-Msg] Profile requested by ${address} — re-sending our profile`);
      await this._sendProfileToDevice(address);
    } catch (e) {
      this.log(`[BT-Msg] Error handling profile request: ${errorText(e)}`);
    }
  }

  async _handleAvatarRequest(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      const payload = decodePayload(frame) ?? frame.map;
      const wanted = typeof payload.uid === "string" ? payload.uid : "";
      const ours = this.ownUid || this._currentUserProfile?.uid || "";
      if (wanted !== "" && wanted === ours) {
        if (address === "") return;
        const profile = this._currentUserProfile;
        if (!profile || this._usingFallbackProfile) {
          this.log("[BT-Msg] avatar_request but no local profile loaded yet");
          return;
        }
        this.log(`[BT-Msg] Re-sending avatar to ${address} (explicit request)`);
        await this._sendAvatarToDevice(address, profile, { force: true });
        return;
      }
      this.log(`[BT-Msg] Ignoring avatar_request for foreign uid "${wanted}" (ours: ${ours})`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling avatar request: ${errorText(e)}`);
    }
  }

  async _maybeRequestProfile(address: string | null, uid: string): Promise<void> {
    if (!address || uid === "" || uid.startsWith("local_") || uid === this.ownUid) return;
    if (this._peerProfilesByUid.has(uid)) return;
    const last = this._profileRequestedAt.get(uid);
    if (last !== undefined && Date.now() - last < REQUEST_THROTTLE_MS) return;
    this._profileRequestedAt.set(uid, Date.now());
    try {
      const sent = await this.sendMessage(
        encodePayload({ type: "profile_request", uid }),
        address,
        this.ownUid,
        "profile_request",
        { queueOnFailure: true },
      );
      this.log(
        `[BT-Msg] Requested profile for ${uid} from ${address}: ${sent ? "sent" : "queued for next link"}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Failed to request profile for ${uid}: ${errorText(e)}`);
    }
  }

  async _maybeRequestAvatar(address: string, uid: string): Promise<void> {
    if (uid === "" || uid.startsWith("local_") || uid === this.ownUid) return;
    const last = this._avatarRequestedAt.get(uid);
    if (last !== undefined && Date.now() - last < REQUEST_THROTTLE_MS) return;
    this._avatarRequestedAt.set(uid, Date.now());
    try {
      const sent = await this.sendMessage(
        encodePayload({ type: "avatar_request", uid }),
        address,
        this.ownUid,
        "avatar_request",
        { queueOnFailure: true },
      );
      this.log(
        `[BT-Msg] Requested avatar for ${uid} from ${address}: ${sent ? "sent" : "queued for next link"}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Failed to request avatar for ${uid}: ${errorText(e)}`);
    }
  }

  /** Fills in the peer of offline chats made before its uid was known; a pinned key is never replaced. */
  async _repairBrokenBtConversations(address: string, uid: string, profile: UserProfile): Promise<void> {
    const own = this.ownUid;
    if (own === "" || uid === "") return;
    try {
      const all = (await this.db.getConversations()).filter((c) => c.id.startsWith("bt_conv_"));
      const other = (c: (typeof all)[number]) => c.participants.find((p) => p !== "" && p !== own);
      const broken = all.filter((c) => other(c) === undefined);
      const key = profile.publicKey ?? "";
      for (const c of all) {
        const peer = other(c);
        if (peer === uid) {
          const stale = c.peerBtAddress !== address;
          const missing = !c.peerPublicKey && key !== "";
          if (!stale && !missing) continue;
          await this.db.saveConversation(
            c.copyWith({
              peerBtAddress: stale ? address : c.peerBtAddress,
              peerPublicKey: missing ? key : c.peerPublicKey,
            }),
          );
          this.log(`[BT-Msg] Refreshed peer info on ${c.id}: address ${address}, key=${missing}`);
        } else if (peer === undefined) {
          if (broken.length !== 1) {
            this.log(
              `[BT-Msg] ${broken.length} broken BT conversations found — skipping ambiguous repair for uid ${uid}`,
            );
            continue;
          }
          await this.db.saveConversation(
            c.copyWith({
              participants: [own, uid],
              peerBtAddress: address,
              peerPublicKey: c.peerPublicKey || key || null,
            }),
          );
          this.log(`[BT-Msg] Repaired broken BT conversation ${c.id}: peer uid ${uid}, address ${address}`);
        }
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to repair BT conversations: ${errorText(e)}`);
    }
  }
}
