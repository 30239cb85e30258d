/*
 * Takes in batches of usage events, validates them and appends them to a list kept in the
 * backend's state. The route settles who is sending first, then checks the batch and each event
 * through small helpers that either return a typed value or end the request with a 400. A batch is
 * stored only when every part of it has passed.
 */
import { type BackendContext, bearer, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";

/**
 * Upper limit on events in one request; the error message quotes it too.
 */
export const MAX_BATCH = 20;

export interface AnalyticsEvent {
  name: string;
  props: Record<string, unknown> | null;
  sessionId: string;
  createdAt: string;
}

export interface AnalyticsBatch {
  deviceId: string;
  platform: string;
  appVersion: string;
  /**
   * Null when the request named no user, even if it carried a live token.
   */
  userId: string | null;
  events: AnalyticsEvent[];
}

export function analyticsBatches(state: BackendState): AnalyticsBatch[] {
  return state.store("analytics", () => [] as AnalyticsBatch[]);
}

/**
 * Returns v unchanged when it is a text of 1 to max characters. Since fail never returns, v is
 * known to be a string after the check.
 */
function text(v: unknown, name: string, max = 200): string {
  if (typeof v !== "string" || v === "" || v.length > max)
    fail(400, `${name} must be a text of 1 to ${max} characters`);
  return v;
}

function event(v: unknown, i: number): AnalyticsEvent {
  // Null and arrays need their own tests because typeof calls both of them "object".
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(400, `events[${i}] must be an object`);
  const e = v as Record<string, unknown>;
  // Missing props are stored as null, the same as props sent as null.
  const props = e.props ?? null;
  if (props !== null && (typeof props !== "object" || Array.isArray(props))) {
    fail(400, `events[${i}].props must be an object or null`);
  }
  // Checked before the other texts because it must also parse as a time. The text is stored as it
  // was sent, not normalised.
  const createdAt = text(e.createdAt, `events[${i}].createdAt`, 64);
  if (Number.isNaN(Date.parse(createdAt))) fail(400, `events[${i}].createdAt must be an ISO-8601 time`);
  return {
    name: text(e.name, `events[${i}].name`, 100),
    props: props as Record<string, unknown> | null,
    sessionId: text(e.sessionId, `events[${i}].sessionId`, 100),
    createdAt,
  };
}

/**
 * Usage events in batches of 1 to 20. Open before sign-in; a request that names a user must
 * carry that user's live token, and a token that is sent must be live.
 */
export function analyticsRoutes({ app, state }: BackendContext): void {
  app.post("/api/analytics/events", async (c) => {
    const token = bearer(c.req.header("authorization"));
    const tokenUser = token ? state.userForToken(token) : undefined;
    // A dead token is refused even when the body names no user, rather than being treated as an
    // anonymous request.
    if (token && !tokenUser) fail(401, "unauthorized");
    const body = await jsonBody(c);
    const userId = body.userId ?? null;
    if (userId !== null && typeof userId !== "string") fail(400, "userId must be a text or null");
    // Without a token tokenUser is undefined, so a body naming "u1" is refused just like one
    // naming somebody else's id.
    if (userId !== null && userId !== tokenUser) fail(401, "unauthorized");
    const events = body.events;
    if (!Array.isArray(events) || events.length < 1 || events.length > MAX_BATCH) {
      fail(400, `events must be a list of 1 to ${MAX_BATCH} events`);
    }
    // One bad event throws while this object is being built, so the push below is not reached: if
    // the last of 20 events is invalid, none of the 20 is stored.
    const batch: AnalyticsBatch = {
      deviceId: text(body.deviceId, "deviceId"),
      platform: text(body.platform, "platform", 40),
      appVersion: text(body.appVersion, "appVersion", 40),
      userId,
      events: events.map(event),
    };
    analyticsBatches(state).push(batch);
    return c.json({ accepted: batch.events.length });
  });
}
