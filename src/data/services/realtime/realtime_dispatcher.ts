/*
 * Turns the text of one realtime frame into local effects. onMessage parses the text and hands the
 * map to dispatch, which sends call types to dispatchCall and picks a handler for the rest by the
 * type field. Handlers check the fields they read, change the local database, then publish a
 * DataUpdateEvent or emit a NotificationData through the host, so listeners hear of a change after
 * it was tried. Two maps of timers outlive a frame: running typing indicators, and receipts whose
 * message row is not stored yet. Work that should not delay a frame goes through the host's guard,
 * and dispose must run at the end to stop the timers and the bus subscription.
 */
import { errorText } from "../../../core/error_text";
import type { Root } from "../../../platform/root";
import type { Row } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import {
  checkId,
  isJsonMap as isMap,
  type JsonMap,
  logText,
  RecordFormatError,
  optId as readOptId,
  optText as readOptText,
  wrongKind,
} from "../../models/map_reading";
import { type Message, receiptRank } from "../../models/message";
import { UserRepository } from "../../repositories/user_repository";
import { CallService } from "../calls/call_service";
import { KeyDirectory } from "../security/key_directory";
import { ApiService } from "../server/api_service";
import { ProfilePhotoCache } from "../server/profile_photo_cache";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import type { Subscription } from "./broadcast_stream";
import { DataUpdateEvent } from "./data_update_event";
import { NotificationData } from "./notification_data";

/**
 * How long a typing indicator lasts without a further typing frame. With frames at 0 s and 3 s the
 * first timer is cleared, and the stop is emitted at 8 s.
 */
export const TYPING_TIMEOUT_MS = 5_000;

/**
 * Must stay in step with the switch in dispatchCall: a type missing here falls to the default of
 * dispatch and is ignored, while one listed here without a case there passes the call check and
 * then does nothing.
 */
const CALL_TYPES = new Set([
  "call:invite",
  "call:answer",
  "call:answer-sdp",
  "call:offer",
  "call:ice-candidate",
  "call:speaker-state",
  "call:end",
  "call:reject",
]);

/**
 * These words double as message statuses: a receipt that is applied is returned and published as
 * the new status.
 */
type Receipt = "delivered" | "read";

/** When a receipt for a message not filed yet looks for it again; then it is dropped. */
const HELD_RECEIPT_DELAYS_MS = [500, 2_000, 5_000, 15_000] as const;
/**
 * Bounds the timers and memory that receipts for unknown messages can take. At the limit a receipt
 * for a new message id is not held, while one for an id already waiting can still replace its
 * entry.
 */
const MAX_HELD_RECEIPTS = 200;

/**
 * Treats a value of the wrong kind as absent instead of throwing, so it suits display names, where
 * the next candidate should be tried. Text of white space alone counts as a value.
 */
function nonEmpty(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** A text field or absent; any other kind is a malformed frame. */
function optText(map: JsonMap, key: string, where: string): string | undefined {
  // The label names the place in the frame, for instance "profile_updated.avatarUrl", so a logged
  // error tells which field was wrong. A null from the reader becomes undefined, which leaves
  // callers one absent value to test.
  return readOptText(map, key, `${where}.${key}`) ?? undefined;
}

/** An id field or absent; another kind, or an id with a lone surrogate, is a malformed frame. */
function optId(map: JsonMap, key: string, where: string): string | undefined {
  // Throws on a malformed id, so a handler that reads its ids first stops before it has stored or
  // published anything.
  return readOptId(map, key, `${where}.${key}`) ?? undefined;
}

/**
 * Reads the name out of a stored profile's JSON text, displayName before fullName. JSON.parse
 * throws on broken text, so callers need a try around it.
 */
function profileName(json: unknown): string | undefined {
  if (typeof json !== "string") return undefined;
  const map = JSON.parse(json) as unknown;
  if (!isMap(map)) return undefined;
  return nonEmpty(map.displayName) ?? nonEmpty(map.fullName);
}

/**
 * What the dispatcher needs of the notification service that owns it: its bus, its shown
 * notifications and the ringing call it keeps.
 */
export interface DispatcherHost {
  /**
   * Null while no chat is open. _handleIncomingNotification reads it together with isForeground to
   * decide whether a notification is held back.
   */
  readonly activeConversationId: string | null;
  readonly isForeground: boolean;
  /**
   * When false, _broadcastDataUpdateEvents returns at once, so a server notification leads to no
   * bus event.
   */
  readonly hasDataBus: boolean;
  /**
   * Maps an invitation id to the number its local notification was shown under, which lets the
   * notification be found again by invitation.
   */
  readonly invitationNotificationIds: Map<string, number>;
  /**
   * Takes a promise whose work has already begun; the text says what the work was.
   */
  guard(work: Promise<unknown>, what?: string): Promise<void>;
  _broadcastDataUpdateEvent(event: DataUpdateEvent): void;
  readonly dataUpdateStream: { listen(onEvent: (event: DataUpdateEvent) => void): Subscription };
  _emitNotification(record: NotificationData): void;
  _markCriticalEvent(): void;
  _nextNotificationId(): number;
  /**
   * Records the id and tells whether it was new; false marks a repeat. The call itself changes the
   * record, so it must be made once per notification.
   */
  _rememberNotificationId(id: string): boolean;
  showLocalNotification(record: NotificationData, options?: { id?: number }): Promise<void>;
  notifyIncomingInvitation(fromUserId: string, fromUserName: string, invitationId: string): Promise<void>;
  _recordRingingCall(callerName: string, video: boolean, callId: string): void;
  _clearRingingCallInfo(): void;
  _maybePostIncomingCallNotification(): Promise<void>;
  cancelIncomingCallNotification(): Promise<void>;
}

/**
 * Acts on every frame of the realtime socket: keeps the local store in step with the server,
 * publishes on the local bus, raises notifications, acknowledges delivery, and hands call
 * signalling to the call service.
 */
export class RealtimeDispatcher {
  /**
   * Running timeouts by typingKey. An entry lives from a typing frame until the stop, the timeout
   * or dispose, so one key has at most one timer.
   */
  private readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly root: Root,
    private readonly service: DispatcherHost,
  ) {}

  private log(line: string): void {
    this.root.log(line);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  /**
   * The one road from this class to the data bus. Options may be left out for events that concern
   * no particular chat.
   */
  private publish(
    type: DataUpdateEvent["type"],
    options: ConstructorParameters<typeof DataUpdateEvent>[1] = {},
  ): void {
    this.service._broadcastDataUpdateEvent(new DataUpdateEvent(type, options));
  }

  /**
   * Starts nothing itself: the promise is already running, and its outcome is left to guard. The
   * caller goes on at once, so code after a call must not rely on the work being finished.
   */
  private background(work: Promise<unknown>, what: string): void {
    void this.service.guard(work, what);
  }

  /**
   * Entry point for a socket frame. Parse errors and handler errors each end in a log line, so one
   * bad frame does not stop the frames after it.
   */
  async onMessage(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // The parser's message quotes the frame, which may hold message text.
      this.log(`[NotifService] Error handling WebSocket message: frame is not JSON (${text.length} chars)`);
      return;
    }
    // Catches what dispatch throws or awaits. Work given to background fails later, outside this
    // try, and is reported through guard instead.
    try {
      if (!isMap(frame)) throw wrongKind("frame", "a JSON object", frame);
      await this.dispatch(frame);
    } catch (e) {
      this.log(`[NotifService] Error handling WebSocket message: ${errorText(e)}`);
    }
  }

  /**
   * Chooses the handler by type. Handlers that are awaited keep onMessage pending until they
   * finish; the others run on in the background.
   */
  private async dispatch(frame: JsonMap): Promise<void> {
    const type = frame.type;
    if (typeof type !== "string") throw wrongKind("frame.type", "a text", type);
    // Call frames leave here before the switch, so their handling starts within the same turn,
    // without waiting for the database.
    if (CALL_TYPES.has(type)) {
      this.dispatchCall(type, frame);
      return;
    }
    switch (type) {
      case "notification": {
        if (!isMap(frame.notification)) throw wrongKind("notification", "a map", frame.notification);
        this._handleIncomingNotification(frame.notification);
        return;
      }
      case "pending_notifications": {
        if (!Array.isArray(frame.notifications)) {
          throw wrongKind("notifications", "a list", frame.notifications);
        }
        for (const entry of frame.notifications) {
          // One unreadable entry does not cost the others.
          try {
            // Thrown inside the loop's own try, so with three entries of which the second is a
            // number, the first and third are still handled.
            if (!isMap(entry)) throw wrongKind("notifications[]", "a map", entry);
            this._handleIncomingNotification(entry);
          } catch (e) {
            this.log(`[NotifService] Error handling WebSocket message: ${errorText(e)}`);
          }
        }
        return;
      }
      case "typing":
      case "typing:stop": {
        // Either field may name the typist, senderId first. A senderId of the wrong kind throws
        // and is not replaced by userId.
        const sender = optId(frame, "senderId", type) ?? optId(frame, "userId", type);
        // The open chat shows only typing in itself, so the chat travels with the notification.
        const conversationId = optId(frame, "conversationId", type);
        if (type === "typing") this._handleTypingIndicator(sender, conversationId);
        else this._handleTypingStop(sender, conversationId);
        return;
      }
      case "message:new": {
        if (frame.message === undefined || frame.message === null) return;
        if (!isMap(frame.message)) throw wrongKind("message:new.message", "a map", frame.message);
        // Not awaited, because finding the sender's name may need a server request. Errors thrown
        // inside, such as a blank chat id, reject the promise and reach guard rather than the
        // catch in onMessage.
        this.background(this._handleNewMessageSync(frame.message), "Handling message:new");
        return;
      }
      case "view_once_expired": {
        const id = optId(frame, "messageId", type);
        if (id === undefined) return;
        this.log(`[NotifService] Received view_once_expired for message ${id}`);
        // Nothing is stored here: the message id travels in data, and listeners of the
        // notification act on it.
        this.service._emitNotification(
          new NotificationData({
            id: `view_once_expired_${id}`,
            type: "view_once_expired",
            data: { messageId: id },
          }),
        );
        return;
      }
      case "message_deleted": {
        const id = optId(frame, "messageId", type);
        if (id === undefined) return;
        const conversationId = optId(frame, "conversationId", type);
        if (conversationId === undefined) {
          // Ids are only unique within a chat: a delete that names none could take any chat's row.
          this.log(`[NotifService] Ignored message_deleted for ${id} without a conversationId`);
          return;
        }
        try {
          // The chat id narrows the delete to one chat's row. The count tells a delete that found
          // nothing from one that worked.
          const removed = await this.db.deleteMessage(id, { conversationId });
          if (removed === 0) {
            this.log(`[NotifService] No message ${id} in conversation ${conversationId} to delete`);
          }
        } catch (e) {
          this.log(`[NotifService] Error deleting local message ${id}: ${errorText(e)}`);
        }
        // Sent also when no row was removed or the delete failed, so an open view can still drop
        // the message.
        this.publish("message_deleted", {
          conversationId,
          data: { messageId: id, conversationId },
        });
        return;
      }
      case "delivery_confirmation":
        await this.handleReceipt(frame, "delivered");
        return;
      case "message:read":
        await this.handleReceipt(frame, "read");
        return;
      case "ad_message": {
        if (frame.ad_message === undefined || frame.ad_message === null) return;
        if (!isMap(frame.ad_message)) throw wrongKind("ad_message", "a map", frame.ad_message);
        this._handleAdMessage(frame.ad_message);
        return;
      }
      case "trumpet_updated":
        this.log(`[NotifService] Received trumpet_updated via WebSocket - postId=${logText(frame.postId)}`);
        this.publish("trumpet_updated");
        return;
      case "invitation:received":
        this.handleInvitationReceived(frame);
        return;
      case "conversation:new": {
        const id = optId(frame, "conversationId", type);
        this.log(`[NotifService] Received conversation:new via WebSocket - conversationId=${id ?? ""}`);
        if (!id) return;
        // Awaited before the event is published, so a listener that rereads its list can find the
        // new chat. The method catches its own errors, so a failed fetch does not hold the event
        // back.
        await this.ensureConversationCached(id);
        this.service._markCriticalEvent();
        this.publish("conversation_update", { conversationId: id });
        return;
      }
      case "invitation:accepted":
        this.log("[NotifService] Received invitation:accepted via WebSocket");
        this.service._markCriticalEvent();
        // Two events for one change: the first tells that an invitation was accepted, the second
        // that the chat list has to be read again.
        this.publish("invitation_accepted");
        this.publish("conversation_update");
        return;
      case "invitation:revoked":
        await this.handleRevoked(frame);
        return;
      case "invitation:rejected":
        this.log(
          `[NotifService] Received invitation:rejected via WebSocket - invitationId=${logText(frame.invitationId)}`,
        );
        this.service._markCriticalEvent();
        this.publish("invitation_rejected");
        return;
      case "profile_updated":
        await this.handleProfileUpdated(frame);
        return;
      case "public_key_changed": {
        // A contact's new installation: their chats fetch its key now, before the next seal.
        const userId = optId(frame, "userId", type);
        if (!userId) return;
        // The loop waits for the refresh to finish, so each chat id it returns is announced after
        // the new key was fetched.
        for (const id of await this.root.get(KeyDirectory).refreshKeysOf(userId))
          this.publish("message", { conversationId: id });
        return;
      }
      // Unknown types are passed over in silence, so the server can send new kinds of frame
      // without filling the log.
      default:
        return;
    }
  }

  // Server notifications

  _handleIncomingNotification(map: JsonMap): void {
    // Shared by single and pending notifications. The order matters: drop repeats, refresh data
    // through the bus, then decide whether to show anything.
    const record = NotificationData.fromMap(map);
    // A notification can arrive live and again in a pending list. Stopping here keeps the second
    // copy from publishing events and showing a notification twice.
    if (!this.service._rememberNotificationId(record.id)) {
      this.log(`[NotifService] Duplicate notification ignored: ${record.id}`);
      return;
    }
    // Comes before the suppression check, because lists and chats must refresh even when no
    // notification is shown.
    this._broadcastDataUpdateEvents(record);
    const open = this.service.activeConversationId;
    // All three conditions must hold. Other types, such as an invitation, are shown even while a
    // chat is open.
    if (
      this.service.isForeground &&
      open !== null &&
      (record.type === "message" || record.type === "invitation_accepted")
    ) {
      this.log(
        `[NotifService] Suppressed ${record.type} notification (foreground chat active) — user is viewing conversation ${open}`,
      );
      return;
    }
    this.service._emitNotification(record);
    if (record.type === "invitation") {
      // The number is taken before showing so that it can be filed under the invitation id first;
      // the entry then exists while the notification is still being put up.
      const id = this.service._nextNotificationId();
      const invitationId = record.data?.invitationId;
      if (typeof invitationId === "string") this.service.invitationNotificationIds.set(invitationId, id);
      this.background(this.service.showLocalNotification(record, { id }), "Showing a notification");
    } else {
      this.background(this.service.showLocalNotification(record), "Showing a notification");
    }
  }

  /**
   * Translates a server notification into the bus events that the matching live frame would cause.
   * Data without a usable chat id gives no message or ad event.
   */
  _broadcastDataUpdateEvents(record: NotificationData): void {
    if (!this.service.hasDataBus) return;
    const data = record.data;
    switch (record.type) {
      case "message": {
        const conversationId = data?.conversationId;
        if (typeof conversationId !== "string") return;
        // A new message changes both the chat list, with its order or preview, and the chat
        // itself, so both kinds of listener are told.
        this.publish("conversation_update", { conversationId });
        this.publish("message", { conversationId });
        return;
      }
      case "ad_message": {
        const ad = data?.ad_message;
        const conversationId = isMap(ad) ? ad.conversation_id : undefined;
        if (typeof conversationId !== "string") return;
        // The event gets its own shallow copy of data: adding or replacing a top-level key in one
        // does not alter the other, but the nested ad map is shared.
        this.publish("ad_message", { conversationId, data: { ...data } });
        return;
      }
      case "invitation":
        this.service._markCriticalEvent();
        this.publish("invitation_received");
        return;
      case "invitation_accepted":
        this.service._markCriticalEvent();
        this.publish("invitation_accepted");
        this.publish("conversation_update");
        return;
      case "acceptance_revoked":
        // The notification is what a phone offline at the time gets instead of the live frame: it
        // removes the same rows, or the two phones' contact lists would disagree for good.
        if (data && (data.acceptedId !== undefined || data.conversationId !== undefined)) {
          // The type is written after the spread so that it wins over a type inside data.
          // handleRevoked publishes the events itself, hence the return before the two lines
          // below.
          this.background(
            this.handleRevoked({ ...data, type: "invitation:revoked" }),
            "Applying a revocation",
          );
          return;
        }
        this.publish("invitation_revoked");
        this.publish("conversation_update");
        return;
      case "invitation_rejected":
        this.publish("invitation_rejected");
        return;
      default:
        return;
    }
  }

  // Typing

  _handleTypingIndicator(senderId: string | undefined, conversationId?: string): void {
    // Emits the indicator and starts its timeout anew. Without a sender there is nobody to show,
    // so the frame is dropped.
    if (!senderId) return;
    const key = typingKey(senderId, conversationId);
    const old = this.typingTimers.get(key);
    // Clearing the old timer keeps an earlier typing frame from ending an indicator that this one
    // has just renewed.
    if (old) clearTimeout(old);
    this.typingTimers.delete(key);
    this.service._emitNotification(
      new NotificationData({
        id: `typing_${senderId}`,
        type: "typing",
        data: typingData(senderId, conversationId),
      }),
    );
    this.typingTimers.set(
      key,
      setTimeout(() => {
        // The entry goes before the stop is emitted, so the map holds no timer that has already
        // fired.
        this.typingTimers.delete(key);
        this.emitTypingStop(senderId, conversationId);
      }, TYPING_TIMEOUT_MS),
    );
  }

  /**
   * Cancels the timeout for this key and emits the stop at once. The stop goes out even if no
   * timer was running, so listeners must accept one without a start.
   */
  _handleTypingStop(senderId: string | undefined, conversationId?: string): void {
    if (!senderId) return;
    const key = typingKey(senderId, conversationId);
    const old = this.typingTimers.get(key);
    if (old) clearTimeout(old);
    this.typingTimers.delete(key);
    this.emitTypingStop(senderId, conversationId);
  }

  private emitTypingStop(senderId: string, conversationId?: string): void {
    this.service._emitNotification(
      new NotificationData({
        id: `typing_stop_${senderId}`,
        type: "typing:stop",
        data: typingData(senderId, conversationId),
      }),
    );
  }

  // New messages

  async _handleNewMessageSync(map: JsonMap): Promise<void> {
    const where = "message:new.message";
    const named = optId(map, "conversationId", where);
    // A chat id of white space names no chat; the intake would have nowhere to file it.
    if (named !== undefined && named.trim() === "")
      throw new RecordFormatError(`${where}.conversationId`, "a blank id");
    const conversationId = named;
    // A missing id becomes an empty text, which is tested further down: such a message cannot be
    // filed, only announced.
    const id = optId(map, "id", where) ?? "";
    // Read for their kind only: a frame with a wrong one is refused before anything is stored.
    optText(map, "type", where);
    optText(map, "content", where);
    const sender = isMap(map.sender) ? map.sender : {};
    const senderId = optId(map, "senderId", where);
    // Names are tried from cheapest to dearest: the frame, then local tables, then a server
    // request. A value that is not text is skipped, so a bad name does not refuse the message.
    let name = nonEmpty(map.senderName) ?? nonEmpty(sender.displayName) ?? nonEmpty(sender.fullName);
    if (!name) name = await this._resolveSenderName(senderId, conversationId);
    if (!name) name = await this._fetchSenderNameFromServer(senderId);
    this.log(
      `[NotifService] Received message:new sync for conversation ${conversationId ?? ""}, message ${id}`,
    );
    if (!conversationId) return;
    // A message that has arrived ends the sender's typing, without waiting for the timeout.
    if (senderId) this._handleTypingStop(senderId);
    // Runs beside the filing below, so a slow fetch of the chat list does not delay the message.
    this.background(this.ensureConversationCached(conversationId), "Caching a conversation");
    if (!id) {
      // Without an id there is no row to write or acknowledge, so the chat is only told to
      // refresh.
      this.publish("message", { conversationId });
      return;
    }
    // Filing, opening, notifying and the delivery acknowledgement are the intake's, as for every
    // other road; delivered means stored, so a message that could not be saved is not acknowledged.
    await this.root
      .get(IncomingMessageIntake)
      .acceptServer(map, { id, conversationId, senderId: senderId ?? "", title: name ?? "Unknown" }, () =>
        this._markMessageAsDelivered(id),
      );
  }

  /**
   * Looks in the cached profile, then the Bluetooth peers, then the chat's own name. Each step has
   * its own try, so an unreadable profile still leaves the other sources to be asked.
   */
  async _resolveSenderName(
    senderId: string | undefined,
    conversationId: string | undefined,
  ): Promise<string | undefined> {
    if (senderId) {
      try {
        const row = await this.db.getCachedProfileRow(senderId);
        const name = profileName(row?.profile_json);
        if (name) return name;
      } catch {
        // An unreadable cached profile just gives no name.
      }
      try {
        const peers = await this.db.getBtPeerProfiles();
        const peer = peers.find((p) => p.uid === senderId);
        const name = profileName(peer?.profileJson);
        if (name) return name;
      } catch {
        // Likewise for the Bluetooth peers.
      }
    }
    if (conversationId) {
      try {
        const conversation = await this.db.getConversation(conversationId);
        if (conversation?.name) return conversation.name;
      } catch {
        // No stored conversation name either.
      }
    }
    return undefined;
  }

  /**
   * Last resort for a name. The answer is also saved as the cached profile, so _resolveSenderName
   * can find it locally for the sender's next message. Failure gives undefined, not an error.
   */
  async _fetchSenderNameFromServer(senderId: string | undefined): Promise<string | undefined> {
    if (!senderId) return undefined;
    try {
      // Encoding keeps an id with a slash or question mark within one path segment.
      const answer = await this.api.get(`/users/${encodeURIComponent(senderId)}`);
      if (!isMap(answer)) return undefined;
      const copy: JsonMap = { ...answer };
      // The stored copy gets the uid when the answer has none; working on a copy leaves the
      // server's answer unchanged.
      if (copy.uid === undefined || copy.uid === null) copy.uid = senderId;
      await this.db.saveCachedProfile(senderId, JSON.stringify(copy), new Date());
      return nonEmpty(copy.displayName) ?? nonEmpty(copy.fullName);
    } catch (e) {
      this.log(`[NotifService] Could not fetch sender profile: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * Called once the intake has stored a message. Errors are logged and not passed on, so a failed
   * acknowledgement does not look like a failed save.
   */
  async _markMessageAsDelivered(id: string): Promise<void> {
    const userId = this.api.userId;
    if (userId) {
      try {
        const settings = await this.db.getSettings(userId);
        // Holds the acknowledgement back when a settings row exists and the flag is anything but
        // true. With no user id, no row or a failed read, the post below still goes out.
        if (settings && settings.deliveryReceiptsEnabled !== true) {
          this.log(`[NotifService] Delivery receipts disabled — skipping delivered ack for ${id}`);
          return;
        }
      } catch (e) {
        this.log(`[NotifService] Failed to load settings for delivery receipts: ${errorText(e)}`);
      }
    }
    this.log(`[NotifService] Marking message ${id} as delivered`);
    try {
      await this.api.post(`/messages/${encodeURIComponent(id)}/delivered`);
      this.log(`[NotifService] Successfully marked message ${id} as delivered`);
    } catch (e) {
      this.log(`[NotifService] Error marking message as delivered: ${errorText(e)}`);
    }
  }

  // Receipts

  private async handleReceipt(frame: JsonMap, receipt: Receipt): Promise<void> {
    const label = receipt === "delivered" ? "delivery_confirmation" : "message:read";
    const messageId = optId(frame, "messageId", label);
    const conversationId = optId(frame, "conversationId", label);
    if (!messageId || !conversationId) {
      this.log(`[NotifService] Ignored a ${label} without messageId or conversationId`);
      return;
    }
    this.log(`[NotifService] Received ${label} for message ${messageId} in conversation ${conversationId}`);
    // Nearly every receipt is for a row of this user's that is there: one statement moves it.
    const me = this.api.userId;
    // Holds the receipt until the slower path finds a better answer. A late "delivered" for a
    // message already "read" makes it "read", so the event does not move the view backwards.
    let status: string = receipt;
    if (
      me &&
      (await this.db.recordReceipt(messageId, conversationId, me, receipt, new Date()).catch(() => false))
    ) {
      this.log(`[NotifService] Updated local DB status for message ${messageId}: ${receipt}`);
    } else {
      // False from recordReceipt has several causes, such as a further status or a missing row, so
      // the row is read to tell them apart. A failed read counts as missing and the receipt is
      // held.
      const row = await this.db.getMessage(messageId).catch(() => null);
      if (!row) {
        // The other phone can read a message before the server's answer to its send reached this
        // one, so the row still has its temporary id: the receipt waits for the server's copy.
        this.holdReceipt(messageId, receipt, conversationId, 0);
      }
      status = await this._updateLocalMessageStatus(messageId, receipt, conversationId, row ?? undefined);
    }
    // Published even when the row is missing, so an open chat can show the receipt now; a held
    // receipt publishes again once it is applied.
    this.publish("message_status_update", { conversationId, data: { status, conversationId, messageId } });
  }

  /** Receipts for messages this phone has not filed under the server's id yet, by message id. */
  private readonly heldReceipts = new Map<string, HeldReceipt>();
  /** Hears a chat's new rows while receipts wait, so one is applied as soon as its row is filed. */
  private filings: Subscription | null = null;

  /**
   * Stores a receipt with a timer for its next look. Tries 0 to 3 pick 500, 2000, 5000 and 15000
   * ms, about 22.5 s together; try 4 has no delay, and the receipt is dropped.
   */
  private holdReceipt(messageId: string, receipt: Receipt, conversationId: string, tries: number): void {
    const delay = HELD_RECEIPT_DELAYS_MS[tries];
    if (delay === undefined) {
      this.dropHeld(messageId);
      return;
    }
    const prior = this.heldReceipts.get(messageId);
    // The old timer must stop before its entry is replaced. The size limit is tested only for a
    // new id, because a replacement does not make the map grow.
    if (prior) clearTimeout(prior.timer);
    else if (this.heldReceipts.size >= MAX_HELD_RECEIPTS) return;
    // Receipts only move forward: a late delivered must not replace a read still waiting.
    const further = prior && receiptRank(prior.receipt) > receiptRank(receipt) ? prior : null;
    // The timer's callback names this very object, which lets tryHeld see whether the entry was
    // replaced since. The callback runs later, when the constant is already set.
    const held: HeldReceipt = {
      receipt: further?.receipt ?? receipt,
      conversationId: further?.conversationId ?? conversationId,
      tries,
      timer: setTimeout(() => this.tryHeld(messageId, held, tries + 1), delay),
    };
    this.heldReceipts.set(messageId, held);
    // One subscription serves all waiting receipts; it starts with the first and is ended by
    // dropHeld with the last.
    this.filings ??= this.service.dataUpdateStream.listen((e) => {
      if (e.type !== "message") return;
      // Loops over a copy, because tryHeld removes entries from the map. It passes h.tries
      // unchanged, so a look caused by an event does not use up one of the timed looks.
      for (const [id, h] of [...this.heldReceipts])
        if (e.concerns(h.conversationId)) this.tryHeld(id, h, h.tries);
    });
  }

  /** Applies a held receipt if its row is there now; otherwise it waits for its next look. */
  private tryHeld(messageId: string, held: HeldReceipt, nextTries: number): void {
    // Compares the object, not just the id: a timer or event that belongs to a replaced or already
    // taken entry stops here.
    if (this.heldReceipts.get(messageId) !== held) return;
    clearTimeout(held.timer);
    // Taken out before the read starts, so a second event during the read cannot apply the same
    // receipt twice.
    this.dropHeld(messageId);
    const { receipt, conversationId } = held;
    void this.service.guard(
      (async () => {
        const row = await this.db.getMessage(messageId);
        if (!row) {
          // A newer receipt for this message may have been held during the read. It stays as it
          // is, since holding this one again would restart its timer.
          if (!this.heldReceipts.has(messageId))
            this.holdReceipt(messageId, receipt, conversationId, nextTries);
          return;
        }
        // Goes through the full checks with the row just read, so a receipt that waited obeys the
        // same rules of chat, sender and order as a direct one.
        const status = await this._updateLocalMessageStatus(messageId, receipt, conversationId, row);
        this.publish("message_status_update", {
          conversationId,
          data: { status, conversationId, messageId },
        });
      })(),
      "held receipt",
    );
  }

  /**
   * Ends the bus subscription when nothing waits any more. Clearing the field matters: holdReceipt
   * subscribes again only when it is null.
   */
  private dropHeld(messageId: string): void {
    this.heldReceipts.delete(messageId);
    if (this.heldReceipts.size > 0) return;
    this.filings?.cancel();
    this.filings = null;
  }

  /**
   * Applies a receipt to a message this phone's user sent in that conversation; the status only
   * moves forward (sent, delivered, read). The status now held. A caller that has just read the
   * row hands it in, so it is not read twice.
   */
  async _updateLocalMessageStatus(
    messageId: string,
    receipt: Receipt,
    conversationId: string,
    row?: Message,
  ): Promise<string> {
    try {
      const message = row ?? (await this.db.getMessage(messageId));
      if (!message) {
        this.log(`[NotifService] Cannot update status: message ${messageId} not found in local DB`);
        return receipt;
      }
      // Ids are only unique within a chat, and a receipt speaks of what the other side got from
      // this user: a message of another chat, or one this phone received, is left as it is.
      if (message.conversationId !== conversationId) {
        this.log(
          `[NotifService] Cannot update status: message ${messageId} is not in conversation ${conversationId}`,
        );
        return receipt;
      }
      const me = this.api.userId;
      if (!me || message.senderId !== me) {
        this.log(`[NotifService] Ignored ${receipt} receipt for message ${messageId}: not sent by this user`);
        return message.status ?? receipt;
      }
      // Equal ranks stop here too, so a repeated receipt causes no write. A "delivered" for a
      // message that is "read" returns "read".
      if (receiptRank(message.status) >= receiptRank(receipt)) {
        this.log(`[NotifService] Kept status ${message.status} for message ${messageId} (late ${receipt})`);
        return message.status ?? receipt;
      }
      // The row may have changed since it was read, so the write reports whether it took effect.
      // On false, the row is read again to return what it holds now.
      if (!(await this.db.recordReceipt(messageId, conversationId, me, receipt, new Date()))) {
        // Deleted, or a further receipt filed, since the row was read.
        const now = await this.db.getMessage(messageId);
        this.log(`[NotifService] Message ${messageId} changed meanwhile; ${receipt} receipt not applied`);
        return now?.status ?? receipt;
      }
      this.log(`[NotifService] Updated local DB status for message ${messageId}: ${receipt}`);
      return receipt;
    } catch (e) {
      this.log(`[NotifService] Error updating local message status: ${errorText(e)}`);
      return receipt;
    }
  }

  // Sponsored messages, invitations, contacts, profiles

  _handleAdMessage(ad: JsonMap): void {
    this.log(`[NotifService] Received ad_message: ${logText(ad.campaign_id)}`);
    const rawId = ad.id;
    let adId: string;
    // A missing id is replaced by the current time in milliseconds, and a number becomes text, so
    // 42 gives "ad_42". Anything else must pass checkId, which comes before the event and the
    // notification.
    if (rawId === undefined || rawId === null) adId = String(Date.now());
    else if (typeof rawId === "number") adId = String(rawId);
    else adId = checkId(rawId, "ad_message.id");
    // The bus event needs a chat to belong to. The notification below is emitted with or without
    // one.
    if (typeof ad.conversation_id === "string") {
      this.publish("ad_message", { conversationId: ad.conversation_id, data: { ad_message: ad } });
    }
    const content = isMap(ad.content) ? ad.content : {};
    this.service._emitNotification(
      new NotificationData({
        id: `ad_${adId}`,
        type: "ad_message",
        title: "Sponsored",
        body: nonEmpty(content.title) ?? "Advertisement",
        data: { ad_message: ad },
      }),
    );
  }

  /**
   * Reads the nested maps leniently: without a usable invitation id no notification is raised, but
   * the event still tells lists to refresh.
   */
  private handleInvitationReceived(frame: JsonMap): void {
    this.log("[NotifService] Received invitation:received via WebSocket");
    const invitation = isMap(frame.invitation) ? frame.invitation : {};
    const from = isMap(invitation.fromUser) ? invitation.fromUser : {};
    const invitationId = nonEmpty(invitation.id);
    if (invitationId) {
      // Throws on a malformed id before the critical mark and the event, so such a frame has no
      // effect beyond log lines.
      checkId(invitationId, "invitation:received.invitation.id");
      const rawName = from.displayName ?? from.fullName;
      const name = typeof rawName === "string" ? rawName : "Someone";
      const fromId = typeof from.id === "string" ? checkId(from.id, "invitation:received.fromUser.id") : "";
      this.background(
        this.service.notifyIncomingInvitation(fromId, name, invitationId),
        "Notifying an invitation",
      );
    }
    this.service._markCriticalEvent();
    this.publish("invitation_received");
  }

  /**
   * Removes what a revoked invitation had created. Either id may be missing, and the steps that
   * need it are then skipped. Serves the live frame and the stored notification alike.
   */
  private async handleRevoked(frame: JsonMap): Promise<void> {
    const acceptedId = optId(frame, "acceptedId", "invitation:revoked");
    const conversationId = optId(frame, "conversationId", "invitation:revoked");
    this.log(
      `[NotifService] Received invitation:revoked via WebSocket - acceptedId=${acceptedId ?? ""}, conversationId=${conversationId ?? ""}`,
    );
    let revoker: string | undefined;
    if (acceptedId) {
      let accepted: Row | undefined;
      try {
        // Read before the delete below, because the other person's id is taken from this row and
        // would be gone afterwards.
        accepted = await this.acceptedRow(acceptedId);
        if (accepted) {
          const me = this.api.userId ?? "";
          const from = typeof accepted.fromUserId === "string" ? accepted.fromUserId : "";
          // The revoker is the side that is not this user. With from "a", to "b" and this user
          // "b", it is "a"; with this user "a", it is "b".
          revoker = from === me ? (typeof accepted.toUserId === "string" ? accepted.toUserId : "") : from;
        }
      } catch (e) {
        this.log(`[NotifService] Could not read revoker userId: ${errorText(e)}`);
      }
      // Must precede the deletes: when the two ids do not belong together, the method returns with
      // both tables untouched and no event sent.
      if (conversationId && !(await this.revocationNamesOnePair(acceptedId, conversationId, accepted))) {
        this.log(
          `[NotifService] Ignored invitation:revoked: invitation ${acceptedId} is not of conversation ${conversationId}`,
        );
        return;
      }
      this.background(
        this.db.deleteAcceptedInvitation(acceptedId).then(
          () => this.log(`[NotifService] Deleted local accepted_invitation: ${acceptedId}`),
          (e) => this.log(`[NotifService] Error deleting local accepted_invitation: ${errorText(e)}`),
        ),
        "Deleting an accepted invitation",
      );
      // Its own try lets the chat removal and the events go ahead when the status cannot be
      // written.
      try {
        await this.db.updateReceivedInvitationStatus(acceptedId, "revoked");
        this.log(`[NotifService] Marked local received invitation revoked: ${acceptedId}`);
      } catch (e) {
        this.log(`[NotifService] Error marking local received invitation revoked: ${errorText(e)}`);
      }
    }
    if (conversationId) {
      this.background(
        this.db.deleteConversation(conversationId).then(
          () => this.log(`[NotifService] Deleted local conversation: ${conversationId}`),
          (e) => this.log(`[NotifService] Error deleting local conversation: ${errorText(e)}`),
        ),
        "Deleting a conversation",
      );
    }
    this.service._markCriticalEvent();
    // The revoker is included when the stored row was found; otherwise the event carries no data,
    // and listeners must cope without it.
    this.publish("invitation_revoked", revoker !== undefined ? { data: { revokerUserId: revoker } } : {});
    this.publish("conversation_update");
  }

  /**
   * Reads just the columns that the revocation needs: the two people and the linked chat.
   * Undefined means no invitation of that id is stored.
   */
  private async acceptedRow(acceptedId: string): Promise<Row | undefined> {
    const db = await this.db.database;
    const rows = await db.query("accepted_invitations", {
      columns: ["fromUserId", "toUserId", "conversationId"],
      where: "id = ?",
      whereArgs: [acceptedId],
      limit: 1,
    });
    return rows[0];
  }

  /**
   * Whether a revocation names one pair: the stored invitation of that id (accepted or received)
   * belongs to the named conversation, so one pair's revocation never removes another pair's chat
   * or contact. What is not stored cannot disagree. The check fails closed.
   */
  private async revocationNamesOnePair(
    acceptedId: string,
    conversationId: string,
    accepted: Row | undefined,
  ): Promise<boolean> {
    try {
      const conversation = await this.db.getConversation(conversationId);
      // Null when the chat is not stored, which skips the member comparisons below, as there is
      // nothing to compare with.
      const members = conversation ? new Set(conversation.participants) : null;
      // True when a and b are two different people and exactly the members of the chat. A group of
      // three fails on size, even if both are in it.
      const isPairOf = (a: unknown, b: unknown): boolean =>
        typeof a === "string" &&
        typeof b === "string" &&
        a !== b &&
        members?.size === 2 &&
        members.has(a) &&
        members.has(b);
      if (accepted) {
        const linked = accepted.conversationId;
        // A stored chat link decides alone. Without one, the people are compared: for a chat of
        // "a" and "b", an invitation from "a" to "c" gives false.
        if (typeof linked === "string" && linked !== "") {
          if (linked !== conversationId) return false;
        } else if (members && !isPairOf(accepted.fromUserId, accepted.toUserId)) return false;
      }
      const db = await this.db.database;
      const received = (
        await db.query("received_invitations", {
          columns: ["fromUserId", "toUserId"],
          where: "id = ?",
          whereArgs: [acceptedId],
          limit: 1,
        })
      )[0];
      // The received invitation is checked as well, since handleRevoked changes its status under
      // the same id.
      if (received && members && !isPairOf(received.fromUserId, received.toUserId)) return false;
      return true;
    } catch (e) {
      this.log(`[NotifService] Could not check invitation:revoked against its conversation: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Refreshes what is kept of a contact's picture and profile. The three steps have separate try
   * blocks, so one failure does not leave the others undone.
   */
  private async handleProfileUpdated(frame: JsonMap): Promise<void> {
    const userId = optId(frame, "userId", "profile_updated");
    if (!userId) return;
    const avatarUrl = optText(frame, "avatarUrl", "profile_updated");
    this.log(
      `[NotifService] Received profile_updated via WebSocket - userId=${userId} avatarUrl=${avatarUrl ?? ""}`,
    );
    try {
      await this.db.updatePeerAvatar(userId, avatarUrl ?? "");
    } catch (e) {
      this.log(`[NotifService] Failed to patch local peer avatar: ${errorText(e)}`);
    }
    try {
      await this.root.get(ProfilePhotoCache).clearAvatar(userId);
    } catch (e) {
      this.log(`[NotifService] Failed to clear cached avatar file: ${errorText(e)}`);
    }
    try {
      UserRepository.invalidateProfileCache(userId, this.root);
    } catch (e) {
      this.log(`[NotifService] Failed to invalidate profile cache: ${errorText(e)}`);
    }
    // Comes after the caches are dropped, so a listener that reloads does not get the old picture
    // from them. An absent address is sent as null.
    this.publish("profile_updated", { data: { userId, avatarUrl: avatarUrl ?? null } });
  }

  /**
   * Makes sure the chat has a local row, fetching the chat list from the server if it has none.
   * Errors are logged and kept inside, so callers can go on without the row.
   */
  async ensureConversationCached(conversationId: string): Promise<void> {
    try {
      if (await this.db.hasConversation(conversationId)) return;
      const answer: unknown = await this.api.get("/conversations");
      // Accepts a bare list or a map with the list under conversations. Any other shape ends the
      // method without a change.
      const list: unknown = Array.isArray(answer) ? answer : isMap(answer) ? answer.conversations : undefined;
      if (!Array.isArray(list)) return;
      const map = (list as unknown[]).find((c): c is JsonMap => isMap(c) && c.id === conversationId);
      if (!map) return;
      const conversation = Conversation.fromMap(map, conversationId);
      // The fetch takes a while: an accepted invitation may have filed the chat with its key meanwhile.
      await this.db.saveConversationIfAbsent(conversation);
      this.log(
        `[NotifService] Cached conversation ${conversationId} locally after receiving its message (type=${conversation.type ?? ""}, name=${conversation.name ?? ""})`,
      );
    } catch (e) {
      this.log(`[NotifService] Error caching conversation ${conversationId}: ${errorText(e)}`);
    }
  }

  // Calls

  private dispatchCall(type: string, frame: JsonMap): void {
    const calls = this.root.get(CallService);
    // Asked before anything else, so a late frame of another call cannot end or alter the present
    // one, nor clear its ringing notification.
    if (!calls.acceptsFrame(type, frame)) {
      this.log(`[NotifService] Dropped ${type}: not for the current call`);
      return;
    }
    const signal = (work: Promise<void>) => this.background(work, `Call signal ${type}`);
    switch (type) {
      case "call:invite": {
        calls.handleIncomingInvite(frame);
        const session = calls.currentSession;
        // handleIncomingInvite need not lead to ringing, so the result is checked: the session
        // must ring and carry this frame's callId before its caller is recorded.
        if (calls.state === "ringing" && session && session.callId === frame.callId) {
          this.service._recordRingingCall(
            typeof frame.callerName === "string" ? frame.callerName : "Unknown",
            frame.callType === "video",
            session.callId,
          );
          // Comes after the caller was recorded, since the host takes no arguments here and can
          // rely on the record.
          signal(this.service._maybePostIncomingCallNotification());
        }
        return;
      }
      case "call:answer":
        calls.handleCallAnswered();
        this.endRinging();
        return;
      case "call:answer-sdp":
        signal(calls.handleAnswerSdp(frame));
        // Does not wait for the answer to be processed, so the ringing notification goes away at
        // once.
        this.endRinging();
        return;
      case "call:offer":
        signal(calls.handleOffer(frame));
        return;
      case "call:ice-candidate":
        signal(calls.handleIceCandidate(frame));
        return;
      case "call:speaker-state":
        calls.handleSpeakerState(frame);
        return;
      case "call:end":
        calls.handleCallEnded();
        this.endRinging();
        return;
      case "call:reject":
        calls.handleCallRejected();
        this.endRinging();
        return;
    }
  }

  /**
   * Shared by the answer, end and reject frames. The record is cleared first, then the
   * notification is cancelled in the background.
   */
  private endRinging(): void {
    this.service._clearRingingCallInfo();
    this.background(this.service.cancelIncomingCallNotification(), "Cancelling the call notification");
  }

  /**
   * Stops the timers before emptying the maps, as the handles are lost afterwards. Work already
   * running is not cancelled.
   */
  dispose(): void {
    for (const t of this.typingTimers.values()) clearTimeout(t);
    this.typingTimers.clear();
    for (const h of this.heldReceipts.values()) clearTimeout(h.timer);
    this.heldReceipts.clear();
    this.filings?.cancel();
    this.filings = null;
  }
}

/**
 * Replaced as a whole rather than changed, because tryHeld recognises the current entry by its
 * identity.
 */
interface HeldReceipt {
  readonly receipt: Receipt;
  readonly conversationId: string;
  /** Looks by timer so far. */
  readonly tries: number;
  /**
   * Kept so that a replacement, an early look or dispose can stop it.
   */
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Gives the same person separate timers in separate chats: "u1" and "c9" make "u1 c9", while a
 * frame without a chat uses "u1" alone.
 */
function typingKey(senderId: string, conversationId: string | undefined): string {
  return conversationId === undefined ? senderId : `${senderId} ${conversationId}`;
}

/**
 * Leaves the conversationId key out when there is none, instead of setting it to undefined, so a
 * test for the key's presence works.
 */
function typingData(senderId: string, conversationId: string | undefined): Record<string, unknown> {
  return conversationId === undefined ? { senderId } : { senderId, conversationId };
}
