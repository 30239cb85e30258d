import { randomBytes } from "node:crypto";
import type { BackendContext } from "../routing";
import { fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { makeInvitation } from "./invitations";
import { userDataStore } from "./users";

export const DEFAULT_QR_TTL_MS = 300_000;
export const MIN_QR_TTL_MS = 10_000;
export const MAX_QR_TTL_MS = 3_600_000;
/** Live codes one user may hold at once; the oldest goes first. */
export const MAX_LIVE_TOKENS = 20;
const MAX_TOKEN_CHARS = 256;
const MAX_KEY_CHARS = 256;

interface QrToken {
  ownerId: string;
  expiresAt: number;
}

/**
 * Pairing codes. A code is spent by the scan that makes an invitation (kept with every other
 * invitation) and lapses at its expiry.
 */
export class QrStore {
  readonly tokens = new Map<string, QrToken>();
  /** The clock of expiries, in epoch milliseconds; tests move it. */
  now: () => number = () => Date.now();

  issue(ownerId: string, ttlMs: number): { token: string; expiresAt: number } {
    const now = this.now();
    for (const [t, v] of this.tokens) if (v.expiresAt <= now) this.tokens.delete(t);
    const own = [...this.tokens].filter(([, v]) => v.ownerId === ownerId);
    for (const [t] of own.slice(0, Math.max(0, own.length - MAX_LIVE_TOKENS + 1))) this.tokens.delete(t);
    const token = randomBytes(24).toString("base64url");
    const expiresAt = now + ttlMs;
    this.tokens.set(token, { ownerId, expiresAt });
    return { token, expiresAt };
  }

  /** The live code's entry, or undefined when it is unknown or has lapsed (a lapsed one is dropped). */
  live(token: string): QrToken | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return undefined;
    }
    return entry;
  }

  dropUser(userId: string): void {
    for (const [t, v] of this.tokens) if (v.ownerId === userId) this.tokens.delete(t);
  }
}

export function qrStore(state: BackendState): QrStore {
  return state.store("qr", () => new QrStore());
}

function profileView(state: BackendState, userId: string): Record<string, unknown> {
  const p = userDataStore(state).profiles.get(userId) ?? {};
  const text = (key: string) => (typeof p[key] === "string" ? (p[key] as string) : null);
  return {
    id: userId,
    displayName: text("displayName") ?? "",
    fullName: text("fullName"),
    avatarUrl: text("avatarUrl"),
    bio: text("bio"),
  };
}

/**
 * `/api/qr/generate` issues a code to show; `/api/qr/scan` redeems one into an invitation, or with
 * `preview` only names its owner.
 */
export function qrRoutes({ app, state, origin, requireAuth }: BackendContext): void {
  accountStore(state).onDelete.push((userId) => qrStore(state).dropUser(userId));

  app.post("/api/qr/generate", requireAuth, async (c) => {
    const body = await jsonBody(c);
    let ttlMs = DEFAULT_QR_TTL_MS;
    if (body.ttlMs !== undefined && body.ttlMs !== null) {
      if (typeof body.ttlMs !== "number" || !Number.isInteger(body.ttlMs) || body.ttlMs <= 0) {
        fail(400, "ttlMs must be a positive whole number");
      }
      ttlMs = Math.min(MAX_QR_TTL_MS, Math.max(MIN_QR_TTL_MS, body.ttlMs));
    }
    const { token, expiresAt } = qrStore(state).issue(c.get("userId"), ttlMs);
    return c.json({
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      ttlMs,
      handoffUrl: `${origin()}/qr/scan?token=${encodeURIComponent(token)}`,
    });
  });

  app.post("/api/qr/scan", requireAuth, async (c) => {
    const body = await jsonBody(c);
    const token = body.token;
    if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN_CHARS) {
      fail(400, "token must be a non-empty text");
    }
    // The scanner's key, as an invitation sent any other way carries it: the owner who accepts
    // pins it, or the chat's first sealed message from the scanner would not open there.
    const key = body.publicKey;
    if (key !== undefined && key !== null && (typeof key !== "string" || key.length > MAX_KEY_CHARS)) {
      fail(400, "publicKey must be a short text");
    }
    const store = qrStore(state);
    const entry = store.live(token);
    if (!entry) fail(404, "QR code not found or expired");
    const scanner = c.get("userId");
    const owner = entry.ownerId;
    if (owner === scanner) fail(400, "this is your own QR code");
    if (!accountStore(state).byId.has(owner)) {
      store.tokens.delete(token);
      fail(404, "QR code not found or expired");
    }
    if (userDataStore(state).blockedBetween(owner, scanner)) {
      fail(403, "this user is not accepting invitations");
    }
    // A preview names the owner, so a link's code can be confirmed first; it spends nothing.
    if (body.preview === true) return c.json({ toUser: profileView(state, owner), toUserId: owner });
    // Spent before anything else can run, so two scans of one code make one invitation.
    store.tokens.delete(token);
    const invitation = makeInvitation(state, {
      fromUserId: scanner,
      toUserId: owner,
      discoveryMethod: "qr",
      fromPublicKey: typeof key === "string" && key !== "" ? key : null,
    });
    return c.json({ toUser: profileView(state, owner), invitationId: invitation.id, toUserId: owner });
  });
}
