/*
 * Runs the analytics and web push services against a live test backend, with simulated phones
 * whose connectivity, preferences and logger the tests steer and inspect. Events go in through
 * track or screen, wait in the service's queue, and are checked at three points: the queue itself,
 * the text stored in preferences, and the batches the backend recorded. A restart is played by
 * giving a second phone the first one's preferences. Much of the work under test starts in the
 * background, so the tests wait on the persisted promise or poll the flushing flag before they
 * assert.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { analyticsBatches } from "../../../../backend/routes/analytics";
import { faults } from "../../../../backend/routes/faults";
import { webPushSubscriptions } from "../../../../backend/routes/web_push";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { ScriptedLifecycle } from "../../../platform/simulated/lifecycle";
import {
  ANALYTICS_DEVICE_ID_KEY,
  ANALYTICS_PENDING_EVENTS_KEY,
  AnalyticsLifecycleObserver,
  AnalyticsRouteObserver,
  AnalyticsService,
} from "./analytics_service";
import { ApiService } from "./api_service";
import { ConnectivityService } from "./connectivity_service";
import { Broadcaster } from "./value_stream";
import { sanitizePushClick, type WebPushPlatform, WebPushService } from "./web_push_service";

const backend = withBackend();
const phone = serverPhones(backend);
/**
 * A function rather than a value, so each call reads the state as it is at that moment.
 */
const batches = () => analyticsBatches(backend.current.state);
// The tests count batches from zero, so what one test recorded must not stay for the next.
afterEach(() => {
  backend.current.state.stores.delete("analytics");
});

/**
 * For tests that need a device id from the outset. Tests about events tracked before init fetch
 * the service themselves, because init flushes whatever is already queued.
 */
async function started(root: Root<NodePlatform>): Promise<AnalyticsService> {
  const a = root.get(AnalyticsService);
  await a.init();
  return a;
}

/**
 * Keeps an absent key (undefined) apart from a stored list, since the service removes the key when
 * its queue is empty.
 */
function pending(root: Root<NodePlatform>): unknown[] | undefined {
  const text = root.platform.preferences.values.get(ANALYTICS_PENDING_EVENTS_KEY);
  return text === undefined ? undefined : (JSON.parse(String(text)) as unknown[]);
}

describe("AnalyticsService", () => {
  it("persists the first 9 events, flushes at the 10th, and keeps all 10 when offline", async () => {
    const root = phone();
    const a = await started(root);
    root.platform.connectivity.set(["none"]);
    // Below ten events, _enqueue only writes the queue to preferences, so being offline causes no
    // failure yet.
    for (let i = 0; i < 9; i++) a.screen(`/s${i}`);
    await a.persisted;
    expect(pending(root)).toHaveLength(9);
    expect(root.platform.logger.has("📊 AnalyticsService flush failed")).toBe(false);
    // The tenth event takes the flush branch instead of the write branch. It reaches the store
    // only because flush writes the queue again when it ends.
    a.track("app_open");
    await until(() => !a.flushing);
    // flush clears its flag and queues the write in the same synchronous step, so once the flag is
    // down this promise covers that write.
    await a.persisted;
    // One failed batch ends the flush loop, hence a single log line.
    expect(
      root.platform.logger.lines.filter((l) => l.startsWith("📊 AnalyticsService flush failed: ")),
    ).toHaveLength(1);
    expect(pending(root)).toHaveLength(10);
    expect(batches()).toHaveLength(0);
  });

  it("sends 45 events in batches of 20, 20 and 5, oldest first, with the device, session and user", async () => {
    const root = phone();
    const s = backend.current.state.issueSession("u-a");
    await root.get(ApiService).setToken(s.token, "u-a");
    const a = root.get(AnalyticsService);
    // Tracked before init: nothing is sent until init has the device id, and init then flushes.
    for (let i = 0; i < 45; i++) a.screen(`/s${i}`);
    expect(batches()).toHaveLength(0);
    await a.init();
    expect(batches().map((b) => b.events.length)).toEqual([20, 20, 5]);
    const all = batches().flatMap((b) => b.events);
    expect(all.map((e) => e.props?.screen)).toEqual(Array.from({ length: 45 }, (_, i) => `/s${i}`));
    const b0 = batches()[0]!;
    expect(b0).toMatchObject({ platform: "android", userId: "u-a", deviceId: a.deviceId });
    // The first track call made the session id these events share. init replaces the service's id,
    // but queued events keep the one they were stamped with.
    expect(all.every((e) => e.sessionId === all[0]!.sessionId && e.name === "screen_view")).toBe(true);
    expect(new Date(all[0]!.createdAt).toISOString()).toBe(all[0]!.createdAt);
    await a.persisted;
    // The write that follows the last batch finds an empty queue and removes the key.
    expect(root.platform.preferences.values.has(ANALYTICS_PENDING_EVENTS_KEY)).toBe(false);
  });

  it("keeps the failed batch and what follows when the server refuses one", async () => {
    const root = phone();
    const a = root.get(AnalyticsService);
    for (let i = 0; i < 30; i++) a.track(`e${i}`);
    // The two faults answer in turn: the first accepts one batch, e0 to e19, and the second
    // refuses the next, e20 to e29. Those ten must stay queued in order.
    faults(backend.current.state).set("POST", "/api/analytics/events", { status: 200, body: "{}", times: 1 });
    faults(backend.current.state).set("POST", "/api/analytics/events", {
      status: 500,
      body: '{"error":"db"}',
    });
    await a.init();
    expect(a.queue.map((e) => e.name)).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 20}`));
    expect(root.platform.logger.has("📊 AnalyticsService flush failed: db")).toBe(true);
  });

  it("keeps an earlier run's events when events are tracked before init, and sends each once", async () => {
    const first = phone();
    first.platform.connectivity.set(["none"]);
    const a1 = await started(first);
    for (let i = 0; i < 3; i++) a1.track(`old${i}`);
    await a1.persisted;
    // Sharing the preferences makes this the same install after a restart.
    const second = phone({ preferences: first.platform.preferences });
    const a2 = second.get(AnalyticsService);
    // Twelve events pass the flush threshold, yet nothing is sent or written before init. A write
    // here would replace old0 to old2 in the store.
    for (let i = 0; i < 12; i++) a2.track(`new${i}`);
    await a2.init();
    const sent = batches().flatMap((b) => b.events.map((e) => e.name));
    expect(sent).toEqual([...["old0", "old1", "old2"], ...Array.from({ length: 12 }, (_, i) => `new${i}`)]);
  });

  it("loses no event when the cap drops one from a batch that is being sent", async () => {
    const root = phone();
    root.platform.connectivity.set(["none"]);
    const a = await started(root);
    for (let i = 0; i < 500; i++) a.track(`e${i}`);
    // The flush begun by the tenth event must fail and finish first, or the explicit flush below
    // would return at once.
    await until(() => !a.flushing);
    root.platform.connectivity.set(["wifi"]);
    const connectivity = root.get(ConnectivityService);
    const base = Date.now();
    connectivity.now = () => base + 1_000;
    // Not awaited yet: flush runs synchronously as far as its first request, so e0 to e19 are
    // already taken as the batch when the next line runs.
    const flushing = a.flush();
    // The 501st event makes the cap drop e0, which is in the batch being sent. The queue now
    // starts at e1, so removing twenty by count would also take e20, unsent. Removal by identity
    // leaves e20 to e499 and this event, 481 in all, for the same loop to send.
    a.track("late");
    await flushing;
    const sent = batches().flatMap((b) => b.events.map((e) => e.name));
    expect(sent).toEqual([...Array.from({ length: 500 }, (_, i) => `e${i}`), "late"]);
    expect(a.queue).toHaveLength(0);
  });

  it("holds at most 500 events, dropping the oldest", async () => {
    const root = phone();
    const a = root.get(AnalyticsService);
    // Without init there is no device id, so only the cap can take events out of the queue.
    for (let i = 0; i < 501; i++) a.track(`e${i}`);
    expect(a.queue).toHaveLength(500);
    expect(a.queue[0]!.name).toBe("e1");
  });

  it.each([
    {
      name: "700 stored events",
      stored: JSON.stringify(Array.from({ length: 700 }, (_, i) => ({ name: `e${i}` }))),
      queued: 500,
    },
    { name: "a text that is not a list", stored: '{"name":"x"}', queued: 0 },
    { name: "a text that is not JSON", stored: "[oops", queued: 0 },
    { name: "a list with junk", stored: '[{"name":"a"},3,"x",null,[1],{"name":"b"}]', queued: 2 },
  ])("restores $name and removes the key", async ({ stored, queued }) => {
    const root = phone();
    // Offline, the flush at the end of init fails and leaves the restored queue whole for
    // counting.
    root.platform.connectivity.set(["none"]);
    await root.platform.preferences.set(ANALYTICS_PENDING_EVENTS_KEY, stored);
    const a = await started(root);
    expect(a.queue).toHaveLength(queued);
    // The first 500 stored entries are kept, so e0 still leads. Entries are restored as they were,
    // with no missing fields filled in.
    if (queued === 500) expect(a.queue[0]).toEqual({ name: "e0" });
    // Checked only for an empty queue, because init writes a restored queue back under the same
    // key.
    if (queued === 0) expect(root.platform.preferences.values.has(ANALYTICS_PENDING_EVENTS_KEY)).toBe(false);
  });

  it("keeps one device id per install and a new session per start; sends nothing before init", async () => {
    const root = phone();
    const a = root.get(AnalyticsService);
    a.track("early");
    const early = a.sessionId;
    await a.flush();
    expect(batches()).toHaveLength(0);
    root.platform.connectivity.set(["none"]);
    await a.init();
    expect(a.sessionId).not.toBe(early);
    const again = phone({ preferences: root.platform.preferences });
    again.platform.connectivity.set(["none"]);
    await started(again);
    expect(again.get(AnalyticsService).deviceId).toBe(
      root.platform.preferences.values.get(ANALYTICS_DEVICE_ID_KEY),
    );
    expect(again.get(AnalyticsService).deviceId).toBe(a.deviceId);
  });

  it.each([
    ["writing", "set"],
    ["reading", "get"],
  ] as const)("keeps sending when %s the device id fails, with the id kept in memory", async (_name, op) => {
    const root = phone();
    const prefs = root.platform.preferences;
    // Bound to the store because it is called on its own below. Other keys still go through it, so
    // only the device id fails.
    const original = prefs[op].bind(prefs) as (...args: unknown[]) => Promise<unknown>;
    prefs[op] = (async (...args: unknown[]) => {
      if (args[0] === ANALYTICS_DEVICE_ID_KEY) throw new Error("storage full");
      return original(...args);
    }) as never;
    const a = await started(root);
    expect(a.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The read and write failures are logged with different words but share this ending.
    expect(root.platform.logger.lines.some((l) => l.includes("device id: storage full"))).toBe(true);
    a.track("app_open");
    // One event is below the threshold of ten, so it has to be flushed by hand.
    await a.flush();
    expect(batches().map((b) => [b.deviceId, b.events.map((e) => e.name)])).toEqual([
      [a.deviceId, ["app_open"]],
    ]);
  });

  it("reports pushed and uncovered routes with a name, and flushes when paused or detached", async () => {
    const root = phone();
    const a = await started(root);
    const routes = new AnalyticsRouteObserver(a);
    routes.didPush({ name: null });
    routes.didPush({ name: "" });
    routes.didPush({ name: "/chat" }, { name: "/home" });
    routes.didPop({ name: "/chat" }, { name: "/home" });
    // Nothing lies under the last route, so this pop reports no screen.
    routes.didPop({ name: "/home" }, null);
    expect(a.queue.map((e) => e.props)).toEqual([{ screen: "/chat" }, { screen: "/home" }]);

    const lifecycle = new ScriptedLifecycle();
    const observer = new AnalyticsLifecycleObserver(a);
    lifecycle.addObserver((s) => observer.didChangeAppLifecycleState(s));
    lifecycle.set("inactive");
    expect(batches()).toHaveLength(0);
    lifecycle.set("paused");
    await until(() => !a.flushing);
    expect(batches()).toHaveLength(1);
    expect(a.queue).toHaveLength(0);
    // flush returns early on an empty queue, so the detached state needs a fresh event to produce
    // a second batch.
    a.track("x");
    lifecycle.set("detached");
    await until(() => !a.flushing);
    expect(batches()).toHaveLength(2);
  });

  it("is refused by the server for a bad batch or a user without their token", async () => {
    // Posts directly, past the service, to reach bodies the service would not build.
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${backend.current.apiBase}/analytics/events`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
    const event = { name: "app_open", props: null, sessionId: "s", createdAt: new Date().toISOString() };
    const good = { deviceId: "d", platform: "android", appVersion: "1", userId: null, events: [event] };
    expect((await post(good)).status).toBe(200);
    // Each body differs from the accepted one in a single field. The list of 21 is one more than
    // the service's own batch size.
    for (const [body, status] of [
      [{ ...good, events: [] }, 400],
      [{ ...good, events: Array.from({ length: 21 }, () => event) }, 400],
      [{ ...good, events: [{ ...event, createdAt: "yesterday" }] }, 400],
      [{ ...good, deviceId: 7 }, 400],
      [{ ...good, userId: "someone" }, 401],
    ] as const) {
      const res = await post(body);
      expect({ status: res.status, json: typeof (await res.json()).error }).toEqual({
        status,
        json: "string",
      });
    }
    // The same body passed above with no token, so a bad token is refused even when no user is
    // claimed.
    expect((await post(good, { Authorization: "Bearer at_forged" })).status).toBe(401);
  });
});

/**
 * Waits for work that was started without a promise to await, trying every 5 ms for up to 10 s.
 * The failing expect is what makes waitFor try again.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 5 });
}

describe("web push", () => {
  // Unknown fields are dropped. A malformed senderId is left out while the click survives, but a
  // missing or malformed main id rejects the whole click. Ids may have 128 characters, not 129.
  it.each([
    [
      { type: "invitation", invitationId: "inv_1" },
      { type: "invitation", invitationId: "inv_1" },
    ],
    [
      { type: "message", conversationId: "c-1", senderId: "u_2", extra: "x" },
      { type: "message", conversationId: "c-1", senderId: "u_2" },
    ],
    [
      { type: "message", conversationId: "c-1", senderId: "u 2" },
      { type: "message", conversationId: "c-1" },
    ],
    [
      { type: "invitation", invitationId: "a".repeat(128) },
      { type: "invitation", invitationId: "a".repeat(128) },
    ],
    [{ type: "invitation", invitationId: "a".repeat(129) }, null],
    [{ type: "invitation", invitationId: "../x" }, null],
    [{ type: "message" }, null],
    [{ type: "call", conversationId: "c" }, null],
    ["message", null],
    [null, null],
    [[{ type: "invitation", invitationId: "i" }], null],
  ])("sanitizePushClick(%j) is %j", (raw, expected) => {
    expect(sanitizePushClick(raw)).toEqual(expected);
  });

  it("does nothing on the phone, and never fails sign-out", async () => {
    const root = phone();
    await root.get(WebPushService).removeSubscriptionBeforeSignOut();
    expect(faults(backend.current.state).hits("POST", "/api/web-push/unsubscribe")).toBe(0);
  });

  it("removes a browser subscription on the server, then in the browser, and vets clicks", async () => {
    const root = phone();
    const s = backend.current.state.issueSession("u-push");
    await root.get(ApiService).setToken(s.token, "u-push");
    webPushSubscriptions(backend.current.state).set("https://push.example/ep1", "u-push");
    const clicks = new Broadcaster<unknown>();
    let unsubscribed = false;
    const browser: WebPushPlatform = {
      currentSubscription: async () => ({ endpoint: "https://push.example/ep1" }),
      unsubscribe: async () => {
        unsubscribed = true;
      },
      clicks: clicks.stream(),
    };
    // Built by hand so that the fake browser can be passed in.
    const push = new WebPushService(root, browser);
    await push.removeSubscriptionBeforeSignOut();
    expect(webPushSubscriptions(backend.current.state).has("https://push.example/ep1")).toBe(false);
    expect(unsubscribed).toBe(true);

    const seen: unknown[] = [];
    push.clickEvents.listen((c) => seen.push(c));
    clicks.publish({ type: "invitation", invitationId: "i1" });
    clicks.publish({ type: "invitation", invitationId: "bad id" });
    // Read straight after publishing with no wait, so clicks must reach the listener
    // synchronously.
    expect(seen).toEqual([{ type: "invitation", invitationId: "i1" }]);
  });

  it("logs a failed server or browser unsubscribe and goes on", async () => {
    const root = phone();
    const browser: WebPushPlatform = {
      currentSubscription: async () => ({ endpoint: "https://push.example/ep2" }),
      unsubscribe: async () => {
        throw new Error("browser says no");
      },
      clicks: new Broadcaster<unknown>().stream(),
    };
    await new WebPushService(root, browser).removeSubscriptionBeforeSignOut();
    expect(root.platform.logger.has("[WebPush] Server unsubscribe failed before sign-out: ")).toBe(true);
    // This second line shows that the browser step still runs after the server step failed.
    expect(
      root.platform.logger.has("[WebPush] Browser unsubscribe failed before sign-out: browser says no"),
    ).toBe(true);
  });
});
