import { randomBytes, randomUUID } from "node:crypto";

export interface Session {
  userId: string;
  expiresAt: number;
  /** The sign-in this token descends from; every refresh stays in it, and a sign-out ends it whole. */
  family: string;
}

/** Everything the development backend knows, in memory; one instance per running server. */
export class BackendState {
  /** Access-token lifetime; tests shorten it to exercise the refresh path. */
  accessTtlMs = 60 * 60 * 1000;
  /** The clock of the time-based rules (sign-in throttling); tests set their own. */
  now: () => number = () => Date.now();
  /** Where the backend's own event lines go; tests may catch them. Never a token or a password. */
  log: (line: string) => void = (line) => console.error(line);
  /** Bytes of uploads one user may keep, and all users together. */
  uploadQuotaPerUser = 200 * 1024 * 1024;
  uploadQuotaTotal = 2 * 1024 * 1024 * 1024;
  readonly sessions = new Map<string, Session>();
  readonly refreshTokens = new Map<string, string>();
  /** Refresh token → the sign-in it belongs to. */
  readonly refreshFamilies = new Map<string, string>();
  /** Per-feature stores that route modules keep here, keyed by their module name. */
  readonly stores = new Map<string, unknown>();
  /** What a feature lets go of when the server stops (temporary files). */
  private readonly closers: (() => void)[] = [];

  /**
   * Issues an access token and a refresh token for a user: a new sign-in, or the next pair of
   * `family` when a refresh trades one in.
   */
  issueSession(
    userId: string,
    family: string = randomUUID(),
  ): { token: string; refreshToken: string; expiresAt: number } {
    const token = `at_${randomBytes(24).toString("base64url")}`;
    const refreshToken = `rt_${randomBytes(24).toString("base64url")}`;
    const expiresAt = Date.now() + this.accessTtlMs;
    this.sessions.set(token, { userId, expiresAt, family });
    this.refreshTokens.set(refreshToken, userId);
    this.refreshFamilies.set(refreshToken, family);
    return { token, refreshToken, expiresAt };
  }

  /** The sign-in an access token (live or expired) or a refresh token belongs to. */
  familyOf(token: { access?: string | undefined; refresh?: string | undefined }): string[] {
    const found = new Set<string>();
    const s = token.access ? this.sessions.get(token.access) : undefined;
    if (s) found.add(s.family);
    const f = token.refresh ? this.refreshFamilies.get(token.refresh) : undefined;
    if (f) found.add(f);
    return [...found];
  }

  /** What other modules end with a sign-in (its realtime sockets). */
  readonly onRevokeFamily: ((family: string) => void)[] = [];

  /** Ends one sign-in: every access token and refresh token it has been given. */
  revokeFamily(family: string): void {
    for (const end of this.onRevokeFamily) end(family);
    for (const [t, s] of this.sessions) if (s.family === family) this.sessions.delete(t);
    for (const [t, f] of this.refreshFamilies) {
      if (f !== family) continue;
      this.refreshFamilies.delete(t);
      this.refreshTokens.delete(t);
    }
  }

  /** The user of a live access token, or undefined when it is unknown or expired. */
  userForToken(token: string | undefined): string | undefined {
    if (!token) return undefined;
    const s = this.sessions.get(token);
    if (!s) return undefined;
    if (s.expiresAt <= Date.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return s.userId;
  }

  revokeUser(userId: string): void {
    for (const [t, s] of this.sessions) if (s.userId === userId) this.sessions.delete(t);
    for (const [t, u] of this.refreshTokens) {
      if (u !== userId) continue;
      this.refreshTokens.delete(t);
      this.refreshFamilies.delete(t);
    }
  }

  /** A feature's own store, made on first use. */
  store<T>(name: string, make: () => T): T {
    let s = this.stores.get(name) as T | undefined;
    if (s === undefined) {
      s = make();
      this.stores.set(name, s);
    }
    return s;
  }

  /** Runs `close` when the server stops. */
  onClose(close: () => void): void {
    this.closers.push(close);
  }

  /** Lets go of what the features hold outside memory; each closer runs once. */
  close(): void {
    for (const close of this.closers.splice(0)) {
      try {
        close();
      } catch (e) {
        this.log(`[backend] Clean-up failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  newId(): string {
    return randomUUID();
  }
}
