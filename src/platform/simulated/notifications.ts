import type {
  NotificationChannel,
  NotificationDetails,
  NotificationsInit,
  NotificationsPort,
  ShownNotification,
} from "../notifications";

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
