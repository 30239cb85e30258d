/*
 * Checks both outcomes of peopleMessage: a known service text becomes the app's own wording in the
 * asked language, and any other comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { peopleMessage, serviceMessageTexts } from "./service_messages";

describe("service texts in people's words", () => {
  it.each<[string, keyof typeof serviceMessageTexts.en]>([
    ["email, token and type are required", "codeMissing"],
    ["Failed to fetch", "noConnection"],
    ["Load failed", "noConnection"],
    ["NetworkError when attempting to fetch resource.", "noConnection"],
    ["Signups not allowed for otp", "noSuchAccount"],
    ["A valid email is required", "emailInvalid"],
    ["muted in this group", "mutedInGroup"],
    ["blocked", "blocked"],
    ["Invite code not found", "inviteCodeUnknown"],
    ["Username is already taken", "usernameTaken"],
    ["An account with this email already exists", "emailTaken"],
    ["  Password should be at least 6 characters. ", "weakPassword"],
  ])("%s", (service, key) => {
    // Compares with the catalogue entry, not a copied sentence, so rewording a message does not
    // break this test.
    for (const lang of ["en", "hi", "zh"] as const)
      expect(peopleMessage(service, lang)).toBe(serviceMessageTexts[lang][key]);
  });

  it.each([
    "Something the table does not know",
    "You blocked nobody", // "blocked" only as the whole text
    "",
  ])("gives %j back as it came", (text) => {
    expect(peopleMessage(text, "hi")).toBe(text);
  });

  // The text is known here and only the language is not, so the English comes from the fallback in
  // textsFor.
  it("speaks English for a language it does not know", () => {
    expect(peopleMessage("blocked", "fr")).toBe(serviceMessageTexts.en.blocked);
  });
});
