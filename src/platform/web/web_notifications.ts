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
    // The browser's prompt may stay unanswered for as long as the user likes; start-up (and the
    // realtime socket after it) must not wait for it. Posts made before an answer show nothing.
    void Promise.resolve(api.requestPermission()).catch(() => {});
    return false;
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
    // As on a phone whose user turned notifications off: nothing appears, and the post is no
    // failure, so the in-app stream still gets the record.
    if (api?.permission !== "granted") return;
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
