/*
 * Runs MessageSyncService against an in-process backend and paired phones, checking what one pass
 * posts, relays, keeps or marks failed, and what starts a pass. Most cases fill phone a's local
 * database with unsent rows through `outboxOf`, run `syncMessages`, then compare the pass's
 * printed result with the server's store and the rows left behind. Faults set on a route fail a
 * request or hold it open, so a chat can be deleted at an exact point inside a pass. The
 * scheduling cases swap in a hand-moved clock, which has to happen before `initialize` sets its
 * first timer.
 */
import { describe, expect, it, vi } from "vitest";
import { conversationStore } from "../../../../backend/routes/conversations";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { testJpeg } from "../../../../test/support/nearby_phones";
import { chatPair } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { ChatRepository } from "../../repositories/chat_repository";
import { BluetoothMessagingService } from "../bluetooth/bluetooth_messaging_service";
import { P2PConnectionManager } from "../p2p/p2p_connection_manager";
import { ServerStatusService } from "../server/server_status_service";
import { MessageSyncService, SyncResult } from "./message_sync_service";
import { keepForOutbox } from "./outbox_media";

const backend = withBackend();
const newPhone = serverPhones(backend);

/** Hands the service a clock of the test's own; the answer moves it on by `ms`. */
function fakeTimers(sync: MessageSyncService): (ms: number) => void {
  // Time moves only when the returned function is called, so a test can stop one millisecond short
  // of a deadline.
  let t = 0;
  const timers: { at: number; fn: () => void; h: number }[] = [];
  let next = 0;
  sync.timers = {
    set: (fn, ms) => {
      timers.push({ at: t + ms, fn, h: next });
      // The first handle is 0; the service still clears it because it compares its stored handle
      // with null and does not test for truth.
      return next++;
    },
    clear: (h) => {
      const i = timers.findIndex((x) => x.h === h);
      // Clearing a handle that has already run or was never set changes nothing.
      if (i >= 0) timers.splice(i, 1);
    },
  };
  return (ms) => {
    t += ms;
    // The filter takes a snapshot, so a timer set by a callback waits for the next advance even if
    // it is already due. Due timers run in the order they were set.
    for (const x of timers.filter((x) => x.at <= t)) {
      timers.splice(timers.indexOf(x), 1);
      x.fn();
    }
  };
}

let n = 0;
async function outboxOf(texts: string[]) {
  // The first name raises the counter and the second reuses it, giving oa1 with ob1, then oa2 with
  // ob2, so no two calls share a user name.
  const { a, b, conversationId } = await chatPair(newPhone, backend.current, [`oa${++n}`, `ob${n}`]);
  const db = a.root.get(LocalDatabase);
  // Made in reverse, so the post order can only come from the send times.
  const base = Date.now() - 60_000;
  // Three texts get ids base, base+1 and base+2 and send times 0, 1 and 2 seconds after base, and
  // the last is saved first. With base a minute back, these few rows all lie in the past.
  for (let i = texts.length - 1; i >= 0; i--) {
    // A pass selects its outbox by `isSynced` 0 together with the delivery method "queued"; a row
    // lacking either would be passed over.
    await db.saveMessage(
      new Message({
        id: String(base + i),
        conversationId,
        senderId: a.user.userId,
        content: texts[i]!,
        sentAt: new Date(base + i * 1000),
        isPending: true,
        deliveryMethod: "queued",
      }),
      { isSynced: false },
    );
  }
  const sync = a.root.get(MessageSyncService);
  // A function and not a value, so each call reads the server as it stands then, through the
  // recipient's view of the chat.
  const onServer = () =>
    conversationStore(backend.current.state)
      .messagesFor(conversationId, b.user.userId)
      .map((m) => m.content);
  return { a, b, conversationId, db, sync, onServer };
}

describe("the outbox", () => {
  it("posts in send order, leaves a failed row for the next pass, and the server copy takes each row's place", async () => {
    const s = await outboxOf(["one", "two", "three"]);
    // "two" goes to a second chat with the same contact, whose post fails once.
    const other = conversationStore(backend.current.state).create(s.a.user.userId, [s.b.user.userId], {
      type: "group",
    });
    await s.db.saveConversation(
      new Conversation({
        id: other.id,
        participants: other.participants,
        type: "group",
        createdAt: new Date(),
      }),
    );
    const two = (await s.db.getMessages(s.conversationId)).find((m) => m.content === "two")!;
    await s.db.deleteMessage(two.id, { conversationId: s.conversationId });
    // The spread keeps the id and send time, so "two" still falls between "one" and "three" in the
    // pass although it now belongs to another chat.
    await s.db.saveMessage(new Message({ ...two, conversationId: other.id }), { isSynced: false });
    faults(backend.current.state).set("POST", `/api/conversations/${other.id}/messages`, {
      status: 503,
      body: "{}",
      times: 1,
    });
    // Covers both chats at once, since the order being checked runs across conversations.
    const order = () =>
      [...conversationStore(backend.current.state).messages.values()]
        .filter((m) => m.senderId === s.a.user.userId)
        .map((m) => m.content);
    // One failed row neither ends the pass nor makes it unsuccessful: "one" is posted, "two" meets
    // the 503, and "three" is still posted.
    expect(String(await s.sync.syncMessages())).toBe("Synced 2 messages (1 failed)");
    expect(order()).toEqual(["one", "three"]);
    expect((await s.db.getMessages(other.id)).map((m) => [m.content, m.deliveryMethod, m.isPending])).toEqual(
      [["two", "queued", true]],
    );
    // Reads the table directly to see the stored flags as 0 and 1. Exactly two rows must come
    // back: a server copy added beside its local row, and not in its place, would show up as a
    // third.
    const synced = await (await s.db.database).rawQuery(
      "SELECT content, isPending, status, deliveryMethod, isSynced FROM messages WHERE conversationId = ? ORDER BY content",
      [s.conversationId],
    );
    expect(synced.map((m) => [m.content, m.isPending, m.status, m.deliveryMethod, m.isSynced])).toEqual([
      ["one", 0, "sent", "server", 1],
      ["three", 0, "sent", "server", 1],
    ]);
    expect(String(await s.sync.syncMessages())).toBe("Synced 1 messages (0 failed)");
    expect(order()).toEqual(["one", "three", "two"]);
    expect(String(await s.sync.syncMessages())).toBe("Synced 0 messages (0 failed)");
  });

  it("stops on a permanent refusal and marks the row failed, but keeps one refused for a while", async () => {
    const s = await outboxOf(["refused", "later"]);
    const path = `/api/conversations/${s.conversationId}/messages`;
    faults(backend.current.state).set("POST", path, {
      status: 403,
      body: JSON.stringify({ error: "blocked" }),
      times: 1,
    });
    // The two faults are used up in the order they were set: "refused" is sent first and gets the
    // 403, "later" gets the 429. Both count as failed, but only the 403 is final.
    faults(backend.current.state).set("POST", path, { status: 429, body: "{}", times: 1 });
    expect(String(await s.sync.syncMessages())).toBe("Synced 0 messages (2 failed)");
    const rows = await s.db.getMessages(s.conversationId);
    // The refused row leaves the outbox because its delivery method becomes "server", which the
    // outbox filter does not match. The other row is untouched and goes out on the next pass.
    expect(rows.map((m) => [m.content, m.status, m.deliveryMethod])).toEqual([
      ["refused", "failed", "server"],
      ["later", null, "queued"],
    ]);
    expect(String(await s.sync.syncMessages())).toBe("Synced 1 messages (0 failed)");
    expect(s.onServer()).toEqual(["later"]);
  });

  // The chat is deleted while the first message's own request is held: its post, or its photo's upload.
  it.each([
    ["a text", "/api/conversations/:chat/messages", false],
    ["a photo, during its upload", "/api/upload", true],
  ] as const)(
    "sends nothing more of a chat deleted while its outbox goes out (%s), and keeps no row of it",
    async (_name, held, photo) => {
      const s = await outboxOf(["one", "two"]);
      if (photo) {
        const first = (await s.db.getMessages(s.conversationId))[0]!;
        const kept = await keepForOutbox(s.a.root, first.id, { path: "photo.jpg", bytes: testJpeg(8, 8) });
        // The row has to name the kept file, since that is what makes the pass upload before it
        // posts.
        await s.db.saveMessage(first.copyWith({ type: "image", mediaUrl: kept, mediaType: "image/jpeg" }), {
          isSynced: false,
        });
      }
      const path = held.replace(":chat", s.conversationId);
      const store = faults(backend.current.state);
      store.set("POST", path, { hold: true, pass: true, times: 1 });
      // Not awaited here: the pass cannot finish until the held request is released further down.
      const pass = s.sync.syncMessages();
      // Deleting before the request is in flight would only exercise the check made ahead of each
      // row, not the one made after the server answers.
      await vi.waitUntil(() => store.hits("POST", path) === 1);
      await s.db.deleteConversation(s.conversationId);
      store.release("POST", path);
      // The held text counts as synced because the server took it, even though no local row is
      // left to replace. The photo counts as neither: once its upload ends the row is found gone
      // and no post is made. In both cases "two" is skipped by the check before sending.
      expect(String(await pass)).toBe(
        photo ? "Synced 0 messages (0 failed)" : "Synced 1 messages (0 failed)",
      );
      // A text held at its post had reached the server; nothing else left.
      expect(s.onServer()).toEqual(photo ? [] : ["one"]);
      expect(await s.db.getMessages(s.conversationId)).toEqual([]);
    },
  );

  // The chat is deleted while the pass waits: on the failed post, the drain's connect, or its settle.
  it.each([
    ["its post fails", "post"],
    ["the drain cannot reach the peer", "connect"],
    ["the drain's session settles", "settle"],
  ] as const)("carries no message of a chat deleted while %s", async (_name, wait) => {
    const s = await outboxOf(wait === "post" ? ["one"] : []);
    if (wait !== "post")
      await s.db.saveMessage(
        new Message({
          id: "p2p1",
          conversationId: s.conversationId,
          senderId: s.a.user.userId,
          content: "one",
          sentAt: new Date(),
          isPending: true,
          deliveryMethod: "p2p",
        }),
        { isSynced: false },
      );
    const carried: string[] = [];
    // Built directly, not fetched from the root, so the nearby roads can be replaced. Answering a
    // route means "taken", so a wrongly relayed message would be recorded and would fail the test.
    const sync = new MessageSyncService(s.a.root, {
      relayQueuedMessageViaNearby: async (m) => {
        carried.push(`nearby ${m.content}`);
        return "wifi_direct";
      },
    });
    const deleteChat = () => s.db.deleteConversation(s.conversationId);
    const p2p = s.a.root.get(P2PConnectionManager);
    const connect = p2p.connectToPeer.bind(p2p);
    // For "connect" the chat disappears after the drain has read its rows but before it turns to
    // the nearby roads, so the relay is handed a row that no longer exists.
    p2p.connectToPeer = async (id) => {
      if (wait === "settle") return true;
      const made = await connect(id);
      await deleteChat();
      return made;
    };
    // Deletes the chat in place of the two-second settle pause, which also spares the test the
    // real delay.
    sync.wait = deleteChat;
    // For "settle" the session must look open, or the drain would go to the nearby roads and never
    // reach the check before the session send.
    p2p.isConnected = () => wait === "settle";
    p2p.sendEncryptedMessage = async (_id, payload) => void carried.push(`session ${payload}`);
    const path = `/api/conversations/${s.conversationId}/messages`;
    const store = faults(backend.current.state);
    // Held without `pass`, so the post fails once released and the pass tries the nearby roads.
    // The other two cases have an empty outbox and never reach this fault.
    store.set("POST", path, { hold: true, times: 1 });
    const pass = sync.syncMessages();
    if (wait === "post") {
      await vi.waitUntil(() => store.hits("POST", path) === 1);
      await deleteChat();
      store.release("POST", path);
    }
    await pass;
    expect(carried).toEqual([]);
    expect(await s.db.getMessages(s.conversationId)).toEqual([]);
  });

  it("never runs two passes at once", async () => {
    const s = await outboxOf(["x"]);
    // The first call sets its busy flag before its first await, so the second, made in the same
    // turn, is turned away at once and does not wait.
    const [one, two] = await Promise.all([s.sync.syncMessages(), s.sync.syncMessages()]);
    expect(String(two)).toBe("Sync failed: Sync already in progress");
    expect(String(one)).toBe("Synced 1 messages (0 failed)");
    expect(s.onServer()).toEqual(["x"]);
  });

  it("starts one pass 2 s after the last usable report; a report of no network cancels it", async () => {
    const s = await outboxOf([]);
    const passes = vi.spyOn(s.sync, "syncMessages");
    const advance = fakeTimers(s.sync);
    s.sync.initialize();
    // The first report sets a pass for 2000, and "none" at 1000 cancels it, so moving on to 2500
    // starts nothing. "wifi" at 2500 sets a new one for 4500: at 4499 there is still no call, and
    // at 4500 there is one.
    advance(1000);
    s.a.root.platform.connectivity.set(["none"]);
    advance(1500);
    s.a.root.platform.connectivity.set(["wifi"]);
    advance(1999);
    expect(passes).not.toHaveBeenCalled();
    advance(1);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it("starts a pass 2 s after the server answers again, on a network that never changed", async () => {
    const s = await outboxOf([]);
    const passes = vi.spyOn(s.sync, "syncMessages");
    const advance = fakeTimers(s.sync);
    s.sync.initialize();
    // The stream's first report, the network as it is, asks for its own pass.
    advance(2000);
    passes.mockClear();
    const status = s.a.root.get(ServerStatusService);
    // The server was not down, so this is no recovery and must not schedule a pass.
    status.markUp();
    advance(2000);
    expect(passes).not.toHaveBeenCalled();
    status.markDown();
    status.markUp();
    // Only the way back from down counts: a further answer starts nothing.
    status.markUp();
    advance(1999);
    expect(passes).not.toHaveBeenCalled();
    advance(1);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it("prints its result", () => {
    expect(String(new SyncResult(true, 3, 1))).toBe("Synced 3 messages (1 failed)");
    expect(String(new SyncResult(false, 0, 0, "boom"))).toBe("Sync failed: boom");
  });

  it("a message queued offline reaches the server once the pass runs", async () => {
    const s = await outboxOf([]);
    // Has to come before the send, so that the message is queued and not posted straight away.
    network(s.a.root, "none");
    await s.a.root.get(ChatRepository).sendMessage("from the outbox", s.conversationId);
    // Bluetooth keeps it for the peer's next link too; once the server has it, that copy goes.
    const bt = s.a.root.get(BluetoothMessagingService);
    expect(bt.pendingCount(s.b.user.userId)).toBe(1);
    network(s.a.root, "wifi");
    await s.sync.syncMessages();
    expect(s.onServer()).toEqual(["from the outbox"]);
    // The pass drops Bluetooth's copy by message id after the post; left there, it would still be
    // waiting for the peer's next link.
    expect(bt.pendingCount(s.b.user.userId)).toBe(0);
    const [row] = await s.db.getMessages(s.conversationId);
    expect([row?.isPending, row?.status]).toEqual([false, "sent"]);
  });
});
