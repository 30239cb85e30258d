import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { AppLifecycleState } from "../../../platform/lifecycle";
import { getString } from "../../../platform/preferences";
import { getAppRoot, type Root } from "../../../platform/root";
import { ApiService } from "./api_service";

export const ANALYTICS_DEVICE_ID_KEY = "analytics_device_id";
export const ANALYTICS_PENDING_EVENTS_KEY = "analytics_pending_events";
export const QUEUE_CAPACITY = 500;
export const BATCH_SIZE = 20;
export const FLUSH_AT_LENGTH = 10;
export const FLUSH_PERIOD_MS = 30_000;
/** Sent as `appVersion`. */
export const APP_VERSION = "0.1.0";

export interface AnalyticsEvent {
  name: string;
  props: Record<string, unknown> | null;
  sessionId: string;
  createdAt: string;
}

/**
 * Usage events (the app's start and every screen shown), sent to the backend in batches of up
 * to 20. Until a batch is accepted its events wait in a queue of at most 500, kept in the
 * preference store across restarts.
 */
export class AnalyticsService {
  deviceId: string | null = null;
  sessionId: string | null = null;
  queue: AnalyticsEvent[] = [];
  initialized = false;
  flushing = false;
  /**
   * False until init has read the stored queue: writing the queue before that would replace the
   * events an earlier run left, and init would then read this run's events back a second time.
   */
  private restored = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private persisting: Promise<void> = Promise.resolve();
  private removeLifecycle: (() => void) | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): AnalyticsService {
    return new AnalyticsService(root);
  }

  static get instance(): AnalyticsService {
    return getAppRoot().get(AnalyticsService);
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const prefs = this.root.platform.preferences;
    try {
      this.deviceId = await this.loadDeviceId();
      const pending = await getString(prefs, ANALYTICS_PENDING_EVENTS_KEY);
      if (pending) {
        try {
          const decoded: unknown = JSON.parse(pending);
          if (Array.isArray(decoded)) {
            const restored = decoded
              .filter((e): e is AnalyticsEvent => typeof e === "object" && e !== null && !Array.isArray(e))
              .slice(0, QUEUE_CAPACITY);
            // Stored events are older than the ones tracked in this run before init.
            this.queue = [...restored, ...this.queue];
            this.trim();
          }
        } catch {
          // A queue text that is not a JSON list is dropped with its key.
        }
        await prefs.remove(ANALYTICS_PENDING_EVENTS_KEY);
      }
    } catch (e) {
      this.root.log(`📊 AnalyticsService.init failed: ${errorText(e)}`);
    }
    this.restored = true;
    this._persistQueue();
    this.sessionId = crypto.randomUUID();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.flush().catch(() => {}), FLUSH_PERIOD_MS);
    if (this.queue.length > 0) await this.flush();
  }

  /**
   * The stored device id, or a new one. The id is kept in memory whatever the store does: without
   * it nothing is ever sent, so a failed read or write costs only the id's survival of a restart.
   */
  private async loadDeviceId(): Promise<string> {
    const prefs = this.root.platform.preferences;
    let stored: string | undefined;
    try {
      stored = await getString(prefs, ANALYTICS_DEVICE_ID_KEY);
    } catch (e) {
      // Writing a new id here could replace a good one that only failed to read.
      this.root.log(`📊 AnalyticsService could not read its device id: ${errorText(e)}`);
      return crypto.randomUUID();
    }
    if (stored) return stored;
    const made = crypto.randomUUID();
    try {
      await prefs.set(ANALYTICS_DEVICE_ID_KEY, made);
    } catch (e) {
      this.root.log(`📊 AnalyticsService could not store its device id: ${errorText(e)}`);
    }
    return made;
  }

  track(name: string, options: { props?: Record<string, unknown> | null } = {}): void {
    this.sessionId ??= crypto.randomUUID();
    this._enqueue({
      name,
      props: options.props ?? null,
      sessionId: this.sessionId,
      createdAt: toIso(new Date()),
    });
  }

  screen(routeName: string): void {
    this.track("screen_view", { props: { screen: routeName } });
  }

  _enqueue(event: AnalyticsEvent): void {
    this.queue.push(event);
    this.trim();
    if (this.queue.length < FLUSH_AT_LENGTH) this._persistQueue();
    else void this.flush().catch(() => {});
  }

  private trim(): void {
    if (this.queue.length > QUEUE_CAPACITY) this.queue.splice(0, this.queue.length - QUEUE_CAPACITY);
  }

  async flush(): Promise<void> {
    if (!this.deviceId || this.queue.length === 0 || this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, BATCH_SIZE);
        if (!(await this._sendBatch(batch))) break;
        // Remove exactly the sent events: the cap may have dropped some of them meanwhile.
        const sent = new Set(batch);
        this.queue = this.queue.filter((e) => !sent.has(e));
      }
    } finally {
      this.flushing = false;
      this._persistQueue();
    }
  }

  async _sendBatch(batch: AnalyticsEvent[]): Promise<boolean> {
    try {
      await this.root.get(ApiService).post("/analytics/events", {
        body: {
          deviceId: this.deviceId,
          platform: this._platformName(),
          appVersion: APP_VERSION,
          userId: this.root.get(ApiService).userId,
          events: batch,
        },
        skipHealthCheck: true,
      });
      return true;
    } catch (e) {
      this.root.log(`📊 AnalyticsService flush failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Writes the queue in the background, one write after another, so the last state wins. */
  _persistQueue(): void {
    if (!this.restored) return;
    const prefs = this.root.platform.preferences;
    this.persisting = this.persisting
      .then(() =>
        this.queue.length === 0
          ? prefs.remove(ANALYTICS_PENDING_EVENTS_KEY)
          : prefs.set(ANALYTICS_PENDING_EVENTS_KEY, JSON.stringify(this.queue)),
      )
      .catch(() => {});
  }

  /** Resolves once the queue writes started so far have landed. */
  get persisted(): Promise<void> {
    return this.persisting;
  }

  _platformName(): string {
    return "android";
  }

  /** Flushes when the app goes to the background or is detached; start-up registers it once. */
  registerLifecycleObserver(): void {
    this.removeLifecycle?.();
    const observer = new AnalyticsLifecycleObserver(this);
    this.removeLifecycle = this.root.platform.lifecycle.addObserver((s) =>
      observer.didChangeAppLifecycleState(s),
    );
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.removeLifecycle?.();
    this.removeLifecycle = null;
  }
}

/** A route as the router reports it: only its name matters here. */
export interface ObservedRoute {
  readonly name?: string | null;
}

/** Reports screen views: the pushed route, or the route that a pop uncovers. */
export class AnalyticsRouteObserver {
  constructor(private readonly analytics: AnalyticsService) {}

  didPush(route: ObservedRoute | null | undefined, _previousRoute?: ObservedRoute | null): void {
    this._report(route);
  }

  didPop(_route: ObservedRoute | null | undefined, previousRoute: ObservedRoute | null | undefined): void {
    this._report(previousRoute);
  }

  _report(route: ObservedRoute | null | undefined): void {
    const name = route?.name;
    if (name) this.analytics.screen(name);
  }
}

export class AnalyticsLifecycleObserver {
  constructor(private readonly analytics: AnalyticsService) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "detached") void this.analytics.flush().catch(() => {});
  }
}
