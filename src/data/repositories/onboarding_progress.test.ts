import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { readPendingOnboarding } from "./onboarding_progress";

describe("the kept unfinished registration", () => {
  it.each<[string, unknown, ReturnType<typeof readPendingOnboarding>]>([
    [
      "a record",
      '{"userId":"u1","email":"A@b.c","username":"a_b"}',
      { userId: "u1", email: "A@b.c", username: "a_b" },
    ],
    [
      "no username yet",
      '{"userId":"u1","email":"a@b.c","username":""}',
      { userId: "u1", email: "a@b.c", username: "" },
    ],
    ["no user", '{"userId":"","email":"a@b.c","username":"x"}', null],
    ["a number", 12, null],
    ["not JSON", "{", null],
    ["a list", "[]", null],
    ["a key of the wrong kind", '{"userId":"u1","email":1,"username":"x"}', null],
  ])("%s", (_name, raw, want) => {
    expect(readPendingOnboarding(raw)).toEqual(want);
  });

  fcTest.prop([
    fc.oneof(
      fc.anything(),
      fc.json(),
      fc
        .record({ userId: fc.anything(), email: fc.anything(), username: fc.anything() })
        .map((o) => JSON.stringify(o)),
    ),
  ])("anything reads as a record of texts or as none, never a throw", (raw) => {
    const r = readPendingOnboarding(raw);
    if (r !== null) {
      expect(r.userId).not.toBe("");
      for (const v of Object.values(r)) expect(typeof v).toBe("string");
    }
  });
});
