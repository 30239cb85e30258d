import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type BackendContext, bearer } from "../app";
import { nestedDeeperThan } from "../json_depth";
import type { BackendState } from "../state";
import { refuseUpgrade, TicketStore } from "../tickets";
import { accountStore } from "./auth";
import { contactStore } from "./contacts";
import { conversationStore } from "./conversations";
import { faults } from "./faults";
import { userDataStore } from "./users";

/** A ticket opens one socket, once, shortly after it was issued. */
export const TICKET_TTL_MS = 30_000;
export const MAX_FRAME_BYTES = 256 * 1024;
/** Deepest nesting of arrays and objects a frame may have; every frame the app sends is flat. */
export const MAX_FRAME_DEPTH = 16;
/** Server notifications kept for a user who is not connected, newest last. */
export const MAX_PENDING_NOTIFICATIONS = 100;

const CALL_FRAMES = new Set([
  "call:invite",
  "call:offer",
  "call:answer-sdp",
  "call:answer",
  "call:ice-candidate",
  "call:speaker-state",
  "call:end",
  "call:reject",
]);

export type Frame = Record<string, unknown>;

export interface Presence {
  status: "active" | "idle" | "offline";
  at: string;
}

/**
 * The realtime side of the backend: one-time tickets, the sockets of each user, presence, and
 * delivery of frames to a user's sockets. Other route modules push their events through it.
 */
export class RealtimeHub {
  readonly tickets = new TicketStore(TICKET_TTL_MS);
  readonly sockets = new Map<string, Set<WebSocket>>();
  readonly presence = new Map<string, Presence>();
  readonly pendingNotifications = new Map<string, Frame[]>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(private readonly state: BackendState) {}

  /** Which sign-in opened each socket; a sign-out closes that sign-in's sockets only. */
  private readonly signInOf = new WeakMap<WebSocket, string>();

  issueTicket(userId: string, signIn?: string): string {
    return this.tickets.issue(userId, signIn);
  }

  /** A sign-out: that sign-in's unspent tickets and open sockets end; the user's others stay. */
  endSignIn(signIn: string): void {
    this.tickets.forgetSignIn(signIn);
    for (const set of this.sockets.values()) {
      for (const ws of set) if (this.signInOf.get(ws) === signIn) ws.close(4001, "signed out");
    }
  }

  isOnline(userId: string): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0;
  }

  /** Sends a frame to every open socket of the user; the number of sockets reached. */
  deliver(userId: string, frame: Frame): number {
    const text = JSON.stringify(frame);
    let n = 0;
    for (const ws of this.sockets.get(userId) ?? []) {
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      n++;
    }
    return n;
  }

  /** A server notification: sent now, or kept until the user's next socket opens. */
  notify(userId: string, notification: Frame): void {
    if (this.deliver(userId, { type: "notification", notification }) > 0) return;
    const list = this.pendingNotifications.get(userId) ?? [];
    list.push(notification);
    if (list.length > MAX_PENDING_NOTIFICATIONS) list.splice(0, list.length - MAX_PENDING_NOTIFICATIONS);
    this.pendingNotifications.set(userId, list);
  }

  /** Tells everyone who shares a chat with the user, past any block, that the profile changed. */
  profileUpdated(userId: string, avatarUrl: string | null): void {
    const users = userDataStore(this.state);
    for (const other of conversationStore(this.state).chatPartnersOf(userId)) {
      if (!users.blockedBetween(userId, other))
        this.deliver(other, { type: "profile_updated", userId, avatarUrl });
    }
  }

  /** The user signed in on another installation: their chat partners fetch the new key. */
  publicKeyChanged(userId: string): void {
    const users = userDataStore(this.state);
    for (const other of conversationStore(this.state).chatPartnersOf(userId)) {
      if (!users.blockedBetween(userId, other)) this.deliver(other, { type: "public_key_changed", userId });
    }
  }

  /** Closes every socket of the user (sign-out, account removal). */
  disconnectUser(userId: string): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.close(4001, "signed out");
  }

  /** Drops the user's sockets without a closing handshake, as a lost link leaves them. */
  cutUser(userId: string): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.terminate();
  }

  /** A deleted account: its unspent tickets open nothing any more, and its sockets close. */
  forgetUser(userId: string): void {
    this.tickets.forget(userId);
    this.pendingNotifications.delete(userId);
    this.disconnectUser(userId);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const entry = this.tickets.takeEntry(url.searchParams.get("ticket"));
    if (!entry) {
      refuseUpgrade(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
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
      if (set.size === 0) {
        this.sockets.delete(userId);
        this.presence.set(userId, { status: "offline", at: new Date().toISOString() });
      }
    });
    ws.on("error", () => ws.terminate());
    const pending = this.pendingNotifications.get(userId);
    if (pending?.length) {
      this.pendingNotifications.delete(userId);
      this.reply(ws, { type: "pending_notifications", notifications: pending });
    }
  }

  /** One frame from a client. Whatever it holds, it costs this socket an error reply at most. */
  private onMessage(userId: string, ws: WebSocket, data: RawData, isBinary: boolean): void {
    try {
      if (isBinary) {
        this.reply(ws, { type: "error", error: "frames are JSON text" });
        return;
      }
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // Before parsing: a frame nested deep enough overflows the stack when it is copied or sent on.
      if (nestedDeeperThan(bytes, MAX_FRAME_DEPTH)) {
        this.reply(ws, { type: "error", error: "frame is nested too deeply" });
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString("utf8"));
      } catch {
        this.reply(ws, { type: "error", error: "frame must be JSON" });
        return;
      }
      if (
        typeof frame !== "object" ||
        frame === null ||
        Array.isArray(frame) ||
        typeof (frame as Frame).type !== "string"
      ) {
        this.reply(ws, { type: "error", error: "frame must be a JSON object with a type" });
        return;
      }
      faults(this.state).frameReceived(userId, frame as Frame);
      this.onFrame(userId, ws, frame as Frame);
    } catch (e) {
      this.state.log(`[Realtime] Frame from ${userId} failed: ${e instanceof Error ? e.message : String(e)}`);
      this.reply(ws, { type: "error", error: "frame could not be handled" });
    }
  }

  private reply(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private onFrame(userId: string, ws: WebSocket, frame: Frame): void {
    const type = frame.type as string;
    if (type === "ping") {
      this.reply(ws, { type: "pong" });
      return;
    }
    if (type === "presence:active" || type === "presence:idle") {
      this.presence.set(userId, {
        status: type === "presence:active" ? "active" : "idle",
        at: new Date().toISOString(),
      });
      return;
    }
    if (type === "typing") {
      this.relayTyping(userId, ws, frame);
      return;
    }
    if (CALL_FRAMES.has(type)) {
      this.relayCall(userId, ws, frame);
      return;
    }
    this.reply(ws, { type: "error", error: `unknown frame type ${type.slice(0, 40)}` });
  }

  private relayTyping(userId: string, ws: WebSocket, frame: Frame): void {
    const { conversationId, isTyping } = frame;
    if (typeof conversationId !== "string" || typeof isTyping !== "boolean") {
      this.reply(ws, { type: "error", error: "typing needs conversationId and isTyping" });
      return;
    }
    const conv = conversationStore(this.state).conversations.get(conversationId);
    if (!conv?.participants.includes(userId)) {
      this.reply(ws, { type: "error", error: "not a participant of this conversation" });
      return;
    }
    const users = userDataStore(this.state);
    const others = conv.participants.filter((p) => p !== userId);
    const reached = others.filter((p) => !users.blockedBetween(userId, p));
    if (conv.type === "direct" && reached.length < others.length) {
      this.reply(ws, { type: "error", error: "blocked" });
      return;
    }
    for (const p of reached)
      this.deliver(p, { type: isTyping ? "typing" : "typing:stop", senderId: userId, conversationId });
  }

  /**
   * Call signals go to the named contact only, past no block. The sender is taken from the socket
   * and the caller's name from their profile, never from the frame.
   */
  private relayCall(userId: string, ws: WebSocket, frame: Frame): void {
    const target = frame.targetUserId;
    if (typeof target !== "string" || target === "" || target === userId) {
      this.reply(ws, { type: "error", error: "call frames need another user as targetUserId" });
      return;
    }
    if (typeof frame.callId !== "string" || frame.callId === "") {
      this.reply(ws, { type: "error", error: "call frames need a callId" });
      return;
    }
    if (!contactStore(this.state).areContacts(userId, target)) {
      this.reply(ws, { type: "error", error: "not a contact" });
      return;
    }
    const users = userDataStore(this.state);
    if (users.blockedBetween(userId, target)) {
      this.reply(ws, { type: "error", error: "blocked" });
      return;
    }
    const { callerName: _claimed, ...rest } = frame;
    const relayed: Frame = { ...rest, senderId: userId };
    const name = frame.type === "call:invite" ? users.nameOf(userId) : undefined;
    if (name !== undefined) relayed.callerName = name;
    this.deliver(target, relayed);
  }
}

export function realtimeHub(state: BackendState): RealtimeHub {
  return state.store("realtime", () => new RealtimeHub(state));
}

export function realtimeRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state } = ctx;
  accountStore(state).onDelete.push((userId) => realtimeHub(state).forgetUser(userId));
  state.onRevokeFamily.push((signIn) => realtimeHub(state).endSignIn(signIn));
  app.post("/api/ws-ticket", requireAuth, (c) => {
    const signIn = state.familyOf({ access: bearer(c.req.header("authorization")) })[0];
    return c.json({ ticket: realtimeHub(state).issueTicket(c.get("userId"), signIn) });
  });
  ctx.upgrade("/ws", (req, socket, head, url) => realtimeHub(state).handleUpgrade(req, socket, head, url));
}
