/*
 * Exercises live providers: how a failed step is shown, what becomes of work that outlives its
 * watchers, what `keepAlive` changes, and how keys find their family member. The `liveAtom` cases
 * watch a small inline provider through a store bound to a test phone, since a build starts only
 * on mounting. Queued steps run on a promise chain, so those tests call `settle` before they read
 * the outcome.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { Root } from "../../platform/root";
import { liveAtom, liveFamily } from "./live_build";
import { rootAtom } from "./root_atom";

const newPhone = withPhones();
afterEach(() => vi.useRealTimers());

function scope(root: Root) {
  const store = createStore();
  store.set(rootAtom, root);
  return store;
}

/**
 * Queued steps are chained by promises alone, so giving up the microtask turn repeatedly runs them
 * without any timer, under fake timers too. One step takes several turns, hence the generous 50.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe("liveAtom's error path", () => {
  // Each plan takes `fail`, then the yield function, and returns the steps to queue; the last
  // column is the whole sequence shown. In the first row the throw is caught inside its own queued
  // step, so the chain goes on and 3 follows the error.
  it.each<[string, (fail: () => never) => (yieldStep: (n: number) => void) => (() => void)[], unknown[]]>([
    [
      "a step that throws shows the error, and the steps after it still run",
      (fail) => (y) => [() => y(1), () => fail(), () => y(3)],
      [1, "error:boom", 3],
    ],
    [
      "a failing first step leaves no provider loading for ever",
      (fail) => () => [() => fail()],
      ["error:boom"],
    ],
    ["a value after the error replaces it", (fail) => (y) => [() => fail(), () => y(2)], ["error:boom", 2]],
  ])("%s", async (_what, plan, expected) => {
    const root = newPhone();
    const fail = () => {
      throw new Error("boom");
    };
    const provider = liveAtom<number>(
      (_root, build) => {
        for (const step of plan(fail)((n) => build.yield(n))) build.enqueue(async () => step());
      },
      { keepAlive: false, name: "testProvider" },
    );
    const store = scope(root);
    const seen: unknown[] = [];
    store.sub(provider, () => {
      const v = store.get(provider);
      seen.push(
        v.state === "data" ? v.value : v.state === "error" ? `error:${(v.error as Error).message}` : v.state,
      );
    });
    await settle();
    expect(seen).toEqual(expected);
    expect(root.platform.logger.has("[testProvider] Failed: boom")).toBe(true);
  });

  it("a start that throws shows its error, and a rebuild runs start again", async () => {
    const root = newPhone();
    let calls = 0;
    const provider = liveAtom<string>(
      (_root, build) => {
        // This throws in `start` itself, outside the queue. `restart` catches it synchronously, so
        // the error can be read below without settling.
        if (++calls === 1) throw new Error("not yet");
        build.yield("ready");
      },
      { keepAlive: true },
    );
    const store = scope(root);
    store.sub(provider, () => {});
    expect(store.get(provider)).toMatchObject({ state: "error" });
    // A write takes no value: it disposes the failed build and calls `start` a second time.
    store.set(provider);
    expect(store.get(provider)).toEqual({ state: "data", value: "ready" });
  });

  it("a step still running when the last watcher leaves cannot start a timer or keep a subscription", async () => {
    vi.useFakeTimers();
    const root = newPhone();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const ticks = vi.fn();
    const cancelled = vi.fn();
    const provider = liveAtom<number>(
      (_root, build) =>
        build.enqueue(async () => {
          // The step has passed the queue's disposal check and is parked here when the last
          // watcher leaves. Each call after it must therefore check for itself: `every` and
          // `after` set no timer, `own` cancels at once and `yield` emits nothing.
          await gate;
          build.every(1000, ticks);
          build.after(1000, ticks);
          build.own({ cancel: cancelled });
          build.yield(1);
        }),
      { keepAlive: false },
    );
    const store = scope(root);
    const stop = store.sub(provider, () => {});
    // Without this the step would not have begun before `stop`, the queue would skip it, and
    // `cancelled` would not be called.
    await settle();
    stop();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).not.toHaveBeenCalled();
    expect(cancelled).toHaveBeenCalledOnce();
  });
});

describe("liveAtom's watching", () => {
  it.each([
    { keepAlive: false, rewatched: "loading" },
    { keepAlive: true, rewatched: "data" },
  ])(
    "kept $keepAlive: watched again after nobody did, it shows $rewatched",
    async ({ keepAlive, rewatched }) => {
      const root = newPhone();
      let builds = 0;
      const provider = liveAtom<number>((_root, build) => build.enqueue(async () => build.yield(++builds)), {
        keepAlive,
      });
      const store = scope(root);
      const stop = store.sub(provider, () => {});
      await settle();
      expect(store.get(provider)).toEqual({ state: "data", value: 1 });
      stop();
      store.sub(provider, () => {});
      // Read before settling. A provider not kept alive was reset to loading and is building
      // again; a kept one still holds 1 and its first build, so `builds` stays 1.
      expect(store.get(provider).state).toBe(rewatched);
      await settle();
      expect(builds).toBe(keepAlive ? 1 : 2);
    },
  );
});

describe("liveFamily", () => {
  class Pair {
    constructor(
      readonly a: string,
      readonly b: string | null,
    ) {}
  }

  it.each<{ what: string; one: unknown; two: unknown; same: boolean }>([
    { what: "equal texts", one: "c1", two: "c1", same: true },
    { what: "different texts", one: "c1", two: "c2", same: false },
    { what: "equal objects made apart", one: new Pair("u", "c"), two: new Pair("u", "c"), same: true },
    {
      what: "objects differing in one field",
      one: new Pair("u", "c"),
      two: new Pair("u", null),
      same: false,
    },
  ])("$what: one member $same", ({ one, two, same }) => {
    // A Map compares objects by identity, so Pairs made apart meet only through the text `keyOf`
    // returns. `["u","c"]` and `["u",null]` differ as text and get separate members.
    const family = liveFamily(
      (_key: unknown) => liveAtom<number>(() => {}, { keepAlive: false }),
      (key) => (key instanceof Pair ? JSON.stringify([key.a, key.b]) : key),
    );
    expect(family(one) === family(two)).toBe(same);
  });
});
