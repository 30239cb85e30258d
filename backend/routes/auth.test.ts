/*
 * Drives a running backend over HTTP and checks its sign-in, hosted-auth and user routes, looking
 * into the stores where an answer does not show enough. Most tests follow one chain: a code read
 * from the hosted store proves an address, the hosted access token it yields pays for a
 * registration, and the token from that registration opens the user routes. The helpers share one
 * backend holder and one address counter. Time limits are tested by moving the backend's clock
 * instead of waiting. The closing property test sends arbitrary bodies and expects refusals that
 * leave the accounts as they were.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { accountStore } from "./auth";
import { hostedAuthStore, issueGoogleIdToken } from "./hosted_auth";

/**
 * The helpers read `backend.current` at the moment of use and keep no copy, so a call goes to
 * whichever backend the holder has then.
 */
const backend = withBackend();

/**
 * Sends one request and returns its status with the parsed body, without judging either. A string
 * body goes out exactly as given, which lets a test send malformed JSON; other values are
 * serialised, and undefined sends no body at all.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> & unknown[] }> {
  // Later entries win: `headers` can replace the content type, and a given token replaces an
  // authorization header passed in `headers`.
  const h: Record<string, string> = { "content-type": "application/json", ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.current.url}${path}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body, such as the 204 of a sign-out; parsing
  // that as JSON would throw. An empty body gives a null `json`.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Raised before each use that needs a new address, so the first is 1. A test that reuses `n` for a
 * second name must do so before calling `register`, which raises it again.
 */
let n = 0;
/**
 * Makes a whole account by the real path, hosted proof included. The password is the same each
 * time, and tests sign in with that literal, so changing it here breaks them. The expectation
 * inside stops a test at its setup instead of at a later, misleading 401.
 */
async function register(): Promise<{ email: string; token: string; id: string }> {
  const email = `user${++n}@example.test`;
  const supabaseToken = await hostedSession(email);
  const r = await call("POST", "/api/auth/register", { email, password: "secret-1", supabaseToken });
  expect(r.status).toBe(200);
  return { email, token: r.json.token as string, id: r.json.userId as string };
}

/**
 * Posts to a hosted route with the public key these routes demand. The key travels in its own
 * header, which leaves the authorization header free for a hosted access token, as sign-out needs.
 */
function hosted(path: string, body: unknown, token?: string) {
  return call("POST", path, body, token, { apikey: hostedAuthStore(backend.current.state).anonKey });
}

/**
 * Proves an address as its owner would: asks for a code, takes it from the hosted store in place
 * of a mailbox, and trades it for an access token. The result is a hosted token, not a session of
 * the account routes. The status of the send is not checked; a code that does not work shows at
 * the verify.
 */
async function hostedSession(email: string): Promise<string> {
  await hosted("/auth/v1/otp", { email, create_user: true });
  const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
  const v = await hosted("/auth/v1/verify", { email, token: code, type: "email" });
  expect(v.status).toBe(200);
  return v.json.access_token as string;
}

/** Moves the backend's clock on; sends and code expiry follow it. */
function advance(ms: number): void {
  // The new clock stands at the target until the old one catches up, then follows it, so time
  // never steps back. With the clock at 1,000 ms, `advance(18_000)` holds it at 19,000 ms. Calls
  // stack, since each wraps the clock it found.
  const state = backend.current.state;
  const at = state.now() + ms;
  const before = state.now;
  state.now = () => Math.max(at, before());
}

describe("REST accounts", () => {
  it("keeps an onboarding registration unfinished until its onboarding says it is done", async () => {
    const email = `late${++n}@example.test`;
    const supabaseToken = await hostedSession(email);
    const body = {
      email,
      password: "secret-1",
      supabaseToken,
      username: `late_${n}`,
      onboardingPending: true,
    };
    const made = await call("POST", "/api/auth/register", body);
    expect(made.json.onboardingComplete).toBe(false);
    // Signs in anew at each call, so the flag comes from the account as it is then and not from an
    // earlier reply.
    const login = () => call("POST", "/api/auth/login", { email, password: "secret-1" });
    expect((await login()).json.onboardingComplete).toBe(false);
    expect((await call("POST", "/api/auth/onboarding-complete", {})).status).toBe(401);
    const done = await call("POST", "/api/auth/onboarding-complete", {}, made.json.token as string);
    expect(done.json).toEqual({ onboardingComplete: true });
    expect((await login()).json.onboardingComplete).toBe(true);
    // A registration that does not say so (a tool, another client) is whole at once.
    const plain = await register();
    expect(accountStore(backend.current.state).byId.get(plain.id)?.onboardingComplete).toBe(true);
    // The reused hosted token belongs to another address, which would give 401. The 400 shows that
    // the type of `onboardingPending` is checked before the proof is looked at.
    const odd = await call("POST", "/api/auth/register", {
      ...body,
      email: "odd@example.test",
      onboardingPending: "yes",
    });
    expect(odd.status).toBe(400);
  });

  it("registers, keeps only a hash, signs in, and refuses a wrong password or a taken e-mail", async () => {
    const { email, id } = await register();
    const account = accountStore(backend.current.state).byId.get(id)!;
    expect(account.passwordHash).toMatch(/^scrypt\$/);
    expect(account.passwordHash).not.toContain("secret-1");

    // The address is lower-cased before the lookup, so the upper-case form finds the same account.
    const ok = await call("POST", "/api/auth/login", {
      email: email.toUpperCase(),
      password: "secret-1",
      rememberMe: true,
    });
    expect(ok.status).toBe(200);
    expect((ok.json.user as { id: string }).id).toBe(id);
    // `rememberMe` is only checked for its type; the reply carries a refresh token whatever its
    // value.
    expect(typeof ok.json.refreshToken).toBe("string");

    // A wrong password and an unknown address get the same status, so the answer does not tell
    // which addresses have accounts. A `rememberMe` of the wrong type is refused before the
    // password is compared.
    for (const [body, status] of [
      [{ email, password: "wrong-pass" }, 401],
      [{ email: "nobody@example.test", password: "secret-1" }, 401],
      [{ email, password: "secret-1", rememberMe: "yes" }, 400],
    ] as const) {
      expect((await call("POST", "/api/auth/login", body)).status).toBe(status);
    }
    // A valid proof is needed to get as far as the duplicate check: registration verifies the
    // hosted token first, so a bad one would end in 401 and never reach the 409.
    const again = await hostedSession(email);
    const taken = await call("POST", "/api/auth/register", {
      email,
      password: "another-1",
      supabaseToken: again,
    });
    expect(taken.status).toBe(409);
  });

  it("makes an account only for the address a hosted session proves", async () => {
    const email = `proof${++n}@example.test`;
    const token = await hostedSession(email);
    const other = await hostedSession(`someone-else${n}@example.test`);
    // An undefined field is dropped by the serialiser, so the first row sends no token at all.
    // Missing and empty are malformed requests (400); a forged token and a genuine one for another
    // address are failed proofs (401).
    for (const [supabaseToken, status] of [
      [undefined, 400],
      ["", 400],
      ["forged", 401],
      [other, 401],
    ] as const) {
      const r = await call("POST", "/api/auth/register", { email, password: "secret-1", supabaseToken });
      expect(r.status, String(supabaseToken)).toBe(status);
      // Checked after each refusal, so a route that created the account first and answered with an
      // error afterwards would be caught.
      expect(accountStore(backend.current.state).byEmail(email)).toBeUndefined();
    }
    // A signed-out hosted session proves nothing any more.
    const stale = await hostedSession(`stale${n}@example.test`);
    await hosted("/auth/v1/logout?scope=global", {}, stale);
    // Address and token match here, so the 401 can only come from the ended hosted session.
    const r = await call("POST", "/api/auth/register", {
      email: `stale${n}@example.test`,
      password: "secret-1",
      supabaseToken: stale,
    });
    expect(r.status).toBe(401);

    // Three fields, three treatments: the e-mail is lower-cased before it is compared with the
    // proven one, the username is trimmed, and the password is kept exactly, as the two sign-ins
    // below confirm.
    const ok = await call("POST", "/api/auth/register", {
      email: email.toUpperCase(),
      password: "  blanks kept  ",
      username: "  Maya  ",
      supabaseToken: token,
    });
    expect(ok.status).toBe(200);
    const account = accountStore(backend.current.state).byEmail(email)!;
    expect(account).toMatchObject({ provider: "email", username: "Maya" });
    expect((await call("POST", "/api/auth/login", { email, password: "blanks kept" })).status).toBe(401);
    expect((await call("POST", "/api/auth/login", { email, password: "  blanks kept  " })).status).toBe(200);
  });

  // Each row fails on its shape, before a hosted token would be verified. For example, "123" is
  // under the minimum of 6 characters, and the last two rows lack `supabaseToken`. The first row
  // is a string, so `call` sends it raw and it is not valid JSON.
  it.each([
    ["/api/auth/register", "not json"],
    ["/api/auth/register", [1]],
    ["/api/auth/register", { email: "x", password: "secret-1" }],
    ["/api/auth/register", { email: "a@b.test", password: "123" }],
    ["/api/auth/register", { email: "a@b.test" }],
    ["/api/auth/login", { email: 5, password: "x" }],
    ["/api/auth/google-login", { email: "a@b.test" }],
    ["/api/auth/reset-password", { newPassword: "secret-2" }],
  ])("refuses %s with body %j as 400", async (path, body) => {
    const r = await call("POST", path, body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe("string");
  });

  it("deletes an account only with its token, and drops its session", async () => {
    const { token, id } = await register();
    expect((await call("POST", "/api/auth/delete-account", {})).status).toBe(401);
    expect((await call("POST", "/api/auth/delete-account", {}, token)).status).toBe(200);
    expect(accountStore(backend.current.state).byId.has(id)).toBe(false);
    // The token worked for the deletion just above, so this 401 shows that the session went with
    // the account.
    expect((await call("GET", "/api/users/profile", undefined, token)).status).toBe(401);
  });

  it("a Google sign-in for an address without an account is refused with the onboarding phrase", async () => {
    const email = `google-new${++n}@example.test`;
    // The backend issues the id token itself, so the Google path runs without reaching Google.
    const idToken = await issueGoogleIdToken(backend.current.state, { email });
    const session = await hosted("/auth/v1/token?grant_type=id_token", {
      provider: "google",
      id_token: idToken,
    });
    // The proof is good and only the account is missing, hence 404 and not 401. The app recognises
    // this case by the phrase in the message, so rewording it would break the way into onboarding.
    const r = await call("POST", "/api/auth/google-login", {
      email,
      supabaseToken: session.json.access_token,
    });
    expect(r.status).toBe(404);
    expect(String(r.json.error).toLowerCase()).toContain("no account found");
    expect(accountStore(backend.current.state).byEmail(email)).toBeUndefined();

    // Onboarding registers it with the same hosted session; then Google signs in.
    const reg = await call("POST", "/api/auth/register", {
      email,
      password: "random-uuid-password",
      supabaseToken: session.json.access_token,
    });
    expect(reg.status).toBe(200);
    // The provider is derived from the hosted user: "email" if its providers include that,
    // otherwise "google". This session came from an id token alone.
    expect(accountStore(backend.current.state).byEmail(email)?.provider).toBe("google");
    // The same hosted token has now served a refused sign-in, a registration and this sign-in:
    // using it as proof does not spend it.
    const again = await call("POST", "/api/auth/google-login", {
      email,
      supabaseToken: session.json.access_token,
    });
    expect(again.status).toBe(200);
  });

  it("exchanges a hosted token for a session (Google) and resets a password with one", async () => {
    const { email } = await register();
    const hostedToken = await hostedSession(email);
    // The token is genuine but proves a different address, so it must not open a session for the
    // one in the body.
    expect(
      (
        await call("POST", "/api/auth/google-login", {
          email: "other@example.test",
          supabaseToken: hostedToken,
        })
      ).status,
    ).toBe(401);
    expect((await call("POST", "/api/auth/google-login", { email, supabaseToken: "forged" })).status).toBe(
      401,
    );
    const google = await call("POST", "/api/auth/google-login", { email, supabaseToken: hostedToken });
    expect(google.status).toBe(200);

    // The body names no e-mail: the account is found by the address inside the hosted token, so a
    // caller can reset only the password of an address they proved.
    const reset = await call("POST", "/api/auth/reset-password", {
      supabaseToken: hostedToken,
      newPassword: "brand-new-1",
    });
    expect(reset.status).toBe(200);
    expect((await call("POST", "/api/auth/login", { email, password: "secret-1" })).status).toBe(401);
    expect((await call("POST", "/api/auth/login", { email, password: "brand-new-1" })).status).toBe(200);
  });
});

describe("hosted auth", () => {
  it("refuses a request without the public key", async () => {
    // Goes through `call` because `hosted` would add the key.
    const r = await call("POST", "/auth/v1/otp", { email: "a@b.test" });
    expect(r.status).toBe(401);
  });

  it("sends an 8-digit code to the outbox, accepts it once, and gives up a code after five wrong tries", async () => {
    const email = "otp@example.test";
    await hosted("/auth/v1/otp", { email, create_user: true });
    const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    expect(code).toMatch(/^\d{8}$/);
    const ok = await hosted("/auth/v1/verify", { email, token: code, type: "email" });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ token_type: "bearer", user: { email } });
    // The same code that succeeded a moment ago is now spent.
    expect((await hosted("/auth/v1/verify", { email, token: code, type: "email" })).status).toBe(403);

    // A full minute has to pass before the same address can be sent another code.
    advance(60_000);
    await hosted("/auth/v1/otp", { email, create_user: true });
    const fresh = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    // Guards against the rare case where the real code equals the wrong guess, which would make
    // the first try succeed.
    const wrong = fresh === "00000000" ? "11111111" : "00000000";
    for (let i = 0; i < 5; i++) {
      const r = await hosted("/auth/v1/verify", { email, token: wrong, type: "email" });
      expect(r.json).toMatchObject({ code: "otp_expired" });
    }
    // Even the right code fails now, and its hour has not run out, so it is the five wrong tries
    // that ended it.
    expect((await hosted("/auth/v1/verify", { email, token: fresh, type: "email" })).status).toBe(403);
  });

  it("sends one code a minute per address, naming the wait as the hosted service does", async () => {
    const email = `limit${++n}@example.test`;
    expect((await hosted("/auth/v1/otp", { email, create_user: true })).status).toBe(200);
    // 18 of the 60 seconds are used up, which leaves the 42 that the message must name. The later
    // step of 42,000 ms completes the minute, and the send is allowed again.
    advance(18_000);
    const r = await hosted("/auth/v1/otp", { email, create_user: true });
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: "over_email_send_rate_limit" });
    expect(r.json.msg).toMatch(/after 42 seconds/);
    // The limit is kept per address, so another one is served during the wait.
    expect((await hosted("/auth/v1/otp", { email: `other-${email}`, create_user: true })).status).toBe(200);
    advance(42_000);
    expect((await hosted("/auth/v1/otp", { email, create_user: true })).status).toBe(200);
  });

  it("a code older than 60 minutes is refused", async () => {
    const email = `old${++n}@example.test`;
    await hosted("/auth/v1/otp", { email, create_user: true });
    const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    // One second past the hour, to land clearly beyond the limit.
    advance(60 * 60 * 1000 + 1000);
    expect((await hosted("/auth/v1/verify", { email, token: code, type: "email" })).status).toBe(403);
  });

  it("refuses a code without account creation for an unknown e-mail", async () => {
    // No test here registers this address, so the lookup that `authRoutes` installs as
    // `isKnownEmail` finds no account for it.
    const r = await hosted("/auth/v1/otp", { email: "stranger@example.test", create_user: false });
    expect(r.status).toBe(422);
  });

  it.each([
    ["a valid token", {}, 200],
    ["another audience", { aud: "someone-else" }, 400],
    ["an expired token", { expiresInS: -10 }, 400],
  ])("signs in with a Google id token: %s", async (_name, claims, status) => {
    // The claims of the row are spread over a valid default, so each refused row differs from the
    // accepted one in a single claim.
    const idToken = await issueGoogleIdToken(backend.current.state, { email: "g@example.test", ...claims });
    const r = await hosted("/auth/v1/token?grant_type=id_token", { provider: "google", id_token: idToken });
    expect(r.status).toBe(status);
  });

  it("a signed-out hosted session's token and refresh token stop working", async () => {
    const email = "out@example.test";
    await hosted("/auth/v1/otp", { email, create_user: true });
    const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    const s = (await hosted("/auth/v1/verify", { email, token: code, type: "email" })).json;
    // Signing out is done with the refreshed access token, so the checks below cover a session
    // that has already been renewed once.
    const refreshed = await hosted("/auth/v1/token?grant_type=refresh_token", {
      refresh_token: s.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    const access = refreshed.json.access_token as string;
    expect((await hosted("/auth/v1/logout?scope=global", {}, access)).status).toBe(204);
    // `hosted` only posts, so this GET passes the key header by hand. With the key present, the
    // 401 is about the access token.
    expect(
      (await call("GET", "/auth/v1/user", undefined, access, { apikey: "quorvane-dev-anon-key" })).status,
    ).toBe(401);
    const again = await hosted("/auth/v1/token?grant_type=refresh_token", {
      refresh_token: refreshed.json.refresh_token,
    });
    expect(again.status).toBe(400);
  });
});

describe("users", () => {
  it("requires a token on every users route", async () => {
    for (const [method, path] of [
      ["GET", "/api/users/profile"],
      ["PUT", "/api/users/settings"],
      ["POST", "/api/users/block"],
      ["GET", "/api/users/blockers"],
      ["GET", "/api/users/00000000-0000-0000-0000-000000000000"],
    ]) {
      // A GET gets no body because `fetch` throws when given one.
      expect((await call(method!, path!, method === "GET" ? undefined : {})).status).toBe(401);
    }
  });

  it("keeps a profile, shows it to others without the hidden phone number, and refuses bad fields", async () => {
    const a = await register();
    const b = await register();
    // A new account has an empty profile object, not null and not a 404.
    expect((await call("GET", "/api/users/profile", undefined, a.token)).json).toEqual({});
    const put = await call(
      "PUT",
      "/api/users/profile",
      { displayName: "Ann", phoneNumber: "123", showPhoneNumber: 0, age: 30, extra: "dropped" },
      a.token,
    );
    expect(put.status).toBe(200);
    // An unknown field is dropped without failing the request, unlike a known field with a bad
    // value, which gives 400 below.
    expect(put.json.extra).toBeUndefined();
    const seen = await call("GET", `/api/users/${a.id}`, undefined, b.token);
    // With `showPhoneNumber` at 0 the number reaches others as an empty string; the field itself
    // stays in the answer.
    expect(seen.json).toMatchObject({ id: a.id, displayName: "Ann", phoneNumber: "" });
    // Each body breaks one rule: a name that is not text, an age that is not whole, a flag other
    // than 0 or 1, and a flag of the wrong type.
    for (const bad of [{ displayName: 5 }, { age: 1.5 }, { showAge: 2 }, { hasDestructPassword: "yes" }]) {
      expect((await call("PUT", "/api/users/profile", bad, a.token)).status).toBe(400);
    }
    expect((await call("PUT", "/api/users/settings", { readReceiptsEnabled: "no" }, a.token)).status).toBe(
      400,
    );
  });

  it("does not let a user mark their own profile as live-face verified", async () => {
    const a = await register();
    const b = await register();
    const put = await call(
      "PUT",
      "/api/users/profile",
      { displayName: "Ann", isLiveFaceVerified: 1 },
      a.token,
    );
    // The claim is ignored, not refused: the rest of the profile is saved, and neither the owner's
    // reply nor another user's view carries the mark.
    expect(put.status).toBe(200);
    expect(put.json.isLiveFaceVerified).toBeUndefined();
    expect(
      (await call("GET", `/api/users/${a.id}`, undefined, b.token)).json.isLiveFaceVerified,
    ).toBeUndefined();
  });

  it("blocks and unblocks, lists blocks with names and blockers, and refuses self or unknown ids", async () => {
    const a = await register();
    const b = await register();
    await call("PUT", "/api/users/profile", { displayName: "Bea" }, b.token);
    expect((await call("POST", "/api/users/block", { userId: b.id }, a.token)).status).toBe(200);
    // Blocking twice succeeds and still leaves a single entry in the lists below.
    expect((await call("POST", "/api/users/block", { userId: b.id }, a.token)).status).toBe(200);
    expect((await call("GET", "/api/users/blocks", undefined, a.token)).json).toEqual([
      { id: b.id, displayName: "Bea", avatarUrl: null },
    ]);
    // The blocked side learns only the id of who blocked them, with no name or avatar.
    expect((await call("GET", "/api/users/blockers", undefined, b.token)).json).toEqual([{ id: a.id }]);
    expect((await call("GET", "/api/users/settings", undefined, a.token)).json.blockedUserIds).toEqual([
      b.id,
    ]);
    expect((await call("POST", "/api/users/block", { userId: a.id }, a.token)).status).toBe(400);
    expect((await call("POST", "/api/users/block", { userId: "nobody" }, a.token)).status).toBe(404);
    expect((await call("DELETE", `/api/users/block/${b.id}`, undefined, a.token)).status).toBe(200);
    expect((await call("GET", "/api/users/blocks", undefined, a.token)).json).toEqual([]);
  });

  it("takes image profile photos only", async () => {
    const a = await register();
    // Does not use `call`, whose JSON content type would be wrong here: `fetch` has to set the
    // multipart type itself, since it includes the boundary it generated.
    const upload = async (bytes: number[]) => {
      const form = new FormData();
      form.append("setAsAvatar", "true");
      form.append("photos", new Blob([new Uint8Array(bytes)]), "profile_1.jpg");
      const res = await fetch(`${backend.current.url}/api/users/profile/photos`, {
        method: "POST",
        headers: { authorization: `Bearer ${a.token}` },
        body: form,
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    const ok = await upload([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(ok.status).toBe(200);
    const url = (ok.json.photoUrls as string[])[0]!;
    expect(ok.json.avatarUrl).toBe(url);
    expect((await fetch(url)).headers.get("content-type")).toBe("image/jpeg");
    // Both uploads carry the same .jpg file name, so the refusal rests on the bytes and not on the
    // name.
    expect((await upload([0x3c, 0x68, 0x74, 0x6d, 0x6c])).status).toBe(400);
  });
});

describe("sign-in bodies from anyone", () => {
  // Mixes wrong types with near misses such as a padded upper-case address, a password made of
  // blanks and a made-up token, so that some bodies get past the first checks.
  const field = fc.oneof(
    fc.string(),
    fc.constantFrom("a@b.test", " A@B.TEST ", "secret-1", "      ", "forged", ""),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  );
  // No key is required, so a body may lack any of these fields or all of them.
  const body = fc.record(
    {
      email: field,
      password: field,
      supabaseToken: field,
      username: field,
      newPassword: field,
      rememberMe: field,
    },
    { requiredKeys: [] },
  );

  // These three routes demand a hosted token, and no generated value is one, so no body should
  // succeed. Sign-in by password is left out because it asks for no such proof.
  fcTest.prop(
    [fc.constantFrom("/api/auth/register", "/api/auth/google-login", "/api/auth/reset-password"), body],
    {
      numRuns: 60,
    },
  )("answer a JSON 4xx without a proof, and make or change no account", async (path, b) => {
    const accounts = accountStore(backend.current.state);
    const before = accounts.byId.size;
    // A password reset would leave the number of accounts unchanged, so the hashes are compared as
    // well, in the order the map holds them.
    const hashes = [...accounts.byId.values()].map((a) => a.passwordHash);
    const r = await call("POST", path, b);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // An unexpected value must be refused by a check; one that makes a route throw and answer 500
    // fails here.
    expect(r.status).toBeLessThan(500);
    expect(typeof r.json.error).toBe("string");
    expect(accounts.byId.size).toBe(before);
    expect([...accounts.byId.values()].map((a) => a.passwordHash)).toEqual(hashes);
  });
});
