/*
 * Checks how refusals turn into shown text and how long a refusal stays on screen. The app's own
 * username messages are matched by value and swapped for catalogue texts, while other wording
 * passes through unchanged. The second half runs the profile checks again on an edited draft: the
 * refusal stays if the same kind of check still fails first, and goes otherwise.
 */
import { describe, expect, it } from "vitest";
import { textsFor } from "../../../l10n/catalogue";
import { onboardingTexts } from "../../../l10n/onboarding";
import { failureText, usernameMessage } from "./onboarding_messages";
import { stillFailing } from "./onboarding_refusal";
import {
  type ProfileDraft,
  USERNAME_EMPTY,
  USERNAME_FALLBACK_ERROR,
  USERNAME_FORM_ERROR,
  USERNAME_TAKEN_ERROR,
  USERNAME_UNVERIFIED_ERROR,
} from "./onboarding_rules";

const hi = textsFor(onboardingTexts, "hi");

describe("a username message as shown", () => {
  it.each<[string, string]>([
    [USERNAME_FORM_ERROR, hi.usernameFormError],
    [USERNAME_TAKEN_ERROR, hi.usernameTaken],
    [USERNAME_UNVERIFIED_ERROR, hi.usernameUnverified],
    [USERNAME_FALLBACK_ERROR, hi.usernameInvalid],
    // The server's own words are shown as they came.
    ["Reserved name", "Reserved name"],
  ])("%s", (message, shown) => {
    expect(usernameMessage(hi, message)).toBe(shown);
  });

  it("is the text of a refused username check too; every other check has its catalogue text", () => {
    expect(failureText(hi, { kind: "username", message: USERNAME_TAKEN_ERROR })).toBe(hi.usernameTaken);
    expect(failureText(hi, { kind: "age" })).toBe(hi.ageError);
    expect(failureText(hi, { kind: "photos" })).toBe(hi.photosError);
  });
});

describe("a refused check stays shown", () => {
  // A fixed day keeps the age check steady: born on 2 January 2000, the user is 26 here.
  const today = { year: 2026, month: 12, day: 27 };
  const draft: ProfileDraft = {
    usernameText: "mira",
    usernameStatus: { kind: "free", name: "mira" },
    displayName: "Mira",
    fullName: "Mira Sen",
    bio: "Likes long walks",
    dateOfBirth: { year: 2000, month: 1, day: 2 },
    gender: "Female",
    photoCount: 1,
    discoveryEnabled: true,
  };

  it.each<[string, Partial<ProfileDraft>, ReturnType<typeof stillFailing>]>([
    ["until its field is put right", {}, null],
    [
      "while it fails, with its message now",
      { usernameText: "", usernameStatus: USERNAME_EMPTY },
      {
        kind: "username",
        message: USERNAME_FALLBACK_ERROR,
      },
    ],
  ])("%s", (_name, change, shown) => {
    // The shown refusal says the name is taken. Unchanged, the draft passes and the result is
    // null; with the name emptied the kind still matches, but the message is the fallback one, not
    // the old one.
    expect(
      stillFailing({ kind: "username", message: USERNAME_TAKEN_ERROR }, { ...draft, ...change }, today),
    ).toEqual(shown);
  });

  it("is dropped when another check fails now", () => {
    // The bio passes here and the display name fails, so the kinds differ and the old refusal
    // goes.
    expect(stillFailing({ kind: "bio" }, { ...draft, displayName: "" }, today)).toBeNull();
  });
});
