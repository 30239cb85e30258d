/*
 * Checks the sign-in page's rules directly, with tables of inputs and expected results. They cover
 * which controls act, how thrown values turn into text, how an unknown account is recognised and
 * how the e-mail is normalised. The two failure tables differ on purpose, since general and Google
 * failures remove the prefix differently.
 */
import { describe, expect, it } from "vitest";
import {
  failureText,
  googleFailureReason,
  isNoAccountFound,
  signInControls,
  signInEmail,
} from "./sign_in_rules";

describe("which sign-in controls act", () => {
  // Two flags give four rows, so the table is complete. Remember-me differs from the actions only
  // in the third row, where start-up hasn't settled but nothing is loading.
  it.each([
    // isLoading, authReady → signIn/google/forgot/getStarted, rememberMe
    [false, true, true, true],
    [true, true, false, false],
    [false, false, false, true],
    [true, false, false, false],
  ])("loading %s, start-up settled %s: actions %s, remember-me %s", (loading, ready, actions, remember) => {
    const c = signInControls(loading, ready);
    expect([c.signIn, c.google, c.forgotPassword, c.getStarted]).toEqual([
      actions,
      actions,
      actions,
      actions,
    ]);
    expect(c.rememberMe).toBe(remember);
    expect(c.showPassword).toBe(true);
  });
});

describe("failure texts", () => {
  // A prefix is cut only at the very start, so "Note: Exception: inside" stays whole; a thrown
  // string is used as it is.
  it.each([
    [
      new Error("Exception: Login failed: Unable to authenticate online or offline"),
      "Login failed: Unable to authenticate online or offline",
    ],
    [new Error("FormatException: bad reply"), "bad reply"],
    [new Error("Invalid email or password"), "Invalid email or password"],
    [new Error("Note: Exception: inside"), "Note: Exception: inside"],
    ["plain", "plain"],
  ])("%s reads %j", (e, text) => {
    expect(failureText(e)).toBe(text);
  });

  // Here the first "Exception: " goes wherever it stands, and only that one, as the last row
  // shows.
  it.each([
    [new Error("PlatformException: Developer console is not set up correctly."), { kind: "notConfigured" }],
    [new Error("Exception: network down"), { kind: "text", text: "network down" }],
    [new Error("a Exception: b Exception: c"), { kind: "text", text: "a b Exception: c" }],
  ])("Google failure %s", (e, reason) => {
    expect(googleFailureReason(e)).toEqual(reason);
  });

  it.each([
    ["No account found for this email. Complete onboarding first.", true],
    ["NO ACCOUNT FOUND", true],
    ["Invalid or expired hosted-auth token", false],
  ])("%j is the unknown-account refusal: %s", (text, yes) => {
    expect(isNoAccountFound(text)).toBe(yes);
  });

  it("sends the e-mail trimmed and in lower case", () => {
    expect(signInEmail("  Maya@Example.TEST ")).toBe("maya@example.test");
  });
});
