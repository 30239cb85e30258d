import type {
  NotificationChannel,
  NotificationDetails,
  NotificationsInit,
  NotificationsPort,
} from "../notifications";

/**
 * The browser's Notification API. Channels are an Android notion: the web keeps them only so the
 * call sound's channel can be named; the browser plays its own sound.
 */
export class WebNotifications implements NotificationsPort {
  private init: NotificationsInit | undefined;
  private readonly open = new Map<number, Notification>();
  readonly channels = new Map<string, NotificationChannel>();

  private get api(): typeof Notification | undefined {
    return typeof Notification === "undefined" ? undefined : Notification;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    if (api.permission === "granted") return true;
    if (api.permission === "denied") return false;
    return (await api.requestPermission()) === "granted";
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const api = this.api;
    if (!api) throw new Error("notifications are not supported in this browser");
    if (api.permission !== "granted") throw new Error("notification permission not granted");
    this.open.get(id)?.close();
    const n = new api(title, {
      body,
      tag: String(id),
      requireInteraction: details.ongoing || details.fullScreenIntent,
      silent: details.silent ?? false,
    });
    n.onclick = () => {
      if (details.autoCancel) n.close();
      this.init?.onTap(payload);
    };
    n.onclose = () => {
      if (this.open.get(id) === n) this.open.delete(id);
    };
    this.open.set(id, n);
  }

  async cancel(id: number): Promise<void> {
    const n = this.open.get(id);
    this.open.delete(id);
    n?.close();
  }
}
