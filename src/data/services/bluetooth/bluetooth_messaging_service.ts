import { errorText } from "../../../core/error_text";
import { BT_EVENTS_CHANNEL } from "../../../platform/bluetooth_channels";
import type { HostEvent } from "../../../platform/host_channels";
import { BLUETOOTH_PERMISSIONS } from "../../../platform/permissions";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { isSessionFrameType } from "../p2p/p2p_types";
import { MessageCryptoService } from "../security/message_crypto_service";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import { BluetoothMessage, FrameError, type ReceivedFrame, readFrame } from "./bluetooth_frame";
import { BluetoothInvitationExchange } from "./bluetooth_invitation_exchange";
import { MESH_MAX_HOP, UNACKED_FLUSH_MS } from "./bluetooth_messaging_constants";

export {
  _createAvatarThumbnail,
  _createTinyAvatarThumbnail,
  ADVERTISING_RETRY_MS,
  AVATAR_RETRY_MS,
  CLIENT_READY_TIMEOUT_MS,
  DISCOVERY_READY_TIMEOUT_MS,
  INVITE_ADDRESS_CAP,
  LOCAL_IDENTITY_KEY,
  MAX_AVATAR_BASE64_CHARS,
  MAX_AVATAR_FILE_BYTES,
  MESH_MAX_HOP,
  MESH_RELAY_MAX_TRIES,
  MESH_SEEN_LIFE_MS,
  PEER_QUEUE_CAP,
  PENDING_LIFE_MS,
  PROFILE_EXCHANGE_TIMEOUT_MS,
  PROFILE_RESEND_GAP_MS,
  REQUEST_THROTTLE_MS,
  SCAN_CYCLE_MS,
  SCAN_TIMEOUT_S,
  SEND_RETRY_PAUSE_MS,
  SEND_TRIES,
  type SendOptions,
  THUMBNAIL_REBUILD_BYTES,
  UNACKED_FLUSH_MS,
} from "./bluetooth_messaging_constants";

/**
 * The app side of the Bluetooth Low Energy transport. Its parts sit one on another, each in its
 * own file: the link table and send path, the mesh relay, discovery and scanning, the profile and
 * avatar exchange, and invitations; this top holds the life cycle and the receive dispatch.
 * Nothing a peer says is believed before a key proves it: chat content from a contact must open
 * under the contact's pinned key.
 */
export class BluetoothMessagingService extends BluetoothInvitationExchange {
  private _unackedFlushTimer: ReturnType<typeof setInterval> | null = null;
  private cancelEvents: (() => void) | null = null;

  static create(root: Root): BluetoothMessagingService {
    return new BluetoothMessagingService(root);
  }

  static get instance(): BluetoothMessagingService {
    return getAppRoot().get(BluetoothMessagingService);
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
    this.clearPendingQueues();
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
    const message = BluetoothMessage.delivered(frame, address, {
      content: opened.content,
      conversationId: opened.conversationId,
      senderId,
    });
    this.messages.add(message);
    void this.root.get(IncomingMessageIntake).acceptBluetooth(message, opened.chat);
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
  ): Promise<{ content: string; conversationId: string | null; chat?: Conversation } | null> {
    if (isSessionFrameType(frame.type))
      return { content: frame.content, conversationId: frame.conversationId };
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
        return { content: plain, conversationId: named.id, chat: named };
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
        // The row read above is the chat's own when the frame named it: the intake need not read it again.
        const chat = named?.id === pinned.conversationId ? named : undefined;
        return { content: plain, conversationId: pinned.conversationId, ...(chat ? { chat } : {}) };
      }
      if (named && !named.participants.includes(senderId)) {
        this.log(`[BT-Msg] Refused ${frame.type} from ${senderId}: ${named.id} is not a chat with that user`);
        return null;
      }
      const crypto = this.root.get(MessageCryptoService);
      if (crypto._parseEnvelope(frame.content)) {
        // Sealed for this phone by a contact whose key the chat lost: it opens under the key held
        // for that contact, which is then pinned, or it is not stored as its sealed text.
        const key = named ? await this.heldKeyFor(named, senderId) : null;
        const plain = key ? await crypto.openFromPeer(frame.content, key) : null;
        if (named === null || key === null || plain === null) {
          this.log(
            `[BT-Msg] Refused ${frame.type} from ${senderId}: sealed content opens under no key held here`,
          );
          return null;
        }
        await this.pinKey(named, senderId, key);
        return { content: plain, conversationId: named.id };
      }
      // A chat not held here is no chat of this contact's: the message goes to the one they have.
      return { content: frame.content, conversationId: named ? named.id : null };
    } catch (e) {
      this.log(`[BT-Msg] Refused ${frame.type} from ${senderId}: the check failed (${errorText(e)})`);
      return null;
    }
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
}
