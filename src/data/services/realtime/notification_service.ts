/*
 * Joins the realtime socket, the phone's local notifications and the in-process streams that the
 * rest of the app listens to. The socket hands each text frame to onFrame, which passes it to the
 * dispatcher; results travel on as DataUpdateEvent objects, NotificationData records or
 * notifications in the tray. Start-up and sign-out can overlap, so both go by a shared sign-out
 * counter that decides whether the socket may open. Incoming-call notifications are tracked
 * separately, because the call can end while its notification is still being posted.
 */
import { errorText } from "../../../core/error_text";
import type { NotificationChannel, NotificationDetails } from "../../../platform/notifications";
import { getAppRoot, type Root } from "../../../platform/root";
import { isJsonMap, wrongKind } from "../../models/map_reading";
import { CallService } from "../calls/call_service";
import type { CallState } from "../calls/call_types";
import { RINGTONE_OPTIONS, RingtoneService } from "../calls/ringtone_service";
import { intakeNotifier } from "../sync/incoming_message_intake";
import { BroadcastStream, type Subscription } from "./broadcast_stream";
import { DataUpdateEvent } from "./data_update_event";
import { NotificationData } from "./notification_data";
import { RealtimeDispatcher } from "./realtime_dispatcher";
import { RealtimeSocket, type SocketOwner } from "./realtime_socket";

export const DEFAULT_ICON = "@mipmap/launcher_icon";
export const FSI_CHANNEL = "com.quorvane.quorvane/fsi";
/**
 * Bounds the memory of handled ids. Once 200 newer ids have arrived, a repeat of an older one
 * counts as new and notifies again.
 */
export const MAX_REMEMBERED_IDS = 200;
/** The next local notification id, kept so a new run never reuses an id still in the tray. */
export const NOTIFICATION_ID_PREF_KEY = "local_notification_next_id";
/**
 * Equals 2147483647, the largest signed 32-bit integer, which is the type Android uses for
 * notification ids.
 */
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

export const CALL_CHANNEL_NAME = "Incoming Calls";
export const CALL_CHANNEL_DESCRIPTION = "Alerts for incoming voice and video calls";
/**
 * Android reads this as alternating off and on times in milliseconds: start at once, buzz 300,
 * pause 300, buzz 300, pause 300.
 */
const CALL_VIBRATION = [0, 300, 300, 300, 300] as const;

/**
 * Builds one channel per ringtone, with the ringtone id inside the channel id. Android fixes a
 * channel's sound when the channel is created, so another ringtone needs another channel.
 * runInitialize creates them and showIncomingCallNotification builds the same value again, so both
 * must keep using this function for the ids to match.
 */
export function callChannelFor(ringtoneId: string, androidSound: string): NotificationChannel {
  return {
    id: `incoming_calls_${ringtoneId}`,
    name: CALL_CHANNEL_NAME,
    description: CALL_CHANNEL_DESCRIPTION,
    importance: "max",
    sound: androidSound,
    playSound: true,
    enableVibration: true,
    vibrationPattern: CALL_VIBRATION,
    showBadge: true,
    enableLights: false,
    audioUsage: "notification",
  };
}

/**
 * The type itself serves as the channel id, so each type can be muted apart in the system
 * settings. "invitation", for example, gives the id "invitation" and the name "Notifications";
 * only "message" gets a name of its own.
 */
export function channelForType(type: string): NotificationChannel {
  return {
    id: type,
    name: type === "message" ? "Chat Messages" : "Notifications",
    description: `Notifications for ${type}`,
    importance: "high",
    playSound: true,
    enableVibration: true,
    showBadge: true,
    audioUsage: "notification",
  };
}

/**
 * The call that is ringing now, whether or not a notification for it is shown. An undefined
 * callerName means that nothing rings.
 */
interface RingingCall {
  callerName: string | undefined;
  video: boolean;
  callId: string | undefined;
}

/**
 * The app's one notification service, started after sign-in. It owns the local event bus, the
 * realtime socket and its dispatch, the local notifications, and the in-app notification stream.
 */
export class NotificationService implements SocketOwner {
  /**
   * The three controllers are created on first read of their streams. Until then the optional
   * calls on them drop what is sent; broadcastLocalEvent is the exception, since it creates the
   * bus itself.
   */
  private dataController: BroadcastStream<DataUpdateEvent> | undefined;
  private notificationController: BroadcastStream<NotificationData> | undefined;
  private reopenedController: BroadcastStream<void> | undefined;
  /**
   * Set once a start-up has run to its end, even if a sign-out overtook it. It stays set across
   * sign-outs, so a later sign-in only resumes the socket.
   */
  private initialized = false;
  /**
   * The start-up in progress, shared by callers who arrive meanwhile; undefined when none runs.
   */
  private initializing: Promise<void> | undefined;
  /** Counts sign-outs, so a start-up that a sign-out overtook leaves the socket closed. */
  private signOuts = 0;
  /**
   * The value of signOuts when the running start-up began. A difference between the two means that
   * start-up belongs to an earlier sign-in.
   */
  private initializingSince = 0;
  private lifecycleRemoval: (() => void) | undefined;
  private callStateSub: Subscription | undefined;
  private idCounter = 0;
  /**
   * A Set iterates in insertion order, which is what lets _rememberNotificationId drop the oldest
   * id first.
   */
  private readonly rememberedIds = new Set<string>();
  /**
   * Maps an invitation id to its tray id, so the notification can be taken away once the
   * invitation is dealt with.
   */
  readonly invitationNotificationIds = new Map<string, number>();
  /** The conversation whose chat screen is open; only the chat screen writes it. */
  activeConversationId: string | null = null;
  /**
   * Starts as true, so no incoming-call notification is posted until setForeground(false) has been
   * called.
   */
  private _isForeground = true;
  ringingCall: RingingCall = { callerName: undefined, video: false, callId: undefined };
  /**
   * The call notification that is posted or being posted. It is set before posting begins, and its
   * id tells a running post whether it is still wanted.
   */
  shownCallNotification: { id: number; callId: string | undefined } | undefined;
  readonly socket: RealtimeSocket;
  readonly dispatcher: RealtimeDispatcher;

  constructor(private readonly root: Root) {
    // The socket receives this service while dispatcher is still unset, so its constructor must
    // not deliver a frame.
    this.socket = new RealtimeSocket(root, this);
    this.dispatcher = new RealtimeDispatcher(root, this);
  }

  static create(root: Root): NotificationService {
    return new NotificationService(root);
  }

  static get instance(): NotificationService {
    return getAppRoot().get(NotificationService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  /** Runs background work and logs its failure, so nothing escapes as an unhandled rejection. */
  async guard(work: Promise<unknown>, what = "Background step"): Promise<void> {
    try {
      await work;
    } catch (e) {
      this.log(`[NotifService] ${what} failed: ${errorText(e)}`);
    }
  }

  get isForeground(): boolean {
    return this._isForeground;
  }

  setForeground(on: boolean): void {
    this._isForeground = on;
  }

  onFrame(text: string): Promise<void> {
    return this._onWebSocketMessage(text);
  }

  onRingingInBackground(): void {
    void this.guard(this._maybePostIncomingCallNotification());
  }

  onReopened(): void {
    this.log("[NotifService] WebSocket open again; refreshing what arrived while it was closed");
    // Carries no conversation id, since anything may have changed while the socket was closed.
    this.broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
    this.reopenedController?.add(undefined);
  }

  /** Each time the realtime socket opens again after it was lost; an open chat reads the server again. */
  get reopenedStream(): BroadcastStream<void> {
    this.reopenedController ??= new BroadcastStream((e) =>
      this.log(`[NotifService] Reopen listener failed: ${errorText(e)}`),
    );
    return this.reopenedController;
  }

  // The local event bus

  private get bus(): BroadcastStream<DataUpdateEvent> {
    this.dataController ??= new BroadcastStream((e) =>
      this.log(`[NotifService] Event listener failed: ${errorText(e)}`),
    );
    return this.dataController;
  }

  get dataUpdateStream(): BroadcastStream<DataUpdateEvent> {
    return this.bus;
  }

  /**
   * Creates the bus if it does not exist yet, so hasDataBus is true from the first call on, even
   * without a listener.
   */
  broadcastLocalEvent(event: DataUpdateEvent): void {
    this.bus.add(event);
  }

  /** The dispatcher's publishing step: nothing when nobody ever read the bus. */
  _broadcastDataUpdateEvent(event: DataUpdateEvent): void {
    this.dataController?.add(event);
  }

  get hasDataBus(): boolean {
    return this.dataController !== undefined;
  }

  // The in-app notification stream

  get notificationStream(): BroadcastStream<NotificationData> {
    this.notificationController ??= new BroadcastStream((e) =>
      this.log(`[NotifService] Notification listener failed: ${errorText(e)}`),
    );
    return this.notificationController;
  }

  _emitNotification(record: NotificationData): void {
    this.notificationController?.add(record);
  }

  // Start-up

  /** Prepares notifications and opens the realtime socket; a call made while one runs joins it. */
  initialize(): Promise<void> {
    if (this.initialized) {
      // A sign-out stops the socket but leaves the channels and observers in place, so a new
      // sign-in needs no second start-up.
      if (this.socket.stopped) this.socket.resume();
      return Promise.resolve();
    }
    // Example: the start-up began at 0 and a sign-out raised signOuts to 1. Joining that run would
    // leave the new sign-in without a socket, because the run skips connecting. Calling initialize
    // again afterwards finds initialized set and resumes the stopped socket.
    if (this.initializing && this.initializingSince !== this.signOuts) {
      // The running start-up belongs to an account that signed out since: this sign-in's socket
      // opens once it is done.
      return this.initializing.then(() => this.initialize());
    }
    // The field is cleared on failure too, so a failed start-up can be tried again by the next
    // call instead of handing out the same rejection.
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    // This line and the next run before the first await, so initializingSince is already right
    // when initialize returns to its caller.
    const signOuts = this.signOuts;
    this.initializingSince = signOuts;
    this.log("[NotifService] Initializing...");
    // Assigned only when unset, so a start-up repeated after a failure does not add a second
    // observer.
    this.lifecycleRemoval ??= this.root.platform.lifecycle.addObserver((s) => this.socket.onLifecycle(s));
    // Must finish before the socket opens: frames can post notifications, and those need ids that
    // continue from the last run.
    await this.loadIdCounter();
    const notifications = this.root.platform.notifications;
    await notifications.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (p) => this._onNotificationTapped(p),
    });
    await notifications.requestPermission();
    for (const option of RINGTONE_OPTIONS) {
      await notifications.createChannel(callChannelFor(option.id, option.androidSound));
    }
    // A refusal is only logged; start-up goes on.
    if (await this.isFullScreenIntentDenied()) {
      this.log(
        "[NotifService] USE_FULL_SCREEN_INTENT denied — incoming call notifications cannot take over the lock screen. Grant it via Settings → Apps → Quorvane → Special access → Full-screen intents.",
      );
    }
    // Any await above may have let a sign-out in. The counter then differs, and connecting would
    // reopen a socket for an account that has left.
    if (signOuts === this.signOuts) {
      this.socket.stopped = false;
      // Not awaited, so start-up completes without waiting for the network.
      void this.socket.connect();
    }
    this.initialized = true;
    this.log("[NotifService] Initialized");
    this.socket.subscribeToNetwork();
    this.callStateSub ??= this.root.get(CallService).stateStream.listen((s) => this.onCallState(s));
  }

  private onCallState(state: CallState): void {
    // These states mean the call no longer rings: it was answered, ended, rejected or never
    // existed. Other states leave the notification alone. The ringing details are cleared first,
    // so a later _maybePostIncomingCallNotification finds no caller and posts nothing.
    if (state === "active" || state === "ended" || state === "rejected" || state === "idle") {
      this._clearRingingCallInfo();
      void this.guard(this.cancelIncomingCallNotification());
    }
  }

  /** Sign-out: the socket closes, its reconnects stop, and a running call ends. */
  signOut(): void {
    // Tells a start-up still in progress not to open the socket.
    this.signOuts++;
    const calls = this.root.get(CallService);
    if (calls.currentSession) calls.endCall();
    this.socket.stop();
    // If this stayed set, foreground messages for that conversation would still be kept silent
    // after the next sign-in.
    this.activeConversationId = null;
    this.log("[NotifService] Realtime socket closed for sign-out");
  }

  // Realtime socket (the socket's own steps live in RealtimeSocket)

  _connectWebSocket(): Promise<void> {
    return this.socket.connect();
  }

  sendTypingIndicator(conversationId: string, isTyping: boolean): void {
    this.socket.sendTyping(conversationId, isTyping);
  }

  _markCriticalEvent(): void {
    this.socket.markCriticalEvent();
  }

  _onWebSocketMessage(text: string): Promise<void> {
    return this.dispatcher.onMessage(text);
  }

  ensureConversationCached(conversationId: string): Promise<void> {
    return this.dispatcher.ensureConversationCached(conversationId);
  }

  // Local notifications

  private async loadIdCounter(): Promise<void> {
    try {
      const v = await this.root.platform.preferences.get(NOTIFICATION_ID_PREF_KEY);
      // Anything but a whole number from 0 to the maximum is ignored, and the counter keeps its
      // current value.
      if (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_NOTIFICATION_ID) {
        // Ids may have been taken before the stored value arrived, so the higher one wins: with 3
        // in memory and 120 stored, counting continues at 120.
        this.idCounter = Math.max(this.idCounter, v);
      }
    } catch (e) {
      this.log(`[NotifService] Could not read the notification id counter: ${errorText(e)}`);
    }
  }

  /** Takes the next id at once; the counter is saved so the next run starts after it. */
  _nextNotificationId(): number {
    const id = this.idCounter;
    // After 2147483647 the counter returns to 0 rather than leave the 32-bit range. What is saved
    // is the next free id, not the one just returned.
    this.idCounter = id >= MAX_NOTIFICATION_ID ? 0 : id + 1;
    this.root.platform.preferences
      .set(NOTIFICATION_ID_PREF_KEY, this.idCounter)
      .catch((e) => this.log(`[NotifService] Could not save the notification id counter: ${errorText(e)}`));
    return id;
  }

  /** True when the id is new (and now remembered); the memory keeps the newest 200. */
  _rememberNotificationId(id: string): boolean {
    // A repeat does not move the id to the newer end, so ids are dropped in the order they first
    // arrived.
    if (this.rememberedIds.has(id)) return false;
    this.rememberedIds.add(id);
    while (this.rememberedIds.size > MAX_REMEMBERED_IDS) {
      const oldest = this.rememberedIds.values().next().value as string;
      this.rememberedIds.delete(oldest);
    }
    return true;
  }

  /**
   * Posts a record under the given id, or under a fresh one. The payload is the whole record as
   * JSON, from which _onNotificationTapped rebuilds it when the user taps.
   */
  async showLocalNotification(record: NotificationData, options: { id?: number } = {}): Promise<void> {
    const details: NotificationDetails = {
      channel: channelForType(record.type),
      priority: "high",
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      fullScreenIntent: false,
    };
    const id = options.id ?? this._nextNotificationId();
    await this.root.platform.notifications.show(
      id,
      record.title,
      record.body,
      details,
      JSON.stringify(record.toMap()),
    );
    this.log(`[NotifService] Local notification shown: ${record.title}`);
  }

  /**
   * Notifies once per message id and then emits the same record to in-app listeners. An empty id
   * is refused, since repeats of it could not be told apart.
   */
  async notifyIncomingMessage(
    conversationId: string,
    text: string,
    messageId: string,
    type: string,
    senderId: string,
    title: string,
  ): Promise<void> {
    // The id is remembered before the open-chat check below, so a message that arrived while its
    // chat was on screen stays silent if its frame is repeated later.
    if (!messageId || !this._rememberNotificationId(messageId)) return;
    let body = text;
    // Media messages show a fixed label instead of their content; any other type shows the text as
    // given.
    if (type === "image") body = "Photo";
    else if (type === "video") body = "Video";
    else if (type === "audio" || type === "voice") body = "Voice message";
    const record = new NotificationData({
      id: messageId,
      type: "message",
      title,
      body,
      data: { conversationId, senderId },
    });
    // Both conditions are needed: with the app in the background, a message for the chat left open
    // still notifies.
    if (this._isForeground && conversationId === this.activeConversationId) return;
    await this.showLocalNotification(record);
    this._emitNotification(record);
  }

  async notifyIncomingInvitation(
    fromUserId: string,
    fromUserName: string,
    invitationId: string,
  ): Promise<void> {
    if (!invitationId || !this._rememberNotificationId(invitationId)) return;
    const record = new NotificationData({
      id: invitationId,
      type: "invitation",
      title: fromUserName,
      body: "wants to connect with you",
      data: { invitationId, fromUserId, fromUserName },
    });
    // The id is taken here rather than inside showLocalNotification, so it can be stored before
    // the post is awaited. A dismissal arriving meanwhile then finds it.
    const id = this._nextNotificationId();
    this.invitationNotificationIds.set(invitationId, id);
    await this.showLocalNotification(record, { id });
    this._emitNotification(record);
  }

  dismissInvitationNotification(invitationId: string): void {
    const id = this.invitationNotificationIds.get(invitationId);
    if (id === undefined) {
      this.log(
        `[NotifService] No local notification id found for invitation ${invitationId}; nothing to dismiss`,
      );
      return;
    }
    // Removed before the cancel, so a second dismissal of the same invitation finds nothing and
    // returns early.
    this.invitationNotificationIds.delete(invitationId);
    void this.guard(this.root.platform.notifications.cancel(id), "Dismissing an invitation notification");
    this.log(`[NotifService] Dismissed local notification ${id} for invitation ${invitationId}`);
  }

  async isFullScreenIntentDenied(): Promise<boolean> {
    try {
      const answer = await this.root.platform.hostChannels.invoke<unknown>(
        FSI_CHANNEL,
        "canUseFullScreenIntent",
      );
      // Only an explicit false counts as denied. Any other answer, or a failed call, is treated as
      // not denied, so the warning in the log appears only when the host really said no.
      return answer === false;
    } catch (e) {
      this.log(`[NotifService] Full-screen intent check failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Turns the payload back into a record and emits it on the in-app stream. Errors are logged and
   * go no further, so a bad payload cannot disturb the tap handler's caller.
   */
  _onNotificationTapped(payload: string | undefined): void {
    // The payload holds the notification's text, which stays out of the log.
    this.log(`[NotifService] Notification tapped: payload of ${payload?.length ?? 0} chars`);
    if (!payload) return;
    try {
      const map = JSON.parse(payload) as unknown;
      if (!isJsonMap(map)) throw wrongKind("payload", "a JSON object", map);
      const record = NotificationData.fromMap(map);
      this.log(`[NotifService] Tapped notification type=${record.type} id=${record.id}`);
      this._emitNotification(record);
    } catch (e) {
      // A SyntaxError from JSON.parse can quote part of its input, which would put notification
      // text in the log, so a fixed phrase replaces it.
      const text = e instanceof SyntaxError ? "payload is not JSON" : errorText(e);
      this.log(`[NotifService] Error parsing notification payload: ${text}`);
    }
  }

  // The incoming-call notification

  _recordRingingCall(callerName: string, video: boolean, callId: string): void {
    this.ringingCall = { callerName, video, callId };
  }

  _clearRingingCallInfo(): void {
    this.ringingCall = { callerName: undefined, video: false, callId: undefined };
  }

  /**
   * Brings the tray in line with the ringing call: it removes a notification left from another
   * call, then posts one if none is shown. Repeated calls for the same call do not post twice.
   */
  async _maybePostIncomingCallNotification(): Promise<void> {
    const ringing = this.ringingCall;
    if (!ringing.callerName) return;
    const shown = this.shownCallNotification;
    const sessionCallId = this.root.get(CallService).currentSession?.callId;
    // With "A" shown and "B" in session, A is cancelled and the ringing call is posted instead.
    // With "A" in both, nothing changes. Without a session, the shown one counts as stale.
    if (shown && (sessionCallId === undefined || shown.callId !== sessionCallId)) {
      await this.cancelIncomingCallNotification();
    }
    if (!this.shownCallNotification && ringing.callId !== undefined) {
      await this.showIncomingCallNotification(ringing.callId, ringing.callerName, ringing.video);
    }
  }

  async showIncomingCallNotification(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    if (this._isForeground) return;
    const id = this._nextNotificationId();
    // Recorded before the first await, so a cancel that comes while the ringtone is read or the
    // notification is posted can clear it. The check after the post relies on that.
    this.shownCallNotification = { id, callId };
    try {
      // Read for each call, so a newly chosen ringtone applies to the next one through its own
      // channel.
      const ringtone = await this.root.get(RingtoneService).getSelected();
      const details: NotificationDetails = {
        channel: callChannelFor(ringtone.id, ringtone.androidSound),
        priority: "max",
        autoCancel: true,
        ongoing: true,
        visibilityPublic: true,
        category: "call",
        fullScreenIntent: true,
      };
      await this.root.platform.notifications.show(
        id,
        isVideo ? "Incoming video call" : "Incoming voice call",
        callerName,
        details,
        JSON.stringify({ type: "incoming_call", callId, callerName }),
      );
      this.log(`[NotifService] Incoming call notification shown for ${callerName} (id=${id})`);
      // Cancelled while it was being posted (the call ended): the cancel found nothing to take
      // away yet, and an ongoing notification would stay for good.
      if (this.shownCallNotification?.id !== id) await this.root.platform.notifications.cancel(id);
    } catch (e) {
      this.log(`[NotifService] Failed to show call notification: ${errorText(e)}`);
      // A newer call may have put its own entry here while this one was failing; comparing ids
      // leaves that entry alone.
      if (this.shownCallNotification?.id === id) this.shownCallNotification = undefined;
    }
  }

  async cancelIncomingCallNotification(): Promise<void> {
    const shown = this.shownCallNotification;
    if (!shown) return;
    // Cleared before the await, so a second cancel does nothing and a post still in progress sees
    // that it was withdrawn.
    this.shownCallNotification = undefined;
    try {
      await this.root.platform.notifications.cancel(shown.id);
      this.log(`[NotifService] Incoming call notification cancelled (id=${shown.id})`);
    } catch (e) {
      this.log(`[NotifService] Failed to cancel call notification: ${errorText(e)}`);
    }
  }

  /**
   * Releases the socket, the dispatcher and both subscriptions made during start-up. It also works
   * when start-up never ran, as the optional calls then do nothing.
   */
  dispose(): void {
    this.socket.dispose();
    this.dispatcher.dispose();
    this.lifecycleRemoval?.();
    this.lifecycleRemoval = undefined;
    this.callStateSub?.cancel();
    this.callStateSub = undefined;
  }
}

// The intake, a layer below, notifies through an interface of its own.
intakeNotifier.bind(NotificationService);
