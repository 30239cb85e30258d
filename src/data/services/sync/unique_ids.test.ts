/*
 * Checks the shape, uniqueness and time prefix of message ids.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodeRoot } from "../../../platform/node/node_platform";
import { newMessageId } from "./unique_ids";

afterEach(() => {
  vi.useRealTimers();
});

describe("newMessageId", () => {
  it("gives its time, then a random tag of eight letters and digits; many at once never repeat", async () => {
    // With the date frozen, the 2000 ids can differ in their stamps only because the sequence
    // counts on by one.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T10:00:00.000Z") });
    const root = createNodeRoot({ name: "ids" });
    const ids = Array.from({ length: 2000 }, () => newMessageId(root));
    for (const id of ids) expect(id).toMatch(/^\d{13}_[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Two phones in the same millisecond differ by the tag alone: it must use the whole alphabet.
    const letters = new Set(ids.flatMap((id) => [...id.slice(-8)]));
    // 2000 tags hold 16,000 characters, so a letter missing by mere chance is practically ruled
    // out.
    expect(letters.size).toBe(36);
    expect(ids[0]!.startsWith(String(Date.parse("2026-03-01T10:00:00.000Z")))).toBe(true);
    await root.dispose();
  });
});
