import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { type Account, accountStore } from "./accounts";
import { checkPassword, hashPassword, hostedAuthStore, verifyHostedAccessToken } from "./hosted_auth";
import { SignInThrottle } from "./sign_in_throttle";
import { USERNAME_TAKEN_MESSAGE, usernameHolder } from "./usernames";

// The store sits below the routes, so the username rules read it without importing these routes.
export { accountStore };

export function signInThrottle(state: BackendState): SignInThrottle {
  return state.store("sign-in-throttle", () => new SignInThrottle(() => state.now()));
}

/** The address a request came from; the same placeholder for all when the socket does not say. */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown";
  }
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_USERNAME = 64;
/** The phrase the app looks for to offer onboarding to a Google account without an account here. */
export const NO_ACCOUNT_MESSAGE = "No account found for this email. Complete onboarding first.";

function emailOf(body: Record<string, unknown>): string {
  const raw = body.email;
  if (typeof raw !== "string") fail(400, "email is required");
  const email = raw.trim().toLowerCase();
  if (!EMAIL.test(email)) fail(400, "email is not valid");
  return email;
}

/** Passwords are taken exactly as typed, blanks included: sign-in compares them the same way. */
function newPassword(value: unknown, field: string): string {
  if (typeof value !== "string") fail(400, `${field} is required`);
  if (value.length < MIN_PASSWORD) fail(400, `${field} must be at least ${MIN_PASSWORD} characters`);
  if (value.length > MAX_PASSWORD) fail(400, `${field} is too long`);
  return value;
}

function usernameOf(body: Record<string, unknown>): string | null {
  const raw = body.username;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "string") fail(400, "username must be a string");
  const name = raw.trim();
  if (name.length > MAX_USERNAME) fail(400, "username is too long");
  return name === "" ? null : name;
}

/** The hosted user behind the body's `supabaseToken`: the proof that the e-mail is the caller's. */
async function provenHostedUser(state: BackendState, body: Record<string, unknown>) {
  if (typeof body.supabaseToken !== "string" || body.supabaseToken === "")
    fail(400, "supabaseToken is required");
  const hosted = await verifyHostedAccessToken(state, body.supabaseToken);
  if (!hosted || hosted.emailConfirmedAt === null) fail(401, "Invalid or expired hosted-auth token");
  return hosted;
}

function sessionReply(
  c: Context,
  state: BackendState,
  account: Account,
  extra: Record<string, unknown> = {},
) {
  const session = state.issueSession(account.id);
  return c.json({
    token: session.token,
    refreshToken: session.refreshToken,
    user: { id: account.id, email: account.email, username: account.username },
    onboardingComplete: account.onboardingComplete,
    ...extra,
  });
}

export function authRoutes(ctx: BackendContext): void {
  const { app, state, requireAuth } = ctx;
  const accounts = accountStore(state);
  hostedAuthStore(state).isKnownEmail = (email) => accounts.idByEmail.has(email);

  // An account only for an address its owner proved: the hosted session of a verified code or
  // of a Google sign-in, for exactly this e-mail.
  app.post("/api/auth/register", async (c) => {
    const body = await jsonBody(c);
    const email = emailOf(body);
    const password = newPassword(body.password, "password");
    const username = usernameOf(body);
    if (body.onboardingPending !== undefined && typeof body.onboardingPending !== "boolean")
      fail(400, "onboardingPending must be a boolean");
    const hosted = await provenHostedUser(state, body);
    if (hosted.email !== email) fail(401, "The hosted-auth token belongs to another email");
    if (accounts.byEmail(email)) fail(409, "An account with this email already exists");
    if (username !== null && usernameHolder(state, username) !== null) fail(409, USERNAME_TAKEN_MESSAGE);
    const provider = hosted.providers.includes("email") ? "email" : "google";
    const account = accounts.create(
      state,
      email,
      hashPassword(password),
      provider,
      username,
      body.onboardingPending !== true,
    );
    return sessionReply(c, state, account, { userId: account.id });
  });

  // The end of the app's onboarding: the profile is saved, the account is whole.
  app.post("/api/auth/onboarding-complete", requireAuth, async (c) => {
    await jsonBody(c);
    const account = accounts.byId.get(c.get("userId"));
    if (!account) fail(404, "No account for this session");
    account.onboardingComplete = true;
    return c.json({ onboardingComplete: true });
  });

  app.post("/api/auth/login", async (c) => {
    const body = await jsonBody(c);
    const email = emailOf(body);
    if (typeof body.password !== "string") fail(400, "password is required");
    if (body.rememberMe !== undefined && typeof body.rememberMe !== "boolean")
      fail(400, "rememberMe must be a boolean");
    const throttle = signInThrottle(state);
    const address = clientAddress(c);
    const waitMs = throttle.waitFor(email, address);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      state.log(`[Auth] Sign-in throttled for ${seconds} s`);
      c.header("Retry-After", String(seconds));
      fail(429, `Too many failed sign-ins. Try again in ${seconds} s.`);
    }
    const account = accounts.byEmail(email);
    // The same answer for an unknown e-mail and a wrong password.
    if (!account || !checkPassword(body.password, account.passwordHash)) {
      throttle.failed(email, address);
      fail(401, "Invalid email or password");
    }
    throttle.succeeded(email);
    return sessionReply(c, state, account);
  });

  app.post("/api/auth/google-login", async (c) => {
    const body = await jsonBody(c);
    const email = emailOf(body);
    const hosted = await provenHostedUser(state, body);
    if (hosted.email !== email) fail(401, "The hosted-auth token belongs to another email");
    // Accounts are made only by registration, which onboarding runs.
    const account = accounts.byEmail(email);
    if (!account) fail(404, NO_ACCOUNT_MESSAGE);
    return sessionReply(c, state, account);
  });

  app.post("/api/auth/reset-password", async (c) => {
    const body = await jsonBody(c);
    if (typeof body.supabaseToken !== "string" || body.supabaseToken === "")
      fail(400, "supabaseToken is required");
    const password = newPassword(body.newPassword, "newPassword");
    const hosted = await provenHostedUser(state, body);
    const account = accounts.byEmail(hosted.email);
    if (!account) fail(404, "No account exists for this email");
    account.passwordHash = hashPassword(password);
    return sessionReply(c, state, account, { message: "Password updated" });
  });

  app.post("/api/auth/delete-account", requireAuth, async (c) => {
    await jsonBody(c);
    const userId = c.get("userId");
    accounts.delete(state, userId);
    return c.json({ success: true });
  });
}
