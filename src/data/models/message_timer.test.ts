/*
 * Runs one table of timer texts through the three functions, so the lifetime, the timer a message
 * carries and its expiry have to agree for the same input.
 */
import { describe, expect, it } from "vitest";
import { chatTimerForMessage, expiryFor, timerMillis } from "./message_timer";

describe("message timers", () => {
  it.each([
    ["24h", 86_400_000, "24h"],
    ["48h", 172_800_000, "48h"],
    ["7d", 604_800_000, "7d"],
    ["1m", 60_000, "1m"],
    ["90m", 5_400_000, "90m"],
    ["once", null, "once"],
    ["off", null, null],
    [null, null, null],
    ["0h", null, null],
    ["24 h", null, null],
    ["-1d", null, null],
    ["1y", null, null],
  ] as const)("%s lives %s ms and a new message of such a chat carries %s", (timer, ms, carried) => {
    expect(timerMillis(timer)).toBe(ms);
    expect(chatTimerForMessage(timer)).toBe(carried);
    const sent = new Date("2026-01-01T00:00:00Z");
    // "1m" expires at 00:01:00Z; "once" is carried but gives no date.
    expect(expiryFor(timer, sent)?.getTime() ?? null).toBe(ms === null ? null : sent.getTime() + ms);
  });
});
