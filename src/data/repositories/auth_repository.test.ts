/*
 * Drives sign-in, sign-up, password reset, sign-out, deletion and start-up from simulated phones
 * against a test backend. A case usually takes a phone that has already signed up, changes one
 * condition such as the network, the age of the stored row or a planted server reply, and then
 * acts. Results are read from the phone's session, its users row and secure storage, and the
 * backend's own stores, which have to agree. Offline sign-in rests on what an earlier online
 * session left behind, so the set-up runs before the network is taken away.
 */
import { describe, expect, it, vi } from "vitest";
import { accountStore } from "../../../backend/routes/auth";
import { hashPassword, hostedAuthStore, issueGoogleIdToken } from "../../../backend/routes/hosted_auth";
import { userDataStore } from "../../../backend/routes/users";
import { withBackend } from "../../../test/support/backend";
import { registerAccount, verifiedHostedToken } from "../../../test/support/hosted_token";
import { deadPort, serverPhones } from "../../../test/support/server_phone";
import { StartupReadiness } from "../../core/startup_readiness";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { UserProfile } from "../models/user_profile";
import { UserSettings } from "../models/user_settings";
import { EncryptionService } from "../services/security/encryption_service";
import { SecureStore } from "../services/security/secure_store";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { HostedAuthService } from "../services/server/hosted_auth_service";
import { ProfilePhotoCache } from "../services/server/profile_photo_cache";
import { SocialAuthService, SocialSignInCancelled } from "../services/server/social_auth_service";
import { SupabaseAuthService } from "../services/server/supabase_auth_service";
import { WebPushService } from "../services/server/web_push_service";
import {
  AuthRepository,
  DELETE_OFFLINE_MESSAGE,
  EXPIRED_MESSAGE,
  GOOGLE_OFFLINE_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  NO_USER_TO_DELETE_MESSAGE,
  OFFLINE_LOGIN_FAILED_MESSAGE,
  RESET_OFFLINE_MESSAGE,
  UNVERIFIED_SIGN_UP_MESSAGE,
} from "./auth_repository";
import { UserRepository } from "./user_repository";

const backend = withBackend();
/** The hosted session of a verified code for the address: what registration requires. */
const proof = (email: string) => verifiedHostedToken(backend.current.url, email);
const newPhone = serverPhones(backend);
const DAY = 86_400_000;
const PASSWORD = "first-pass-1";

let n = 0;
function freshEmail(): string {
  return `Person${++n}@Example.test`;
}

/**
 * The counter is read here but not raised, so phones made with no freshEmail() in between share a
 * name. The hosted service's address and key point at the same test backend, but its client is not
 * started; hostedReady does that.
 */
async function phone(): Promise<Root<NodePlatform>> {
  const root = newPhone({
    name: `p${n}`,
    env: {
      OFFLINE_HASH_ITERATIONS: "1000",
      SUPABASE_URL: backend.current.url,
      SUPABASE_ANON_KEY: hostedAuthStore(backend.current.state).anonKey,
    },
  });
  await root.get(ConnectivityService).initialize();
  return root;
}

/**
 * Reports the configuration as loaded and then starts the hosted client, which must succeed. Until
 * this has run, one-time-code calls fail with "Hosted auth is not initialized".
 */
async function hostedReady(root: Root): Promise<void> {
  root.get(StartupReadiness).configLoaded.complete(true);
  expect(await root.get(HostedAuthService).initializeAtStartup()).toBe(true);
}

const auth = (root: Root) => root.get(AuthRepository);
const db = (root: Root) => root.get(LocalDatabase);

/** A phone that signed up, and then signed out: its users row stays for offline sign-in. */
async function signedUpAndOut(): Promise<{ root: Root<NodePlatform>; email: string; id: string }> {
  const root = await phone();
  const email = freshEmail();
  await auth(root).signUpWithEmail(email, PASSWORD, await proof(email));
  // Read before the sign-out, which clears it.
  const id = auth(root).currentUserId!;
  await auth(root).signOut();
  return { root, email: email.toLowerCase(), id };
}

/**
 * Backdates the moment from which credentials expire: 7 days and 23 hours give a time 191 hours
 * ago. The UPDATE has no WHERE clause and so touches each row of this phone's table, which is fine
 * while the phone has had one user.
 */
async function setVerifiedDaysAgo(root: Root, days: number, hours = 0): Promise<void> {
  const when = new Date(Date.now() - days * DAY - hours * 3_600_000).toISOString();
  await (await db(root).database).execute("UPDATE users SET last_verified_at = ?", [when]);
}

/**
 * Requests now fail although the phone still reports a network, so sign-in tries the server first
 * and then falls back. In the "no network" cases the reported connectivity is "none" and the
 * server is not tried.
 */
async function serverGoneAway(root: Root<NodePlatform>): Promise<void> {
  root.platform.env.set("BASE_URL", `http://127.0.0.1:${await deadPort()}/api`);
}

type Network = "online" | "server gone" | "no network";
/**
 * How an attempt must end: with a session from the server, with the session kept in the users row,
 * with an error carrying that message, or with an ApiHttpException of that status.
 */
type Outcome = "online" | "offline" | { error: string } | { status: number };

describe("e-mail and Google sign-in", () => {
  // The typed column holds a password except for the words "old", "google" and
  // "google-then-email", which select a set-up and are translated before sign-in. Age counts only
  // when a reported network led to a failed server attempt: 8 days with the server gone is refused
  // as expired, yet 30 days with no network signs in.
  const matrix: [string, Network, string, number | null, Outcome][] = [
    // name, network, password typed, days since the row was verified (null: fresh), outcome
    ["online, right password", "online", PASSWORD, null, "online"],
    ["online, wrong password", "online", "wrong-pass-9", null, { status: 401 }],
    ["online, an old password the phone still knows", "online", "old", null, { status: 401 }],
    ["server gone, right password", "server gone", PASSWORD, null, "offline"],
    ["server gone, 7 days 23 hours", "server gone", PASSWORD, 7.96, "offline"],
    ["server gone, wrong password", "server gone", "wrong-pass-9", null, { error: LOGIN_FAILED_MESSAGE }],
    ["server gone, row 8 days old", "server gone", PASSWORD, 8, { error: EXPIRED_MESSAGE }],
    ["no network, right password, row 30 days old", "no network", PASSWORD, 30, "offline"],
    [
      "no network, wrong password",
      "no network",
      "wrong-pass-9",
      null,
      { error: OFFLINE_LOGIN_FAILED_MESSAGE },
    ],
    ["Google, online", "online", "google", null, "online"],
    ["Google, no network", "no network", "google", null, { error: GOOGLE_OFFLINE_MESSAGE }],
    [
      "a Google account, server gone, any password",
      "server gone",
      "google-then-email",
      null,
      { error: LOGIN_FAILED_MESSAGE },
    ],
  ];

  it.each(matrix)("%s", async (_name, network, typed, daysOld, outcome) => {
    const google = typed === "google" || typed === "google-then-email";
    let root: Root<NodePlatform>;
    let email: string;
    let id: string | null = null;
    if (google) {
      root = await phone();
      email = freshEmail().toLowerCase();
      await hostedReady(root);
      // Onboarding registered this Google address first; Google sign-in finds no account otherwise.
      await registerAccount(backend.current.url, email, crypto.randomUUID());
      // The picker returns this account next. Its ID token is issued by the backend itself, so the
      // exchange for a hosted token succeeds; a made-up one would give null.
      root.platform.googleSignIn.next = {
        id: "g1",
        email,
        displayName: "G",
        idToken: await issueGoogleIdToken(backend.current.state, { email }),
      };
      // Signs in with Google once and out again, which leaves a Google users row on the phone. The
      // attempt then goes through e-mail sign-in with an empty password and must not match that
      // row.
      if (typed === "google-then-email") {
        const result = await root.get(SocialAuthService).signInWithGoogle();
        await auth(root).signInWithGoogle(result.email, result.supabaseToken);
        id = auth(root).currentUserId;
        await auth(root).signOut();
      }
    } else {
      ({ root, email, id } = await signedUpAndOut());
    }
    if (typed === "old") {
      // The password was changed on another device; this phone's row still has the old one.
      accountStore(backend.current.state).byId.get(id!)!.passwordHash = hashPassword("changed-elsewhere-1");
    }
    if (daysOld !== null) {
      // Splits the fraction into hours: 7.96 gives 7 days and round(0.96 * 24) = 23 hours, one
      // hour short of the eight days at which a row counts as expired.
      const days = Math.floor(daysOld);
      await setVerifiedDaysAgo(root, days, Math.round((daysOld - days) * 24));
    }
    // The network is cut only now, because the sign-up and the Google registration above need the
    // server.
    if (network === "server gone") await serverGoneAway(root);
    if (network === "no network") root.platform.connectivity.set(["none"]);

    const attempt = async () => {
      if (typed === "google") {
        const result = await root.get(SocialAuthService).signInWithGoogle();
        // Holds without a network too: only the reported connectivity changed, so the exchange
        // still gets its answer and the refusal comes from the repository's own signInWithGoogle.
        expect(result.supabaseToken).toBeTruthy();
        return auth(root).signInWithGoogle(result.email, result.supabaseToken);
      }
      // For "old" the original password is typed; it still matches the hash on the phone but no
      // longer the one on the server.
      const password = typed === "old" ? PASSWORD : typed === "google-then-email" ? "" : typed;
      // Typed in capitals, so that each e-mail row also shows that the case of the address does
      // not matter.
      return auth(root).signInWithEmail(email.toUpperCase(), password);
    };

    if (outcome === "online" || outcome === "offline") {
      await attempt();
      const api = root.get(ApiService);
      expect(auth(root).isLoggedIn).toBe(true);
      expect(api.token).toBeTruthy();
      expect(auth(root).currentUserId).toBe(api.userId);
      const row = await db(root).getUserByEmail(email);
      expect(row?.id).toBe(api.userId);
      const logger = root.platform.logger;
      // The message is logged when a server attempt failed first. With no network the phone goes
      // straight to the offline check and must not log it.
      expect(logger.has("Online login failed, attempting offline login: ")).toBe(
        outcome === "offline" && network !== "no network",
      );
      if (outcome === "online") {
        // The server knows the session the phone now holds.
        expect(backend.current.state.userForToken(api.token!)).toBe(api.userId);
        // An online sign-in renews the verification time, which restarts the expiry period.
        expect(Date.now() - Date.parse(row!.last_verified_at!)).toBeLessThan(60_000);
      } else {
        // No new session is made offline: the phone takes up the token that was kept with the row.
        expect(api.token).toBe(row?.token);
      }
    } else if ("status" in outcome) {
      // Caught rather than matched with rejects, so that both the class and the status can be
      // checked.
      const e = await attempt().catch((err: unknown) => err);
      expect(e).toBeInstanceOf(ApiHttpException);
      expect((e as ApiHttpException).statusCode).toBe(outcome.status);
      expect(auth(root).isLoggedIn).toBe(false);
      expect(root.get(ApiService).token).toBeNull();
      // A 401 is an answer, not an outage. Falling back here would let the old password in, since
      // the phone's row still accepts it.
      expect(root.platform.logger.has("attempting offline login")).toBe(false);
    } else {
      await expect(attempt()).rejects.toThrow(outcome.error);
      expect(auth(root).isLoggedIn).toBe(false);
    }
  });

  it("fetches the settings at sign-in, unless a settings change still waits in the queue", async () => {
    const { root, email, id } = await signedUpAndOut();
    // Planted on the server after the sign-up, so the false below can only have arrived through
    // the sign-in.
    userDataStore(backend.current.state).settings.set(id, { readReceiptsEnabled: false });
    await auth(root).signInWithEmail(email, PASSWORD);
    expect((await db(root).getSettings(id))?.readReceiptsEnabled).toBe(false);
    expect(root.platform.logger.has("[AuthRepo] Saved user settings to local database during login")).toBe(
      true,
    );

    await auth(root).signOut();
    const users = new UserRepository(root);
    const local = (await db(root).getSettings(id))!;
    // The change is saved on the phone and queued, while the server still has its earlier
    // settings. Without the check for a waiting change, the fetch at sign-in would overwrite the
    // row and lose it.
    await db(root).saveSettings(id, new UserSettings({ ...local, deliveryReceiptsEnabled: false }));
    await db(root).enqueuePendingServerOp("settings", { deliveryReceiptsEnabled: false }, "settings");
    await auth(root).signInWithEmail(email, PASSWORD);
    expect((await users.getSettings()).deliveryReceiptsEnabled).toBe(false);
    expect((await db(root).getSettings(id))?.deliveryReceiptsEnabled).toBe(false);
  });

  it("does not persist the session without remember-me, but keeps the offline row", async () => {
    const { root, email } = await signedUpAndOut();
    await auth(root).signInWithEmail(email, PASSWORD, { rememberMe: false });
    expect(root.platform.secureStorage.values.has("auth_token")).toBe(false);
    // Remember-me governs the session that a restart restores. The token kept for offline sign-in
    // is separate and stays.
    expect((await db(root).getUserByEmail(email))?.token).toBeTruthy();
  });

  it("upgrades an older offline hash after it verified, unless the row is already expired", async () => {
    // The older form of the stored password: a bare SHA-256 in hexadecimal, without salt or
    // version mark.
    const sha = Array.from(
      new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(PASSWORD))),
    )
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
    // With no network both ages sign in. At 1 day the hash is rewritten in the v3 form; at 9 days
    // the row is past the limit and keeps both its old hash and its old date.
    for (const [days, upgraded] of [
      [1, true],
      [9, false],
    ] as const) {
      const { root, email } = await signedUpAndOut();
      await (await db(root).database).execute("UPDATE users SET password_hash = ?", [sha]);
      await setVerifiedDaysAgo(root, days);
      root.platform.connectivity.set(["none"]);
      await auth(root).signInWithEmail(email, PASSWORD);
      const row = await db(root).getUserByEmail(email);
      expect(row!.password_hash.startsWith("v3:")).toBe(upgraded);
      // The date was set a full day back, so an untouched row measures at least DAY here. Being
      // under it shows that the upgrade renewed the verification time as well.
      expect(Date.now() - Date.parse(row!.last_verified_at!) < DAY).toBe(upgraded);
    }
  });

  it("a row without a token cannot sign in offline", async () => {
    const { root, email, id } = await signedUpAndOut();
    // The token that belongs to the users row is kept in secure storage under the user's id.
    // Deleting it leaves the password hash intact, so a correct password is typed and there is
    // still no session to take up.
    root.platform.secureStorage.values.delete(`offline_session_token:${id}`);
    root.platform.connectivity.set(["none"]);
    await expect(auth(root).signInWithEmail(email, PASSWORD)).rejects.toThrow(OFFLINE_LOGIN_FAILED_MESSAGE);
  });

  it("a cancelled Google picker throws SocialSignInCancelled, and a failed exchange gives a null token", async () => {
    const root = await phone();
    await hostedReady(root);
    const { GoogleSignInError } = await import("../../platform/google_sign_in");
    // An error placed in `next` is what the picker fails with instead of returning an account.
    root.platform.googleSignIn.next = new GoogleSignInError("canceled");
    const cancelled = await root
      .get(SocialAuthService)
      .signInWithGoogle()
      .catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(SocialSignInCancelled);
    expect(String(cancelled)).toBe("SocialSignInCancelled(Google)");
    root.platform.googleSignIn.next = {
      id: "g",
      email: "forged@example.test",
      displayName: null,
      idToken: "forged",
    };
    // A refused exchange is not thrown: the caller still gets the address, with a null token, and
    // the failure is logged.
    expect(await root.get(SocialAuthService).signInWithGoogle()).toEqual({
      email: "forged@example.test",
      supabaseToken: null,
    });
    expect(root.platform.logger.has("[SocialAuth] Supabase Google link failed: ")).toBe(true);
  });
});

describe("sign-up", () => {
  it("stores the session, the users row with a salted hash and no refresh token, and default settings", async () => {
    const root = await phone();
    const email = freshEmail();
    await auth(root).signUpWithEmail(email, PASSWORD, await proof(email));
    const id = auth(root).currentUserId!;
    const row = await db(root).getUserByEmail(email.toLowerCase());
    // No refresh token goes into the users row; the address is stored in lower case, although it
    // was typed in mixed case.
    expect(row).toMatchObject({ id, authProvider: "email", refresh_token: null });
    expect(row!.password_hash).toMatch(/^v3:/);
    expect(await db(root).getSettings(id)).not.toBeNull();
    expect(root.get(ApiService).token).toBeTruthy();
    // No token text in the database file.
    const rows = await (await db(root).database).rawQuery("SELECT * FROM users");
    // Reads the raw rows, because getUserByEmail also returns the token that is kept outside the
    // table.
    expect(JSON.stringify(rows)).not.toContain(root.get(ApiService).token!);
  });

  it("without a proven address nothing is sent; another address's proof is refused by the server", async () => {
    const root = await phone();
    const email = freshEmail();
    const { faults } = await import("../../../backend/routes/faults");
    // Compared with the count after both attempts, which proves that a null or empty token is
    // refused on the phone before a request goes out.
    const before = faults(backend.current.state).hits("POST", "/api/auth/register");
    for (const none of [null, ""]) {
      await expect(auth(root).signUpWithEmail(email, PASSWORD, none)).rejects.toThrow(
        UNVERIFIED_SIGN_UP_MESSAGE,
      );
    }
    expect(faults(backend.current.state).hits("POST", "/api/auth/register")).toBe(before);
    // The proof is genuine but belongs to a different address, so this time the request is sent
    // and the server answers 401. The phone must be left with neither a user nor a row.
    const e = await auth(root)
      .signUpWithEmail(email, PASSWORD, await proof(freshEmail()))
      .catch((err: unknown) => err);
    expect((e as ApiHttpException).statusCode).toBe(401);
    expect(auth(root).currentUserId).toBeNull();
    expect(await db(root).getUserByEmail(email.toLowerCase())).toBeNull();
  });

  it("an e-mail already taken reaches the caller as the server's refusal", async () => {
    const { root, email } = await signedUpAndOut();
    // Even with a valid proof a second registration fails, and the 409 must arrive unchanged so
    // that the caller can tell it from other failures.
    const e = await auth(root)
      .signUpWithEmail(email, PASSWORD, await proof(email))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiHttpException);
    expect((e as ApiHttpException).statusCode).toBe(409);
  });

  // Each function damages one part of an otherwise good reply. JSON.stringify leaves out keys
  // whose value is undefined, so the first two rows arrive with the key missing rather than null.
  it.each([
    ["no userId", (r: Record<string, unknown>) => ({ ...r, userId: undefined })],
    ["no user", (r: Record<string, unknown>) => ({ ...r, user: undefined })],
    ["a numeric token", (r: Record<string, unknown>) => ({ ...r, token: 5 })],
    ["not an object", () => [1, 2]],
  ])("a reply with %s stores nothing", async (_name, damage) => {
    const root = await phone();
    const { faults } = await import("../../../backend/routes/faults");
    const good = { token: "t", refreshToken: "r", user: { id: "u-1", email: "x@y.test" }, userId: "u-1" };
    // Planted for one request only, with status 200, so the refusal has to come from checking the
    // body.
    faults(backend.current.state).set("POST", "/api/auth/register", {
      status: 200,
      body: JSON.stringify(damage(good)),
      times: 1,
    });
    const email = freshEmail();
    const token = await proof(email);
    await expect(auth(root).signUpWithEmail(email, PASSWORD, token)).rejects.toThrow("register");
    // The reply must be checked in full before anything is kept: memory, the users table and
    // secure storage are all looked at, since a partial write would leave a session without its
    // user.
    expect(root.get(ApiService).token).toBeNull();
    expect(auth(root).currentUserId).toBeNull();
    expect(await (await db(root).database).rawQuery("SELECT * FROM users")).toEqual([]);
    expect(root.platform.secureStorage.values.has("auth_token")).toBe(false);
  });
});

describe("password reset", () => {
  it("after a one-time code, sets the new password on both sides and caches its hash; no session change", async () => {
    const { root, email } = await signedUpAndOut();
    await hostedReady(root);
    const hosted = new SupabaseAuthService(root);
    await hosted.signInWithEmailOTP(email, false);
    // Read from the backend's store, which takes the place of opening the mail.
    const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    const verified = await hosted.verifyEmailOTP(email, code);
    expect(verified.session?.access_token).toBeTruthy();
    // Two passwords change in turn: this one at the hosted service, the next at the app's own
    // server. Both calls build on the session that verifyEmailOTP opened, so the code has to be
    // verified first.
    await hosted.updatePassword("second-pass-2");
    await auth(root).resetPassword(email, "second-pass-2", await hosted.getJWTToken());
    // A reset changes the password but does not sign the phone in.
    expect(root.get(ApiService).token).toBeNull();
    expect(root.platform.logger.has("[AuthRepo] Cached new password hash locally after reset")).toBe(true);

    // Offline the new password can only be checked against the phone's own hash, so this proves
    // that the hash was replaced. The online sign-in further down proves the same for the server,
    // and the old password must then fail.
    root.platform.connectivity.set(["none"]);
    await auth(root).signInWithEmail(email, "second-pass-2");
    await auth(root).signOut();
    root.platform.connectivity.set(["wifi"]);
    await auth(root).signInWithEmail(email, "second-pass-2");
    await expect(auth(root).signInWithEmail(email, PASSWORD)).rejects.toBeInstanceOf(ApiHttpException);
  });

  it("a wrong code is refused by the hosted service; offline it refuses at once; a reply without user changes nothing", async () => {
    const { root, email } = await signedUpAndOut();
    await hostedReady(root);
    const hosted = new SupabaseAuthService(root);
    await hosted.signInWithEmailOTP(email, false);
    const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
    // Picks a guess that is sure to differ: "654321" when the issued code happens to be "123456",
    // and "123456" otherwise.
    await expect(hosted.verifyEmailOTP(email, code === "123456" ? "654321" : "123456")).rejects.toThrow();

    const { faults } = await import("../../../backend/routes/faults");
    // A successful reply that names no user. The reset must resolve without an error and leave the
    // row exactly as it was, the old hash included.
    faults(backend.current.state).set("POST", "/api/auth/reset-password", {
      status: 200,
      body: "{}",
      times: 1,
    });
    const before = await db(root).getUserByEmail(email);
    await auth(root).resetPassword(email, "x-pass-123", "token");
    expect(await db(root).getUserByEmail(email)).toEqual(before);

    // From here on the refusal is made on the phone, with its own message.
    root.platform.connectivity.set(["none"]);
    await expect(auth(root).resetPassword(email, "x", "t")).rejects.toThrow(RESET_OFFLINE_MESSAGE);
  });

  it("hosted-auth operations fail until start-up has initialised the client", async () => {
    const root = await phone();
    await expect(new SupabaseAuthService(root).signInWithEmailOTP("a@b.test", true)).rejects.toThrow(
      "Hosted auth is not initialized",
    );
    root.get(StartupReadiness).configLoaded.complete(true);
    // Without an address there is no client to start. Initialization then reports false and
    // settles the readiness signal as false rather than leaving it open, so code that waits for it
    // can go on.
    root.platform.env.set("SUPABASE_URL", undefined);
    expect(await root.get(HostedAuthService).initializeAtStartup()).toBe(false);
    expect(root.get(StartupReadiness).hostedAuthInitialized.value).toBe(false);
  });
});

/** A signed-in phone with data in every place that sign-out and deletion touch. */
async function signedInWithData() {
  const root = await phone();
  const email = freshEmail().toLowerCase();
  await auth(root).signUpWithEmail(email, PASSWORD, await proof(email));
  const id = auth(root).currentUserId!;
  // Creates the key pair whose survival the sign-out case checks.
  await root.get(EncryptionService).initialize();
  const users = new UserRepository(root);
  await users.saveProfile(new UserProfile({ uid: id, displayName: "Me" }));
  const files = root.platform.files;
  // The picked file must exist before the photo cache is asked to store it as the avatar.
  await files.write("/tmp/pick.jpg", new Uint8Array([0xff, 0xd8, 0xff, 1]));
  await root.get(ProfilePhotoCache).storeLocalAvatar("/tmp/pick.jpg", id);
  await db(root).saveConversation(
    new Conversation({ id: "c1", participants: [id, "x"], createdAt: new Date() }),
  );
  // A change that is still waiting to be sent; sign-out has to keep it.
  await db(root).enqueuePendingServerOp("settings", { readReceiptsEnabled: false }, "settings");
  return { root, email, id, users };
}

/**
 * The table name is put into the SQL text because a name cannot be a bound parameter; callers pass
 * fixed names. COUNT(*) returns a row even for an empty table, which makes the index 0 valid.
 */
async function rowCount(root: Root, table: string): Promise<number> {
  return (await (await db(root).database).rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n as number;
}

describe("sign-out and account deletion", () => {
  it("sign-out clears the session, caches, cached profile, avatar and chats, and keeps the rest", async () => {
    const { root, email, id, users } = await signedInWithData();
    const publicKey = root.get(EncryptionService).publicKey;
    // Makes the removal of the push subscription fail for the rest of this case. The first
    // sign-out may reject and its error is dropped; the second is not caught and has to complete,
    // so the checks below also cover a repeated sign-out.
    root.get(WebPushService).removeSubscriptionBeforeSignOut = () => Promise.reject(new Error("push down"));
    await auth(root)
      .signOut()
      .catch(() => undefined);
    await auth(root).signOut();

    expect(auth(root).currentUserId).toBeNull();
    expect(auth(root).isLoggedIn).toBe(false);
    for (const key of ["auth_token", "auth_user_id", "auth_refresh_token"]) {
      expect(root.platform.secureStorage.values.has(key)).toBe(false);
    }
    // The repository's in-memory copies are checked apart from the table, as a profile left there
    // could be shown to the next user.
    expect(users.caches.ownProfile).toBeNull();
    expect(users.caches.settings).toBeNull();
    expect(await db(root).getCachedProfileRow(id)).toBeNull();
    expect(await root.get(ProfilePhotoCache).findCachedAvatar(id)).toBeNull();
    expect(await rowCount(root, "conversations")).toBe(0);
    // Kept: the users row for offline sign-in, the key pair, the settings row, the queue.
    expect((await db(root).getUserByEmail(email))?.id).toBe(id);
    expect(root.platform.secureStorage.values.get("encryption_public_key")).toBe(publicKey);
    expect(await db(root).getSettings(id)).not.toBeNull();
    expect(await rowCount(root, "pending_server_ops")).toBe(1);
  });

  it("deletion clears the phone and the users row, and the server forgets the account", async () => {
    const { root, email, id } = await signedInWithData();
    await auth(root).deleteAccount();
    expect(accountStore(backend.current.state).byId.has(id)).toBe(false);
    expect(await db(root).getUserByEmail(email)).toBeNull();
    // Sign-out keeps this token for offline sign-in; deletion must remove it, or the deleted
    // account's session would stay on the phone.
    expect(root.platform.secureStorage.values.has(`offline_session_token:${id}`)).toBe(false);
    expect(auth(root).currentUserId).toBeNull();
    expect(await rowCount(root, "conversations")).toBe(0);
    expect(root.platform.logger.has(`[AuthRepo] Account deleted for user ${id}`)).toBe(true);
  });

  // A 403 whose text mentions "deleted", in whatever case, means the account is already gone and
  // counts as success. Another 403, or a 500 with the same word, is a failure and must leave the
  // phone's data alone.
  it.each([
    [403, "Account Already DELETED", true],
    [403, "forbidden", false],
    [500, "deleted", false],
  ])("a %s reply %j clears the phone: %s", async (status, error, clears) => {
    const { root, email, id } = await signedInWithData();
    const { faults } = await import("../../../backend/routes/faults");
    faults(backend.current.state).set("POST", "/api/auth/delete-account", {
      status,
      body: JSON.stringify({ error }),
      times: 1,
    });
    // Turns success into "done" and a failure into its error, so one value serves both branches.
    const result = await auth(root)
      .deleteAccount()
      .then(() => "done")
      .catch((e: unknown) => e);
    if (clears) {
      expect(result).toBe("done");
      expect(await db(root).getUserByEmail(email)).toBeNull();
    } else {
      expect(result).toBeInstanceOf(ApiHttpException);
      expect(auth(root).currentUserId).toBe(id);
      expect(await db(root).getUserByEmail(email)).not.toBeNull();
      expect(await rowCount(root, "conversations")).toBe(1);
    }
  });

  it("refuses deletion without a user or without a network", async () => {
    const root = await phone();
    await expect(auth(root).deleteAccount()).rejects.toThrow(NO_USER_TO_DELETE_MESSAGE);
    // Sets a user id without any sign-in, which is enough to get past the first refusal and reach
    // the network check.
    auth(root).adoptSession("someone");
    // Bluetooth alone does not count as a network for deletion.
    root.platform.connectivity.set(["bluetooth"]);
    await expect(auth(root).deleteAccount()).rejects.toThrow(DELETE_OFFLINE_MESSAGE);
  });
});

describe("start-up", () => {
  it("restores the stored session once, and an adopted session survives initialize", async () => {
    const { root: first, email } = await signedUpAndOut();
    await auth(first).signInWithEmail(email, PASSWORD);
    const id = auth(first).currentUserId;
    await first.dispose();
    // Shares the first phone's secure storage and database, which makes it the same phone after a
    // restart. The first root is disposed beforehand, so the two do not work on them at once.
    const again = newPhone({
      name: "again",
      secureStorage: first.platform.secureStorage,
      sqlEngine: first.platform.sqlEngine,
      env: { OFFLINE_HASH_ITERATIONS: "1000" },
    });
    await auth(again).initialize();
    expect(auth(again).currentUserId).toBe(id);
    expect(await auth(again).areCurrentUserCredentialsExpired()).toBe(false);
    await auth(again).initialize();
    // The second call finds the work done and just logs that, so the session is not restored
    // twice.
    expect(again.platform.logger.has("AuthRepository already initialized")).toBe(true);

    const adopted = await phone();
    // The session is adopted before initialize() runs, and the restore must not replace it with
    // what storage holds, here nothing.
    auth(adopted).adoptSession("adopted-id");
    await auth(adopted).initialize();
    expect(auth(adopted).currentUserId).toBe("adopted-id");
    // No password was ever verified on this phone, and a missing verification counts as expired
    // rather than fresh.
    expect(await auth(adopted).areCurrentUserCredentialsExpired()).toBe(true);
  });

  it.each([
    ["a fresh session", 1, true],
    ["credentials 9 days old", 9, false],
    ["no session", null, false],
  ])("the start-up restore with %s leaves the user signed in: %s", async (_name, days, signedIn) => {
    const { root: first, email } = await signedUpAndOut();
    // Without this sign-in the phone stays signed out, which is the "no session" row.
    if (days !== null) {
      await auth(first).signInWithEmail(email, PASSWORD);
      await setVerifiedDaysAgo(first, days);
    }
    await first.dispose();
    const again = newPhone({
      name: "restart",
      secureStorage: first.platform.secureStorage,
      sqlEngine: first.platform.sqlEngine,
      env: { BASE_URL: backend.current.apiBase },
    });
    await again.get(ConnectivityService).initialize();
    const states: boolean[] = [];
    // Attached before the restore starts, because the last value it delivers is compared with the
    // final state.
    auth(again).isLoggedInStream.listen((v) => states.push(v));
    // Not awaited yet: the configuration is reported as loaded on the next line, so the restore
    // has to cope with it arriving after the start.
    const restoring = auth(again).restoreAtStartup();
    again.get(StartupReadiness).configLoaded.complete(true);
    await restoring;
    expect(auth(again).isLoggedIn).toBe(signedIn);
    expect(states.at(-1)).toBe(signedIn);
    // Expired credentials must also leave the API without a token, or requests would still go out
    // under a session the phone treats as ended.
    expect(again.get(ApiService).token !== null).toBe(signedIn);
    // Polled, because the key may be ready only after the restore itself has settled.
    if (signedIn) await vi.waitFor(() => expect(again.get(EncryptionService).publicKey).not.toBeNull());
  });

  // The two rows sit on either side of the limit: 191 hours is still valid, 192 hours is expired.
  // The time that passes between writing the date and checking it can only add to the age, so the
  // second row cannot slip under.
  it.each([
    [7, 23, false],
    [8, 0, true],
  ])("credentials verified %i days %i hours ago are expired: %s", async (days, hours, expired) => {
    const { root, email } = await signedUpAndOut();
    await auth(root).signInWithEmail(email, PASSWORD);
    await setVerifiedDaysAgo(root, days, hours);
    expect(await auth(root).areCurrentUserCredentialsExpired()).toBe(expired);
  });
});

describe("offline salt", () => {
  it("concurrent first uses create and store one salt", async () => {
    const root = await phone();
    const store = root.get(SecureStore);
    const storage = root.platform.secureStorage;
    const writes: string[] = [];
    // Bound and kept before the method is replaced, so that the wrapper can still reach the real
    // one.
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      writes.push(k);
      await write(k, v);
    };
    // All three calls start before the first has finished. If each made its own salt, the same
    // password would give different hashes.
    const hashes = await Promise.all([1, 2, 3].map(() => store.hashOfflinePasswordV2("same")));
    expect(new Set(hashes).size).toBe(1);
    // Equal hashes alone are not enough: a second write could replace the salt later and make the
    // hashes stored with the first one useless.
    expect(writes.filter((k) => k === "offline_login_salt")).toHaveLength(1);
  });
});
