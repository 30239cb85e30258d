import { randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";

/** One-time socket tickets: each opens one socket, once, shortly after it was issued. */
export class TicketStore {
  /** Ticket → its user and expiry; tests reach in to age one. */
  readonly entries = new Map<string, { userId: string; expiresAt: number; signIn?: string | undefined }>();

  constructor(private readonly ttlMs: number) {}

  /** `signIn`: the sign-in whose token asked for it, so the socket ends with that sign-in. */
  issue(userId: string, signIn?: string): string {
    const now = Date.now();
    for (const [t, v] of this.entries) if (v.expiresAt <= now) this.entries.delete(t);
    const ticket = randomBytes(24).toString("base64url");
    this.entries.set(ticket, { userId, expiresAt: now + this.ttlMs, signIn });
    return ticket;
  }

  /** The ticket's user; the ticket is spent either way. */
  take(ticket: string | null): string | undefined {
    return this.takeEntry(ticket)?.userId;
  }

  /** The ticket's user and sign-in; the ticket is spent either way. */
  takeEntry(ticket: string | null): { userId: string; signIn?: string | undefined } | undefined {
    if (!ticket) return undefined;
    const entry = this.entries.get(ticket);
    this.entries.delete(ticket);
    if (!entry || entry.expiresAt <= Date.now()) return undefined;
    return entry;
  }

  /** An ended sign-in's unspent tickets open nothing any more. */
  forgetSignIn(signIn: string): void {
    for (const [t, v] of this.entries) if (v.signIn === signIn) this.entries.delete(t);
  }

  /** A deleted account's unspent tickets open nothing any more. */
  forget(userId: string): void {
    for (const [t, v] of this.entries) if (v.userId === userId) this.entries.delete(t);
  }
}

/** The JSON 401 an upgrade without a valid ticket gets before its socket closes. */
export function refuseUpgrade(socket: Duplex): void {
  const body = JSON.stringify({ error: "invalid or expired ticket" });
  socket.end(
    `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
