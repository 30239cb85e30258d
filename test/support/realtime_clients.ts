/*
 * Gives tests backend accounts, authorised REST calls and raw realtime sockets. Registration
 * yields a token, the token authorises REST calls, and one such call yields the ticket that opens
 * a socket. Each incoming frame goes into a shared list and is then offered to the pending
 * waiters; whoever claims it removes it, so later reads see only unclaimed frames.
 */
import WebSocket from "ws";
import type { RunningBackend } from "../../backend/server";
import { makeContacts } from "../../backend/test_hooks";
import { registerAccount } from "./hosted_token";

export interface TestUser {
  userId: string;
  token: string;
  email: string;
}

/**
 * Together with the process id this keeps emails distinct: the first two calls for "ann" in
 * process 4242 use the local parts ann.4242.1 and ann.4242.2.
 */
let seq = 0;

/** Registers an account on the backend through its REST API. */
export async function registerUser(backend: RunningBackend, name = "user"): Promise<TestUser> {
  const email = `${name}.${process.pid}.${++seq}@example.test`;
  const body = await registerAccount(backend.url, email, "correct horse battery");
  return { userId: body.userId, token: body.token, email };
}

/**
 * Returns the status whatever it is, so callers must check it themselves. With `user` undefined
 * the request goes out without an authorization header.
 */
export async function api(
  backend: RunningBackend,
  user: TestUser | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (user) headers.authorization = `Bearer ${user.token}`;
  const res = await fetch(`${backend.apiBase}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON is handed back as text, so an empty body gives "".
    json = text;
  }
  return { status: res.status, json };
}

/** Makes two users contacts through the backend's test-only hook, as an accepted invitation will. */
export function contacts(backend: RunningBackend, a: TestUser, b: TestUser): void {
  makeContacts(backend.state, a.userId, b.userId);
}

/** Two users' direct conversation, made through the API once they are contacts. */
export async function directConversation(backend: RunningBackend, a: TestUser, b: TestUser): Promise<string> {
  // The users must be contacts before the conversation is requested.
  contacts(backend, a, b);
  const res = await api(backend, a, "POST", "/conversations", { participantIds: [b.userId] });
  if (res.status !== 201) throw new Error(`conversation failed: ${res.status}`);
  return (res.json as { id: string }).id;
}

/** A raw realtime socket that keeps every frame it receives. */
export class RawSocket {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: {
    test: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];

  private constructor(readonly ws: WebSocket) {
    // Listening starts in the constructor, before the socket opens, so a frame sent straight after
    // the handshake is kept.
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // The frame must be stored before waiters run, because a waiter's resolve looks it up here
      // to remove it.
      this.frames.push(frame);
      // Iterates over a copy, since a matching waiter is removed from the list inside the loop.
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  static async open(backend: RunningBackend, user: TestUser): Promise<RawSocket> {
    const res = await api(backend, user, "POST", "/ws-ticket");
    const ticket = (res.json as { ticket: string }).ticket;
    return RawSocket.openWithTicket(backend, ticket);
  }

  static openWithTicket(backend: RunningBackend, ticket: string): Promise<RawSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/ws?ticket=${encodeURIComponent(ticket)}`);
    const socket = new RawSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(socket));
      // Puts the HTTP status of a refused upgrade into the error, so a test can assert on it.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame (already received or still to come) that passes `test`. */
  next(test: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // The oldest match wins and is removed, so two calls with the same test return two different
    // frames. There is no timeout: without a match the promise stays pending.
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => {
      this.waiters.push({
        test,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  ofType(type: string): Promise<Record<string, unknown>> {
    return this.next((f) => f.type === type);
  }

  /** A round trip through the server: every frame it sent before the pong has arrived. */
  async flush(): Promise<void> {
    this.send({ type: "ping" });
    await this.ofType("pong");
  }

  close(): Promise<void> {
    // A closed socket emits no further "close" event, so waiting for one would hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}
