/*
 * Gathers the chat features behind one object whose instance methods each pass their arguments to
 * one of six parts and return what that part returns. Nothing is awaited, caught, cached or given
 * a default on the way, so a rejection reaches the caller as the part raised it. Control also runs
 * back: reads, roads, route and media are constructed with the repository itself, which supplies
 * their pauses and message refresh. The six parts and the replaceable `wait` are the only state
 * held here, and the parts are built in an order that follows their dependencies on each other.
 */
import { getAppRoot, type Root, requireRoot } from "../../platform/root";
import type { MessagePage, MessagePageCursor } from "../local/message_store";
import type { Conversation } from "../models/conversation";
import type { JsonMap } from "../models/map_reading";
import type { DeliveryMethod, Message } from "../models/message";
import { p2pChatPayload } from "../models/p2p_chat_payload";
import { parseUtc } from "../models/server_message_reply";
import { failureText, isPermanentRefusal } from "../services/server/api_http_exception";
import type { UploadSource } from "../services/server/api_service";
import { ChatMediaSend } from "./chat/chat_media_send";
import { ChatNearbyRoads } from "./chat/chat_nearby_roads";
import { ChatOperations } from "./chat/chat_operations";
import type { ChatPauses, MessageRefresh } from "./chat/chat_part";
import { ChatReads } from "./chat/chat_reads";
import { ChatSendRoute } from "./chat/chat_send_route";
import { ChatSettings } from "./chat/chat_settings";

export { CONNECT_SETTLE_MS, DIRECT_LINK_PORT, MESSAGE_PAGE_SIZE } from "./chat/chat_constants";
/**
 * These four are imported above only to be passed on; no method here uses them. Dropping one
 * breaks whoever imports it from this module.
 */
export { failureText, isPermanentRefusal, p2pChatPayload, parseUtc };

/**
 * Conversations and messages: reads from the phone first with a refresh from the server behind,
 * the send route of a text message over every road in turn, voice and media messages, and the
 * operations and settings of a chat. Each is a part of its own under `chat/`, built once here
 * and handed only the ports it needs: `ChatReads`, `ChatSendRoute` (with `ChatNearbyRoads`),
 * `ChatMediaSend`, `ChatOperations`, `ChatSettings`. This class only hands each call on.
 */
export class ChatRepository implements ChatPauses, MessageRefresh {
  /** The upload back-off: after attempt n, 500 ms × 2^n. */
  static readonly UPLOAD_ATTEMPTS = ChatMediaSend.UPLOAD_ATTEMPTS;
  /** How long the platform's player may take to read a video's length. */
  static readonly VIDEO_DURATION_LIMIT_MS = ChatMediaSend.VIDEO_DURATION_LIMIT_MS;

  /** The fixed pauses of every part; tests make them instant. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * One instance with two users: the forwards for the roads without the server call it directly,
   * and `route` receives the same object.
   */
  private readonly roads: ChatNearbyRoads;
  private readonly reads: ChatReads;
  private readonly route: ChatSendRoute;
  private readonly media: ChatMediaSend;
  private readonly operations: ChatOperations;
  private readonly settings: ChatSettings;

  /**
   * Order matters: `roads` must exist before `route`, and `route` before `media`, since each is
   * passed by value into the next constructor. The parts receive `this` while it is half built:
   * `wait` is already set, because field initialisers run before this body, but `reads` and the
   * later fields are not. A part's constructor may therefore keep the reference but must not call
   * `_syncMessages` yet.
   */
  constructor(root: Root) {
    // Runs before any part is built, so a throw here leaves nothing half wired.
    requireRoot(root, "ChatRepository");
    // The parts pause through this repository's `wait`, and catch-ups and late filings read
    // through its `_syncMessages`, so what is set here reaches every part.
    this.roads = new ChatNearbyRoads(root, this);
    this.reads = new ChatReads(root, this);
    // The repository goes in twice because it fills two roles, `ChatPauses` and `MessageRefresh`.
    // It implements both, so the compiler would accept the two arguments in either order.
    this.route = new ChatSendRoute(root, this.roads, this, this);
    this.media = new ChatMediaSend(root, this.route, this);
    // Operations and settings are given the root alone, with no reference to this repository.
    this.operations = new ChatOperations(root);
    this.settings = new ChatSettings(root);
  }

  /**
   * Each call builds a separate set of parts, so a `wait` replaced on one repository is not seen
   * by another.
   */
  static create(root: Root): ChatRepository {
    return new ChatRepository(root);
  }

  /**
   * Asks the app root on each access instead of keeping the repository in a static field, so the
   * result follows whichever root `getAppRoot` returns at that moment.
   */
  static get instance(): ChatRepository {
    return getAppRoot().get(ChatRepository);
  }

  // ---- the reads ----

  getConversations(): Promise<Conversation[]> {
    return this.reads.getConversations();
  }

  /**
   * Synchronous, unlike the reads around it: a throw while parsing reaches the caller directly and
   * not as a rejected promise.
   */
  _parseConversationsResponse(body: unknown): Conversation[] {
    return this.reads._parseConversationsResponse(body);
  }

  _syncConversations(): Promise<void> {
    return this.reads._syncConversations();
  }

  _conversationHasPendingMessages(conversationId: string): Promise<boolean> {
    return this.reads._conversationHasPendingMessages(conversationId);
  }

  getConversation(id: string): Promise<Conversation | null> {
    return this.reads.getConversation(id);
  }

  _syncSingleConversation(id: string): Promise<void> {
    return this.reads._syncSingleConversation(id);
  }

  getLatestMessages(
    conversationId: string,
    limit?: number,
    options?: { refresh?: boolean },
  ): Promise<MessagePage> {
    // An omitted `limit` or `options` travels on as undefined, so any default has to be set in
    // `ChatReads`, not here.
    return this.reads.getLatestMessages(conversationId, limit, options);
  }

  getOlderMessages(conversationId: string, before: MessagePageCursor, limit?: number): Promise<MessagePage> {
    return this.reads.getOlderMessages(conversationId, before, limit);
  }

  getUnreadCount(kind: "direct" | "group"): Promise<number> {
    return this.reads.getUnreadCount(kind);
  }

  getStoredMessage(id: string): Promise<Message | null> {
    return this.reads.getStoredMessage(id);
  }

  getConversationUnreadCount(conversationId: string): Promise<number> {
    return this.reads.getConversationUnreadCount(conversationId);
  }

  getMessages(conversationId: string): Promise<Message[]> {
    return this.reads.getMessages(conversationId);
  }

  _syncMessages(conversationId: string): Promise<boolean> {
    return this.reads._syncMessages(conversationId);
  }

  /**
   * Resolves to false, without rejecting, when the server could not be read. The lossy-network
   * test relies on that and on the read running again by itself once the server answers.
   */
  catchUp(conversationId: string): Promise<boolean> {
    return this.reads.catchUp(conversationId);
  }

  // ---- the send route of a text ----

  sendMessage(content: string, conversationId: string, options?: { replyTo?: string | null }): Promise<void> {
    return this.route.sendMessage(content, conversationId, options);
  }

  /**
   * `replyTo` is required in these inner steps, with null for a message that answers nothing,
   * while `sendMessage` lets the caller leave it out.
   */
  _sendOnlineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    return this.route._sendOnlineMessage(content, conversationId, tempId, replyTo);
  }

  _sendOfflineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    return this.route._sendOfflineMessage(content, conversationId, tempId, replyTo);
  }

  _createOptimisticMessage(content: string, conversationId: string, replyTo: string | null): Promise<string> {
    return this.route._createOptimisticMessage(content, conversationId, replyTo);
  }

  _updateMessageDeliveryMethod(
    conversationId: string,
    deliveryMethod: DeliveryMethod,
    messageId: string,
  ): Promise<boolean> {
    return this.route._updateMessageDeliveryMethod(conversationId, deliveryMethod, messageId);
  }

  /**
   * Returns nothing, so unlike `_updateMessageDeliveryMethod` it gives the caller no result to
   * check or await.
   */
  _broadcastDeliveryUpdate(conversationId: string, deliveryMethod: DeliveryMethod, messageId: string): void {
    this.route._broadcastDeliveryUpdate(conversationId, deliveryMethod, messageId);
  }

  // ---- the roads without the server ----

  _trySendViaInternetP2P(content: string, conversationId: string, messageId?: string): Promise<boolean> {
    // The methods of `ChatNearbyRoads` have no leading underscore, so a rename or a search by name
    // must cover both spellings.
    return this.roads.trySendViaInternetP2P(content, conversationId, messageId);
  }

  _resolveWifiIpForConversation(conversationId: string): Promise<string | null> {
    return this.roads.resolveWifiIpForConversation(conversationId);
  }

  _trySendViaWiFi(conversationId: string, message: Message): Promise<boolean> {
    return this.roads.trySendViaWiFi(conversationId, message);
  }

  _resolveBtAddressForConversation(conversationId: string): Promise<string | null> {
    return this.roads.resolveBtAddressForConversation(conversationId);
  }

  _trySendViaBluetooth(conversationId: string, message: Message): Promise<boolean> {
    return this.roads.trySendViaBluetooth(conversationId, message);
  }

  /**
   * Resolves to the delivery method itself where the `_trySendVia` calls give a boolean; the
   * caller has to handle null before using it.
   */
  relayQueuedMessageViaNearby(message: Message): Promise<DeliveryMethod | null> {
    return this.roads.relayQueuedMessageViaNearby(message);
  }

  _otherUserIdForConversation(conversationId: string): Promise<string | null> {
    return this.roads.otherUserIdForConversation(conversationId);
  }

  _repairConversationParticipants(conversationId: string, peerUserId: string): Promise<void> {
    return this.roads.repairConversationParticipants(conversationId, peerUserId);
  }

  // ---- voice and media ----

  uploadMedia(file: UploadSource): Promise<{ mediaUrl: string; mediaType: string }> {
    return this.media.uploadMedia(file);
  }

  /**
   * Only "image" and "video" can come back, so a voice note needs its type from somewhere other
   * than this method.
   */
  _detectMediaTypeFromFile(path: string): "image" | "video" {
    return this.media._detectMediaTypeFromFile(path);
  }

  _mimeFromFileName(path: string): string {
    return this.media._mimeFromFileName(path);
  }

  _parseDateTime(text: string): Date {
    return this.media._parseDateTime(text);
  }

  /**
   * The length comes first and is in milliseconds: 1200 means a note of 1.2 seconds.
   */
  sendVoiceMessage(
    durationMs: number,
    conversationId: string,
    file: UploadSource,
    options?: { replyTo?: string | null },
  ): Promise<void> {
    return this.media.sendVoiceMessage(durationMs, conversationId, file, options);
  }

  /**
   * A resolved promise does not mean the server has confirmed the photo. When the answer is lost
   * the call still resolves and the row stays pending as "queued"; a 403 on the message post
   * rejects and leaves the row "failed", ready for `resendMessage`.
   */
  sendMediaMessage(
    conversationId: string,
    file: UploadSource,
    options?: { disappearAfter?: string | null; replyTo?: string | null; videoDurationMs?: number | null },
  ): Promise<void> {
    return this.media.sendMediaMessage(conversationId, file, options);
  }

  /**
   * Takes `unknown` so that a catch block can pass its error straight in, whatever was thrown;
   * null has to be expected.
   */
  failedMessageId(e: unknown): string | null {
    return this.media.failedMessageId(e);
  }

  /**
   * Expects the id of the failed local row, and the server receives that same id as `tempId`. Two
   * overlapping calls for one id lead to a single stored message.
   */
  resendMessage(messageId: string): Promise<void> {
    return this.media.resendMessage(messageId);
  }

  // ---- the operations on a chat ----

  markMessageRead(conversationId: string, messageId: string): Promise<void> {
    return this.operations.markMessageRead(conversationId, messageId);
  }

  /**
   * The ids come in the opposite order to `markMessageRead`: message first, conversation second.
   * Both are strings, so a swap compiles without complaint.
   */
  deleteMessage(messageId: string, conversationId: string): Promise<void> {
    return this.operations.deleteMessage(messageId, conversationId);
  }

  hideConversation(conversationId: string, password: string): Promise<void> {
    return this.operations.hideConversation(conversationId, password);
  }

  unhideConversation(conversationId: string, password: string): Promise<void> {
    return this.operations.unhideConversation(conversationId, password);
  }

  /**
   * `confirm` has no default, so each caller must state it; the value is passed on as given and
   * not checked here.
   */
  destructHiddenChats(password: string, confirm: boolean): Promise<JsonMap> {
    return this.operations.destructHiddenChats(password, confirm);
  }

  setDestructPassword(password: string): Promise<void> {
    return this.operations.setDestructPassword(password);
  }

  clearDestructPassword(): Promise<void> {
    return this.operations.clearDestructPassword();
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.operations.deleteConversation(conversationId);
  }

  /**
   * Resolves to a string, whereas `createGroupConversation` resolves to a whole `Conversation`.
   */
  createConversation(
    inviteId: string,
    participantIds: readonly string[],
    peerBtAddress?: string | null,
  ): Promise<string> {
    return this.operations.createConversation(inviteId, participantIds, peerBtAddress);
  }

  createGroupConversation(
    participantIds: readonly string[],
    name: string,
    options?: { description?: string | null; avatarUrl?: string | null },
  ): Promise<Conversation> {
    return this.operations.createGroupConversation(participantIds, name, options);
  }

  /**
   * Name and description must both be given, even when only one changes. An omitted `avatarUrl`
   * arrives as undefined and stays distinct from an explicit null.
   */
  updateGroupProfile(
    conversationId: string,
    name: string,
    description: string,
    avatarUrl?: string | null,
  ): Promise<void> {
    return this.operations.updateGroupProfile(conversationId, name, description, avatarUrl);
  }

  // ---- a chat's settings ----

  updateConversationSettings(
    conversationId: string,
    disappearAfter: string | null,
    screenshotsDisabled?: boolean,
  ): Promise<void> {
    // An omitted `screenshotsDisabled` arrives as undefined, not false, so the part can tell "not
    // given" from "turned off".
    return this.settings.updateConversationSettings(conversationId, disappearAfter, screenshotsDisabled);
  }

  /**
   * The third argument is `isGroup`, where `updateConversationSettings` has `screenshotsDisabled`
   * in that place. Both are booleans, so a call copied from one to the other compiles with the
   * wrong meaning.
   */
  applyDefaultSettingsToAllConversations(
    disappearAfter: string | null,
    isGroup: boolean,
    screenshotsDisabled?: boolean,
  ): Promise<number> {
    return this.settings.applyDefaultSettingsToAllConversations(disappearAfter, isGroup, screenshotsDisabled);
  }

  getConversationBubbles(conversationId: string): Promise<boolean> {
    return this.settings.getConversationBubbles(conversationId);
  }

  setConversationBubbles(conversationId: string, enabled: boolean): Promise<void> {
    return this.settings.setConversationBubbles(conversationId, enabled);
  }

  clearConversationBubbles(conversationId: string): Promise<void> {
    return this.settings.clearConversationBubbles(conversationId);
  }

  applyDefaultBubbleSettingToAllChats(): Promise<number> {
    return this.settings.applyDefaultBubbleSettingToAllChats();
  }

  setActivitySharing(conversationId: string, share: boolean): Promise<void> {
    return this.settings.setActivitySharing(conversationId, share);
  }

  /**
   * Three outcomes: true, false and null. A plain truth test merges the last two, so compare with
   * null where the difference matters.
   */
  getActivitySharing(conversationId: string): Promise<boolean | null> {
    return this.settings.getActivitySharing(conversationId);
  }
}
