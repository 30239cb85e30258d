/*
 * Exercises the freshness rule against an in-memory map and a clock frozen at `NOW`, so ages can
 * be set to the millisecond. Most cases store a time, run `initialize`, then look at `isFresh` and
 * `ensureWritable` together, since the second follows from the first. Others replace `read`,
 * `write` or `clock` once more to force failures, a slow load or the passing of an hour. One case
 * leaves the defaults in place to cover the real path through the phone's secure storage.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import type { Root } from "../../../platform/root";
import { FreshnessService, LAST_SERVER_CONTACT_KEY } from "./freshness_service";
import { ReadOnlyException } from "./read_only_exception";

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const newPhone = withPhones();

/**
 * Builds a service on a new phone whose `read`, `write` and `clock` are replaced before
 * `initialize` runs. The returned map stands for the persisted state, so a test can seed it
 * directly; a missing key reads as null, just as when no contact was ever saved.
 */
function service(): { root: Root; svc: FreshnessService; stored: Map<string, string> } {
  const root = newPhone();
  const svc = root.get(FreshnessService);
  const stored = new Map<string, string>();
  svc.read = async (k) => stored.get(k) ?? null;
  svc.write = async (k, v) => {
    stored.set(k, v);
  };
  svc.clock = () => new Date(NOW);
  return { root, svc, stored };
}

describe("FreshnessService", () => {
  it.each([
    { name: "6 days 23 hours ago", ago: 7 * DAY - 3_600_000, fresh: true },
    { name: "exactly 7 days ago", ago: 7 * DAY, fresh: true },
    { name: "7 days and 1 ms ago", ago: 7 * DAY + 1, fresh: false },
    { name: "7 days and 1 s ago", ago: 7 * DAY + 1000, fresh: false },
    { name: "just now", ago: 0, fresh: true },
    { name: "4 minutes in the future", ago: -240_000, fresh: true },
    { name: "exactly 5 minutes in the future", ago: -300_000, fresh: true },
    { name: "6 minutes in the future", ago: -360_000, fresh: false },
  ])("a last contact $name is fresh: $fresh", async ({ ago, fresh }) => {
    const { svc, stored } = service();
    // `ago` is an age, so a negative one puts the contact in the future. With 7 * DAY + 1 the age
    // is 604,800,001 ms, one over the limit, and the service turns read-only; with -300,000 the
    // clock is exactly at the skew limit, which still passes.
    stored.set(LAST_SERVER_CONTACT_KEY, String(NOW - ago));
    await svc.initialize();
    expect(svc.isFresh).toBe(fresh);
    if (fresh) expect(() => svc.ensureWritable("Sending messages")).not.toThrow();
    else expect(() => svc.ensureWritable("Sending messages")).toThrow(ReadOnlyException);
  });

  it("is writable before initialize, and read-only after it when nothing was stored", async () => {
    const { svc, root } = service();
    // No contact exists yet, but `isFresh` answers true until `initialize` has finished, so
    // start-up does not block work before the stored time is known.
    expect(() => svc.ensureWritable("Sending invitations")).not.toThrow();
    await svc.initialize();
    let caught: unknown;
    try {
      svc.ensureWritable("Sending invitations");
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ReadOnlyException);
    expect((caught as ReadOnlyException).message).toBe(
      "Sending invitations is unavailable in read-only mode — connect to the server to restore it.",
    );
    expect(root.platform.logger.has("[Freshness] Initialized — last contact: null, fresh: false")).toBe(true);
  });

  // The values fail in two ways: "not a number" and "12.5" do not match the digits pattern and are
  // skipped, while the twenty nines match it but exceed the safe integer range and raise a
  // `RangeError` that `initialize` catches.
  it.each(["not a number", "99999999999999999999", "12.5"])(
    "treats a stored value of %s as no contact",
    async (text) => {
      const { svc, stored } = service();
      stored.set(LAST_SERVER_CONTACT_KEY, text);
      await svc.initialize();
      expect(svc.lastContact).toBeNull();
      expect(svc.isFresh).toBe(false);
    },
  );

  it("logs a load failure and a persist failure, and keeps the in-memory contact", async () => {
    const { svc, root } = service();
    svc.read = async () => {
      throw new Error("store broken");
    };
    svc.write = async () => {
      throw new Error("disk full");
    };
    await svc.initialize();
    expect(root.platform.logger.has("[Freshness] Failed to load last-contact timestamp: store broken")).toBe(
      true,
    );
    svc.recordContact();
    // `recordContact` returns nothing to await, so a turn of the event loop lets the rejected
    // write reach its `catch` and be logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(root.platform.logger.has("[Freshness] Failed to persist contact timestamp: disk full")).toBe(true);
    // The contact is set in memory before the write starts, so a failed write costs only the
    // persistence, not the current run's writability.
    expect(svc.isFresh).toBe(true);
  });

  it.each([
    {
      name: "an older stored contact keeps the one recorded meanwhile",
      storedAgo: 8 * DAY,
      kept: "recorded",
    },
    {
      name: "a newer stored contact wins over the one recorded meanwhile",
      storedAgo: -60_000,
      kept: "stored",
    },
  ])("start-up race: $name", async ({ storedAgo, kept }) => {
    // Both cases end fresh, for different reasons. The 8-day-old stored time loses to the recorded
    // `NOW`; if it overwrote it, the phone would become read-only right after a contact. The
    // stored time 60,000 ms ahead is later than `NOW`, so it wins, and it lies within the 5-minute
    // skew allowance.
    const { svc } = service();
    let release: (text: string) => void = () => {};
    // Holds the read open until `release` is called. `initialize` runs synchronously up to its
    // first await, so `read` has been called and `release` assigned by the time `initialize`
    // returns its promise.
    svc.read = () => new Promise((resolve) => (release = resolve));
    const starting = svc.initialize();
    // The server answers while the stored time is still being read.
    svc.recordContact();
    release(String(NOW - storedAgo));
    await starting;
    expect(svc.lastContact?.getTime()).toBe(kept === "recorded" ? NOW : NOW - storedAgo);
    expect(svc.isFresh).toBe(true);
    expect(() => svc.ensureWritable("Sending messages")).not.toThrow();
  });

  it("records a contact in the secure store by default, and a later run starts fresh from it", async () => {
    const root = newPhone();
    root.get(FreshnessService).recordContact();
    // The write runs in the background, so the test polls until the digits turn up in storage.
    await vi.waitFor(async () =>
      expect(root.platform.secureStorage.values.get(LAST_SERVER_CONTACT_KEY)).toMatch(/^\d+$/),
    );
    // A second phone sharing the first one's secure storage plays the part of an app restart:
    // memory is new, the persisted contact remains.
    const again = newPhone({ secureStorage: root.platform.secureStorage });
    await again.get(FreshnessService).initialize();
    expect(again.get(FreshnessService).isFresh).toBe(true);
  });

  it("streams the current value first, then every contact and hourly re-check", async () => {
    // Only the interval functions are faked, and before `initialize`, which creates the timer.
    // Dates are not faked, so the test has to move `now` by hand as well as advance the timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { svc, stored } = service();
    let now = NOW;
    svc.clock = () => new Date(now);
    // The contact is 6 days 23.5 hours old here. One hour later it is 7 days and 30 minutes old,
    // so the first re-check publishes false.
    stored.set(LAST_SERVER_CONTACT_KEY, String(NOW - 7 * DAY + 1_800_000));
    await svc.initialize();
    const seen: boolean[] = [];
    const sub = svc.freshnessStream.listen((v) => seen.push(v));
    expect(seen).toEqual([true]);
    now += 3_600_000;
    vi.advanceTimersByTime(3_600_000);
    expect(seen).toEqual([true, false]);
    // A paused subscription holds its values back and delivers them in order on resume; the two
    // contacts arrive as two separate true values, not merged into one.
    sub.pause();
    svc.recordContact();
    svc.recordContact();
    expect(seen).toEqual([true, false]);
    sub.resume();
    expect(seen).toEqual([true, false, true, true]);
    sub.cancel();
    svc.recordContact();
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['{"status":"ok"}', true],
    ['{"status":"ok","db":"up"}', true],
    ['{"status":"OK"}', false],
    ['{"status":"degraded"}', false],
    ['[{"status":"ok"}]', false],
    ['"ok"', false],
    ["<html>ok</html>", false],
    ["", false],
  ])("isValidHealthBody(%s) is %s", (body, valid) => {
    // The comparison is exact and case-sensitive, extra fields are allowed, and an array around
    // the right object does not count. Text that is not JSON makes the parser throw, which gives
    // false.
    expect(FreshnessService.isValidHealthBody(body)).toBe(valid);
  });
});
