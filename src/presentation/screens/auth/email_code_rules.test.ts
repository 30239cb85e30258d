/*
 * Checks the pure functions behind the e-mail code page against tables of inputs and expected
 * results: the wait read out of a service message, the minutes label, the password check, the
 * failure kinds and the shape of a page's answer. No screen, timer or network takes part; errors
 * are built here and handed straight to the functions. A property test adds arbitrary strings to
 * the wait table.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { AuthApiError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import {
  _rateLimitWaitSeconds,
  asRegisterResult,
  cooldownLabel,
  passwordProblem,
  sendFailure,
  verifyFailure,
} from "./email_code_rules";

/**
 * The status varies between rows, but the expected kinds follow from the message text alone, since
 * the rules do not read the status.
 */
const hosted = (message: string, status = 400) => new AuthApiError(message, status, undefined);

describe("the wait a hosted-auth message names", () => {
  it.each([
    ["For security purposes, you can only request this after 42 seconds.", 42],
    ["you can only request this after 1 second", 1],
    ["after 0 seconds", 0],
    ["after 007 seconds", 7],
    ["After 42 seconds", null],
    ["after 42 minutes", null],
    ["after seconds", null],
    ["retry after 3 seconds, or after 9 seconds", 3],
    ["no wait named", null],
    ["", null],
  ])("%j gives %j", (message, wait) => {
    // The pattern is case-sensitive and takes the first match, so "After 42 seconds" gives null
    // and the text naming both 3 and 9 seconds gives 3.
    expect(_rateLimitWaitSeconds(message)).toBe(wait);
  });

  fcTest.prop([fc.string()])("any text gives null or a whole number, and never throws", (text) => {
    const wait = _rateLimitWaitSeconds(text);
    // A safe integer is asked for because a digit run too long to be held exactly must come back
    // as null, not as a rounded number.
    expect(wait === null || Number.isSafeInteger(wait)).toBe(true);
  });
});

describe("the cooldown label", () => {
  it.each([
    [60, "1:00"],
    [59, "0:59"],
    [125, "2:05"],
    [0, "0:00"],
    [9, "0:09"],
    [600, "10:00"],
    [3599, "59:59"],
    [-3, "0:00"],
  ])("%i seconds read %s", (seconds, label) => {
    // Negative input is clamped to 0 first. 125 splits into 2 and 5, padded to "2:05", and minutes
    // never roll over into hours.
    expect(cooldownLabel(seconds)).toBe(label);
  });
});

describe("the password check before a send", () => {
  it.each([
    ["12345", "12345", "passwordTooShort"],
    [" 1234 ", " 1234 ", null],
    ["     ", "     ", "passwordTooShort"],
    ["secret-1", "secret-1", null],
    ["secret-1", "secret-2", "passwordsDiffer"],
    // Blanks are part of the password, as at sign-in: a confirmation without them differs.
    [" secret-1 ", "secret-1", "passwordsDiffer"],
    ["", "", "passwordTooShort"],
  ])("%j / %j → %j", (password, confirmation, problem) => {
    // Length is tested before equality and on the raw text: " 1234 " passes because its two blanks
    // bring it to 6, while five blanks are too short although both entries match.
    expect(passwordProblem(password, confirmation)).toBe(problem);
  });
});

describe("what a failure shows", () => {
  it.each([
    [
      "send",
      hosted("For security purposes, you can only request this after 42 seconds.", 429),
      { kind: "sendWait", seconds: 42 },
    ],
    ["send", hosted("you can only request this after 1 second"), { kind: "sendWait", seconds: 1 }],
    ["send", hosted("wait after 0 seconds"), { kind: "message", text: "wait after 0 seconds" }],
    [
      "send",
      hosted("Signups not allowed for otp", 422),
      { kind: "message", text: "Signups not allowed for otp" },
    ],
    [
      "send",
      hosted("Token has expired or is invalid", 403),
      { kind: "message", text: "Token has expired or is invalid" },
    ],
    ["send", new Error("boom"), { kind: "unexpected" }],
    ["send", "a string", { kind: "unexpected" }],
    ["verify", hosted("Token has expired or is invalid", 403), { kind: "codeInvalid" }],
    ["verify", hosted("OTP EXPIRED"), { kind: "codeInvalid" }],
    ["verify", hosted("Invalid code"), { kind: "codeInvalid" }],
    ["verify", hosted("Too many requests, try after 30 seconds", 429), { kind: "verifyWait", seconds: 30 }],
    ["verify", hosted("Email not confirmed"), { kind: "message", text: "Email not confirmed" }],
    ["verify", new TypeError("fetch failed"), { kind: "unexpected" }],
  ] as const)("%s: %s", (step, error, shown) => {
    // The same message maps differently by step: "Token has expired or is invalid" stays plain
    // text after a send but becomes codeInvalid after a verification. A wait of 0 is below the
    // minimum of 1, so it falls through to the message.
    expect(step === "send" ? sendFailure(error) : verifyFailure(error)).toEqual(shown);
  });
});

describe("a page's answer", () => {
  it.each([
    [
      { email: "A@b.test", password: "secret-1", supabaseToken: "t" },
      { email: "A@b.test", password: "secret-1", supabaseToken: "t" },
    ],
    [
      { email: "A@b.test", password: "secret-1" },
      { email: "A@b.test", password: "secret-1" },
    ],
    [{ email: "A@b.test", password: 5 }, null],
    [{ email: "A@b.test", password: "x", supabaseToken: 1 }, null],
    [{ passwordReset: true }, null],
    [undefined, null],
    ["text", null],
  ])("%j reads as %j", (answer, result) => {
    // A token of the wrong type rejects the whole answer instead of being dropped, and a reset's
    // answer reads as null because it carries no address or password.
    expect(asRegisterResult(answer)).toEqual(result);
  });
});
