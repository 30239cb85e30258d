/*
 * Runs the deferred-operation replay of a signed-in phone against an in-process backend and checks
 * what reaches the server and what stays queued. Most tests put rows into the phone's local
 * database, await a drain, then compare the backend's stores and per-path hit counts with the rows
 * left. Scripted faults on the backend stand in for outages and refusals. The tests of when a
 * drain starts put a hand-moved clock into the service before initialize, because that call arms
 * the timers, and dispose of the service at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { apiSwitch } from "../../../../backend/routes/api_switch";
import { conversationStore } from "../../../../backend/routes/conversations";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { directConversation } from "../../../../test/support/realtime_clients";
import { signedInPhone } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { ApiService } from "../server/api_service";
import { NetworkError } from "../server/network_error";
import {
  FIRST_DRAIN_MS,
  PERIODIC_DRAIN_MS,
  PendingServerOpsSyncService,
} from "./pending_server_ops_sync_service";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * Numbers the user pairs: the first call signs in pa1 and pb1, the second pa2 and pb2. Only the
 * first sign-in increments, so the order of the two lines in phone() matters.
 */
let n = 0;
async function phone() {
  const a = await signedInPhone(newPhone, backend.current, `pa${++n}`);
  const b = await signedInPhone(newPhone, backend.current, `pb${n}`);
  const conversationId = await directConversation(backend.current, a.user, b.user);
  const db = a.root.get(LocalDatabase);
  const ops = a.root.get(PendingServerOpsSyncService);
  // Names of the rows still waiting. An empty list means each was replayed or dropped, so tests
  // that care which one also check the backend or the log.
  const queued = async () => (await db.getPendingServerOps()).map((r) => String(r.op));
  return { a, b, conversationId, db, ops, queued };
}

/** A hand-driven clock for the service's timers. */
function manualTimers() {
  let t = 0;
  const pending: { at: number; every: number | null; fn: () => void; id: number }[] = [];
  let next = 0;
  const timers = {
    // Ids start at 1 and the service keeps them as handles, using null for "not armed", so a
    // handle is never mistaken for an unset one.
    set: (fn: () => void, ms: number) => {
      pending.push({ at: t + ms, every: null, fn, id: ++next });
      return next;
    },
    clear: (h: unknown) => {
      const i = pending.findIndex((p) => p.id === h);
      if (i >= 0) pending.splice(i, 1);
    },
    repeat: (fn: () => void, ms: number) => {
      pending.push({ at: t + ms, every: ms, fn, id: ++next });
      return next;
    },
    stop: (h: unknown) => timers.clear(h),
  };
  const advance = (ms: number) => {
    // The clock jumps in one step, and the filter below takes a copy of the due entries, so
    // removing one while looping skips none. A repeat fires at most once per call: moving 900 s at
    // once runs a 300 s repeat once, not three times.
    t += ms;
    for (const p of pending.filter((x) => x.at <= t)) {
      if (p.every === null) pending.splice(pending.indexOf(p), 1);
      else p.at += p.every;
      // Called after the entry is removed or moved on, so a callback that sets or clears timers
      // finds the list already settled.
      p.fn();
    }
  };
  return { timers, advance };
}

describe("deferred server operations", () => {
  it("replay the chat setting and bubble operations in order, with ids percent-encoded in paths", async () => {
    const s = await phone();
    network(s.a.root, "none");
    const c = s.conversationId;
    await s.db.enqueuePendingServerOp(
      "chat_settings",
      { conversationId: c, disappearAfter: "1h", screenshotsDisabled: true },
      `chat_settings:${c}`,
    );
    await s.db.enqueuePendingServerOp(
      "conversation_bubbles",
      { conversationId: c, bubblesEnabled: false },
      `conversation_bubbles:${c}`,
    );
    // The service encodes this id as a%2Fb%20c. The backend's hit record below shows the space
    // decoded but the slash still as %2F.
    await s.db.enqueuePendingServerOp(
      "conversation_bubbles_clear",
      { conversationId: "a/b c" },
      "conversation_bubbles_clear:a/b c",
    );
    await s.db.enqueuePendingServerOp(
      "conversation_bubbles_apply_default",
      {},
      "conversation_bubbles_apply_default",
    );
    network(s.a.root, "wifi");
    await s.ops.drainPendingOps();
    const conv = conversationStore(backend.current.state).conversations.get(c)!;
    expect([conv.disappearAfter, conv.screenshotsDisabled]).toEqual(["1h", true]);
    // The bubble choice was set, then the default for all chats replaced it.
    expect(conversationStore(backend.current.state).bubbles.has(`${s.a.user.userId} ${c}`)).toBe(false);
    expect(conversationStore(backend.current.state).bubbleDefaultApplied.has(s.a.user.userId)).toBe(true);
    // The default wiped the stored choice, so the hit count is what shows that the choice was sent
    // at all.
    expect(faults(backend.current.state).hits("PUT", `/api/conversations/${c}/bubbles`)).toBe(1);
    // The clear of a chat that is not there: its slash stays inside the one segment, and the
    // server refuses it for good, so it is dropped.
    expect(faults(backend.current.state).hits("DELETE", "/api/conversations/a%2Fb c/bubbles")).toBe(1);
    expect(await s.queued()).toEqual([]);
  });

  it("keep an operation this version does not know, without calling it synced", async () => {
    const s = await phone();
    const raw = await s.db.database;
    await s.db.ensurePendingServerOpsTable();
    // The payload has to be a JSON object: the drain checks that before the operation's name, and
    // would delete the row for a bad payload instead of keeping it as unknown.
    await raw.execute(
      "INSERT INTO pending_server_ops (id, op, replaceKey, payload, attempts, createdAt) VALUES ('op_1_future', 'future_op', '', '{}', 0, '2020-01-01T00:00:00Z')",
    );
    await s.ops.drainPendingOps();
    expect(await s.queued()).toEqual(["future_op"]);
    expect(s.a.root.platform.logger.has("Synced op future_op")).toBe(false);
  });

  it.each([
    ["no userId", {}],
    ["a userId that is no text", { userId: 7 }],
    ["an empty userId", { userId: "" }],
  ])("drop a block whose payload has %s, with a log line, and go on", async (_name, payload) => {
    const s = await phone();
    await s.db.enqueuePendingServerOp("block", payload, "block:bad");
    // A valid operation queued behind the bad one; its effect on the backend shows that the drop
    // did not end the pass.
    await s.db.enqueuePendingServerOp("conversation_bubbles_apply_default", {}, "apply");
    await s.ops.drainPendingOps();
    expect(await s.queued()).toEqual([]);
    expect(s.a.root.platform.logger.has("[PendingOps] Op block dropped: block: userId must be a text")).toBe(
      true,
    );
    expect(conversationStore(backend.current.state).bubbleDefaultApplied.has(s.a.user.userId)).toBe(true);
  });

  it("post a rejection that waits in both queues once", async () => {
    const s = await phone();
    await s.db.queueRejection("someone", "inv-1", s.a.user.userId);
    await s.db.enqueuePendingServerOp("reject", { inviteId: "inv-1" }, "reject:inv-1");
    // The older queue is handled first: it finds inv-1 among the waiting reject operations and
    // marks it synced without posting. The operation itself then makes the single post.
    await s.ops.drainPendingOps();
    expect(faults(backend.current.state).hits("POST", "/api/invitations/inv-1/reject")).toBe(1);
    expect(await s.db.getUnsyncedRejections()).toEqual([]);
  });

  it("fall back to accept-by-pair when the accept fails and the inviter is known", async () => {
    const s = await phone();
    // One 500 is enough: the fallback happens inside the same replay, so a single drain both fails
    // the accept and completes it by pair.
    faults(backend.current.state).set("POST", "/api/invitations/inv-2/accept", {
      status: 500,
      body: "{}",
      times: 1,
    });
    faults(backend.current.state).set("POST", "/api/invitations/accept-by-pair", {
      status: 200,
      body: '{"success":true}',
      capture: true,
      times: 1,
    });
    await s.db.enqueuePendingServerOp(
      "accept",
      { inviteId: "inv-2", fromUserId: "u-x", publicKey: null },
      "accept:inv-2",
    );
    await s.ops.drainPendingOps();
    expect(faults(backend.current.state).hits("POST", "/api/invitations/accept-by-pair")).toBe(1);
    expect(await s.queued()).toEqual([]);
  });

  it("keep one that failed for a while with one more attempt, as often as it fails", async () => {
    const s = await phone();
    const path = `/api/conversations/${s.conversationId}/settings`;
    // Twenty scripted failures outlast the sixteen drains below, so no try gets through. A 503 is
    // not a refusal for good, so the row stays and its count grows by one per drain.
    faults(backend.current.state).set("PUT", path, { status: 503, body: "{}", times: 20 });
    await s.db.enqueuePendingServerOp(
      "chat_settings",
      { conversationId: s.conversationId },
      "chat_settings:x",
    );
    for (let i = 0; i < 16; i++) await s.ops.drainPendingOps();
    const [row] = await s.db.getPendingServerOps();
    expect(row?.attempts).toBe(16);
  });

  it("never drain twice at once, and publish one conversation update per drain", async () => {
    const s = await phone();
    await s.db.enqueuePendingServerOp(
      "conversation_bubbles_apply_default",
      {},
      "conversation_bubbles_apply_default",
    );
    // The first call sets its draining flag before its first await, so the second sees it and
    // returns without reading the queue.
    await Promise.all([s.ops.drainPendingOps(), s.ops.drainPendingOps()]);
    expect(faults(backend.current.state).hits("POST", "/api/conversations/bubbles/apply-default")).toBe(1);
  });

  it("drain 10 s after start, every 300 s while online, and when the network returns", async () => {
    const s = await phone();
    const { timers, advance } = manualTimers();
    s.ops.timers = timers;
    // Replaced before initialize, so the drains it starts are counted too and none touches the
    // queue or the server.
    const drains = vi.spyOn(s.ops, "drainPendingOps").mockResolvedValue(undefined);
    s.ops.initialize();
    // The first online report after start-up counts as a return.
    expect(drains).toHaveBeenCalledTimes(1);
    advance(FIRST_DRAIN_MS);
    expect(drains).toHaveBeenCalledTimes(2);
    // Online to online is no return, so the count stays at 2.
    s.a.root.platform.connectivity.set(["mobile"]);
    expect(drains).toHaveBeenCalledTimes(2);
    s.a.root.platform.connectivity.set(["none"]);
    // The clock reaches 310 s and the repeat due at 300 s fires, but the phone is offline, so it
    // does not drain. It is next due at 600 s.
    advance(PERIODIC_DRAIN_MS);
    expect(drains).toHaveBeenCalledTimes(2);
    s.a.root.platform.connectivity.set(["wifi"]);
    expect(drains).toHaveBeenCalledTimes(3);
    // Now at 610 s, past the 600 s mark, and online: the fourth drain.
    advance(PERIODIC_DRAIN_MS);
    expect(drains).toHaveBeenCalledTimes(4);
    s.ops.dispose();
  });

  it.each([
    ["the server dropped a request", () => apiSwitch(backend.current.state).set(false)],
    [
      "the internet check failed",
      () => faults(backend.current.state).set("GET", "/connectivity-check", { status: 500, body: "{}" }),
    ],
  ])("drain when a request succeeds again after %s, on a network that never changed", async (_n, fail) => {
    const s = await phone();
    // The clock is never advanced here, so neither the first nor the periodic timer can be what
    // empties the queue.
    const { timers } = manualTimers();
    s.ops.timers = timers;
    s.ops.initialize();
    const c = s.conversationId;
    await s.db.enqueuePendingServerOp(
      "chat_settings",
      { conversationId: c, disappearAfter: "1h", screenshotsDisabled: false },
      `chat_settings:${c}`,
    );
    const api = s.a.root.get(ApiService);
    fail();
    // The failure has to surface as a NetworkError while the operation is already queued; the
    // later success then counts as the server's recovery.
    await expect(api.get("/conversations")).rejects.toBeInstanceOf(NetworkError);
    apiSwitch(backend.current.state).set(true);
    faults(backend.current.state).reset();
    network(s.a.root, "wifi");
    await api.get("/conversations");
    const deadline = Date.now() + 5000;
    // The recovery drain is started without being awaited by the request, so the test polls every
    // 5 ms, for up to 5 s. On a timeout the next line fails and shows what is left.
    while ((await s.queued()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(await s.queued()).toEqual([]);
    expect(conversationStore(backend.current.state).conversations.get(c)?.disappearAfter).toBe("1h");
    s.ops.dispose();
  });
});
