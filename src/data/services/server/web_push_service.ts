import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { PLAIN_ID } from "../../models/plain_id";
import { ApiService } from "./api_service";
import { Broadcaster, type ValueStream } from "./value_stream";

export interface PushSubscriptionInfo {
  endpoint?: unknown;
}

/** The browser's push side; on the phone there is none. */
export interface WebPushPlatform {
  currentSubscription(): Promise<PushSubscriptionInfo | null>;
  unsubscribe(): Promise<void>;
  readonly clicks: ValueStream<unknown>;
}

/** The server side of push subscriptions. */
export interface WebPushApi {
  removeSubscription(endpoint: string): Promise<void>;
}

export type PushClick =
  | { type: "invitation"; invitationId: string }
  | { type: "message"; conversationId: string; senderId?: string };

function validId(v: unknown): v is string {
  return typeof v === "string" && PLAIN_ID.test(v);
}

/** The parameters of a push click that may drive navigation; anything else gives null. */
export function sanitizePushClick(raw: unknown): PushClick | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const p = raw as Record<string, unknown>;
  if (p.type === "invitation" && validId(p.invitationId))
    return { type: "invitation", invitationId: p.invitationId };
  if (p.type === "message" && validId(p.conversationId)) {
    const click: PushClick = { type: "message", conversationId: p.conversationId };
    if (validId(p.senderId)) click.senderId = p.senderId;
    return click;
  }
  return null;
}

/** The phone's push platform: no subscription, nothing to unsubscribe, no clicks. */
class UnsupportedWebPushPlatform implements WebPushPlatform {
  readonly clicks: ValueStream<unknown> = new Broadcaster<unknown>().stream();

  async currentSubscription(): Promise<PushSubscriptionInfo | null> {
    return null;
  }

  async unsubscribe(): Promise<void> {}
}

export function createWebPushPlatform(): WebPushPlatform {
  return new UnsupportedWebPushPlatform();
}

class ApiWebPushApi implements WebPushApi {
  constructor(private readonly root: Root) {}

  async removeSubscription(endpoint: string): Promise<void> {
    await this.root.get(ApiService).post("/web-push/unsubscribe", { body: { endpoint } });
  }
}

/** The hook for browser push subscriptions; sign-out and the notification listener use it. */
export class WebPushService {
  constructor(
    private readonly root: Root,
    readonly platform: WebPushPlatform = createWebPushPlatform(),
    readonly api: WebPushApi = new ApiWebPushApi(root),
  ) {}

  static create(root: Root): WebPushService {
    return new WebPushService(root);
  }

  static get instance(): WebPushService {
    return getAppRoot().get(WebPushService);
  }

  /** Removes the browser's subscription on the server and in the browser; never fails. */
  async removeSubscriptionBeforeSignOut(): Promise<void> {
    try {
      const sub = await this.platform.currentSubscription();
      const endpoint = sub?.endpoint;
      if (typeof endpoint === "string" && endpoint !== "") {
        try {
          await this.api.removeSubscription(endpoint);
        } catch (e) {
          this.root.log(`[WebPush] Server unsubscribe failed before sign-out: ${errorText(e)}`);
        }
      }
      await this.platform.unsubscribe();
    } catch (e) {
      this.root.log(`[WebPush] Browser unsubscribe failed before sign-out: ${errorText(e)}`);
    }
  }

  /** Push clicks, vetted; invalid ones are dropped. */
  get clickEvents(): ValueStream<PushClick> {
    return {
      listen: (onData) =>
        this.platform.clicks.listen((raw) => {
          const click = sanitizePushClick(raw);
          if (click) onData(click);
        }),
    };
  }
}
