/**
 * The `notifications` port: the phone's local notifications. Android posts them on channels with
 * their own sound and importance; the web build shows them through the browser.
 */
export type NotificationImportance = "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** A raw sound resource of the app; the platform's default sound when absent. */
  sound?: string;
  vibrationPattern?: readonly number[];
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
  audioUsage?: "notification" | "alarm" | "ringtone";
}

export interface NotificationDetails {
  channel: NotificationChannel;
  priority: NotificationImportance;
  /** Removed when the user taps it. */
  autoCancel: boolean;
  /** The user cannot swipe it away. */
  ongoing: boolean;
  silent?: boolean;
  showWhen?: boolean;
  fullScreenIntent: boolean;
  category?: "call" | "message";
  /** Shown in full on the lock screen. */
  visibilityPublic?: boolean;
}

export interface NotificationsInit {
  defaultIcon: string;
  /** Called with the payload of a tapped notification (undefined when it carried none). */
  onTap: (payload: string | undefined) => void;
}

export interface NotificationsPort {
  initialize(init: NotificationsInit): Promise<void>;
  /** Asks for the runtime permission; true when granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | undefined;
}

/**
 * Notifications of the Node phones: what was posted stays in `shown` (a repeated id replaces the
 * earlier one, as the system tray does), so tests read the tray and tap entries.
 */
export class RecordingNotifications implements NotificationsPort {
  init: NotificationsInit | undefined;
  initializeCalls = 0;
  permissionAnswer = true;
  /** While set, `requestPermission` waits for it (the user has not answered the prompt yet). */
  permissionGate: Promise<void> | undefined;
  readonly channels = new Map<string, NotificationChannel>();
  /** The tray: notifications still shown, by id. */
  readonly shown = new Map<number, ShownNotification>();
  /** Every post in order, including those replaced or cancelled since. */
  readonly posted: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  /** While set, `show` rejects with it. */
  failShow: Error | undefined;

  async initialize(init: NotificationsInit): Promise<void> {
    this.initializeCalls++;
    this.init = init;
  }

  async requestPermission(): Promise<boolean> {
    if (this.permissionGate) await this.permissionGate;
    return this.permissionAnswer;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (!this.init) throw new Error("notifications are not initialised");
    if (this.failShow) throw this.failShow;
    const entry = { id, title, body, details, payload };
    this.posted.push(entry);
    this.shown.set(id, entry);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  /** The user taps a shown notification. */
  tap(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) throw new Error(`no notification ${id} is shown`);
    if (entry.details.autoCancel) this.shown.delete(id);
    this.init?.onTap(entry.payload);
  }
}
