/*
 * Helps two phones set up a direct link: it stores the endpoint each user registers, tells
 * contacts about it, and relays signalling frames between them. The HTTP routes authenticate and
 * validate, then hand over to the `P2PHub` kept for the backend state. A socket is opened in two
 * steps: an authenticated request obtains a ticket, and the upgrade spends it, after which the
 * socket's user is fixed. Reading another user's endpoint, announcing one and relaying a frame all
 * pass `mayReach`. Hooks for sign-out and account deletion close the sockets concerned.
 */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type BackendContext, bearer, fail, jsonBody } from "../app";
import { nestedDeeperThan } from "../json_depth";
import type { BackendState } from "../state";
import { refuseUpgrade, TicketStore } from "../tickets";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { conversationStore } from "./conversations";
import { userDataStore } from "./users";

/** A signalling ticket opens one socket, once, shortly after it was issued. */
export const SIGNALING_TICKET_TTL_MS = 30_000;
/**
 * Enforced by the `ws` server, so a larger message never reaches `onMessage`; the socket raises an
 * error and `attach` terminates it.
 */
export const MAX_SIGNAL_BYTES = 64 * 1024;
export const MAX_SIGNAL_DEPTH = 8;
/** The types one phone may send another through the server; the server fixes `senderId`. */
const RELAYED = new Set(["p2p:signal", "p2p:peer-hello", "p2p:direct-connect"]);
/**
 * Longest accepted `targetUserId` or `conversationId`, in UTF-16 units.
 */
const MAX_TEXT = 256;

/**
 * The peer-info route returns this object whole, so a field added here becomes visible to the
 * user's contacts.
 */
export interface PeerEndpoint {
  userId: string;
  /**
   * Stored in the form `plainAddress` gives, the same form the caller's address is compared in.
   */
  publicIp: string;
  publicPort: number;
  natType: string;
  capabilities: Record<string, unknown>;
  updatedAt: string;
}

type Frame = Record<string, unknown>;

/** "::ffff:127.0.0.5" is the IPv4 caller 127.0.0.5. */
function plainAddress(address: string): string {
  // The prefix is seven characters long. A hexadecimal form such as "::ffff:7f00:5" stays
  // unchanged, because "7f00:5" is not an IPv4 address.
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Undefined when the connection's address can't be read. The public-ip route then answers null,
 * and no endpoint can be registered, since no address equals undefined.
 */
function callerAddress(c: Context): string | undefined {
  try {
    const a = getConnInfo(c).remote.address;
    return a ? plainAddress(a) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Direct-link endpoints, the one-time signalling tickets and the signalling sockets. Only a
 * contact reads a user's endpoint or receives a user's signal, and never past a block.
 */
export class P2PHub {
  /**
   * One endpoint per user id: a later registration replaces the earlier one, and a sign-out leaves
   * it in place.
   */
  readonly endpoints = new Map<string, PeerEndpoint>();
  readonly tickets = new TicketStore(SIGNALING_TICKET_TTL_MS);
  /**
   * A user may have several sockets open. A set is created with its first socket and removed with
   * its last.
   */
  readonly sockets = new Map<string, Set<WebSocket>>();
  /**
   * Opens no port of its own; connections come in through `handleUpgrade`.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES });

  constructor(private readonly state: BackendState) {}

  /** Whether `a` may learn of `b` or signal `b`: two contacts that do not block each other. */
  mayReach(a: string, b: string): boolean {
    // A user does not count as able to reach themselves. `register` relies on this to skip the
    // owner among a chat's participants.
    return (
      a !== b && contactStore(this.state).areContacts(a, b) && !userDataStore(this.state).blockedBetween(a, b)
    );
  }

  /** Which sign-in opened each signalling socket; a sign-out closes that sign-in's only. */
  private readonly signInOf = new WeakMap<WebSocket, string>();

  /**
   * Without a `signIn`, the socket opened later is tied to none, so `endSignIn` will not close it.
   */
  issueTicket(userId: string, signIn?: string): string {
    return this.tickets.issue(userId, signIn);
  }

  /** A sign-out: that sign-in's unspent tickets and open signalling sockets end. */
  endSignIn(signIn: string): void {
    // Without this, a ticket obtained just before the sign-out could still open a socket until it
    // expired.
    this.tickets.forgetSignIn(signIn);
    for (const set of this.sockets.values()) {
      // `close` only starts the closing handshake; the socket leaves its set later, in the "close"
      // handler from `attach`.
      for (const ws of set) if (this.signInOf.get(ws) === signIn) ws.close(4001, "signed out");
    }
  }

  /**
   * Returns how many sockets the frame was sent on. Zero means the user has none open, and the
   * frame is not kept for later.
   */
  deliver(userId: string, frame: Frame): number {
    const text = JSON.stringify(frame);
    let n = 0;
    for (const ws of this.sockets.get(userId) ?? []) {
      // A socket that is closing stays in the set until its "close" event, so it has to be passed
      // over here.
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      n++;
    }
    return n;
  }

  /** A new endpoint is announced to each contact it shares a direct chat with. */
  register(endpoint: PeerEndpoint): void {
    this.endpoints.set(endpoint.userId, endpoint);
    // One frame goes out per shared direct chat, since each names its own `conversationId`.
    for (const c of conversationStore(this.state).ofUser(endpoint.userId)) {
      if (c.type !== "direct") continue;
      for (const other of c.participants) {
        if (!this.mayReach(endpoint.userId, other)) continue;
        this.deliver(other, {
          type: "p2p:direct-connect",
          senderId: endpoint.userId,
          conversationId: c.id,
          publicIp: endpoint.publicIp,
          publicPort: endpoint.publicPort,
        });
      }
    }
  }

  forgetUser(userId: string): void {
    this.endpoints.delete(userId);
    this.tickets.forget(userId);
    for (const ws of this.sockets.get(userId) ?? []) ws.close(4001, "account removed");
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // The ticket is spent before the handshake, so a client whose handshake then fails needs a new
    // one.
    const entry = this.tickets.takeEntry(url.searchParams.get("ticket"));
    if (!entry) {
      refuseUpgrade(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Recorded before `attach`, so a socket found in `sockets` already has its sign-in and a
      // sign-out can match it.
      if (entry.signIn) this.signInOf.set(ws, entry.signIn);
      this.attach(entry.userId, ws);
    });
  }

  private attach(userId: string, ws: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(ws);
    ws.on("message", (data, isBinary) => this.onMessage(userId, ws, data, isBinary));
    ws.on("close", () => {
      set.delete(ws);
      if (set.size === 0) this.sockets.delete(userId);
    });
    // An "error" event without a listener would be thrown. Terminating leads to "close", which
    // does the cleanup.
    ws.on("error", () => ws.terminate());
  }

  private reply(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  /** One frame from a phone: relayed to the contact it names, with the sender from the socket. */
  private onMessage(userId: string, ws: WebSocket, data: RawData, isBinary: boolean): void {
    try {
      // A refusal is answered on the sender's socket and leaves it open, so one bad frame does not
      // end the connection.
      const error = this.relay(userId, data, isBinary);
      if (error) this.reply(ws, { type: "error", error });
    } catch (e) {
      this.state.log(`[P2P] Signal from ${userId} failed: ${e instanceof Error ? e.message : String(e)}`);
      this.reply(ws, { type: "error", error: "frame could not be handled" });
    }
  }

  /** Relays one frame; the reason it was refused, or null. */
  private relay(userId: string, data: RawData, isBinary: boolean): string | null {
    if (isBinary) return "frames are JSON text";
    // `ws` may deliver a message as one buffer, a list of fragments or an ArrayBuffer; the checks
    // below need one buffer.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    // Measured on the raw bytes, so an overly deep frame is turned away before `JSON.parse` builds
    // it.
    if (nestedDeeperThan(bytes, MAX_SIGNAL_DEPTH)) return "frame is nested too deeply";
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString("utf8"));
    } catch {
      return "frame must be JSON";
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame))
      return "frame must be a JSON object";
    const f = frame as Frame;
    if (typeof f.type !== "string" || !RELAYED.has(f.type)) return "unknown frame type";
    const target = f.targetUserId;
    const conversationId = f.conversationId;
    if (typeof target !== "string" || target === "" || target.length > MAX_TEXT)
      return "frames need a targetUserId";
    if (typeof conversationId !== "string" || conversationId === "" || conversationId.length > MAX_TEXT)
      return "frames need a conversationId";
    if (!this.mayReach(userId, target)) return "not a contact";
    // Other fields pass through unchanged. From user "a", `{type, targetUserId: "b",
    // conversationId: "c1", senderId: "s"}` reaches "b" as `{type, conversationId: "c1", senderId:
    // "a"}`.
    const { targetUserId: _target, senderId: _claimed, ...rest } = f;
    // The count is not reported back, so a sender is not told when the contact has no open socket.
    this.deliver(target, { ...rest, senderId: userId });
    return null;
  }
}

export function p2pHub(state: BackendState): P2PHub {
  return state.store("p2p", () => new P2PHub(state));
}

/**
 * Relies on `fail` not returning: past each check the value is known to have the right type. The
 * user id comes from the caller, and a `userId` in the body is ignored.
 */
function readEndpoint(body: Record<string, unknown>, userId: string): PeerEndpoint {
  const { publicIp, publicPort, natType, capabilities } = body;
  if (typeof publicIp !== "string" || isIP(publicIp) === 0) fail(400, "publicIp must be an IP address");
  if (typeof publicPort !== "number" || !Number.isInteger(publicPort) || publicPort < 1 || publicPort > 65535)
    fail(400, "publicPort must be a port number");
  if (natType !== undefined && (typeof natType !== "string" || natType.length > 32))
    fail(400, "natType must be a short text");
  let caps: Record<string, unknown> = {};
  if (capabilities !== undefined) {
    if (typeof capabilities !== "object" || capabilities === null || Array.isArray(capabilities))
      fail(400, "capabilities must be an object");
    // Unfit entries are dropped, not refused: a nested object or a key over 32 characters just
    // disappears. Of 20 fitting entries, the first 16 are kept.
    const entries = Object.entries(capabilities).filter(
      ([k, v]) =>
        k.length <= 32 &&
        (typeof v === "boolean" || typeof v === "number" || (typeof v === "string" && v.length <= 64)),
    );
    caps = Object.fromEntries(entries.slice(0, 16));
  }
  return {
    userId,
    publicIp: plainAddress(publicIp),
    publicPort,
    natType: typeof natType === "string" ? natType : "unknown",
    capabilities: caps,
    updatedAt: new Date().toISOString(),
  };
}

export function p2pRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state } = ctx;
  accountStore(state).onDelete.push((userId) => p2pHub(state).forgetUser(userId));

  app.get("/api/p2p/public-ip", requireAuth, (c) => c.json({ publicIp: callerAddress(c) ?? null }));

  app.post("/api/p2p/peer-info", requireAuth, async (c) => {
    const endpoint = readEndpoint(await jsonBody(c), c.get("userId"));
    // An endpoint names where contacts will connect: only the caller's own address may be given,
    // so nobody can aim their contacts at someone else's machine.
    if (endpoint.publicIp !== callerAddress(c)) fail(403, "publicIp must be the caller's own address");
    p2pHub(state).register(endpoint);
    return c.json({ ok: true });
  });

  app.get("/api/p2p/peer-info/:userId", requireAuth, (c) => {
    const me = c.get("userId");
    const other = c.req.param("userId");
    const hub = p2pHub(state);
    // Users may read their own endpoint. The 403 comes before the lookup, so a non-contact can't
    // learn whether one is registered.
    if (other !== me && !hub.mayReach(me, other)) fail(403, "not a contact");
    const endpoint = hub.endpoints.get(other);
    if (!endpoint) fail(404, "no endpoint registered");
    return c.json(endpoint);
  });

  // The value passed here must be the same sign-in id that the ticket route takes from `familyOf`;
  // `endSignIn` finds sockets by comparing the two.
  state.onRevokeFamily.push((signIn) => p2pHub(state).endSignIn(signIn));
  app.post("/api/p2p/signaling-ticket", requireAuth, (c) => {
    const signIn = state.familyOf({ access: bearer(c.req.header("authorization")) })[0];
    return c.json({ ticket: p2pHub(state).issueTicket(c.get("userId"), signIn) });
  });

  // The signalling socket lives at the server's root: `ws(s)://host[:port]?ticket=…`.
  ctx.upgrade("/", (req, socket, head, url) => p2pHub(state).handleUpgrade(req, socket, head, url));
}
