import { randomBytes, randomUUID } from "node:crypto";

export interface Session {
  userId: string;
  expiresAt: number;
}

/** Everything the development backend knows, in memory; one instance per running server. */
export class BackendState {
  /** Access-token lifetime; tests shorten it to exercise the refresh path. */
  accessTtlMs = 60 * 60 * 1000;
  readonly sessions = new Map<string, Session>();
  readonly refreshTokens = new Map<string, string>();
  /** Per-feature stores that route modules keep here, keyed by their module name. */
  readonly stores = new Map<string, unknown>();

  /** Issues an access token and a refresh token for a user. */
  issueSession(userId: string): { token: string; refreshToken: string; expiresAt: number } {
    const token = `at_${randomBytes(24).toString("base64url")}`;
    const refreshToken = `rt_${randomBytes(24).toString("base64url")}`;
    const expiresAt = Date.now() + this.accessTtlMs;
    this.sessions.set(token, { userId, expiresAt });
    this.refreshTokens.set(refreshToken, userId);
    return { token, refreshToken, expiresAt };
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
    for (const [t, u] of this.refreshTokens) if (u === userId) this.refreshTokens.delete(t);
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

  newId(): string {
    return randomUUID();
  }
}
