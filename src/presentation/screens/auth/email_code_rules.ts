import { isAuthError } from "@supabase/supabase-js";

/**
 * The rules of the e-mail code page that need no screen: the password check before a send, the
 * wait a hosted-auth refusal names, the cooldown label, and what each failure shows.
 */

export type EmailAuthMode = "register" | "reset";

/** What the page closes with after a verified code; nothing when the user goes back. */
export type RegisterResult = { email: string; password: string; supabaseToken?: string };
export type ResetResult = { passwordReset: true };
export type EmailAuthResult = RegisterResult | ResetResult;

export const MIN_PASSWORD_LENGTH = 6;
export const CODE_LENGTH = 8;
export const SEND_COOLDOWN_SECONDS = 60;

/**
 * The password check of a send. Passwords are taken exactly as typed, blanks included, the same
 * way sign-in and the server compare them, so a password set here is the one that signs in.
 */
export function passwordProblem(
  password: string,
  confirmation: string,
): "passwordTooShort" | "passwordsDiffer" | null {
  if (password.length < MIN_PASSWORD_LENGTH) return "passwordTooShort";
  if (password !== confirmation) return "passwordsDiffer";
  return null;
}

/** The address the hosted service, the cooldown and the reset use: trimmed, lower case. */
export function addressOf(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The whole seconds a hosted-auth message asks to wait ("… after 42 seconds"), or null. */
export function _rateLimitWaitSeconds(message: string): number | null {
  const m = /after (\d+) seconds?/.exec(message);
  if (!m) return null;
  const n = Number.parseInt(m[1]!, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whole minutes, a colon, and the seconds in two digits: 60 → "1:00", 125 → "2:05". */
export function cooldownLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** What a failure shows in the red box: one of the page's own texts or the service's message. */
export type CodeFailure =
  | { readonly kind: "sendWait"; readonly seconds: number }
  | { readonly kind: "verifyWait"; readonly seconds: number }
  | { readonly kind: "codeInvalid" }
  | { readonly kind: "message"; readonly text: string }
  | { readonly kind: "unexpected" };

/** An error the hosted-auth client raised: it carries the service's message. */
export function isHostedAuthError(e: unknown): e is Error {
  return isAuthError(e);
}

/** A failed send or resend: a named wait starts a cooldown; otherwise the message as given. */
export function sendFailure(e: unknown): CodeFailure {
  if (!isHostedAuthError(e)) return { kind: "unexpected" };
  const wait = _rateLimitWaitSeconds(e.message);
  if (wait !== null && wait >= 1) return { kind: "sendWait", seconds: wait };
  return { kind: "message", text: e.message };
}

/** A failed verification: a named wait, a code that expired or is wrong, or the message. */
export function verifyFailure(e: unknown): CodeFailure {
  if (!isHostedAuthError(e)) return { kind: "unexpected" };
  const wait = _rateLimitWaitSeconds(e.message);
  if (wait !== null && wait >= 1) return { kind: "verifyWait", seconds: wait };
  const lower = e.message.toLowerCase();
  if (lower.includes("expired") || lower.includes("invalid")) return { kind: "codeInvalid" };
  return { kind: "message", text: e.message };
}

/** A result map from the page, checked: only a map with the expected keys counts. */
export function asRegisterResult(value: unknown): RegisterResult | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.email !== "string" || typeof v.password !== "string") return null;
  if (v.supabaseToken !== undefined && typeof v.supabaseToken !== "string") return null;
  return v.supabaseToken === undefined
    ? { email: v.email, password: v.password }
    : { email: v.email, password: v.password, supabaseToken: v.supabaseToken };
}

export function isPasswordReset(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { passwordReset?: unknown }).passwordReset === true
  );
}
