// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebWakeLock } from "./web_wake_lock";

/** The browser's wake lock, answering each request when the test says so. */
function browserLocks() {
  // Keeps every lock handed out, released ones too; the held() returned below counts those still
  // unreleased.
  const held: { released: boolean; release(): Promise<void> }[] = [];
  // Requests the browser has not answered yet. Their promises stay pending until answerAll runs,
  // which lets a test call disable in between.
  const waiting: (() => void)[] = [];
  vi.stubGlobal("navigator", {
    ...navigator,
    wakeLock: {
      request: () =>
        new Promise((resolve) =>
          waiting.push(() => {
            const sentinel = {
              released: false,
              async release() {
                sentinel.released = true;
              },
            };
            held.push(sentinel);
            resolve(sentinel);
          }),
        ),
    },
  });
  const answerAll = async () => {
    // splice(0) empties the list as it hands out the entries, so a request made in response waits
    // for the next answerAll.
    for (const answer of waiting.splice(0)) answer();
    // Gives the code under test a turn to react to its locks, for instance by releasing one it no
    // longer wants, before anything is counted.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { held: () => held.filter((s) => !s.released).length, answerAll };
}

afterEach(() => {
  // The stubbed navigator is global and would otherwise leak into the next case.
  vi.unstubAllGlobals();
});

describe("WebWakeLock", () => {
  it.each([
    {
      name: "enable, disable, enable before the browser answers (a double mount)",
      steps: ["on", "off", "on"],
      held: 1,
    },
    { name: "enable, then disable before the browser answers", steps: ["on", "off"], held: 0 },
    { name: "enable twice", steps: ["on", "on"], held: 1 },
  ] as const)("$name holds $held lock(s), and none after a last disable", async ({ steps, held }) => {
    const locks = browserLocks();
    const lock = new WebWakeLock();
    // The steps run back to back without awaiting, since enable may be waiting for an answer that
    // only answerAll gives.
    for (const step of steps) void (step === "on" ? lock.enable() : lock.disable());
    await locks.answerAll();
    expect(locks.held()).toBe(held);
    expect(lock.enabled).toBe(held === 1);
    await lock.disable();
    // Catches a lock that was obtained but lost track of: after two enables, a forgotten first
    // lock would leave the count at 1.
    expect(locks.held()).toBe(0);
  });
});
