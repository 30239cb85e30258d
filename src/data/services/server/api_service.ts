import { errorText } from "../../../core/error_text";
import { getString } from "../../../platform/preferences";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { logText } from "../../models/map_reading";
import { SecureStore } from "../security/secure_store";
import { ApiHttpException } from "./api_http_exception";
import { ConnectivityService } from "./connectivity_service";
import { FreshnessService } from "./freshness_service";
import { extFromMimeType, extFromPath, isMediaType, sniffMimeType, uploadFileName } from "./media_types";
import { isTimeout, NetworkError } from "./network_error";
import { ServerStatusService, serverHealthCheck } from "./server_status_service";
import { ServerUrlService } from "./server_url_service";
import { Broadcaster, type ValueStream } from "./value_stream";

export const AUTH_TOKEN_KEY = "auth_token";
export const AUTH_USER_ID_KEY = "auth_user_id";
export const AUTH_REFRESH_TOKEN_KEY = "auth_refresh_token";
export const AUTH_EMAIL_KEY = "auth_email";
/**
 * The account the local chats and queued work belong to. Unlike the session keys it survives a
 * sign-out, so the next sign-in can tell the same user coming back from another one arriving.
 */
export const LOCAL_DATA_OWNER_KEY = "local_data_owner_id";

/** The backend's public API over TLS, used when neither discovery nor `.env` names one. */
export const DEFAULT_BASE_URL = "https://api.quorvane.app/api";
/** Under Node (tests and tools only) the default is the local development backend. */
export const NODE_DEFAULT_BASE_URL = "http://127.0.0.1:8787/api";

export const NO_INTERNET_MESSAGE = "No internet connection. Please check your network and try again.";
export const SERVER_UNAVAILABLE_MESSAGE =
  "Server is not available. Please check your connection and try again.";
export const UNABLE_TO_CONNECT_MESSAGE = "Unable to connect to server. Please check your connection.";

/** How long each call may take, in milliseconds; tests shorten them. */
export interface ApiTimeouts {
  request: number;
  health: number;
  refresh: number;
  /** `uploadFile` and `uploadClientEditedMedia`: sending and the start of the reply. */
  upload: number;
  /** `uploadFile`: reading the reply body. */
  uploadRead: number;
  /** `uploadPhotos`: sending and the start of the reply. */
  photos: number;
  /** The sign-out's request that the server end the session. */
  revoke: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ApiTimeouts> = {
  request: 30_000,
  health: 5_000,
  refresh: 15_000,
  upload: 120_000,
  uploadRead: 60_000,
  photos: 30_000,
  revoke: 5_000,
};

/** A health check is trusted this long before the server gate asks again. */
export const HEALTH_OK_WINDOW_MS = 30_000;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
/** Methods that may run twice without harm, so a request that timed out is sent again. */
const IDEMPOTENT: ReadonlySet<HttpMethod> = new Set(["GET", "PUT", "DELETE"]);

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** A local file to upload: a path on the `files` port, or bytes already read with the path they came from. */
export type UploadSource = string | { path: string; bytes: Uint8Array };

/** An upload the server refused: `Upload failed (<status>): <body>`. */
export class UploadFailedError extends Error {
  constructor(
    readonly statusCode: number,
    body: string,
  ) {
    super(`Upload failed (${statusCode}): ${body === "" ? "No response body" : body}`);
    this.name = "UploadFailedError";
  }
}

function trimSlashes(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

function timeoutSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} ms`;
}

interface PreparedRequest {
  method: HttpMethod;
  url: string;
  body?: string;
}

/**
 * The one way to the backend's REST API: the base URL choice, the session (bearer token, refresh
 * token, user id, e-mail), a pipeline that refuses early when offline or while the server is
 * down, refreshes an expired token once and retries once after a transport failure, and the
 * conversion of every reply into decoded JSON, an `ApiHttpException` or a `NetworkError`.
 */
export class ApiService {
  token: string | null = null;
  refreshToken: string | null = null;
  userId: string | null = null;
  email: string | null = null;
  _initialized = false;
  _lastHealthOk = false;
  _lastHealthOkAt: number | null = null;
  _isRefreshing = false;
  _healthCheckInFlight: Promise<boolean> | null = null;
  private refreshInFlight: Promise<boolean> | null = null;
  private readonly endedSessions = new Broadcaster<string>();
  timeouts: ApiTimeouts = { ...DEFAULT_TIMEOUTS };
  /** The clock of the health window, in epoch milliseconds. */
  now: () => number = () => Date.now();

  constructor(private readonly root: Root) {}

  static create(root: Root): ApiService {
    return new ApiService(root);
  }

  static get instance(): ApiService {
    return getAppRoot().get(ApiService);
  }

  /** The app's session, as the rest of the app reads it. */
  static get token(): string | null {
    return ApiService.instance.token;
  }

  static get refreshToken(): string | null {
    return ApiService.instance.refreshToken;
  }

  static get userId(): string | null {
    return ApiService.instance.userId;
  }

  static get email(): string | null {
    return ApiService.instance.email;
  }

  /**
   * The user id of each session the server refused to renew: its refresh token was turned down,
   * so no request of that session will pass again.
   */
  get sessionEnded(): ValueStream<string> {
    return this.endedSessions.stream();
  }

  private log(line: string): void {
    this.root.log(line);
  }

  // ---- URLs ----

  get baseUrl(): string {
    const discovered = this.root.get(ServerUrlService).discoveredUrl;
    if (discovered && discovered.trim() !== "") return trimSlashes(discovered);
    const env = this.root.platform.env.get("BASE_URL");
    if (env && env.trim() !== "") return trimSlashes(env);
    return this.root.platform.runtime === "node" ? NODE_DEFAULT_BASE_URL : DEFAULT_BASE_URL;
  }

  get healthCheckUrl(): string {
    const base = this.baseUrl;
    let url = base;
    try {
      const u = new URL(base);
      url = `${u.protocol}//${u.host}/health`;
    } catch {
      // A base that does not parse is used as it stands; the request then fails visibly.
    }
    this.log(`🌐 ApiService: Health check: ${url}`);
    return url;
  }

  // ---- verbs ----

  get(path: string): Promise<Json> {
    return this.request("GET", path);
  }

  post(
    path: string,
    options: { body?: JsonMap | Record<string, unknown>; skipHealthCheck?: boolean } = {},
  ): Promise<Json> {
    const skip = options.skipHealthCheck === true || path.endsWith("/api/upload");
    return this.request("POST", path, options.body, skip);
  }

  put(path: string, body: JsonMap | Record<string, unknown>): Promise<Json> {
    return this.request("PUT", path, body);
  }

  patch(path: string, body: JsonMap | Record<string, unknown>): Promise<Json> {
    return this.request("PATCH", path, body);
  }

  delete(path: string): Promise<Json> {
    return this.request("DELETE", path);
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  private async request(
    method: HttpMethod,
    path: string,
    body?: Record<string, unknown>,
    skipServerGate = false,
  ): Promise<Json> {
    const isGet = method === "GET";
    try {
      await this._ensureReachable();
    } catch (e) {
      if (isGet) this.log(`🌐 ApiService.get: _ensureReachable failed: ${errorText(e)}`);
      this.root.get(ServerStatusService).noteFailure();
      throw e;
    }
    if (!skipServerGate && !(await this.isServerUp())) {
      if (isGet) this.log(`🌐 ApiService.get: isServerUp returned false for ${path}`);
      // Its health check went unanswered: the re-probes find the server's return.
      this.root.get(ServerStatusService).markDown();
      throw new NetworkError("serverUnavailable", SERVER_UNAVAILABLE_MESSAGE);
    }
    const prepared: PreparedRequest = { method, url: this.baseUrl + path };
    if (body !== undefined) prepared.body = JSON.stringify(body);
    try {
      const res = await this._sendWithAuthRetry(prepared);
      return await this._handleResponse(res, prepared.url);
    } catch (e) {
      if (e instanceof ApiHttpException) throw e;
      const failure = NetworkError.fromFetchError(e, this.timeoutMessage());
      this.root.get(ServerStatusService).markDown();
      this._lastHealthOk = false;
      if (isGet) this.log(`🌐 ApiService.get: Request to ${path} failed: ${errorText(failure)}`);
      if (failure.mayHaveReachedServer && !IDEMPOTENT.has(method)) {
        // The server may already have acted on it; sending it again could do the work twice.
        this.log(`🌐 ApiService: ${method} ${path} not retried — it may have reached the server`);
        throw failure;
      }
      if (!(await this.checkServerHealth()))
        throw new NetworkError("serverUnavailable", UNABLE_TO_CONNECT_MESSAGE);
      if (isGet) this.log(`🌐 ApiService.get: Server back up, retrying ${path}`);
      const res = await this.send(prepared);
      return this._handleResponse(res, prepared.url);
    }
  }

  private timeoutMessage(ms = this.timeouts.request): string {
    return `Request timed out after ${timeoutSeconds(ms)}`;
  }

  /** One attempt, with the current headers and the request time-out; fetch failures become `NetworkError`. */
  private async send(req: PreparedRequest): Promise<Response> {
    try {
      const init: RequestInit = {
        method: req.method,
        headers: this._headers,
        signal: AbortSignal.timeout(this.timeouts.request),
      };
      if (req.body !== undefined) init.body = req.body;
      // From the phone's own address where the runtime gives one: the server sees who calls.
      const net = this.root.platform.net;
      return await (net.fetch ? net.fetch(req.url, init) : fetch(req.url, init));
    } catch (e) {
      throw NetworkError.fromFetchError(e, this.timeoutMessage());
    }
  }

  async _ensureReachable(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this.root.get(ConnectivityService).hasInternet;
    } catch (e) {
      this.log(`🌐 ApiService: Connectivity check failed (${errorText(e)}) — failing safe`);
      ok = false;
    }
    if (!ok) {
      this.log("🌐 ApiService: No actual internet — failing fast");
      throw new NetworkError("noInternet", NO_INTERNET_MESSAGE);
    }
  }

  /**
   * Sends once; on a 401 with a session, refreshes the token once and sends again. A 401 that
   * arrives while a refresh is under way waits for it, and one whose request went out before a
   * refresh that has since finished is sent again with the new token, so a burst of expired
   * requests costs one refresh.
   */
  async _sendWithAuthRetry(req: PreparedRequest): Promise<Response> {
    const sentWith = this.token;
    const reply = await this.send(req);
    if (reply.status !== 401 || !this.token) return reply;
    // Read the 401 now: a second send may outlast this request's time-out, which would then cut
    // its body off, and the refusal would pass for a broken connection.
    const first = new Response(await this.readBody(reply), { status: reply.status, headers: reply.headers });
    try {
      if (sentWith !== this.token) {
        this.log("🌐 ApiService: token refreshed — retrying request");
        return await this.send(req);
      }
      let refreshed: boolean;
      if (this.refreshInFlight) {
        refreshed = await this.refreshInFlight;
      } else {
        this.log("🌐 ApiService: 401 received — attempting token refresh");
        this._isRefreshing = true;
        try {
          refreshed = await this.refreshAccessToken();
        } finally {
          this._isRefreshing = false;
        }
      }
      if (refreshed) {
        this.log("🌐 ApiService: token refreshed — retrying request");
        return await this.send(req);
      }
      this.log("🌐 ApiService: token refresh failed");
    } catch (e) {
      this.log(`🌐 ApiService: token refresh error: ${errorText(e)}`);
    }
    return first;
  }

  /** A reply's body; one that broke off after the status line may have been acted on. */
  private async readBody(res: Response): Promise<string> {
    try {
      return await res.text();
    } catch (e) {
      // The status line came, so the server has the request: a body that broke off must not pass
      // for a connection that never got there, or a POST would be carried out twice.
      if (isTimeout(e)) throw NetworkError.fromFetchError(e, this.timeoutMessage());
      throw new NetworkError("badResponse", `Reply broke off: ${errorText(e)}`, { cause: e });
    }
  }

  async _handleResponse(res: Response, url: string): Promise<Json> {
    const text = await this.readBody(res);
    this.log(`API Response from ${url}`);
    this.log(`Response status: ${res.status}`);
    this.log(`Response body length: ${text.length}`);
    const head = text.trim().toLowerCase();
    if (head.startsWith("<!doctype") || head.startsWith("<html")) {
      throw new NetworkError(
        "badResponse",
        [
          "Server returned HTML instead of JSON.",
          `URL called: ${url}`,
          "Please check:",
          "1. The Quorvane backend server is running and serves its API at this address",
          `2. Your device can reach the server at ${this.baseUrl}`,
          `3. Try opening ${this.healthCheckUrl} in your browser`,
        ].join("\n"),
      );
    }
    const ok = res.status >= 200 && res.status <= 299;
    if (ok && text.trim() === "") {
      // 204 and other empty successes carry no result; the server did answer.
      this.recordContact();
      return null;
    }
    const decoded = parseReply(text);
    this.recordContact();
    if (ok) return decoded;
    throw new ApiHttpException(res.status, ApiHttpException.messageFor(res.status, decoded));
  }

  private recordContact(): void {
    this.root.get(FreshnessService).recordContact();
    this.root.get(ServerStatusService).markUp();
  }

  // ---- health ----

  async isServerUp(): Promise<boolean> {
    if (
      this._lastHealthOk &&
      this._lastHealthOkAt !== null &&
      this.now() - this._lastHealthOkAt < HEALTH_OK_WINDOW_MS
    ) {
      return true;
    }
    return this.checkServerHealth();
  }

  /** The shared health check: callers that ask while one runs get its answer. */
  checkServerHealth(): Promise<boolean> {
    if (this._healthCheckInFlight) return this._healthCheckInFlight;
    const check = this._doHealthCheck().finally(() => {
      if (this._healthCheckInFlight === check) this._healthCheckInFlight = null;
    });
    this._healthCheckInFlight = check;
    return check;
  }

  async _doHealthCheck(): Promise<boolean> {
    try {
      const res = await fetch(this.healthCheckUrl, {
        headers: { "Content-Type": "application/json" },
        signal: AbortSignal.timeout(this.timeouts.health),
      });
      const body = await res.text();
      if (res.status !== 200) {
        this._lastHealthOk = false;
        this.noteHealthFailure();
        return false;
      }
      this._lastHealthOk = true;
      this._lastHealthOkAt = this.now();
      if (FreshnessService.isValidHealthBody(body)) this.root.get(FreshnessService).recordContact();
      this.root.get(ServerStatusService).markUp();
      return true;
    } catch (e) {
      this._lastHealthOk = false;
      this.noteHealthFailure();
      this.log(
        `Server health check failed: ${errorText(NetworkError.fromFetchError(e, "Health check timed out"))}`,
      );
      return false;
    }
  }

  /** The server's next answer is a recovery; a phone shut down meanwhile has nobody to tell. */
  private noteHealthFailure(): void {
    try {
      this.root.get(ServerStatusService).noteFailure();
    } catch {
      // The phone was shut down while the check was out.
    }
  }

  // ---- session ----

  /** True when new tokens were stored. Concurrent callers share one refresh. */
  refreshAccessToken(): Promise<boolean> {
    this.refreshInFlight ??= this.doRefresh().finally(() => {
      this.refreshInFlight = null;
    });
    return this.refreshInFlight;
  }

  private async doRefresh(): Promise<boolean> {
    const refreshToken = this.refreshToken;
    const userId = this.userId;
    if (!refreshToken || !userId) return false;
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}/auth/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken }),
        signal: AbortSignal.timeout(this.timeouts.refresh),
      });
    } catch (e) {
      throw NetworkError.fromFetchError(
        e,
        `Token refresh timed out after ${timeoutSeconds(this.timeouts.refresh)}`,
      );
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      // A refusal (not a server in trouble) ends the session, unless a sign-out or another sign-in
      // came first: then it was not this session's to end.
      const refused = res.status === 400 || res.status === 401 || res.status === 403;
      if (refused && this.userId === userId && this.refreshToken === refreshToken) {
        this.log(`🌐 ApiService: the server refused the session's refresh (${res.status})`);
        this.endedSessions.publish(userId);
      }
      return false;
    }
    const decoded: unknown = parseReply(await this.readBody(res));
    const fields =
      typeof decoded === "object" && decoded !== null ? (decoded as Record<string, unknown>) : {};
    if (typeof fields.token !== "string") throw new Error("Token refresh reply has no token");
    const nextRefresh = typeof fields.refreshToken === "string" ? fields.refreshToken : null;
    // A sign-out or another sign-in while the refresh was out wins: storing these tokens would
    // bring the old session back.
    if (this.userId !== userId || this.refreshToken !== refreshToken) return false;
    await this.setToken(fields.token, userId, { refreshToken: nextRefresh });
    return true;
  }

  /** Starts a session; persisted unless `persistSession` is false. Never fails. */
  async setToken(
    token: string,
    userId: string,
    options: { refreshToken?: string | null; email?: string | null; persistSession?: boolean } = {},
  ): Promise<void> {
    const store = this.root.get(SecureStore);
    let stored: string | null = null;
    let owner: string | null = null;
    try {
      stored = await store.read(AUTH_USER_ID_KEY);
      owner = await store.read(LOCAL_DATA_OWNER_KEY);
    } catch {
      stored = null;
    }
    // A switch is a change from the one signed in right now or, before any sign-in in this run,
    // from the stored account: a sign-in without remember-me must not inherit the previous user's
    // chats either, and that user's own refresh later must not take them for someone else's.
    const storedOther = stored !== null && stored !== "" && stored !== userId;
    const previous = this.userId || stored || owner || null;
    const switched = previous !== null && previous !== userId;
    if (owner !== userId) await this.recordLocalDataOwner(userId);
    this.token = token;
    this.userId = userId;
    // Keeping the old refresh token is for the same account only; never hand one user's to another.
    if (options.refreshToken) this.refreshToken = options.refreshToken;
    else if (switched) this.refreshToken = null;
    const email = options.email?.trim();
    if (email) this.email = email;
    else if (switched) this.email = null;
    if (options.persistSession === false) {
      this.log("ApiService: session NOT persisted (remember-me unchecked)");
      if (switched) await this.clearForUserSwitch(previous, userId);
      return;
    }
    try {
      await store.write(AUTH_TOKEN_KEY, token);
      await store.write(AUTH_USER_ID_KEY, userId);
      if (this.refreshToken) await store.write(AUTH_REFRESH_TOKEN_KEY, this.refreshToken);
      // The previous account's stored refresh token would otherwise come back beside this user's id.
      else if (switched || storedOther) await store.delete(AUTH_REFRESH_TOKEN_KEY);
      const prefs = this.root.platform.preferences;
      if (this.email) await prefs.set(AUTH_EMAIL_KEY, this.email);
      else if (switched || storedOther) await prefs.remove(AUTH_EMAIL_KEY);
      this.log(`ApiService persisted session: userId=${userId}`);
      if (switched) await this.clearForUserSwitch(previous, userId);
    } catch (e) {
      this.log(`ApiService error persisting session: ${errorText(e)}`);
    }
  }

  private async recordLocalDataOwner(userId: string): Promise<void> {
    try {
      await this.root.get(SecureStore).write(LOCAL_DATA_OWNER_KEY, userId);
    } catch (e) {
      this.log(`ApiService: error recording the owner of local data: ${errorText(e)}`);
    }
  }

  private async clearForUserSwitch(previous: string | null, userId: string): Promise<void> {
    try {
      await this.root.get(LocalDatabase).clearUserData({ userSwitch: true });
      this.log(`ApiService: user switched (${previous} → ${userId}) — cleared local chat data`);
    } catch (e) {
      this.log(`ApiService: error clearing local data on user switch: ${errorText(e)}`);
    }
  }

  /** Restores the stored session, once per process. */
  async initialize(): Promise<void> {
    if (this._initialized) {
      this.log("ApiService already initialized");
      return;
    }
    this.log("ApiService initializing...");
    try {
      const store = this.root.get(SecureStore);
      const prefs = this.root.platform.preferences;
      await store.ensureMigrated();
      let token = await store.read(AUTH_TOKEN_KEY);
      let userId = await store.read(AUTH_USER_ID_KEY);
      let refreshToken = await store.read(AUTH_REFRESH_TOKEN_KEY);
      const email = await getString(prefs, AUTH_EMAIL_KEY);
      if (!token || !userId) {
        token ||= (await getString(prefs, AUTH_TOKEN_KEY)) || null;
        userId ||= (await getString(prefs, AUTH_USER_ID_KEY)) || null;
        refreshToken ||= (await getString(prefs, AUTH_REFRESH_TOKEN_KEY)) || null;
      }
      this.token = token || null;
      this.userId = userId || null;
      this.refreshToken = refreshToken || null;
      this.email = email || null;
      if (this.token && this.userId) this.log(`ApiService restored session: userId=${this.userId}`);
      else this.log("ApiService initialized without session cache");
      // The remembered account may not be the one the local chats belong to (another user signed
      // in without remember-me in the last run): those chats are not this account's.
      const owner = await store.read(LOCAL_DATA_OWNER_KEY);
      if (this.userId && owner && owner !== this.userId) {
        await this.clearForUserSwitch(owner, this.userId);
        await this.recordLocalDataOwner(this.userId);
      }
    } catch (e) {
      this.log(`ApiService error restoring session: ${errorText(e)}`);
    }
    this._initialized = true;
  }

  /**
   * Asks the server to end a session that this phone is signing out of, so its tokens are refused
   * from now on, wherever a copy went. Best effort: a few seconds at most, and never fails.
   */
  async revokeSession(session: { token: string | null; refreshToken: string | null }): Promise<void> {
    if (!session.token && !session.refreshToken) return;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (session.token) headers.Authorization = `Bearer ${session.token}`;
    const init: RequestInit = {
      method: "POST",
      headers,
      body: JSON.stringify(session.refreshToken ? { refreshToken: session.refreshToken } : {}),
      signal: AbortSignal.timeout(this.timeouts.revoke),
    };
    try {
      const url = `${this.baseUrl}/auth/logout`;
      const net = this.root.platform.net;
      const res = await (net.fetch ? net.fetch(url, init) : fetch(url, init));
      await res.body?.cancel();
      this.log(`🌐 ApiService: server sign-out answered ${res.status}`);
    } catch (e) {
      this.log(`🌐 ApiService: server sign-out failed: ${errorText(NetworkError.fromFetchError(e))}`);
    }
  }

  /** Forgets the session and deletes it from storage. Never fails. */
  async clearToken(): Promise<void> {
    this.token = null;
    this.userId = null;
    this.refreshToken = null;
    this.email = null;
    try {
      const store = this.root.get(SecureStore);
      const prefs = this.root.platform.preferences;
      for (const key of [AUTH_TOKEN_KEY, AUTH_USER_ID_KEY, AUTH_REFRESH_TOKEN_KEY]) await store.delete(key);
      for (const key of [AUTH_TOKEN_KEY, AUTH_USER_ID_KEY, AUTH_REFRESH_TOKEN_KEY, AUTH_EMAIL_KEY]) {
        await prefs.remove(key);
      }
      this.log("ApiService cleared persisted session");
    } catch (e) {
      this.log(`ApiService error clearing session: ${errorText(e)}`);
    }
  }

  // ---- media URLs ----

  /**
   * Rebases a media URL under "/uploads/" onto the current server, keeping its path, query and
   * fragment; anything else comes back unchanged. Local files (`file:`, `blob:`, `data:`, ...)
   * are never rebased.
   */
  resolveMediaUrl(url: string | null | undefined): string | null {
    if (url === null || url === undefined || url === "") return null;
    let path: string;
    let rest: string;
    // A URL with only the scheme left off ("//host/uploads/...") names a host, not a path.
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url);
    if (absolute || url.startsWith("//")) {
      let parsed: URL;
      try {
        parsed = new URL(absolute ? url : `https:${url}`);
      } catch {
        return url;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return url;
      path = parsed.pathname;
      rest = parsed.search + parsed.hash;
    } else {
      const hashAt = url.indexOf("#");
      const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
      const queryAt = beforeHash.indexOf("?");
      path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
      rest = url.slice(path.length);
    }
    if (!path.toLowerCase().includes("/uploads/")) return url;
    if (!path.startsWith("/")) path = `/${path}`;
    let origin: string;
    try {
      const base = new URL(this.baseUrl);
      origin = `${base.protocol}//${base.host}`;
    } catch {
      return url;
    }
    return origin + path + rest;
  }

  normalizeMediaUrlForPlayback(url: string | null | undefined): string | null {
    const resolved = this.resolveMediaUrl(url);
    return resolved === null ? null : (resolved.split("?")[0] ?? resolved);
  }

  // ---- uploads ----

  private rebaseUploadReply(decoded: unknown): JsonMap {
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new NetworkError("badResponse", "Upload reply is not a JSON object");
    }
    const out = { ...(decoded as JsonMap) };
    for (const key of ["url", "thumbnailUrl"] as const) {
      const v = out[key];
      if (typeof v === "string") out[key] = this.resolveMediaUrl(v) ?? v;
    }
    return out;
  }

  /**
   * Sends a multipart form with `limitMs` for sending and the start of the reply, then
   * `readLimitMs` (when given) for the body.
   */
  private async sendForm(
    url: string,
    form: FormData,
    headers: Record<string, string>,
    limitMs: number,
    readLimitMs: number | null,
    timeouts: { send: () => NetworkError; read: () => NetworkError },
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(timeouts.send()), limitMs);
    try {
      let res: Response;
      try {
        res = await fetch(url, { method: "POST", headers, body: form, signal: controller.signal });
      } catch (e) {
        throw NetworkError.fromFetchError(controller.signal.reason ?? e);
      }
      clearTimeout(timer);
      if (readLimitMs !== null) timer = setTimeout(() => controller.abort(timeouts.read()), readLimitMs);
      try {
        return { status: res.status, text: await res.text() };
      } catch (e) {
        throw NetworkError.fromFetchError(controller.signal.aborted ? controller.signal.reason : e);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Uploads chat media to "/upload"; the reply's `url` and `thumbnailUrl` come back rebased. */
  async uploadFile(file: UploadSource): Promise<JsonMap> {
    if (!this.token) throw new Error("Not authenticated");
    const path = typeof file === "string" ? file : file.path;
    let bytes: Uint8Array;
    try {
      bytes = typeof file === "string" ? await this.root.platform.files.read(file) : file.bytes;
    } catch (e) {
      this.log(`📤 [ApiService] Failed to read file bytes: ${errorText(e)}`);
      throw e;
    }
    const mime = sniffMimeType(bytes);
    if (mime) this.log(`📤 [ApiService] MIME sniffed from bytes: ${mime}`);
    let ext = extFromPath(path);
    if (ext === "" && mime) ext = extFromMimeType(mime);
    const name = uploadFileName(path, ext, Date.now());
    const partType = mime && mime !== "application/octet-stream" && isMediaType(mime) ? mime : "";
    this.log(
      `📤 [ApiService] Uploading file: ${name} (${bytes.length} bytes, mime: ${mime ?? "application/octet-stream"})`,
    );
    try {
      const form = new FormData();
      form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: partType }), name);
      const reply = await this.sendForm(
        `${this.baseUrl}/upload`,
        form,
        { Authorization: `Bearer ${this.token}` },
        this.timeouts.upload,
        this.timeouts.uploadRead,
        {
          send: () => {
            this.log("⏰ [ApiService] Upload timeout after 120 seconds");
            return new NetworkError("timeout", "Upload timeout after 120 seconds");
          },
          read: () => {
            this.log("⏰ [ApiService] Upload response stalled — giving up");
            return new NetworkError("timeout", "Upload response stalled after 60s");
          },
        },
      );
      this.log(`📥 [ApiService] Upload response: ${reply.status}`);
      this.root.get(ServerStatusService).markUp();
      if (reply.status < 200 || reply.status > 299) throw new UploadFailedError(reply.status, reply.text);
      const out = this.rebaseUploadReply(JSON.parse(reply.text));
      this.log(
        `✅ [ApiService] Upload successful: ${logText(out.url)} (type: ${logText(out.type)}, thumbnail: ${logText(out.thumbnailUrl)})`,
      );
      return out;
    } catch (e) {
      if (!(e instanceof NetworkError && e.kind === "timeout"))
        this.log(`❌ [ApiService] Upload failed: ${errorText(e)}`);
      // No answer came: the re-probes find the server's return, and what waits for it goes then.
      if (e instanceof NetworkError) this.root.get(ServerStatusService).markDown();
      throw e;
    }
  }

  /** Uploads profile photos to "/users/profile/photos"; the reply goes through the usual reply handling. */
  async uploadPhotos(paths: readonly string[], options: { setAsAvatar?: boolean } = {}): Promise<JsonMap> {
    const form = new FormData();
    form.append("setAsAvatar", options.setAsAvatar === false ? "false" : "true");
    for (const path of paths) {
      let bytes: Uint8Array;
      try {
        bytes = await this.root.platform.files.read(path);
      } catch (e) {
        this.log(`Failed to read photo file at ${path}: ${errorText(e)}`);
        throw new Error(`Failed to read photo: ${path}`);
      }
      form.append("photos", new Blob([bytes as Uint8Array<ArrayBuffer>]), `profile_${Date.now()}.jpg`);
    }
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const url = `${this.baseUrl}/users/profile/photos`;
    // The limit covers sending and the start of the reply; the body may then take its time.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException("The upload timed out", "TimeoutError")),
      this.timeouts.photos,
    );
    let res: Response;
    try {
      res = await fetch(url, { method: "POST", headers, body: form, signal: controller.signal });
    } catch (e) {
      throw NetworkError.fromFetchError(
        controller.signal.reason ?? e,
        this.timeoutMessage(this.timeouts.photos),
      );
    } finally {
      clearTimeout(timer);
    }
    const decoded = await this._handleResponse(res, url);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new NetworkError("badResponse", "Photo upload reply is not a JSON object");
    }
    return decoded;
  }

  /** Uploads a trumpet post's already edited media, with an optional poster frame. */
  async uploadClientEditedMedia(
    fileName: string,
    bytes: Uint8Array,
    mimeType: string,
    posterBytes: Uint8Array | null,
  ): Promise<JsonMap> {
    if (!this.token) throw new Error("Not authenticated");
    const withPoster = posterBytes !== null && posterBytes.length > 0;
    const form = new FormData();
    form.append("clientEdited", "1");
    const type = isMediaType(mimeType) ? mimeType.trim() : "";
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileName);
    if (withPoster) {
      form.append(
        "poster",
        new Blob([posterBytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        "poster.jpg",
      );
    }
    this.log(
      `📤 [ApiService] Uploading client-edited media: ${fileName} (${bytes.length} bytes, mime: ${mimeType}, poster: ${withPoster})`,
    );
    try {
      const reply = await this.sendForm(
        `${this.baseUrl}/trumpet/upload-client-edited`,
        form,
        { Authorization: `Bearer ${this.token}` },
        this.timeouts.upload,
        null,
        {
          send: () => {
            this.log("⏰ [ApiService] Client-edited upload timeout after 120 seconds");
            return new NetworkError("timeout", "Upload timeout after 120 seconds");
          },
          read: () => new NetworkError("timeout", "Upload response stalled"),
        },
      );
      this.log(`📥 [ApiService] Client-edited upload response: ${reply.status}`);
      if (reply.status < 200 || reply.status > 299) throw new UploadFailedError(reply.status, reply.text);
      const out = this.rebaseUploadReply(JSON.parse(reply.text));
      this.log(
        `✅ [ApiService] Client-edited upload successful: ${logText(out.url)} (thumbnail: ${logText(out.thumbnailUrl)})`,
      );
      return out;
    } catch (e) {
      if (!(e instanceof NetworkError && e.kind === "timeout")) {
        this.log(`❌ [ApiService] Client-edited upload failed: ${errorText(e)}`);
      }
      throw e;
    }
  }
}

// The server status below re-probes through an interface of its own.
serverHealthCheck.bind(ApiService);

/**
 * A reply's JSON. The parser's own message quotes the text it read, which may hold a token or a
 * message, so a reply that does not parse is named by its length only.
 */
function parseReply(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new NetworkError("badResponse", `Invalid JSON in response (${text.length} characters)`);
  }
}
