/*
 * Checks how a stored registration text is read and how a sign-in answer changes the pending
 * record. The first group hands raw values straight to `readPendingOnboarding`; the second takes
 * an `OnboardingProgress` on a new phone through `begin` and `adoptSignInAnswer`, then looks at
 * `pending`. Both groups pair a table of cases with a property over arbitrary values.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { OnboardingProgress, readPendingOnboarding } from "./onboarding_progress";

const newPhone = withPhones();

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

  // The generators reach different depths: values that are not strings stop at the type check,
  // JSON texts get past the parse, and objects with the three keys reach the field checks.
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

describe("a sign-in answer's word on the onboarding", () => {
  // The same userId as the account given to `adoptSignInAnswer` below. With another id, `complete`
  // would leave the record alone and the old username would not carry over.
  const kept = { userId: "u1", email: "k@x.y", username: "old" };
  it.each<[string, typeof kept | null, unknown, ReturnType<typeof readPendingOnboarding>]>([
    [
      "unfinished, with its name",
      null,
      { onboardingComplete: false, user: { username: "kim_1" } },
      { ...kept, username: "kim_1" },
    ],
    [
      "unfinished, nothing kept, no name",
      null,
      { onboardingComplete: false, user: {} },
      { ...kept, username: "" },
    ],
    ["unfinished, the kept name stays", kept, { onboardingComplete: false }, kept],
    ["finished", kept, { onboardingComplete: true }, null],
    ["silent", kept, { token: "t" }, kept],
  ])("%s", async (_name, before, reply, want) => {
    const progress = new OnboardingProgress(newPhone());
    if (before) await progress.begin(before);
    await progress.adoptSignInAnswer(reply, { userId: "u1", email: "k@x.y" });
    expect(progress.pending).toEqual(want);
  });

  fcTest.prop([fc.anything()], { numRuns: 60 })("any answer is taken without a throw", async (reply) => {
    const progress = new OnboardingProgress(newPhone());
    await progress.adoptSignInAnswer(reply, { userId: "u1", email: "k@x.y" });
    // The username is the one field taken from the reply; userId and email come from the account
    // argument.
    const p = progress.pending;
    if (p !== null) expect(typeof p.username).toBe("string");
  });
});
