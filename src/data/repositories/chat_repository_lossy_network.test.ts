/*
 * Runs the chat repository and the outbox pass against a local backend while replies are dropped,
 * posts refused, local writes made to fail, bodies cut short or the API switched off. The rule
 * behind most of it is that a message ends up stored once, however often a step has to be
 * repeated. `setup` provides two signed-in phones, A behind the lossy proxy and B on the realtime
 * socket. Several cases then compare the server's list, B's rows and A's rows. Delivery to B is
 * asynchronous, so those cases call `settle` before they count anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiSwitch } from "../../../backend/routes/api_switch";
import { conversationStore } from "../../../backend/routes/conversations";
import { faults } from "../../../backend/routes/faults";
import { realtimeHub } from "../../../backend/routes/realtime";
import { withBackend } from "../../../test/support/backend";
import { type LossyProxy, lossyProxy } from "../../../test/support/lossy_proxy";
import { testJpeg } from "../../../test/support/nearby_phones";
import { api, directConversation } from "../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../test/support/realtime_phones";
import { brokenReplyServer, network, serverPhones } from "../../../test/support/server_phone";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { NotificationService } from "../services/realtime/notification_service";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { IncomingMessageIntake } from "../services/sync/incoming_message_intake";
import { MessageSyncService } from "../services/sync/message_sync_service";
import { ChatRepository } from "./chat_repository";

/**
 * `backend.current` is read inside the hooks and tests, not stored at load time, so the value used
 * is the one in force when the test runs.
 */
const backend = withBackend();
const newPhone = serverPhones(backend);
/**
 * Replaced before each test, so `dropped()` counts the losses of that test alone.
 */
let proxy: LossyProxy;
beforeEach(async () => {
  proxy = await lossyProxy(backend.current.url);
});
afterEach(async () => {
  await proxy.close();
});

/**
 * Anchored at both ends with one path segment for the id: `/api/conversations/c1/messages`
 * matches, while `/api/messages/5/read` does not. Reads, receipts and uploads on other paths
 * therefore keep their answers.
 */
const MESSAGES = /^\/api\/conversations\/[^/]+\/messages$/;

/** A reaches the server through the proxy; B hears it live on the realtime socket. */
async function setup(name: string) {
  const a = await signedInPhone(newPhone, backend.current, `${name}a`, {
    env: { BASE_URL: `${proxy.url}/api` },
  });
  const b = await signedInPhone(newPhone, backend.current, `${name}b`);
  const conversationId = await directConversation(backend.current, a.user, b.user);
  // The conversation is written straight into both local databases, so no test depends on a phone
  // having read its chat list first.
  for (const p of [a, b]) {
    await p.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: conversationId,
        participants: [a.user.userId, b.user.userId],
        createdAt: new Date(),
      }),
    );
  }
  await b.root.get(NotificationService).initialize();
  // B must be online before anything is sent; otherwise an early message could miss the socket and
  // `settle` would wait for a copy that does not come.
  await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B on the socket");
  const chat = a.root.get(ChatRepository);
  // Back-off pauses end at once, so repeated tries cost the tests no time.
  chat.wait = async () => undefined;
  // The voice tests send this same JPEG as their recording; they look at delivery, not at the
  // sound.
  const photo = `${a.root.platform.files.documentsDir}/photo.jpg`;
  await a.root.platform.files.write(photo, testJpeg(32, 24));
  const server = () => conversationStore(backend.current.state).messagesFor(conversationId, b.user.userId);
  const rowsAt = (p: typeof a) => p.root.get(LocalDatabase).getMessages(conversationId);
  // Waits for a minimum count, then a little longer. Without the extra 50 ms a second copy could
  // arrive just after the assertion and a duplicate would pass unnoticed.
  const settle = async (count: number) => {
    await until(() => b.root.get(IncomingMessageIntake).stored >= count, "B's copies");
    // Whatever else is on its way has had its turn.
    await new Promise((r) => setTimeout(r, 50));
  };
  return { a, b, conversationId, chat, photo, server, rowsAt, settle };
}

describe("a message whose answer is lost on the way back", () => {
  // Each row holds a function, not a started send, because the conversation and photo exist only
  // once `setup` has run inside the test.
  it.each([
    ["a text", (s: Awaited<ReturnType<typeof setup>>) => s.chat.sendMessage("once only", s.conversationId)],
    ["a photo", (s: Awaited<ReturnType<typeof setup>>) => s.chat.sendMediaMessage(s.conversationId, s.photo)],
    [
      "a voice note",
      (s: Awaited<ReturnType<typeof setup>>) => s.chat.sendVoiceMessage(1200, s.conversationId, s.photo),
    ],
  ])(
    "%s is stored once: it waits, and the outbox's repeat gets the server's first copy",
    async (_n, send) => {
      const s = await setup("lost");
      // One call drops one reply. The post itself reaches the server, so the server holds the
      // message while A does not know it.
      proxy.dropReplies("POST", MESSAGES);
      await send(s);
      expect(proxy.dropped()).toBe(1);
      const [waiting] = await s.rowsAt(s.a);
      // A lost answer is not a refusal: the row stays pending in the outbox and carries no error.
      expect([waiting?.isPending, waiting?.deliveryMethod, waiting?.error]).toEqual([true, "queued", null]);
      const result = await s.a.root.get(MessageSyncService).syncMessages();
      expect([result.synced, result.failed]).toEqual([1, 0]);
      await s.settle(1);
      expect(s.server()).toHaveLength(1);
      const first = s.server()[0]!;
      expect((await s.rowsAt(s.b)).map((m) => m.id)).toEqual([first.id]);
      const mine = await s.rowsAt(s.a);
      // A single row with the server's id shows that the confirmed message took the place of the
      // waiting one and was not added beside it.
      expect(mine.map((m) => [m.id, m.isPending, m.status])).toEqual([[first.id, false, "sent"]]);
    },
  );

  it("a run of texts with every third answer lost ends with each text once on both phones", async () => {
    const s = await setup("run");
    const texts = Array.from({ length: 6 }, (_, i) => `text ${i + 1}`);
    for (const [i, text] of texts.entries()) {
      // True for i = 1 and i = 4, so "text 2" and "text 5" lose their answers. That gives the two
      // dropped replies and the two rows synced below.
      if (i % 3 === 1) proxy.dropReplies("POST", MESSAGES);
      await s.chat.sendMessage(text, s.conversationId);
    }
    expect(proxy.dropped()).toBe(2);
    expect((await s.a.root.get(MessageSyncService).syncMessages()).synced).toBe(2);
    await s.settle(6);
    // Compared unsorted: the server stored all six on their first post, so the later repeats of
    // texts 2 and 5 must not move them to the end.
    expect(s.server().map((m) => m.content)).toEqual(texts);
    // Sorting takes local row order out of the comparison. It matches `texts` only while the
    // numbers have one digit, as "text 10" would sort before "text 2".
    expect((await s.rowsAt(s.b)).map((m) => m.content).sort()).toEqual(texts);
    expect((await s.rowsAt(s.a)).map((m) => m.content).sort()).toEqual(texts);
  });

  it("a photo refused once is sent again from its bubble under its own id; a lost answer and a second tap make no copy", async () => {
    const s = await setup("retry");
    // The refusal applies to the message post, not the upload, and `times: 1` lets the resend
    // through.
    faults(backend.current.state).set("POST", `/api/conversations/${s.conversationId}/messages`, {
      status: 403,
      body: '{"error":"not now"}',
      times: 1,
    });
    await expect(s.chat.sendMediaMessage(s.conversationId, s.photo)).rejects.toThrow("not now");
    const [failed] = await s.rowsAt(s.a);
    // The failed row keeps its media URL, which shows that the upload had already succeeded when
    // the post was refused.
    expect([failed?.status, failed?.mediaUrl !== null]).toEqual(["failed", true]);
    // The Retry reaches the server, whose answer is lost; a second tap while it runs sends nothing.
    proxy.dropReplies("POST", MESSAGES);
    await Promise.all([s.chat.resendMessage(failed!.id), s.chat.resendMessage(failed!.id)]);
    expect(proxy.dropped()).toBe(1);
    // The retry's answer was lost, so this pass is what brings A the server's id for the message.
    await s.a.root.get(MessageSyncService).syncMessages();
    await s.settle(1);
    // One entry, carrying the failed row's own id: both the retry and the outbox's repeat posted
    // under that id.
    expect(s.server().map((m) => m.tempId)).toEqual([failed!.id]);
    expect(await s.rowsAt(s.b)).toHaveLength(1);
    const mine = await s.rowsAt(s.a);
    expect(mine.map((m) => [m.id, m.status, m.deliveryMethod])).toEqual([
      [s.server()[0]!.id, "sent", "server"],
    ]);
  });
});

describe("a store that fails once the server took the message", () => {
  it.each(["text", "photo"])("never sends the %s again: the write is tried again", async (kind) => {
    const s = await setup("store");
    const db = s.a.root.get(LocalDatabase);
    // Bound to the database so the original still has its `this` when called from the replacement.
    const replace = db.replaceMessage.bind(db);
    let failures = 1;
    db.replaceMessage = async (...args) => {
      // The first call sees 1 > 0 and throws, leaving 0; the next sees 0 > 0, which is false, and
      // does the real write. Later calls go below zero and keep working.
      if (failures-- > 0) throw new Error("disk I/O error");
      return replace(...args);
    };
    if (kind === "text") await s.chat.sendMessage("stored late", s.conversationId);
    else await s.chat.sendMediaMessage(s.conversationId, s.photo);
    await s.a.root.get(MessageSyncService).syncMessages();
    await s.settle(1);
    expect(s.server()).toHaveLength(1);
    expect(await s.rowsAt(s.b)).toHaveLength(1);
    const mine = await s.rowsAt(s.a);
    expect(mine.map((m) => [m.id, m.status, m.deliveryMethod])).toEqual([
      [s.server()[0]!.id, "sent", "server"],
    ]);
  });
});

describe("an outbox pass whose store fails once the server took the row", () => {
  it("takes the row out of the outbox all the same: the next pass posts nothing", async () => {
    const s = await setup("pass");
    // With the API off, the text can only be queued. It is switched on again before the pass,
    // which has to post the row.
    apiSwitch(backend.current.state).set(false);
    await s.chat.sendMessage("queued first", s.conversationId);
    apiSwitch(backend.current.state).set(true);
    network(s.a.root, "wifi");
    const db = s.a.root.get(LocalDatabase);
    // Unlike the case above, this write never recovers, so the row has to leave the outbox without
    // any help from `replaceMessage`.
    db.replaceMessage = async () => {
      throw new Error("disk I/O error");
    };
    const sync = s.a.root.get(MessageSyncService);
    expect((await sync.syncMessages()).synced).toBe(1);
    expect((await sync.syncMessages()).synced).toBe(0);
    const posts = faults(backend.current.state).hits(
      "POST",
      `/api/conversations/${s.conversationId}/messages`,
    );
    // Two passes ran but only one post was counted, so the second pass found nothing left to send.
    expect(posts).toBe(1);
    const [row] = await s.rowsAt(s.a);
    expect([row?.isPending, row?.status]).toEqual([false, "sent"]);
  });
});

describe("a reply that breaks off mid-body", () => {
  it("fails the post once and the message waits, with no rejection left unhandled", async () => {
    const broken = await brokenReplyServer();
    const unhandled: unknown[] = [];
    // Collects rejections that no code handled. The listener belongs to the whole process, which
    // is why the finally block removes it even when an assertion fails.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      // Built without `setup`, since there is no second phone here and the server only gives
      // broken replies; "c1" is just a local conversation id.
      const root = newPhone({ env: { BASE_URL: `${broken.url}/api` } });
      await root.get(ConnectivityService).initialize();
      await root.get(ApiService).setToken("t", "me", { persistSession: false });
      const chat = root.get(ChatRepository);
      chat.wait = async () => undefined;
      await chat.sendMessage("half an answer", "c1");
      expect(broken.hits()).toBe(1);
      const photo = `${root.platform.files.documentsDir}/photo.jpg`;
      await root.platform.files.write(photo, testJpeg(32, 24));
      // The text accounts for 1 hit and the upload for 3, making 4, so no message post follows an
      // upload that never produced an answer.
      await chat.sendMediaMessage("c1", photo);
      // Three tries of the upload, whose answers broke off too; then the photo waits as well.
      expect(broken.hits()).toBe(4);
      const rows = await root.get(LocalDatabase).getMessages("c1");
      expect(rows.map((m) => [m.type, m.isPending, m.deliveryMethod])).toEqual([
        ["text", true, "queued"],
        ["image", true, "queued"],
      ]);
      const pass = await root.get(MessageSyncService).syncMessages();
      // Both rows count as failed, yet the pass itself resolves and does not reject.
      expect([pass.synced, pass.failed]).toEqual([0, 2]);
      // Node reports an unhandled rejection only after the current work has drained, so the list
      // is checked after a short delay.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
      await broken.close();
    }
  });
});

describe("a slow network", () => {
  it("is a network: a voice note whose internet check is slow to answer goes, and no send says there is none", async () => {
    const s = await setup("slow");
    // The held check is every phone's: B's probes are slow too.
    for (const p of [s.a, s.b]) p.root.get(ConnectivityService).probeTimeoutMs = 50;
    // Set after `setup`, so signing in and opening the socket are not held up by it.
    faults(backend.current.state).set("GET", "/connectivity-check", { hold: true });
    await s.chat.sendVoiceMessage(900, s.conversationId, s.photo);
    await s.chat.sendMessage("slow but there", s.conversationId);
    await s.settle(2);
    expect(s.server().map((m) => m.type)).toEqual(["voice", "text"]);
    expect((await s.rowsAt(s.a)).map((m) => [m.type, m.status, m.deliveryMethod])).toEqual([
      ["voice", "sent", "server"],
      ["text", "sent", "server"],
    ]);
  });
});

describe("after the realtime socket opens again", () => {
  it("a catch-up read that does not get through runs again once the server answers, and brings the message and the receipts", async () => {
    const s = await setup("catch");
    // Posted by B directly to the backend. `setup` starts the notification service for B only, so
    // A has to get this message by reading.
    const mine = await api(backend.current, s.b.user, "POST", `/conversations/${s.conversationId}/messages`, {
      content: "while you were away",
    });
    expect(mine.status).toBe(201);
    await s.chat.sendMessage("read already?", s.conversationId);
    // Picked by sender, not by position, because B's message may already be among A's rows.
    const [sent] = (await s.rowsAt(s.a)).filter((m) => m.senderId === s.a.user.userId);
    await api(backend.current, s.b.user, "POST", `/messages/${sent!.id}/read`);
    apiSwitch(backend.current.state).set(false);
    expect(await s.chat.catchUp(s.conversationId)).toBe(false);
    apiSwitch(backend.current.state).set(true);
    network(s.a.root, "wifi");
    // Any answer of the server will do: here the chat list's.
    await s.a.root.get(ApiService).get("/conversations");
    // Polls for up to five seconds, as the repeated catch-up runs in the background with no
    // promise to await. On a timeout the assertion below still runs and shows the rows that are
    // there.
    const deadline = Date.now() + 5000;
    let rows = await s.rowsAt(s.a);
    while (rows.length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
      rows = await s.rowsAt(s.a);
    }
    // Order is left open, and so is the status of B's message; what counts is that it arrived and
    // that A's own text turned "read".
    expect(rows.map((m) => [m.content, m.status])).toEqual(
      expect.arrayContaining([
        ["while you were away", expect.anything()],
        ["read already?", "read"],
      ]),
    );
  });
});

describe("a chat read while the server is away", () => {
  it("reads the server again once it answers, so the ticks catch up with its state", async () => {
    const s = await setup("ticks");
    await s.chat.sendMessage("seen?", s.conversationId);
    const [sent] = await s.rowsAt(s.a);
    await api(backend.current, s.b.user, "POST", `/messages/${sent!.id}/read`);
    apiSwitch(backend.current.state).set(false);
    await s.chat.getLatestMessages(s.conversationId);
    // The page is returned before its refresh has finished. Switching the API on without waiting
    // for this log line could let that first refresh succeed, and the repeat would go untested.
    await until(
      () => s.a.root.platform.logger.has(`Catch-up of ${s.conversationId} did not get through`),
      "owed",
    );
    apiSwitch(backend.current.state).set(true);
    network(s.a.root, "wifi");
    await s.a.root.get(ApiService).get("/conversations");
    const deadline = Date.now() + 5000;
    // Starts from the status stored before B's receipt, so the loop ends only when a later read of
    // the row shows "read" or the time is up.
    let status = sent?.status;
    while (status !== "read" && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
      status = (await s.rowsAt(s.a))[0]?.status;
    }
    expect(status).toBe("read");
  });
});
