/*
 * Pins how texts become instants and back: which forms parseIso accepts, how each reader reports a
 * refusal, and where parseDateTime differs. Expected values are built with Date.UTC for texts in
 * UTC or with an offset, and with the local Date constructor for texts read as local time. A
 * property then mixes reads and writes at random, since no conversion may depend on the ones
 * before it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException, instantOf, parseDateTime, parseIso, toIso, tryParseIso } from "./time";

describe("parseIso", () => {
  // An offset is subtracted: 12:30 at +02:30 is 10:00 UTC. Digits past the milliseconds are cut,
  // so .123456 gives 123. Without Z or an offset the text counts as local time. The year 0099 is
  // reckoned back from 2099, because Date.UTC takes years 0 to 99 as 1900 to 1999; 2000 years of
  // 365.2425 days are exactly 730,485 days.
  it.each<[string, number]>([
    ["2024-05-01T10:00:00.000Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00.123456Z", Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T12:30:00+02:30", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T05:00:00-05:00", Date.UTC(2024, 4, 1, 10)],
    ["20240501T100000Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00", new Date(2024, 4, 1, 10).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    // the app's own form and the general reader agree on days past a month's end
    ["2024-02-31T00:00:00.000Z", Date.UTC(2024, 2, 2)],
    ["2024-02-31T00:00:00Z", Date.UTC(2024, 2, 2)],
    // a year that is no leap year rolls over by its own month length
    ["2023-02-31T00:00:00.000Z", Date.UTC(2023, 2, 3)],
    ["2023-02-31T00:00:00Z", Date.UTC(2023, 2, 3)],
    ["2023-02-31T10:00:00", new Date(2023, 2, 3, 10).getTime()],
    ["0099-05-01T10:00:00Z", Date.UTC(2099, 4, 1, 10) - 2000 * 365.2425 * 86_400_000],
  ])("reads %s", (text, ms) => {
    expect(parseIso(text).getTime()).toBe(ms);
  });

  // The three readers refuse in their own ways: parseIso throws, tryParseIso gives undefined and
  // instantOf gives NaN.
  it.each(["", "yesterday", "2024-13-01T00:00:00.000Z", "2024-05-01T25:00:00.000Z", "2024-05-01T10:60:00Z"])(
    "refuses %j",
    (text) => {
      expect(() => parseIso(text)).toThrow(FormatException);
      expect(tryParseIso(text)).toBeUndefined();
      expect(instantOf(text)).toBeNaN();
    },
  );

  it("reads back what toIso writes", () => {
    const d = new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999));
    expect(parseIso(toIso(d))).toEqual(d);
  });

  it("gives every time the same text and instant however often and in whatever order it is converted", () => {
    // A text read past a month's end is not what its instant is written as.
    const odd = "2024-02-31T00:00:00.000Z";
    expect(parseIso(odd).getTime()).toBe(Date.UTC(2024, 2, 2));
    // Writes the very instant the odd text was just read as. A conversion that remembered that
    // text for the instant would hand it back here.
    expect(toIso(new Date(Date.UTC(2024, 2, 2)))).toBe("2024-03-02T00:00:00.000Z");
    expect(parseIso(odd).getTime()).toBe(Date.UTC(2024, 2, 2));
    // Picks the edges: a year below 100, a five-digit year, both sides of the epoch, and two
    // instants one millisecond apart.
    const instants = [
      Date.UTC(2024, 2, 2),
      Date.UTC(1999, 11, 31, 23, 59, 59, 999),
      Date.parse("0050-01-01T00:00:00.000Z"),
      Date.UTC(10_000, 0, 1),
      -1,
      0,
      1_700_000_000_000,
      1_700_000_000_001,
    ];
    const op = fc.oneof(
      fc.record({ write: fc.constantFrom(...instants) }),
      fc.record({
        read: fc.constantFrom(
          odd,
          "2023-02-31T00:00:00.000Z",
          ...instants.map((t) => new Date(t).toISOString()),
        ),
      }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        for (const o of ops) {
          if ("write" in o) expect(toIso(new Date(o.write))).toBe(new Date(o.write).toISOString());
          else {
            const fresh = Date.parse(o.read);
            const read = parseIso(o.read);
            // Where Date.parse gives NaN there is nothing to compare with, but parseIso must still
            // have read the text without throwing.
            if (!Number.isNaN(fresh)) expect(read.getTime()).toBe(fresh);
            // Each read is a date of its own: a caller that changes it changes no later read.
            read.setTime(0);
          }
        }
      }),
    );
  });
});

describe("parseDateTime", () => {
  // The compact form without an offset is read as UTC here, while the dashed form without one is
  // local. A Date is accepted as well as a text.
  it.each<[unknown, number]>([
    ["2024-05-01T10:00:00", new Date(2024, 4, 1, 10).getTime()],
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["20240501T100000", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00+01:00", Date.UTC(2024, 4, 1, 9)],
    [new Date(Date.UTC(2024, 4, 1, 10)), Date.UTC(2024, 4, 1, 10)],
  ])("reads %j", (value, ms) => {
    expect(parseDateTime(value).getTime()).toBe(ms);
  });

  it("gives now for no value and refuses a text that is no time", () => {
    // Taken before the call, as a lower bound; both may fall in the same millisecond, so equal is
    // allowed.
    const before = Date.now();
    expect(parseDateTime(undefined).getTime()).toBeGreaterThanOrEqual(before);
    expect(() => parseDateTime("soon")).toThrow(FormatException);
  });
});
