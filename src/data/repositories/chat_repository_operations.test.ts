/*
 * Checks what a chat repository does to the phone's database, the server and the event stream when
 * chats are hidden, destroyed, deleted, created or configured, and when messages are marked read
 * or deleted. setup() signs in two phones that share a chat and records the first phone's events
 * from then on. A case typically takes that phone offline or plants a server reply, calls the
 * repository, and compares local rows, server state, request counts and events. Some offline
 * changes wait in a queue of pending operations, which the tests drain by hand once the network is
 * back; others are refused.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../backend/routes/conversations";
import { faults } from "../../../backend/routes/faults";
import { withBackend } from "../../../test/support/backend";
import { api } from "../../../test/support/realtime_clients";
import { chatPair, type SignedInPhone } from "../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../test/support/server_phone";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import { UserSettings } from "../models/user_settings";
import type { DataUpdateEvent } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { FreshnessService } from "../services/server/freshness_service";
import { ReadOnlyException } from "../services/server/read_only_exception";
import { PendingServerOpsSyncService } from "../services/sync/pending_server_ops_sync_service";
import { ChatRepository } from "./chat_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

interface Setup {
  a: SignedInPhone;
  b: SignedInPhone;
  conversationId: string;
  chat: ChatRepository;
  db: LocalDatabase;
  events: DataUpdateEvent[];
}

let n = 0;
async function setup(): Promise<Setup> {
  // Both names use the same count, so the pairs are oa1 with ob1, then oa2 with ob2, and no two
  // setups share an account name.
  const { a, b, conversationId } = await chatPair(newPhone, backend.current, [`oa${++n}`, `ob${n}`]);
  const db = a.root.get(LocalDatabase);
  const chat = a.root.get(ChatRepository);
  const events: DataUpdateEvent[] = [];
  // Listening starts after the pair is made and before the test acts, so the counts below cover
  // what the test itself sets off.
  a.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  return { a, b, conversationId, chat, db, events };
}

const updates = (s: Setup) => s.events.filter((e) => e.type === "conversation_update").length;
/**
 * The loose comparison covers null and undefined alike, so a chat that is missing from the
 * database also reads as not hidden.
 */
const hiddenHere = async (s: Setup) => (await s.db.getConversation(s.conversationId))?.hiddenAt != null;
/**
 * Plants a failing reply for one route, with /api put in front of the path. The default 503 stands
 * for a server in trouble, not for a refusal of the request's content.
 */
const fail = (method: string, path: string, status = 503) =>
  faults(backend.current.state).set(method, `/api${path}`, {
    status,
    body: JSON.stringify({ error: "down" }),
  });

/**
 * The sender is b, so on a's phone this is a received message, the kind a read mark applies to. It
 * is written to the local database alone; the server does not know its id.
 */
async function saveMessage(s: Setup, id: string): Promise<void> {
  await s.db.saveMessage(
    new Message({
      id,
      conversationId: s.conversationId,
      senderId: s.b.user.userId,
      content: "hello",
      sentAt: new Date(),
    }),
  );
}

describe("hiding and unhiding a chat", () => {
  it("a hide the server refuses is reverted, with one update for the hide and one for the revert", async () => {
    const s = await setup();
    fail("POST", `/conversations/${s.conversationId}/hide`);
    await s.chat.hideConversation(s.conversationId, "pw");
    // The chat is hidden on the phone first and shown again when the server's reply is a failure.
    // The two updates counted next are those two steps, so a list on screen follows both.
    expect(await hiddenHere(s)).toBe(false);
    expect(updates(s)).toBe(2);
  });

  it("unhides only after the server takes the password; a wrong one throws and the chat stays hidden", async () => {
    const s = await setup();
    await s.chat.hideConversation(s.conversationId, "right");
    expect(await hiddenHere(s)).toBe(true);
    // Unhiding goes the other way round from hiding: the server has to accept the password before
    // the local mark is cleared. With a wrong one the 403 reaches the caller and hiddenAt stays.
    const e = await s.chat.unhideConversation(s.conversationId, "wrong").catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiHttpException);
    expect((e as ApiHttpException).statusCode).toBe(403);
    expect(await hiddenHere(s)).toBe(true);
    await s.chat.unhideConversation(s.conversationId, "right");
    expect(await hiddenHere(s)).toBe(false);
  });

  it("an unhide that fails while the server no longer hides the chat stands, and nothing is thrown", async () => {
    const s = await setup();
    const local = await s.db.getConversation(s.conversationId);
    // The mark is set on the phone alone, so the server does not count this chat as hidden. That
    // is what lets the failed unhide below stand: there is nothing left to undo on the server.
    if (local) await s.db.saveConversation(local.copyWith({ hiddenAt: new Date() }));
    fail("POST", `/conversations/${s.conversationId}/unhide`);
    await s.chat.unhideConversation(s.conversationId, "any");
    expect(await hiddenHere(s)).toBe(false);
  });

  it("keeps no password on the phone nor in its log, and none in clear on the server", async () => {
    const s = await setup();
    await s.chat.hideConversation(s.conversationId, "pass-word-xyz");
    await s.chat.setDestructPassword("destruct-xyz");
    // The whole log is joined into one text, so a password would be found in whichever line it had
    // been written.
    const lines = s.a.root.platform.logger.lines.join("\n");
    expect(lines).not.toContain("pass-word-xyz");
    expect(lines).not.toContain("destruct-xyz");
    const store = conversationStore(backend.current.state);
    // Hide marks are kept per user and chat under a key of both ids with a space between. The
    // scrypt$ prefix checked next shows that a hash was stored in place of the password.
    const mark = store.hidden.get(`${s.a.user.userId} ${s.conversationId}`);
    expect(mark?.hash).toMatch(/^scrypt\$/);
    expect(store.destructHashes.get(s.a.user.userId)).toMatch(/^scrypt\$/);
  });

  it("a confirmed destruct removes the hidden chats and their messages here and on the server", async () => {
    const s = await setup();
    await saveMessage(s, "m1");
    await s.chat.setDestructPassword("boom");
    await s.chat.hideConversation(s.conversationId, "pw");
    // A wrong password has to reject. Were the call to resolve, its result would not be an
    // ApiHttpException and the check would fail.
    expect(
      (await s.chat.destructHiddenChats("nope", false).catch((e: unknown) => e)) instanceof ApiHttpException,
    ).toBe(true);
    // With false as the second argument the call just reports how many chats would go, here 1, and
    // the chat is still there afterwards. The same password with true removes it.
    expect(await s.chat.destructHiddenChats("boom", false)).toMatchObject({ count: 1 });
    expect(await s.db.getConversation(s.conversationId)).not.toBeNull();
    expect(await s.chat.destructHiddenChats("boom", true)).toMatchObject({ count: 1 });
    expect(await s.db.getConversation(s.conversationId)).toBeNull();
    expect(await s.db.getMessage("m1")).toBeNull();
    // Gone from this user's list on the server; the other keeps the chat.
    const store = conversationStore(backend.current.state);
    // The destruct clears the chat from one member's list and does not delete it for both, so the
    // two lists must differ.
    expect(store.listedFor(s.a.user.userId).some((c) => c.id === s.conversationId)).toBe(false);
    expect(store.listedFor(s.b.user.userId).some((c) => c.id === s.conversationId)).toBe(true);
  });
});

describe("read marks and message deletes", () => {
  it.each([
    { receipts: true, up: true, posts: 1 },
    { receipts: false, up: true, posts: 0 },
    { receipts: true, up: false, posts: 0 },
  ])("receipts $receipts, server up $up: stores readAt, posts $posts, always emits", async (c) => {
    const s = await setup();
    await saveMessage(s, "r1");
    await s.db.saveSettings(s.a.user.userId, new UserSettings({ readReceiptsEnabled: c.receipts }));
    if (!c.up) network(s.a.root, "none");
    const path = `/api/conversations/${s.conversationId}/messages/r1/read`;
    // The server has no message r1, as it was saved on the phone alone, so a planted 200 answers
    // the post. hits then tells whether a request was made at all.
    faults(backend.current.state).set("POST", path, { status: 200, body: "{}" });
    await s.chat.markMessageRead(s.conversationId, "r1");
    // readAt is stored in all three rows: turning receipts off or losing the network stops the
    // post, not the local mark.
    expect((await s.db.getMessage("r1"))?.readAt).toBeInstanceOf(Date);
    expect(faults(backend.current.state).hits("POST", path)).toBe(c.posts);
    expect(s.events.filter((e) => e.type === "message_status_update")).toHaveLength(1);
  });

  it("a mark asked again, while it runs or once it is done, posts and emits once; one the server missed is tried again", async () => {
    const s = await setup();
    const path = (id: string) => `/api/conversations/${s.conversationId}/messages/${id}/read`;
    const statusEvents = () => s.events.filter((e) => e.type === "message_status_update").length;
    await saveMessage(s, "twice");
    faults(backend.current.state).set("POST", path("twice"), { status: 200, body: "{}" });
    // The chat's opening and two bubbles that came into view ask together, then a bubble again.
    await Promise.all([1, 2, 3].map(() => s.chat.markMessageRead(s.conversationId, "twice")));
    // Asked a fourth time after the first three have finished. Together they check both guards,
    // the one against calls that overlap and the one against a mark already made.
    await s.chat.markMessageRead(s.conversationId, "twice");
    expect(faults(backend.current.state).hits("POST", path("twice"))).toBe(1);
    expect(statusEvents()).toBe(1);

    // The offline ask stores the mark but posts nothing. Asking again with the network back must
    // post, so a local readAt alone is not enough to skip the request.
    await saveMessage(s, "missed");
    network(s.a.root, "none");
    await s.chat.markMessageRead(s.conversationId, "missed");
    network(s.a.root, "wifi");
    faults(backend.current.state).set("POST", path("missed"), { status: 200, body: "{}" });
    await s.chat.markMessageRead(s.conversationId, "missed");
    expect(faults(backend.current.state).hits("POST", path("missed"))).toBe(1);
  });

  it("a read mark and a delete naming another chat leave that chat's message alone", async () => {
    const s = await setup();
    await saveMessage(s, "elsewhere");
    network(s.a.root, "none");
    await s.chat.markMessageRead("another-chat", "elsewhere");
    expect((await s.db.getMessage("elsewhere"))?.readAt).toBeNull();
    network(s.a.root, "wifi");
    // The server is made to accept the delete, so the message can survive only because the phone
    // compares the chat id before it removes the row.
    faults(backend.current.state).set("DELETE", "/api/messages/elsewhere", { status: 200, body: "{}" });
    await s.chat.deleteMessage("elsewhere", "another-chat");
    expect(await s.db.getMessage("elsewhere")).not.toBeNull();
  });

  it("a read mark and a delete reach the server; only the sender deletes", async () => {
    const s = await setup();
    const posted = await api(
      backend.current,
      s.b.user,
      "POST",
      `/conversations/${s.conversationId}/messages`,
      {
        content: "one",
      },
    );
    // The local row is saved under the id the server gave, so the read mark and the delete below
    // refer to one message on both sides.
    const id = (posted.json as { id: string }).id;
    await saveMessage(s, id);
    await s.chat.markMessageRead(s.conversationId, id);
    const store = conversationStore(backend.current.state);
    expect(store.messages.get(id)?.status).toBe("read");
    // The message is b's, so the server refuses a's delete, and the local row must stay as well.
    // The request made as b then succeeds.
    await expect(s.chat.deleteMessage(id, s.conversationId)).rejects.toBeInstanceOf(ApiHttpException);
    expect(await s.db.getMessage(id)).not.toBeNull();
    expect((await api(backend.current, s.b.user, "DELETE", `/messages/${id}`)).status).toBe(200);
    expect(store.messages.has(id)).toBe(false);
    // It was the chat's one message, so its removal must also clear the preview kept on the
    // conversation.
    expect(store.conversations.get(s.conversationId)?.lastMessage).toBeNull();
  });

  it("deleting a message offline throws and keeps it", async () => {
    const s = await setup();
    await saveMessage(s, "d1");
    network(s.a.root, "none");
    // Unlike a chat, a message is not deleted offline and queued: the call rejects, the row stays
    // and no message_deleted event is sent.
    await expect(s.chat.deleteMessage("d1", s.conversationId)).rejects.toThrow();
    expect(await s.db.getMessage("d1")).not.toBeNull();
    expect(s.events.some((e) => e.type === "message_deleted")).toBe(false);
  });
});

describe("deleting and creating chats", () => {
  it("a chat deleted offline stays deleted through a refresh and is deleted on the server later", async () => {
    const s = await setup();
    network(s.a.root, "none");
    await s.chat.deleteConversation(s.conversationId);
    network(s.a.root, "wifi");
    // The refresh runs before the queue is drained by hand, when the server may still list the
    // chat. A refresh that took over the server's list as it is would bring the chat back.
    await s.chat._syncConversations();
    expect(await s.db.getConversation(s.conversationId)).toBeNull();
    await s.a.root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(
      conversationStore(backend.current.state)
        .listedFor(s.a.user.userId)
        .some((c) => c.id === s.conversationId),
    ).toBe(false);
    // An operation that has gone through must leave the queue, or the delete would be sent again
    // on the next drain.
    expect(await s.db.getPendingServerOps()).toEqual([]);
  });

  it.each([
    ["a direct chat", "direct", []],
    ["a group", "group", ["acc-g"]],
  ] as const)("deleting %s drops only a direct chat's own acceptance", async (_name, type, kept) => {
    const s = await setup();
    const me = s.a.user.userId;
    await s.db.saveConversation(
      new Conversation({ id: "c-del", participants: [me, s.b.user.userId], type, createdAt: new Date() }),
    );
    const db = await s.db.database;
    // The acceptance is written straight into the table with c-del as its conversation. Deleting
    // the direct chat must remove the row, while deleting the group must leave it, although both
    // carry the same conversation id here.
    await db.insert("accepted_invitations", {
      id: "acc-g",
      fromUserId: me,
      toUserId: s.b.user.userId,
      fromUserProfile: "{}",
      conversationId: "c-del",
      acceptedAt: new Date().toISOString(),
    });
    network(s.a.root, "none");
    await s.chat.deleteConversation("c-del");
    const rows = await db.query("accepted_invitations", { columns: ["id"] });
    expect(rows.map((r) => r.id)).toEqual(kept);
  });

  it("while read-only, an offline delete is refused visibly and the chat kept", async () => {
    const s = await setup();
    const fresh = s.a.root.get(FreshnessService);
    fresh._initialized = true;
    // Eight days since the last contact, 8 × 86,400,000 ms, is long enough for the phone to count
    // as read-only while it is offline. _initialized is set by hand so that the service works with
    // this date.
    fresh.lastContact = new Date(Date.now() - 8 * 86_400_000);
    network(s.a.root, "none");
    await expect(s.chat.deleteConversation(s.conversationId)).rejects.toBeInstanceOf(ReadOnlyException);
    expect(await s.db.getConversation(s.conversationId)).not.toBeNull();
  });

  it("cleans the participants and reuses only a direct chat of exactly the two", async () => {
    const s = await setup();
    const me = s.a.user.userId;
    const other = s.b.user.userId;
    // The direct chat from setup is removed, so the group g1 is the one local chat that holds both
    // people. Its third member and its type must keep it from being reused.
    await s.db.deleteConversation(s.conversationId);
    await s.db.saveConversation(
      new Conversation({ id: "g1", participants: [me, other, "x"], type: "group", createdAt: new Date() }),
    );
    const posts = () => faults(backend.current.state).hits("POST", "/api/conversations");
    const before = posts();
    // The list has spaces around an id, an empty entry and a duplicate. After trimming, dropping
    // and removing repeats, [me, other] is left, in the order of first appearance.
    const id = await s.chat.createConversation("inv", [` ${me} `, "", other, me]);
    expect(id).not.toBe("g1");
    expect(posts()).toBe(before + 1);
    const created = await s.db.getConversation(id);
    expect(created?.participants).toEqual([me, other]);
    // The second call finds the direct chat of exactly these two and returns its id without a
    // post, yet it still stores the Bluetooth address it was given.
    expect(await s.chat.createConversation("inv", [me, other], "AA:BB")).toBe(id);
    expect(posts()).toBe(before + 1);
    expect((await s.db.getConversation(id))?.peerBtAddress).toBe("AA:BB");
  });

  it("a chat the server names that is already here keeps its pinned key", async () => {
    const s = await setup();
    const me = s.a.user.userId;
    // The local row lists just one participant, so it does not match as a chat of the two and the
    // server is asked. The server names the same id, and the row then saved must not lose
    // peerPublicKey.
    await s.db.saveConversation(
      new Conversation({
        id: s.conversationId,
        participants: [me],
        peerPublicKey: "K",
        createdAt: new Date(),
      }),
    );
    const id = await s.chat.createConversation("inv", [me, s.b.user.userId]);
    expect(id).toBe(s.conversationId);
    expect((await s.db.getConversation(id))?.peerPublicKey).toBe("K");
  });

  it("a create reply without an id throws the missing-id error", async () => {
    const s = await setup();
    // The status is 200, so the missing id alone has to cause the error; without that check a chat
    // could be saved under no id.
    faults(backend.current.state).set("POST", "/api/conversations", { status: 200, body: '{"ok":true}' });
    await expect(s.chat.createConversation("inv", [s.a.user.userId, "someone"])).rejects.toThrow(
      'Failed to create conversation: server response missing conversation ID. Response: {"ok":true}',
    );
  });

  it("only the admin edits a group", async () => {
    const s = await setup();
    // The name is sent with spaces around it and comes back trimmed. The creator is not in the
    // list of participants and is the one allowed to edit below.
    const group = await s.chat.createGroupConversation([s.b.user.userId], " Team ", { description: " d " });
    expect(group.name).toBe("Team");
    await s.chat.updateGroupProfile(group.id, "Team 2", "new");
    expect(conversationStore(backend.current.state).conversations.get(group.id)?.name).toBe("Team 2");
    // b is a member but not the admin, so the server itself must answer 403. The request goes past
    // the repository to show that the rule does not depend on the phone.
    const other = await api(backend.current, s.b.user, "PATCH", `/conversations/${group.id}`, { name: "x" });
    expect(other.status).toBe(403);
  });
});

describe("per-chat settings, bubbles and activity sharing", () => {
  it("a settings change offline is queued and reaches the server on the next drain", async () => {
    const s = await setup();
    network(s.a.root, "none");
    await s.chat.updateConversationSettings(s.conversationId, "24h", true);
    // The phone shows the new timer at once, before the server has heard of it; the drain below
    // then carries both settings over.
    expect((await s.db.getConversation(s.conversationId))?.disappearAfter).toBe("24h");
    network(s.a.root, "wifi");
    await s.a.root.get(PendingServerOpsSyncService).drainPendingOps();
    const conv = conversationStore(backend.current.state).conversations.get(s.conversationId);
    expect([conv?.disappearAfter, conv?.screenshotsDisabled]).toEqual(["24h", true]);
  });

  it("while read-only, a settings or bubble change made offline is still queued", async () => {
    const s = await setup();
    const fresh = s.a.root.get(FreshnessService);
    fresh._initialized = true;
    fresh.lastContact = new Date(Date.now() - 8 * 86_400_000);
    network(s.a.root, "none");
    // Read-only refuses an offline chat deletion, as tested above, but settings and bubble changes
    // still go into the queue, in the order they were made.
    await s.chat.updateConversationSettings(s.conversationId, "7d");
    await s.chat.setConversationBubbles(s.conversationId, false);
    expect((await s.db.getPendingServerOps()).map((o) => o.op)).toEqual([
      "chat_settings",
      "conversation_bubbles",
    ]);
  });

  it("bubble changes offline queue under their keys, in order, the last value kept", async () => {
    const s = await setup();
    network(s.a.root, "none");
    await s.chat.setConversationBubbles(s.conversationId, true);
    await s.chat.setConversationBubbles(s.conversationId, false);
    await s.chat.clearConversationBubbles(s.conversationId);
    const ops = await s.db.getPendingServerOps();
    // Three calls leave two operations. Both sets share a replaceKey, so false takes the place of
    // true, while the clear has a key of its own and comes after them.
    expect(ops.map((o) => [o.op, o.replaceKey, JSON.parse(String(o.payload))])).toEqual([
      [
        "conversation_bubbles",
        `conversation_bubbles:${s.conversationId}`,
        { conversationId: s.conversationId, bubblesEnabled: false },
      ],
      [
        "conversation_bubbles_clear",
        `conversation_bubbles_clear:${s.conversationId}`,
        { conversationId: s.conversationId },
      ],
    ]);
  });

  it("reads bubbles from the server, else the chat's preference, else the account default, else on", async () => {
    const s = await setup();
    const me = s.a.user.userId;
    await api(backend.current, s.a.user, "PUT", `/conversations/${s.conversationId}/bubbles`, {
      bubblesEnabled: false,
    });
    expect(await s.chat.getConversationBubbles(s.conversationId)).toBe(false);
    network(s.a.root, "none");
    // Offline, with no preference and no account default saved, the answer is true. The false read
    // from the server a moment ago was not kept as the chat's preference.
    expect(await s.chat.getConversationBubbles(s.conversationId)).toBe(true);
    await s.db.saveSettings(me, new UserSettings({ defaultBubblesEnabled: false }));
    expect(await s.chat.getConversationBubbles(s.conversationId)).toBe(false);
    // The chat's own preference is the more specific one, so true wins over the account default of
    // false set just before.
    await s.db.saveConversationBubblePref(me, s.conversationId, true);
    expect(await s.chat.getConversationBubbles(s.conversationId)).toBe(true);
  });

  it("the bulk bubble default with nobody signed in changes, queues and publishes nothing", async () => {
    const s = await setup();
    await s.a.root.get(ApiService).clearToken();
    network(s.a.root, "none");
    expect(await s.chat.applyDefaultBubbleSettingToAllChats()).toBe(0);
    expect(await s.db.getPendingServerOps()).toEqual([]);
    // The events are checked from setup on, so an update published for a change that did not take
    // place would show up here.
    expect(s.events).toEqual([]);
  });

  it("the chat defaults go to chats of the named kind only, one request each", async () => {
    const s = await setup();
    await s.db.saveConversation(
      new Conversation({ id: "grp", participants: [s.a.user.userId], type: "group", createdAt: new Date() }),
    );
    // With false as the second argument the defaults go to direct chats, so the count is 1
    // although two chats are stored. The group must keep its own timer.
    expect(await s.chat.applyDefaultSettingsToAllConversations("7d", false)).toBe(1);
    expect((await s.db.getConversation(s.conversationId))?.disappearAfter).toBe("7d");
    expect((await s.db.getConversation("grp"))?.disappearAfter).not.toBe("7d");
    expect(conversationStore(backend.current.state).conversations.get(s.conversationId)?.disappearAfter).toBe(
      "7d",
    );
    expect(updates(s)).toBe(1);
  });

  it("activity sharing changes only online, with its exact text", async () => {
    const s = await setup();
    await s.chat.setActivitySharing(s.conversationId, false);
    expect(await s.chat.getActivitySharing(s.conversationId)).toBe(false);
    network(s.a.root, "none");
    await expect(s.chat.setActivitySharing(s.conversationId, true)).rejects.toThrow(
      "Activity sharing can only be changed while online",
    );
    // Offline the answer is null, meaning not known. Returning false, the last value read, would
    // pass an old state off as the current one.
    expect(await s.chat.getActivitySharing(s.conversationId)).toBeNull();
  });
});
