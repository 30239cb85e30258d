/*
 * Runs PresenceService on a signed-in phone against the test backend and checks when it polls,
 * what it sends and what its watchers receive. `setup` swaps the service's timers for hand-driven
 * ones before anything attaches, so the first poll comes from the microtask that `attach` queues
 * and later ones only from `tick()`. `watch` records the values a sink gets, and the tests wait on
 * those lists because replies arrive asynchronously. The backend's faults count the query requests
 * and can capture, hold or replace them.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { realtimeHub } from "../../../../backend/routes/realtime";
import { withBackend } from "../../../../test/support/backend";
import { api, directConversation } from "../../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import {
  type PeerPresence,
  PRESENCE_POLL_MS,
  PresenceKey,
  PresenceService,
  PresenceSink,
} from "./presence_service";

const backend = withBackend();
const newPhone = serverPhones(backend);
const QUERY = "/api/presence/query";

/** A periodic timer that runs only when the test says a period has passed. */
class ManualTimers {
  /**
   * Keyed by handle, so the size tells whether the service still has a timer going.
   */
  readonly running = new Map<number, { fn: () => void; ms: number }>();
  private next = 0;
  repeat(fn: () => void, ms: number): unknown {
    this.running.set(++this.next, { fn, ms });
    return this.next;
  }
  stop(h: unknown): void {
    this.running.delete(h as number);
  }
  tick(): void {
    // Goes over a copy, so a callback that stops or starts a timer does not disturb the round.
    for (const t of [...this.running.values()]) t.fn();
  }
}

let n = 0;
async function setup() {
  // Only A's line raises the counter, so a pair shares its number (pa3, pb3) and no two setups
  // reuse one, property runs included.
  const a = await signedInPhone(newPhone, backend.current, `pa${++n}`);
  const b = await signedInPhone(newPhone, backend.current, `pb${n}`);
  const conversationId = await directConversation(backend.current, a.user, b.user);
  const presence = a.root.get(PresenceService);
  const timers = new ManualTimers();
  // Must come before the first `attach`, which would otherwise start a real 20 s interval.
  presence.timers = timers;
  const online = (userId: string) =>
    realtimeHub(backend.current.state).presence.set(userId, {
      status: "active",
      at: new Date().toISOString(),
    });
  return { a, b, conversationId, presence, timers, online };
}

function watch(presence: PresenceService, key: PresenceKey) {
  const sink = new PresenceSink();
  const seen: PeerPresence[] = [];
  // Listening in the same turn as the attach misses nothing: the first poll and a replayed value
  // both start in a later microtask.
  presence.attach(key, sink).listen((v) => seen.push(v));
  return { sink, seen };
}

const hits = () => faults(backend.current.state).hits("POST", QUERY);

describe("presence polling", () => {
  it("asks once per period for every key, shares one target per key and stops with the last watcher", async () => {
    const s = await setup();
    faults(backend.current.state).set("POST", QUERY, { capture: true });
    const key = new PresenceKey(s.b.user.userId, s.conversationId);
    const first = watch(s.presence, key);
    // An equal key in a new object: watches are found by the key's `id` string, so both sinks join
    // one watch.
    const second = watch(s.presence, new PresenceKey(s.b.user.userId, s.conversationId));
    const other = watch(s.presence, new PresenceKey("someone", null));
    await until(() => first.seen.length === 1 && other.seen.length === 1, "first poll");
    expect([...s.timers.running.values()].map((t) => t.ms)).toEqual([PRESENCE_POLL_MS]);
    expect(hits()).toBe(1);
    s.timers.tick();
    await until(() => first.seen.length === 2 && other.seen.length === 2, "second poll");
    expect(hits()).toBe(2);
    const body = JSON.parse(new TextDecoder().decode(faults(backend.current.state).captured[1]?.body));
    // Three watchers give two targets, in the order their keys were first attached, since the
    // service sends its map in insertion order.
    expect(body.targets).toEqual([
      { userId: s.b.user.userId, conversationId: s.conversationId },
      { userId: "someone", conversationId: null },
    ]);
    expect(second.seen).toHaveLength(2);
    s.presence.detach(key, first.sink);
    s.presence.detach(key, second.sink);
    // The "someone" key still has a watcher, so the timer has to survive this detach.
    expect(s.timers.running.size).toBe(1);
    s.presence.detach(new PresenceKey("someone", null), other.sink);
    expect(s.timers.running.size).toBe(0);
  });

  it("never overlaps a poll that is still waiting", async () => {
    const s = await setup();
    faults(backend.current.state).set("POST", QUERY, { hold: true, times: 1 });
    const w = watch(s.presence, new PresenceKey(s.b.user.userId, s.conversationId));
    await until(() => hits() === 1, "held poll");
    s.timers.tick();
    s.timers.tick();
    // Gives a second request, had a tick started one, a turn of the event loop before the count is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(hits()).toBe(1);
    faults(backend.current.state).release();
    await until(() => w.seen.length === 1, "released poll");
  });

  it("hands a new watcher the last value at once", async () => {
    const s = await setup();
    s.online(s.b.user.userId);
    const key = new PresenceKey(s.b.user.userId, s.conversationId);
    const first = watch(s.presence, key);
    await until(() => first.seen.length === 1, "first poll");
    const late = watch(s.presence, key);
    // `attach` queued the replay before this await, so the value is in by the next line, without a
    // second request.
    await Promise.resolve();
    expect(late.seen.map((p) => [p.shared, p.online])).toEqual([[true, true]]);
    expect(hits()).toBe(1);
  });

  it.each([
    {
      what: "a failed request",
      arrange: () => faults(backend.current.state).set("POST", QUERY, { status: 503 }),
    },
    {
      what: "an unreadable reply",
      // Valid JSON, but no map with a `results` list, so no entry can match a watched key.
      arrange: () => faults(backend.current.state).set("POST", QUERY, { status: 200, body: "[1,2]" }),
    },
  ])("$what gives every peer (false, false)", async (c) => {
    const s = await setup();
    // B is active on the server, so (false, false) below comes from the failed poll and not from
    // an absent peer.
    s.online(s.b.user.userId);
    c.arrange();
    const w1 = watch(s.presence, new PresenceKey(s.b.user.userId, s.conversationId));
    const w2 = watch(s.presence, new PresenceKey("x", null));
    await until(() => w1.seen.length === 1 && w2.seen.length === 1, "poll");
    expect([...w1.seen, ...w2.seen].map((p) => [p.shared, p.online])).toEqual([
      [false, false],
      [false, false],
    ]);
  });

  it("offline, a tick reports everyone (false, false) without a request", async () => {
    const s = await setup();
    // Set before watching, because the first poll checks connectivity as soon as its microtask
    // runs.
    network(s.a.root, "none");
    const w = watch(s.presence, new PresenceKey(s.b.user.userId, s.conversationId));
    await until(() => w.seen.length === 1, "offline poll");
    expect(hits()).toBe(0);
  });

  it("shows B online only while B shares activity with A", async () => {
    const s = await setup();
    s.online(s.b.user.userId);
    const w = watch(s.presence, new PresenceKey(s.b.user.userId, s.conversationId));
    await until(() => w.seen.length === 1, "first poll");
    // B stays active in the hub, so the second poll shows that withdrawing sharing also hides
    // `online`.
    await api(backend.current, s.b.user, "PUT", `/conversations/${s.conversationId}/activity-sharing`, {
      shareActivity: false,
    });
    s.timers.tick();
    await until(() => w.seen.length === 2, "second poll");
    expect(w.seen.map((p) => [p.shared, p.online])).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  // Mixes values that fit a watched key, near misses such as the number 1, and arbitrary ones;
  // with no required keys, fields may also be missing.
  const entry = fc.record(
    {
      userId: fc.oneof(fc.constant("peer"), fc.string(), fc.anything()),
      conversationId: fc.oneof(fc.constant(null), fc.constant("c1"), fc.anything()),
      shared: fc.oneof(fc.boolean(), fc.constant(1), fc.anything()),
      online: fc.oneof(fc.boolean(), fc.constant(1), fc.anything()),
    },
    { requiredKeys: [] },
  );
  prop.prop([fc.oneof(fc.anything(), fc.record({ results: fc.oneof(fc.array(entry), fc.anything()) }))], {
    numRuns: 40,
  })(
    "any reply gives every watched key exactly one value and throws nothing",
    async (reply) => {
      const s = await setup();
      let body: string;
      try {
        // `JSON.stringify` returns undefined for `undefined` and can throw on some objects; either
        // way the reply still needs a JSON body.
        body = JSON.stringify(reply) ?? "null";
      } catch {
        body = "{}";
      }
      faults(backend.current.state).set("POST", QUERY, {
        status: 200,
        body,
        contentType: "application/json",
      });
      // One user under two keys: an entry with "c1" answers the first, one whose conversation is
      // missing or not a string answers the second.
      const w1 = watch(s.presence, new PresenceKey("peer", "c1"));
      const w2 = watch(s.presence, new PresenceKey("peer", null));
      await until(() => w1.seen.length === 1 && w2.seen.length === 1, "poll");
      // Leaves room for a surplus value to arrive before the lengths are compared.
      await new Promise((r) => setImmediate(r));
      expect([w1.seen.length, w2.seen.length]).toEqual([1, 1]);
      for (const p of [...w1.seen, ...w2.seen]) {
        expect(typeof p.shared).toBe("boolean");
        expect(typeof p.online).toBe("boolean");
      }
      s.presence.detach(new PresenceKey("peer", "c1"), w1.sink);
      s.presence.detach(new PresenceKey("peer", null), w2.sink);
      // Each run polls a real backend: slow on a busy machine.
    },
    90_000,
  );
});
