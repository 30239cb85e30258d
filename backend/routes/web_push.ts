import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";

/** Browser push subscriptions by endpoint, with the user they belong to. */
export function webPushSubscriptions(state: BackendState): Map<string, string> {
  return state.store("web-push", () => new Map<string, string>());
}

export function webPushRoutes({ app, state, requireAuth }: BackendContext): void {
  app.post("/api/web-push/unsubscribe", requireAuth, async (c) => {
    const body = await jsonBody(c);
    const endpoint = body.endpoint;
    if (typeof endpoint !== "string" || endpoint === "" || endpoint.length > 2000) {
      fail(400, "endpoint must be a non-empty text");
    }
    const subs = webPushSubscriptions(state);
    // Only the subscriber's own subscription is removed.
    const removed = subs.get(endpoint) === c.get("userId") && subs.delete(endpoint);
    return c.json({ removed });
  });
}
