/*
 * Drives the peer presence provider against a test backend with two signed-in phones. The store
 * belongs to the first phone, while the second phone's presence is written straight into the
 * backend's realtime hub. The first phone's polling runs on hand-ticked timers, installed before a
 * test subscribes, so a repeat poll happens only on `tick`. Answers still arrive asynchronously,
 * which is why the tests wait with `until` before reading a value.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { realtimeHub } from "../../../backend/routes/realtime";
import { withBackend } from "../../../test/support/backend";
import { api, directConversation } from "../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import { PresenceKey, PresenceService } from "../../data/services/sync/presence_service";
import { peerPresenceProvider } from "./presence";
import { rootAtom } from "./root_atom";

const backend = withBackend();
const newPhone = serverPhones(backend);

/** A poll timer that fires only when the test ticks it. */
class ManualTimers {
  /**
   * The callback is its own handle, so the size of this set is the number of polls running, which
   * the tests use to see polling start and stop.
   */
  readonly running = new Set<() => void>();
  repeat(fn: () => void): unknown {
    this.running.add(fn);
    return fn;
  }
  stop(h: unknown): void {
    this.running.delete(h as () => void);
  }
  tick(): void {
    // Walks a copy, because a callback added to the live set during the loop would be visited in
    // the same tick.
    for (const fn of [...this.running]) fn();
  }
}

let n = 0;
async function setup() {
  // Only this line raises `n`, so both names of a setup share a number: ppa1 with ppb1, then ppa2
  // with ppb2.
  const a = await signedInPhone(newPhone, backend.current, `ppa${++n}`);
  const b = await signedInPhone(newPhone, backend.current, `ppb${n}`);
  const conversationId = await directConversation(backend.current, a.user, b.user);
  const timers = new ManualTimers();
  a.root.get(PresenceService).timers = timers;
  realtimeHub(backend.current.state).presence.set(b.user.userId, {
    status: "active",
    at: new Date().toISOString(),
  });
  const store = createStore();
  store.set(rootAtom, a.root);
  return { a, b, conversationId, timers, store };
}

/**
 * Gives [shared, online] once there is data, otherwise the state's name. Indexing is harmless
 * while loading: "loading"[0] is "l", which never equals false, so a wait on the first entry just
 * goes on.
 */
const pair = (v: unknown) => {
  const p = v as { state: string; value?: { shared: boolean; online: boolean } };
  return p.state === "data" ? [p.value?.shared, p.value?.online] : p.state;
};

describe("peerPresenceProvider", () => {
  it("keys equal by value share one provider, which polls only while watched and loads afresh after", async () => {
    const s = await setup();
    const key = new PresenceKey(s.b.user.userId, s.conversationId);
    const provider = peerPresenceProvider(key);
    // `toBe` compares identity: the family looks providers up by the key's `id`, so a second key
    // object with equal fields must find the first provider. A null conversation makes a different
    // key.
    expect(peerPresenceProvider(new PresenceKey(s.b.user.userId, s.conversationId))).toBe(provider);
    expect(peerPresenceProvider(new PresenceKey(s.b.user.userId, null))).not.toBe(provider);

    const first = s.store.sub(provider, () => {});
    const second = s.store.sub(provider, () => {});
    await until(() => s.store.get(provider).state === "data", "first poll");
    expect(pair(s.store.get(provider))).toEqual([true, true]);
    expect(s.timers.running.size).toBe(1);

    await api(backend.current, s.b.user, "PUT", `/conversations/${s.conversationId}/activity-sharing`, {
      shareActivity: false,
    });
    s.timers.tick();
    await until(() => pair(s.store.get(provider))[0] === false, "second poll");
    expect(pair(s.store.get(provider))).toEqual([false, false]);

    first();
    // Two watchers shared one timer, so the first to leave must not stop it; only the last one
    // does.
    expect(s.timers.running.size).toBe(1);
    second();
    expect(s.timers.running.size).toBe(0);
    s.store.sub(provider, () => {});
    // Read with no await after subscribing, before a new poll can answer. "loading" shows that the
    // earlier [false, false] was dropped with the last watcher.
    expect(s.store.get(provider).state).toBe("loading");
    expect(s.timers.running.size).toBe(1);
  });

  it("answers each key of one phone on its own: a stranger reads not shared", async () => {
    const s = await setup();
    const peer = peerPresenceProvider(new PresenceKey(s.b.user.userId, s.conversationId));
    const stranger = peerPresenceProvider(new PresenceKey("nobody-known", null));
    s.store.sub(peer, () => {});
    s.store.sub(stranger, () => {});
    await until(() => s.store.get(peer).state === "data" && s.store.get(stranger).state === "data", "poll");
    expect([pair(s.store.get(peer)), pair(s.store.get(stranger))]).toEqual([
      [true, true],
      [false, false],
    ]);
  });
});
