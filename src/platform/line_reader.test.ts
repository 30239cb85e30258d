/*
 * Feeds byte chunks to readers and checks both the lines given back and the count of bytes still
 * held. Fixed cases cover half lines, split characters, undecodable bytes and the cap; two
 * properties then vary the cuts and the bytes themselves. A reader carries state from one push to
 * the next, so no test shares its reader with another.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { LineOverflowError, LineReader } from "./line_reader";

const bytes = (text: string) => new TextEncoder().encode(text);
const texts = (lines: ReturnType<LineReader["push"]>) => lines.map((l) => l.text);

describe("LineReader", () => {
  it("gives a whole line at once and keeps the half line behind it for the next chunk", () => {
    const r = new LineReader();
    expect(texts(r.push(bytes('QUORVANE_MSG:{"id":"1"}\nQUORVANE_DEL:ab')))).toEqual([
      'QUORVANE_MSG:{"id":"1"}',
    ]);
    // "QUORVANE_DEL:" is 13 bytes and "ab" two more; the newline before them is already consumed
    // and not counted.
    expect(r.buffered).toBe(15);
    expect(texts(r.push(bytes("c\n")))).toEqual(["QUORVANE_DEL:abc"]);
    expect(r.buffered).toBe(0);
  });

  it("joins a multi-byte character cut between chunks", () => {
    const whole = bytes("héllo 😀\n");
    const r = new LineReader();
    // Cut inside the four bytes of the emoji and inside the two of "é".
    expect(r.push(whole.subarray(0, 2))).toEqual([]);
    // In these twelve bytes "é" sits at 1 and 2 and the emoji at 7 to 10, so cuts at 2 and 9 split
    // both.
    expect(r.push(whole.subarray(2, 9))).toEqual([]);
    expect(texts(r.push(whole.subarray(9)))).toEqual(["héllo 😀"]);
  });

  it("drops an undecodable line alone and reads the next one", () => {
    const r = new LineReader();
    const bad = new Uint8Array([0xff, 0xfe, 0x41, 10]);
    const lines = r.push(new Uint8Array([...bad, ...bytes("good\n")]));
    expect(lines).toEqual([{ text: null, bytes: 3 }, { text: "good" }]);
  });

  it("refuses unfinished input past its cap, also when the cap is crossed inside one chunk", () => {
    const r = new LineReader(8);
    r.push(bytes("12345"));
    // Five bytes held plus four new ones make 9, over the cap of 8. The newline is not counted, so
    // eight bytes and a newline still pass below.
    expect(() => r.push(bytes("6789"))).toThrow(LineOverflowError);
    expect(() => new LineReader(8).push(bytes("123456789\n"))).toThrow(LineOverflowError);
    expect(texts(new LineReader(8).push(bytes("12345678\n")))).toEqual(["12345678"]);
  });

  test.prop([
    fc.array(
      fc.string({ unit: "grapheme" }).map((s) => s.replace(/\n/g, "")),
      { maxLength: 8 },
    ),
    fc.array(fc.nat(), { maxLength: 10 }),
  ])("gives the same lines however the stream is cut", (lines, cuts) => {
    const stream = bytes(lines.map((l) => `${l}\n`).join(""));
    // The modulus keeps each cut between 0 and the stream's length, and sorting keeps the slices
    // in order. A cut at the very end only makes the last push empty.
    const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
    const r = new LineReader();
    const out: (string | null)[] = [];
    let at = 0;
    for (const p of [...points, stream.length]) {
      out.push(...texts(r.push(stream.subarray(at, p))));
      at = p;
    }
    expect(out).toEqual(lines);
  });

  test.prop([fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 })])(
    "takes any bytes without raising while under its cap",
    (chunks) => {
      // Twenty chunks of 64 bytes come to 1280 at most, so the cap cannot be crossed even when no
      // newline turns up.
      const r = new LineReader(4096);
      for (const c of chunks) r.push(c);
      expect(r.buffered).toBeLessThanOrEqual(4096);
    },
  );
});
