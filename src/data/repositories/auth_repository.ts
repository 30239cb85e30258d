import { errorText } from "../../core/error_text";
import { StartupReadiness } from "../../core/startup_readiness";
import { getAppRoot, type Root } from "../../platform/root";
import type { UserRow } from "../local/account_store";
import { LocalDatabase } from "../local/local_database";
import { isJsonMap } from "../models/map_reading";
import { UserCredential } from "../models/user_credential";
import { UserSettings } from "../models/user_settings";
import { BluetoothMessagingService } from "../services/bluetooth/bluetooth_messaging_service";
import { NotificationService } from "../services/realtime/notification_service";
import { EncryptionService } from "../services/security/encryption_service";
import { KeyDirectory } from "../services/security/key_directory";
import { SecureStore } from "../services/security/secure_store";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { NetworkError } from "../services/server/network_error";
import { ProfilePhotoCache } from "../services/server/profile_photo_cache";
import { SocialAuthService } from "../services/server/social_auth_service";
import { Broadcaster, type ValueStream } from "../services/server/value_stream";
import { WebPushService } from "../services/server/web_push_service";
import { BlockRepository } from "./block_repository";
import { OnboardingProgress } from "./onboarding_progress";
import { UserRepository } from "./user_repository";

export const EXPIRED_MESSAGE =
  "Login failed: Your saved credentials have expired. Please connect to the internet and login again to verify your account.";
export const LOGIN_FAILED_MESSAGE = "Login failed: Unable to authenticate online or offline";
export const OFFLINE_LOGIN_FAILED_MESSAGE = "Offline login failed";
export const GOOGLE_OFFLINE_MESSAGE =
  "Google sign-in requires an internet connection. Please connect and try again.";
export const RESET_OFFLINE_MESSAGE =
  "Password reset requires an internet connection. Please connect and try again.";
export const DELETE_OFFLINE_MESSAGE =
  "Account deletion requires an internet connection. Please connect and try again.";
export const NO_USER_TO_DELETE_MESSAGE = "No signed-in user to delete";
export const UNVERIFIED_SIGN_UP_MESSAGE = "Verify your email with a code before creating an account.";

const DAY_MS = 86_400_000;
export const RESTORE_TIMEOUT_MS = 15_000;
/** Offline sign-in refuses a users row verified 8 or more whole days ago. */
const EXPIRY_DAYS = 8;

/** The session fields of a sign-in reply; anything missing or of the wrong kind refuses it whole. */
interface SessionReply {
  token: string;
  userId: string;
  refreshToken: string | null;
}

class InvalidAuthReply extends Error {
  constructor(call: string, detail: string) {
    super(`${call}: the server's reply is not valid (${detail})`);
    this.name = "InvalidAuthReply";
  }
}

function readSession(call: string, reply: unknown): SessionReply {
  if (!isJsonMap(reply)) throw new InvalidAuthReply(call, "not a JSON object");
  const { token, user, refreshToken } = reply;
  if (typeof token !== "string" || token === "") throw new InvalidAuthReply(call, "token");
  if (!isJsonMap(user) || typeof user.id !== "string" || user.id === "") {
    throw new InvalidAuthReply(call, "user.id");
  }
  if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== "string") {
    throw new InvalidAuthReply(call, "refreshToken");
  }
  return { token, userId: user.id, refreshToken: refreshToken ?? null };
}

/** Whether `last_verified_at` lies 8 or more whole days back (or is missing). */
export function isExpiredByEightDayRule(lastVerifiedAt: string | null, now = Date.now()): boolean {
  if (!lastVerifiedAt) return true;
  const at = Date.parse(lastVerifiedAt);
  if (Number.isNaN(at)) return true;
  return Math.trunc((now - at) / DAY_MS) >= EXPIRY_DAYS;
}

/**
 * Everything about the account: e-mail sign-in (online, with an offline fall-back only when the
 * server cannot be reached), sign-up, Google sign-in, password reset, account deletion and
 * sign-out, and restoring the session at start-up. It also holds the signed-in state that the
 * shell reads.
 */
export class AuthRepository {
  private _currentUserId: string | null = null;
  private initialized = false;
  private loggedIn = false;
  private readonly loggedInChanges = new Broadcaster<boolean>();
  private endedByServer = false;
  private readonly endedByServerChanges = new Broadcaster<boolean>();
  private endingSession: Promise<void> | null = null;

  constructor(private readonly root: Root) {
    root.get(ApiService).sessionEnded.listen((userId) => {
      void this.endSessionTheServerRefused(userId);
    });
  }

  static create(root: Root): AuthRepository {
    return new AuthRepository(root);
  }

  static get instance(): AuthRepository {
    return getAppRoot().get(AuthRepository);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get secure(): SecureStore {
    return this.root.get(SecureStore);
  }

  private get users(): UserRepository {
    return new UserRepository(this.root);
  }

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  private log(line: string): void {
    this.root.log(line);
  }

  // ---- state ----

  get currentUserId(): string | null {
    return this._currentUserId ?? this.api.userId;
  }

  get isAuthenticated(): boolean {
    return this.currentUserId !== null;
  }

  /** True while a user is signed in. */
  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  /** The signed-in state: the current value first, then each change. */
  get isLoggedInStream(): ValueStream<boolean> {
    return this.loggedInChanges.stream(() => this.loggedIn);
  }

  /** Set by the start-up restore and by the sign-in, sign-up and sign-out paths. */
  setLoggedIn(value: boolean): void {
    if (this.loggedIn === value) return;
    this.loggedIn = value;
    this.loggedInChanges.publish(value);
    // Contacts seal for the installation the user signs in on: the account learns its key (here
    // when the pair is loaded already, else at the first conversation refresh).
    if (value) void this.root.get(KeyDirectory).publishOwnKey({ loadKey: false });
  }

  /**
   * Whether the last sign-out came from the server refusing the session (the sign-in screen says
   * so until someone signs in): the current value first, then each change.
   */
  get sessionEndedByServerStream(): ValueStream<boolean> {
    return this.endedByServerChanges.stream(() => this.endedByServer);
  }

  get sessionEndedByServer(): boolean {
    return this.endedByServer;
  }

  private setEndedByServer(value: boolean): void {
    if (this.endedByServer === value) return;
    this.endedByServer = value;
    this.endedByServerChanges.publish(value);
  }

  /**
   * The server turned down the session's refresh: no request of it passes any more, so the user
   * is signed out the usual way and told why, instead of every action failing from now on.
   */
  private endSessionTheServerRefused(userId: string): Promise<void> {
    if (this.currentUserId !== userId) return Promise.resolve();
    this.endingSession ??= (async () => {
      this.log(`[AuthRepo] The server ended the session of user ${userId} — signing out`);
      this.setEndedByServer(true);
      await this.signOut({ endedByServer: true });
    })().finally(() => {
      this.endingSession = null;
    });
    return this.endingSession;
  }

  /** A sign-in or sign-up finished: Bluetooth re-broadcasts the new user's profile, unawaited. */
  private signedIn(): void {
    this.setEndedByServer(false);
    this.setLoggedIn(true);
    void this.root.get(KeyDirectory).publishOwnKey();
    this.root
      .get(BluetoothMessagingService)
      .onUserAuthenticated()
      .catch((e) => this.log(`[AuthRepo] Bluetooth sign-in reset failed: ${errorText(e)}`));
  }

  // ---- e-mail sign-in ----

  async signInWithEmail(
    email: string,
    password: string,
    options: { rememberMe?: boolean } = {},
  ): Promise<UserCredential> {
    const rememberMe = options.rememberMe ?? true;
    const lower = email.toLowerCase();
    if (!this.online) {
      if (!(await this.offlineCheck(lower, password, false))) throw new Error(OFFLINE_LOGIN_FAILED_MESSAGE);
      this.signedIn();
      return new UserCredential();
    }
    try {
      await this.onlineSignIn(lower, password, rememberMe);
      this.signedIn();
      return new UserCredential();
    } catch (e) {
      // Only an unreachable server may fall back: a refused password must never open the
      // account with an older one kept on the phone.
      if (!(e instanceof NetworkError)) throw e;
      this.log(`Online login failed, attempting offline login: ${errorText(e)}`);
    }
    if (!(await this.offlineCheck(lower, password, true))) throw new Error(LOGIN_FAILED_MESSAGE);
    this.log("[AuthRepo] Successfully logged in offline with valid credentials");
    try {
      const users = this.users;
      await users.syncCachedProfileToServerIfNeeded();
      await users.getProfile();
      this.log("[AuthRepo] Cached user profile locally during online login");
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache profile during login: ${errorText(e)}`);
    }
    this.signedIn();
    return new UserCredential();
  }

  private async onlineSignIn(email: string, password: string, rememberMe: boolean): Promise<void> {
    const reply = await this.api.post("/auth/login", { body: { email, password, rememberMe } });
    const session = readSession("login", reply);
    this._currentUserId = session.userId;
    await this.root.get(OnboardingProgress).adoptSignInAnswer(reply, { userId: session.userId, email });
    await this.api.setToken(session.token, session.userId, {
      refreshToken: session.refreshToken,
      email,
      persistSession: rememberMe,
    });
    try {
      const hash = await this.secure.hashOfflinePassword(password);
      await this.db.saveUser(email, session.userId, hash, session.token, {
        refreshToken: session.refreshToken,
      });
      await this.db.updateLastVerifiedAt(session.userId);
      this.log("[AuthRepo] Verified credentials with Supabase, updated last_verified_at timestamp");
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache credentials for offline login: ${errorText(e)}`);
    }
    try {
      const reply = await this.api.get("/users/settings");
      await this.users.adoptServerSettings(UserSettings.fromMap(isJsonMap(reply) ? reply : {}));
      this.log("[AuthRepo] Saved user settings to local database during login");
    } catch (e) {
      this.log(`[AuthRepo] Failed to fetch and save settings during login: ${errorText(e)}`);
    }
  }

  /**
   * The offline check: the users row of the e-mail, its password hash, and (after a failed
   * online attempt) the 8-day rule. On success the row's session is handed to the REST client.
   */
  private async offlineCheck(email: string, password: string, enforceExpiry: boolean): Promise<boolean> {
    let row: UserRow | null;
    try {
      row = await this.db.getUserByEmail(email);
    } catch (e) {
      this.log(`[AuthRepo] Offline credential lookup failed: ${errorText(e)}`);
      return false;
    }
    if (!row || !(await this.secure.verifyOfflinePassword(password, row.password_hash))) return false;
    const expired = isExpiredByEightDayRule(row.last_verified_at);
    // The upgrade's save renews the verification time, so an expired row is left as it is: an
    // offline sign-in must not make stale credentials fresh again.
    if (!expired) await this._upgradeLegacyOfflineHash(row, password);
    if (enforceExpiry && expired) {
      this.log("[AuthRepo] Offline credentials expired - need to login online");
      throw new Error(EXPIRED_MESSAGE);
    }
    if (!row.token) return false;
    await this.api.setToken(row.token, row.id, { refreshToken: row.refresh_token });
    this._currentUserId = row.id;
    return true;
  }

  async _upgradeLegacyOfflineHash(row: UserRow, password: string): Promise<void> {
    const secure = this.secure;
    if (!secure.offlineHashNeedsUpgrade(row.password_hash)) return;
    try {
      const hash = await secure.hashOfflinePassword(password);
      await this.db.saveUser(row.email ?? "", row.id, hash, row.token, { refreshToken: row.refresh_token });
      this.log("[AuthRepo] Upgraded offline-login hash to the current salted form");
    } catch (e) {
      this.log(`[AuthRepo] Offline hash upgrade skipped: ${errorText(e)}`);
    }
  }

  // ---- sign-up ----

  /**
   * Registers the address that `supabaseToken` (the hosted session of a verified code or Google
   * sign-in) proves; the backend refuses an account for an address nobody proved.
   */
  async signUpWithEmail(
    email: string,
    password: string,
    supabaseToken: string | null,
  ): Promise<UserCredential> {
    if (!supabaseToken) throw new Error(UNVERIFIED_SIGN_UP_MESSAGE);
    const lower = email.toLowerCase();
    const reply = await this.api.post("/auth/register", { body: { email: lower, password, supabaseToken } });
    // The whole reply is checked before anything is stored.
    const session = readSession("register", reply);
    if (isJsonMap(reply) && typeof reply.userId !== "string")
      throw new InvalidAuthReply("register", "userId");
    await this.api.setToken(session.token, session.userId, {
      refreshToken: session.refreshToken,
      email: lower,
    });
    this._currentUserId = session.userId;
    try {
      const hash = await this.secure.hashOfflinePassword(password);
      await this.db.saveUser(lower, session.userId, hash, session.token, { authProvider: "email" });
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache credentials for offline login: ${errorText(e)}`);
    }
    try {
      const defaults = new UserSettings();
      await this.db.saveSettings(session.userId, defaults);
      this.users.caches.settings = defaults;
      this.log("[AuthRepo] Saved default settings to local database for new user");
    } catch (e) {
      this.log(`[AuthRepo] Failed to save default settings for new user: ${errorText(e)}`);
    }
    this.signedIn();
    return new UserCredential();
  }

  // ---- registration's account step ----

  /**
   * The registration's account: registers the address the hosted session proves, with the chosen
   * username, makes the reply the session, adopts it and keeps the offline credential. The
   * signed-in flag stays off until the registration saves the profile. The new user's id.
   */
  async registerProvenAddress(o: {
    email: string;
    password: string;
    username: string;
    supabaseToken: string | null;
    provider: "email" | "google";
  }): Promise<string> {
    const lower = o.email.trim().toLowerCase();
    // The profile comes with the onboarding's completion: until then the account is unfinished.
    const body: Record<string, string | boolean> = {
      email: lower,
      password: o.password,
      username: o.username,
      onboardingPending: true,
    };
    if (o.supabaseToken) body.supabaseToken = o.supabaseToken;
    const reply = await this.api.post("/auth/register", { body });
    const session = readSession("register", reply);
    await this.api.setToken(session.token, session.userId, {
      refreshToken: session.refreshToken,
      email: lower,
    });
    this.adoptSession(session.userId);
    await this.root
      .get(OnboardingProgress)
      .begin({ userId: session.userId, email: o.email.trim(), username: o.username });
    // Contacts-to-be seal for this installation: the new account learns its key at once.
    void this.root.get(KeyDirectory).publishOwnKey();
    try {
      const hash = await this.secure.hashOfflinePassword(o.password);
      await this.db.saveUser(lower, session.userId, hash, session.token, {
        refreshToken: session.refreshToken,
        authProvider: o.provider,
      });
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache credentials for offline login: ${errorText(e)}`);
    }
    return session.userId;
  }

  /**
   * Closes an account the registration made moments ago for another address, so a second
   * verification leaves no account behind without a profile. Needs that account's session.
   */
  async withdrawRegistration(userId: string): Promise<void> {
    if (this.currentUserId !== userId)
      throw new Error("The registration to withdraw is not the current session");
    await this.api.post("/auth/delete-account", { body: {} });
    try {
      await this.db.deleteUserCredential(userId);
    } catch (e) {
      this.log(`[AuthRepo] Failed to drop cached credential: ${errorText(e)}`);
    }
    this.log(`[AuthRepo] Withdrew the registration of user ${userId}`);
  }

  // ---- Google ----

  async signInWithGoogle(email: string, supabaseToken: string | null): Promise<UserCredential> {
    if (!this.online) throw new Error(GOOGLE_OFFLINE_MESSAGE);
    const lower = email.toLowerCase();
    const reply = await this.api.post("/auth/google-login", { body: { email: lower, supabaseToken } });
    const session = readSession("google-login", reply);
    this._currentUserId = session.userId;
    await this.root
      .get(OnboardingProgress)
      .adoptSignInAnswer(reply, { userId: session.userId, email: lower });
    await this.api.setToken(session.token, session.userId, {
      refreshToken: session.refreshToken,
      email: lower,
    });
    try {
      // No password hash: a Google account can never pass the offline check.
      await this.db.saveUser(lower, session.userId, "", session.token, {
        refreshToken: session.refreshToken,
        authProvider: "google",
      });
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache Google credentials: ${errorText(e)}`);
    }
    this.signedIn();
    return new UserCredential();
  }

  // ---- password reset ----

  async resetPassword(email: string, newPassword: string, supabaseToken: string | null): Promise<void> {
    if (!this.online) throw new Error(RESET_OFFLINE_MESSAGE);
    const reply = await this.api.post("/auth/reset-password", { body: { supabaseToken, newPassword } });
    if (!isJsonMap(reply) || !isJsonMap(reply.user) || typeof reply.user.id !== "string" || !reply.user.id)
      return;
    const token = typeof reply.token === "string" ? reply.token : null;
    const refreshToken = typeof reply.refreshToken === "string" ? reply.refreshToken : null;
    try {
      const hash = await this.secure.hashOfflinePassword(newPassword);
      await this.db.saveUser(email.toLowerCase(), reply.user.id, hash, token, { refreshToken });
      this.log("[AuthRepo] Cached new password hash locally after reset");
    } catch (e) {
      this.log(`[AuthRepo] Failed to cache new password hash after reset: ${errorText(e)}`);
    }
  }

  // ---- account deletion and sign-out ----

  async deleteAccount(): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) throw new Error(NO_USER_TO_DELETE_MESSAGE);
    if (!this.online) throw new Error(DELETE_OFFLINE_MESSAGE);
    this.log(`[AuthRepo] Requesting server-side deletion for user ${userId}`);
    try {
      await this.api.post("/auth/delete-account", { body: {} });
    } catch (e) {
      if (
        !(
          e instanceof ApiHttpException &&
          e.statusCode === 403 &&
          e.message.toLowerCase().includes("deleted")
        )
      ) {
        throw e;
      }
      this.log(`[AuthRepo] Account already deleted server-side (${e.message}) — finishing local sign-out`);
    }
    this.log("[AuthRepo] Server confirmed deletion — clearing local session");
    try {
      // The deletion ended every session of the account on the server already.
      await this.signOut({ endedByServer: true });
    } catch (e) {
      this.log(`[AuthRepo] Sign-out after deletion failed: ${errorText(e)}`);
    }
    try {
      await this.db.deleteUserCredential(userId);
    } catch (e) {
      this.log(`[AuthRepo] Failed to drop cached credential: ${errorText(e)}`);
    }
    try {
      await this.root.get(SocialAuthService).signOutSocial();
    } catch (e) {
      this.log(`[AuthRepo] Social sign-out after account deletion failed: ${errorText(e)}`);
    }
    this.log(`[AuthRepo] Account deleted for user ${userId}`);
  }

  /**
   * Ends the session, on the server too (best effort, unawaited), and empties the user's chats,
   * invitations, cached profile and avatar. The users row (for a later offline sign-in), the key
   * pair, the settings row, the deferred operations and the Google sign-in stay. Never throws.
   */
  async signOut(options: { endedByServer?: boolean } = {}): Promise<void> {
    const userId = this.currentUserId;
    const api = this.api;
    if (options.endedByServer !== true) {
      // A copied token must not outlive the sign-out; a server already done with it needs no word.
      void api.revokeSession({ token: api.token, refreshToken: api.refreshToken });
    }
    try {
      await this.root.get(WebPushService).removeSubscriptionBeforeSignOut();
    } catch (e) {
      this.log(`[AuthRepo] Web-push unsubscription before sign-out failed: ${errorText(e)}`);
    }
    try {
      // Before the token goes, so the socket of this account closes and never reconnects for the next.
      this.root.get(NotificationService).signOut();
    } catch (e) {
      this.log(`[AuthRepo] Closing the realtime channel at sign-out failed: ${errorText(e)}`);
    }
    await this.api.clearToken();
    this._currentUserId = null;
    this.users.caches.clearOwn();
    if (userId) {
      try {
        await this.db.clearCachedProfile(userId);
        await this.root.get(ProfilePhotoCache).clearAvatar(userId);
      } catch (e) {
        this.log(`[AuthRepo] Failed to clear cached profile on sign out: ${errorText(e)}`);
      }
    }
    try {
      await this.db.clearUserData();
    } catch (e) {
      this.log(`[AuthRepo] Failed to clear user data on sign out: ${errorText(e)}`);
    }
    try {
      // A signed-out user is neither advertised nor answered for over Bluetooth.
      await this.root.get(BluetoothMessagingService).onUserSignedOut();
    } catch (e) {
      this.log(`[AuthRepo] Stopping Bluetooth advertising at sign-out failed: ${errorText(e)}`);
    }
    this.setLoggedIn(false);
  }

  // ---- start-up ----

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.log("AuthRepository already initialized");
      return;
    }
    this.log("AuthRepository initializing...");
    await this.api.initialize();
    this._currentUserId = this.api.userId;
    this.initialized = true;
    this.log(
      `AuthRepository initialized. User ID: ${this._currentUserId}, Is authenticated: ${this.isAuthenticated}`,
    );
  }

  /**
   * The start-up restore: once the configuration has loaded, restores the session within 15 s.
   * Expired credentials are signed out; otherwise the user counts as signed in and the key pair
   * and the block lists are started in the background. Rejects when the restore failed.
   */
  async restoreAtStartup(timeoutMs = RESTORE_TIMEOUT_MS): Promise<void> {
    await this.root.get(StartupReadiness).configLoaded.future;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`session restore timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([this.initialize(), limit]);
    } finally {
      clearTimeout(timer);
    }
    if (this.currentUserId !== null && (await this.areCurrentUserCredentialsExpired())) {
      await this.signOut();
      return;
    }
    this.setLoggedIn(this.currentUserId !== null);
    if (this.currentUserId !== null) void this.startPostLogin();
  }

  private async startPostLogin(): Promise<void> {
    try {
      await this.root.get(EncryptionService).initialize();
      const blocks = new BlockRepository(this.root);
      await blocks.syncBlockedUsersFromServer();
      await blocks.syncBlockersFromServer();
    } catch (e) {
      this.log(`[Providers] Post-login init error: ${errorText(e)}`);
    }
  }

  /**
   * Registration already opened the session; keep it and let a later `initialize` leave it be.
   * The signed-in flag stays as it is: the registration sets it once the profile is saved, so the
   * router does not leave the registration half-way.
   */
  adoptSession(userId: string): void {
    this.setEndedByServer(false);
    this._currentUserId = userId;
    this.initialized = true;
    this.log(`[AuthRepo] Adopted active session for user ${userId}`);
  }

  /**
   * The signed-in account's address and how it signs in: the address the session holds, else the
   * one stored with the user's row; either may be unknown.
   */
  async accountContact(userId: string): Promise<{ email: string | null; authProvider: string | null }> {
    const email = this.api.email ?? (await this.db.getUserEmailById(userId));
    return { email, authProvider: await this.db.getUserAuthProviderById(userId) };
  }

  /**
   * Whether the signed-in user's credentials are expired: no user, no users row, or the 8-day
   * rule. A store that cannot be read says nothing about them: that failure reaches the caller
   * (a store still held by a closing page must not sign anyone out).
   */
  async areCurrentUserCredentialsExpired(): Promise<boolean> {
    const userId = this.currentUserId;
    if (userId === null) return true;
    let verifiedAt: string | null | undefined;
    try {
      verifiedAt = await this.db.getUserLastVerifiedAt(userId);
    } catch (e) {
      this.log(`[AuthRepo] Error checking credentials expiration: ${errorText(e)}`);
      throw e;
    }
    if (verifiedAt === undefined) return true;
    return isExpiredByEightDayRule(verifiedAt);
  }
}
