/*
 * Signs users in by e-mail code or id token and keeps their accounts, codes and sessions in maps
 * held per backend. Both ways in end in `issue`, which opens a session and returns a signed access
 * token with a refresh token. The `sessions` map ties it together: either token works only while
 * its session id still maps to its user, so signing out just deletes entries there. Code sends and
 * expiry follow the store's replaceable clock, while token times follow the real one.
 */
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { cors } from "hono/cors";
import { sign, verify } from "hono/jwt";
import type { BackendContext } from "../routing";
import type { BackendState } from "../state";

/**
 * The hosted-auth service as the hosted client library calls it under `/auth/v1`: one-time
 * e-mail codes, password update, id-token sign-in (Google, from the test issuer below), session
 * refresh and sign-out. Sent codes land in an outbox, which the development mailbox
 * (`routes/mailbox.ts`) shows to a person and to tests instead of a mail server.
 */

export const GOOGLE_TEST_ISSUER = "https://accounts.google.test";
/**
 * In seconds, as JWT times are, unlike the millisecond constants below.
 */
const ACCESS_TTL_S = 3600;
/** The app tells the user a code is valid for 60 minutes. */
export const CODE_TTL_MS = 60 * 60 * 1000;
/**
 * The fifth wrong try removes the code, after which even the right digits are refused.
 */
const MAX_CODE_ATTEMPTS = 5;
/** One code per address and minute, as the hosted service limits e-mail sends. */
export const CODE_RESEND_INTERVAL_MS = 60 * 1000;
export const CODE_LENGTH = 8;

/** A one-time code: eight decimal digits, evenly drawn. */
export function newOneTimeCode(): string {
  // Built as text so that leading zeros survive: 00420917 stays eight characters. The upper bound
  // of `randomInt` is exclusive, so each draw is 0 to 9.
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += String(randomInt(0, 10));
  return code;
}

export interface HostedUser {
  id: string;
  email: string;
  /**
   * Null until the user sets a password through `PUT /auth/v1/user`.
   */
  passwordHash: string | null;
  /**
   * In the order of first use; `userJson` reports the first as the main provider.
   */
  providers: string[];
  createdAt: string;
  emailConfirmedAt: string | null;
}

export interface SentCode {
  email: string;
  code: string;
  createUser: boolean;
  /**
   * Milliseconds from the store's clock; both the resend limit and the expiry count from here.
   */
  sentAt: number;
}

/**
 * A separate copy of the outbox entry, so counting wrong tries leaves the outbox record unchanged.
 */
interface PendingCode extends SentCode {
  attempts: number;
}

/**
 * Both signing secrets are drawn afresh for each store, so a token issued by one backend does not
 * verify on another.
 */
export class HostedAuthStore {
  /** The clock of sends and code expiry; the backend's own clock unless a test replaces it. */
  now: () => number = () => Date.now();
  /** The public key every client must send as `apikey`; a setting, overridable per backend. */
  anonKey = process.env.SUPABASE_ANON_KEY || "quorvane-dev-anon-key";
  /** Signs hosted access tokens. */
  readonly jwtSecret = randomBytes(32).toString("hex");
  /** Signs the test issuer's Google id tokens. */
  readonly googleSecret = randomBytes(32).toString("hex");
  /**
   * The audience an id token must carry to be accepted by the token route.
   */
  googleClientId = "quorvane-dev.apps.googleusercontent.test";
  readonly users = new Map<string, HostedUser>();
  readonly outbox: SentCode[] = [];
  /**
   * Keyed by lower-case address with one code each: a new send replaces the one before.
   */
  readonly codes = new Map<string, PendingCode>();
  /** refresh token → session id */
  readonly refreshTokens = new Map<string, { sessionId: string; userId: string }>();
  /** Live session ids; a signed-out session's tokens stop working at once. */
  readonly sessions = new Map<string, string>();
  /** Whether another part of the backend (the REST accounts) knows this e-mail. */
  isKnownEmail: (email: string) => boolean = () => false;

  /**
   * Compares exactly, so callers must pass the address in lower case, as the routes do.
   */
  userByEmail(email: string): HostedUser | undefined {
    for (const u of this.users.values()) if (u.email === email) return u;
    return undefined;
  }

  /**
   * Finds or creates the account for an address. Signing in by code and later with Google gives
   * one user with providers ["email", "google"], not two users.
   */
  ensureUser(email: string, provider: string): HostedUser {
    let user = this.userByEmail(email);
    if (!user) {
      user = {
        id: randomUUID(),
        email,
        passwordHash: null,
        providers: [],
        createdAt: new Date().toISOString(),
        emailConfirmedAt: null,
      };
      this.users.set(user.id, user);
    }
    if (!user.providers.includes(provider)) user.providers.push(provider);
    return user;
  }

  /** The latest code sent to `email`, for tests. */
  lastCodeFor(email: string): string | undefined {
    const e = email.toLowerCase();
    // Walks back from the newest entry, since an address may have been sent several codes.
    for (let i = this.outbox.length - 1; i >= 0; i--)
      if (this.outbox[i]!.email === e) return this.outbox[i]!.code;
    return undefined;
  }
}

export function hostedAuthStore(state: BackendState): HostedAuthStore {
  return state.store("hosted-auth", () => {
    const store = new HostedAuthStore();
    // Asks `state` at each call instead of keeping a time or function, so a clock changed later is
    // followed.
    store.now = () => state.now();
    return store;
  });
}

/** An id token from the test issuer, as Google Sign-In would hand one to the phone. */
export async function issueGoogleIdToken(
  state: BackendState,
  claims: { email: string; sub?: string; name?: string; expiresInS?: number; aud?: string },
): Promise<string> {
  const store = hostedAuthStore(state);
  const now = Math.floor(Date.now() / 1000);
  // The defaults make a token the route accepts; tests bend one claim at a time. With `expiresInS:
  // -10` the token expired ten seconds ago, and another `aud` fails the audience check.
  return sign(
    {
      iss: GOOGLE_TEST_ISSUER,
      aud: claims.aud ?? store.googleClientId,
      sub: claims.sub ?? `g-${claims.email}`,
      email: claims.email,
      email_verified: true,
      name: claims.name ?? claims.email,
      iat: now,
      exp: now + (claims.expiresInS ?? 3600),
    },
    store.googleSecret,
    "HS256",
  );
}

/** The hosted user behind a live hosted access token, or undefined. */
export async function verifyHostedAccessToken(
  state: BackendState,
  token: string | undefined,
): Promise<HostedUser | undefined> {
  if (!token) return undefined;
  const store = hostedAuthStore(state);
  try {
    // Throws on a bad signature or a passed expiry, which the catch turns into undefined.
    const claims = await verify(token, store.jwtSecret, "HS256");
    if (typeof claims.sub !== "string" || typeof claims.session_id !== "string") return undefined;
    // A valid signature is not enough: after sign-out the session is gone from the map, and an
    // unexpired token stops here.
    if (store.sessions.get(claims.session_id) !== claims.sub) return undefined;
    return store.users.get(claims.sub);
  } catch {
    return undefined;
  }
}

/**
 * Stores the random salt beside the hash, so equal passwords give different strings and
 * `checkPassword` can repeat the computation.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("hex")}$${scryptSync(password, salt, 32).toString("hex")}`;
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  // Mirrors the format of `hashPassword`: 16 salt bytes are 32 hex digits and 32 hash bytes are
  // 64. A null or malformed value does not match and counts as a wrong password.
  const m = /^scrypt\$([0-9a-f]{32})\$([0-9a-f]{64})$/.exec(stored ?? "");
  if (!m) return false;
  const expected = Buffer.from(m[2]!, "hex");
  // Both sides are 32 bytes, as `timingSafeEqual` throws on unequal lengths.
  return timingSafeEqual(scryptSync(password, Buffer.from(m[1]!, "hex"), 32), expected);
}

/** A hosted-auth error as the client library reads it: `code`, `error_code` and `msg`. */
function authError(c: Context, status: 400 | 401 | 403 | 404 | 422 | 429, code: string, msg: string) {
  return c.json({ code, error_code: code, msg }, status);
}

/**
 * The user as clients see it; `passwordHash` is left out, and `updated_at` is simply the time of
 * the answer.
 */
function userJson(u: HostedUser) {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: u.emailConfirmedAt,
    app_metadata: { provider: u.providers[0] ?? "email", providers: u.providers },
    user_metadata: {},
    identities: [],
    created_at: u.createdAt,
    updated_at: new Date().toISOString(),
  };
}

/**
 * At most 64 characters before the @ and 190 after it, 255 in all.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

/**
 * The scheme matches in any letter case; a missing or different header gives undefined.
 */
function bearerToken(c: Context): string | undefined {
  return /^Bearer\s+(.+)$/i.exec(c.req.header("authorization") ?? "")?.[1]?.trim();
}

/**
 * Malformed JSON, null and arrays all become undefined, so callers need one check and never an own
 * catch.
 */
async function readJson(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function hostedAuthRoutes(ctx: BackendContext): void {
  const { app, state } = ctx;
  const store = hostedAuthStore(state);

  async function issue(c: Context, user: HostedUser) {
    const sessionId = randomUUID();
    store.sessions.set(sessionId, user.id);
    return c.json(await sessionJson(user, sessionId));
  }

  // Used for sign-in and refresh alike. A refresh passes the existing session id, so one sign-out
  // ends every token descended from that sign-in.
  async function sessionJson(user: HostedUser, sessionId: string) {
    // The real clock, because `verify` compares the expiry with real time, not with the store's.
    const now = Math.floor(Date.now() / 1000);
    const access = await sign(
      {
        sub: user.id,
        email: user.email,
        aud: "authenticated",
        role: "authenticated",
        session_id: sessionId,
        iat: now,
        exp: now + ACCESS_TTL_S,
      },
      store.jwtSecret,
      "HS256",
    );
    const refresh = randomBytes(24).toString("base64url");
    store.refreshTokens.set(refresh, { sessionId, userId: user.id });
    return {
      access_token: access,
      token_type: "bearer",
      expires_in: ACCESS_TTL_S,
      expires_at: now + ACCESS_TTL_S,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  app.use(
    "/auth/v1/*",
    cors({
      origin: (o) => o,
      allowHeaders: ["apikey", "authorization", "content-type", "x-client-info", "x-supabase-api-version"],
      allowMethods: ["GET", "POST", "PUT", "OPTIONS"],
    }),
  );
  // Runs after the CORS handler, so a page can read this refusal too. A browser's preflight
  // carries no `apikey`, hence the exception for OPTIONS.
  app.use("/auth/v1/*", async (c, next) => {
    if (c.req.method === "OPTIONS") return next();
    if (c.req.header("apikey") !== store.anonKey) return authError(c, 401, "no_api_key", "Invalid API key");
    return next();
  });

  app.post("/auth/v1/otp", async (c) => {
    const body = await readJson(c);
    const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
    if (!EMAIL.test(email)) return authError(c, 400, "validation_failed", "A valid email is required");
    // Only an explicit false turns account creation off; a missing field allows it.
    const createUser = body?.create_user !== false;
    if (!createUser && !store.userByEmail(email) && !store.isKnownEmail(email)) {
      return authError(c, 422, "otp_disabled", "Signups not allowed for otp");
    }
    const now = store.now();
    const last = store.codes.get(email)?.sentAt;
    if (last !== undefined && now - last < CODE_RESEND_INTERVAL_MS) {
      // Rounded up so the wait is never understated: 12.5 seconds after a send, 47,500 ms remain
      // and the message says 48.
      const seconds = Math.ceil((CODE_RESEND_INTERVAL_MS - (now - last)) / 1000);
      return authError(
        c,
        429,
        "over_email_send_rate_limit",
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    const code = newOneTimeCode();
    const sent = { email, code, createUser, sentAt: now };
    store.codes.set(email, { ...sent, attempts: 0 });
    store.outbox.push(sent);
    return c.json({});
  });

  app.post("/auth/v1/verify", async (c) => {
    const body = await readJson(c);
    const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
    const token = typeof body?.token === "string" ? body.token : "";
    const type = body?.type;
    if (!email || !token || (type !== "email" && type !== "magiclink" && type !== "signup")) {
      return authError(c, 400, "validation_failed", "email, token and type are required");
    }
    const pending = store.codes.get(email);
    // A code exactly 60 minutes old still works; one millisecond more and it is expired.
    const expired = !pending || store.now() - pending.sentAt > CODE_TTL_MS;
    const matches =
      !expired &&
      token.length === pending.code.length &&
      timingSafeEqual(Buffer.from(token), Buffer.from(pending.code));
    if (!matches) {
      // Wrong tries count per address. The increment comes before the comparison, so the count
      // reaches 5 on the fifth try. Missing, expired and wrong codes share the one answer below.
      if (pending && ++pending.attempts >= MAX_CODE_ATTEMPTS) store.codes.delete(email);
      return authError(c, 403, "otp_expired", "Token has expired or is invalid");
    }
    // Removed before the session is issued, so a code signs in once.
    store.codes.delete(email);
    const user = store.ensureUser(email, "email");
    // Keeps the time of the first confirmation on later sign-ins.
    user.emailConfirmedAt ??= new Date().toISOString();
    return issue(c, user);
  });

  app.get("/auth/v1/user", async (c) => {
    const user = await verifyHostedAccessToken(state, bearerToken(c));
    if (!user) return authError(c, 401, "bad_jwt", "invalid JWT");
    return c.json(userJson(user));
  });

  app.put("/auth/v1/user", async (c) => {
    const user = await verifyHostedAccessToken(state, bearerToken(c));
    if (!user) return authError(c, 401, "bad_jwt", "invalid JWT");
    const body = await readJson(c);
    if (!body) return authError(c, 400, "validation_failed", "body must be a JSON object");
    // A body without a password changes nothing and just gets the user back.
    if (body.password !== undefined) {
      if (typeof body.password !== "string" || body.password.length < 6) {
        return authError(c, 422, "weak_password", "Password should be at least 6 characters.");
      }
      user.passwordHash = hashPassword(body.password);
    }
    return c.json(userJson(user));
  });

  app.post("/auth/v1/token", async (c) => {
    const grant = c.req.query("grant_type");
    const body = await readJson(c);
    if (!body) return authError(c, 400, "validation_failed", "body must be a JSON object");
    if (grant === "refresh_token") {
      const rt = typeof body.refresh_token === "string" ? body.refresh_token : "";
      const entry = store.refreshTokens.get(rt);
      // Refresh tokens stay in their map after sign-out, so this session check is what refuses
      // them.
      if (!entry || store.sessions.get(entry.sessionId) !== entry.userId) {
        return authError(c, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      }
      // Each refresh token works once: the answer carries a new one, and using the old one again
      // gives a 400.
      store.refreshTokens.delete(rt);
      const user = store.users.get(entry.userId);
      if (!user) return authError(c, 400, "user_not_found", "User not found");
      return c.json(await sessionJson(user, entry.sessionId));
    }
    if (grant === "id_token") {
      if (body.provider !== "google") return authError(c, 400, "provider_disabled", "Unsupported provider");
      const idToken = typeof body.id_token === "string" ? body.id_token : "";
      let claims: Record<string, unknown>;
      try {
        // Checks issuer and audience besides signature and expiry. An empty string from a missing
        // `id_token` fails here as well.
        claims = await verify(idToken, store.googleSecret, {
          alg: "HS256",
          iss: GOOGLE_TEST_ISSUER,
          aud: store.googleClientId,
        });
      } catch {
        return authError(c, 400, "bad_oauth_callback", "Bad ID token");
      }
      const email = typeof claims.email === "string" ? claims.email.toLowerCase() : "";
      // Strictly true: the text "true" or a missing claim is refused, as the address decides which
      // account is opened.
      if (!EMAIL.test(email) || claims.email_verified !== true) {
        return authError(c, 400, "email_not_confirmed", "ID token has no verified email");
      }
      const user = store.ensureUser(email, "google");
      user.emailConfirmedAt ??= new Date().toISOString();
      return issue(c, user);
    }
    return authError(c, 400, "unsupported_grant_type", "Unsupported grant type");
  });

  app.post("/auth/v1/logout", async (c) => {
    const token = bearerToken(c);
    const user = await verifyHostedAccessToken(state, token);
    if (!user) return authError(c, 401, "bad_jwt", "invalid JWT");
    const scope = c.req.query("scope") ?? "global";
    let sessionId: string | undefined;
    try {
      // Verified a second time because `verifyHostedAccessToken` returns the user but not the
      // session.
      sessionId = (await verify(token!, store.jwtSecret, "HS256")).session_id as string;
    } catch {
      sessionId = undefined;
    }
    for (const [sid, uid] of store.sessions) {
      const mine = sid === sessionId;
      // With sessions A, B and C and a call from A, "global" ends all three, "local" ends A, and
      // any other scope ends B and C. Deleting from a Map while looping over it is allowed.
      if (uid === user.id && (scope === "global" || (scope === "local" ? mine : !mine)))
        store.sessions.delete(sid);
    }
    return c.body(null, 204);
  });
}
