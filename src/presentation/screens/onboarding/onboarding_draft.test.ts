/*
 * Checks that a registration draft survives being written to text and read back, and that a
 * damaged stored value costs its own field instead of the whole draft. One complete draft is the
 * base: the table spreads a bad raw field over its written form and expects the rest to come back
 * unchanged. A property run then feeds arbitrary values and JSON texts to the reader, which must
 * answer with a draft or null and not throw.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { type OnboardingDraft, readDraft, writeDraft } from "./onboarding_draft";

const draft: OnboardingDraft = {
  inviteCode: "FRIEND42",
  displayName: "Lee Half",
  fullName: "Lee Halfway",
  bio: "Left before the end.",
  dateOfBirth: { year: 1990, month: 1, day: 2 },
  gender: "Male",
  drinking: "Socially",
  smoking: null,
  marital: "Single",
  height: "180",
  weight: "",
  photos: { photos: [{ path: "/tmp/avatar_1.jpg", verified: true }], profileIndex: 0 },
  countryCode: "+91",
  phoneText: "98765 4321",
  phoneNumber: "+9198765 4321",
  showPhone: true,
  searchable: false,
};

describe("the registration's kept draft", () => {
  it("reads back what it wrote", () => {
    expect(readDraft(writeDraft(draft))).toEqual(draft);
  });

  it.each<[string, Record<string, unknown>, Partial<OnboardingDraft>]>([
    [
      "a choice the screen does not offer",
      { gender: "Robot", drinking: 3 },
      { gender: null, drinking: null },
    ],
    ["a date that is no day", { dateOfBirth: "1990-02-30" }, { dateOfBirth: null }],
    [
      "a photo path that leaves its folder, or is no path",
      {
        photos: [
          { path: "/tmp/../secret", verified: true },
          { path: "x", verified: true },
        ],
      },
      { photos: { photos: [], profileIndex: null } },
    ],
    [
      "a profile index past the photos",
      { profileIndex: 4 },
      { photos: { ...draft.photos, profileIndex: 0 } },
    ],
    ["an unknown country", { countryCode: "+999" }, { countryCode: "+1-US" }],
    ["a name too long for its field", { displayName: "x".repeat(40) }, { displayName: "x".repeat(25) }],
  ])("%s is dropped or cut", (_name, patch, want) => {
    // The patch goes over the flat stored form, where photos is a bare list with profileIndex
    // beside it, so its keys differ from the nested draft it is compared with.
    const raw = JSON.parse(writeDraft(draft)) as Record<string, unknown>;
    expect(readDraft(JSON.stringify({ ...raw, ...patch }))).toEqual({ ...draft, ...want });
  });

  // 12 and null are not text, "{" does not parse, and "[]" parses but to an array.
  it.each([12, "{", "[]", null])("%j is no draft", (raw) => {
    expect(readDraft(raw)).toBeNull();
  });

  fcTest.prop([
    fc.oneof(
      fc.anything(),
      fc.json(),
      fc.dictionary(fc.string(), fc.jsonValue()).map((o) => JSON.stringify(o)),
    ),
  ])("anything reads as a draft of checked fields or as none, never a throw", (raw) => {
    const d = readDraft(raw);
    if (d === null) return;
    expect(d.photos.photos.length).toBeLessThanOrEqual(6);
    for (const p of d.photos.photos) expect(p.path).not.toContain("..");
    expect(typeof d.displayName).toBe("string");
  });
});
