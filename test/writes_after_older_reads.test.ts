/*
 * Checks that work begun from an older read respects what another path stored meanwhile: a
 * contact's key pinned on a chat row, or the read mark of a message. The order of events is forced
 * in two ways. Either a server route is held and released once the competing write is in, or a spy
 * on the local database makes that write in the middle of the operation under test. The result is
 * then read back from the phone's database. The first test covers the opening side: an intake that
 * found no key has to open its message with the one pinned while it waited.
 */
import { describe, expect, it, vi } from "vitest";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { chatNoticeKind } from "../src/data/models/chat_notice";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { KeyDirectory } from "../src/data/services/security/key_directory";
import type { NodePlatform } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { withBackend } from "./support/backend";
import { api } from "./support/realtime_clients";
import { chatPair, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const phone = serverPhones(backend);

/**
 * Initializes first so that the key can be read. A missing key becomes "", which cannot equal the
 * null or undefined that `pinned` gives for a chat without one.
 */
async function keyOf(root: Root): Promise<string> {
  const e = root.get(EncryptionService);
  await e.initialize();
  return e.publicKey ?? "";
}

/**
 * The chat as a list of texts, with a notice shown as its kind in brackets, so a stray notice
 * breaks an exact comparison instead of passing for a message.
 */
async function feed(root: Root, conversationId: string): Promise<string[]> {
  return (await root.get(LocalDatabase).getMessages(conversationId)).map((m) => {
    const notice = chatNoticeKind(m);
    return notice ? `[${notice}]` : m.content;
  });
}

/**
 * Gives undefined for a chat that has no row at all, so callers can poll it before the chat is
 * filed.
 */
async function pinned(root: Root, conversationId: string): Promise<string | null | undefined> {
  return (await root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey;
}

describe("a contact's key learnt while a message opens", () => {
  it("the first sealed message opens on its first arrival when the chat row lands with the key meanwhile", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["pin-race-a", "pin-race-b"]);
    a.root.get(ChatRepository).wait = async () => undefined;
    await b.root.get(KeyDirectory).publishOwnKey();
    await a.root.get(KeyDirectory).publishOwnKey();
    await b.root.get(NotificationService).initialize();
    // B has to be connected before A sends, since the arrival of the message is what starts the
    // intake under test.
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B's socket", 8000);
    // The race needs a B that starts without the chat row, and so without a pinned key.
    expect(await b.root.get(LocalDatabase).getConversation(conversationId)).toBeNull();

    // B caches the chat from the list while its intake asks for the chat's key: both held.
    const f = faults(backend.current.state);
    const list = "/api/conversations";
    const one = `${list}/${conversationId}`;
    // `times: 1` holds the first request to each path; later ones are not held up.
    f.set("GET", list, { hold: true, pass: true, times: 1 });
    f.set("GET", one, { hold: true, pass: true, times: 1 });
    await a.root.get(ChatRepository).sendMessage("first words", conversationId);
    // Both requests must be waiting before either is released, or the order of the answers would
    // not be ours to choose.
    await until(() => f.hits("GET", list) === 1 && f.hits("GET", one) === 1, "both asks");
    // The list answers first: the cached row pins A's key after the intake's first open found none.
    f.release("GET", list);
    const keyA = await keyOf(a.root);
    // Gives the event loop up to 5000 turns to store the row. If the key never lands the loop just
    // ends, and the expectation below fails showing what was there instead.
    for (let i = 0; i < 5000 && (await pinned(b.root, conversationId)) !== keyA; i++)
      await new Promise((r) => setImmediate(r));
    // Checked while the single-chat request is still held, which shows that the key came with the
    // list.
    expect(await pinned(b.root, conversationId)).toBe(keyA);
    f.release("GET", one);

    // Accepts either outcome, so a message that was kept aside fails on the feed comparison below
    // and not on a timeout.
    const settled = () =>
      b.root.platform.logger.lines.some(
        (l) => l.includes("Saved incoming message") || l.includes("does not open on this phone"),
      );
    await until(settled, "the message filed or kept aside");
    expect(await feed(b.root, conversationId)).toEqual(["first words"]);
    expect(await pinned(b.root, conversationId)).toBe(keyA);
  });
});

/** A key learnt nearby (a first handshake): the server's record of the contact holds none. */
const NEARBY_KEY = Buffer.alloc(32, 7).toString("base64");

/** Another path files the chat, if it is missing, and pins the nearby key. */
async function pinNearby(root: Root, conversationId: string, participants: string[]): Promise<void> {
  // The row is filed before the pin, so that the pin has a row to land on.
  const db = root.get(LocalDatabase);
  await db.saveConversationIfAbsent(
    new Conversation({ id: conversationId, participants, createdAt: new Date() }),
  );
  await db.pinPeerPublicKeyIfMissing(conversationId, NEARBY_KEY);
}

/**
 * Runs `op` with `write` made at op's first touch of a chat row: right after its first read, or
 * before its first write when it reads none. After a read is the order in which a copy read
 * before the write would take it back.
 */
async function withWriteAtFirstTouch(
  root: Root<NodePlatform>,
  write: () => Promise<void>,
  op: () => Promise<unknown>,
): Promise<void> {
  const db = root.get(LocalDatabase);
  let written = false;
  // The flag is set before the await because `write` may itself call a spied method: `pinNearby`
  // goes through `saveConversationIfAbsent`. That inner call finds `written` true and passes
  // straight on; set afterwards, the flag would let the two call each other without end.
  const once = async () => {
    if (written) return;
    written = true;
    await write();
  };
  // Taken before the spy is in place; looked up later, it would be the mock calling itself.
  const read = db.getConversation.bind(db);
  const spies = [
    vi.spyOn(db, "getConversation").mockImplementation(async (id) => {
      // The row is fetched before the competing write and returned after it, so `op` carries on
      // with a copy that lacks, say, the key just pinned.
      const row = await read(id);
      await once();
      return row;
    }),
    ...(
      ["saveConversation", "saveConversationIfAbsent", "updateConversation", "mergeConversation"] as const
    ).map((name) => {
      const original = (db[name] as (...args: unknown[]) => Promise<unknown>).bind(db);
      return vi.spyOn(db, name).mockImplementation((async (...args: unknown[]) => {
        // Does nothing if an earlier read already triggered the write; otherwise the write goes in
        // just ahead of this one.
        await once();
        return original(...args);
      }) as never);
    }),
  ];
  try {
    await op();
  } finally {
    // Restored even when `op` throws, so that later reads of this database reach the real methods.
    for (const spy of spies) spy.mockRestore();
  }
  // An `op` that touched no chat row through these methods would have raced with nothing, and its
  // test would prove nothing.
  expect(written).toBe(true);
}

describe("a write from an older read of a chat row", () => {
  it("a chat asked of the server while another path files it with a pinned key keeps that key", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["pin-get-a", "pin-get-b"]);
    const f = faults(backend.current.state);
    const one = `/api/conversations/${conversationId}`;
    f.set("GET", one, { hold: true, pass: true, times: 1 });
    // Not awaited here: the request is held until the release below, so waiting now would never
    // end.
    const asked = b.root.get(ChatRepository).getConversation(conversationId);
    await until(() => f.hits("GET", one) === 1, "the chat asked of the server");
    await pinNearby(b.root, conversationId, [b.user.userId, a.user.userId]);
    f.release("GET", one);
    // The key must be in the returned conversation as well as in the stored row, or the caller
    // would go on with a stale copy.
    expect((await asked)?.peerPublicKey).toBe(NEARBY_KEY);
    expect(await pinned(b.root, conversationId)).toBe(NEARBY_KEY);
  });

  // Each with what the write itself must leave (given the two users' ids).
  it.each<
    [
      string,
      (chat: ChatRepository, id: string, peer: string) => Promise<unknown>,
      (me: string, peer: string) => Record<string, unknown>,
    ]
  >([
    ["a refresh of the chat", (chat, id) => chat._syncSingleConversation(id), () => ({})],
    ["a refresh of the list", (chat) => chat._syncConversations(), () => ({})],
    [
      "hiding the chat",
      (chat, id) => chat.hideConversation(id, "hide-word"),
      () => ({ hiddenAt: expect.any(Date) }),
    ],
    [
      "a timer set on the chat",
      (chat, id) => chat.updateConversationSettings(id, "1h", true),
      () => ({ disappearAfter: "1h", screenshotsDisabled: true }),
    ],
    [
      "a repair of its members",
      (chat, id, peer) => chat._repairConversationParticipants(id, peer),
      (me, peer) => ({ participants: [me, peer] }),
    ],
  ])("%s keeps a key pinned after it read the row", async (_name, op, expected) => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["pin-op-a", "pin-op-b"]);
    const chat = a.root.get(ChatRepository);
    await withWriteAtFirstTouch(
      a.root,
      () => pinNearby(a.root, conversationId, []),
      () => op(chat, conversationId, b.user.userId),
    );
    // Two checks: the key survived, and the operation still did its own work, so keeping the key
    // by dropping the write would not pass. For the two refreshes `expected` gives {}, which asks
    // nothing more of the row.
    const row = await a.root.get(LocalDatabase).getConversation(conversationId);
    expect(row?.peerPublicKey).toBe(NEARBY_KEY);
    expect(row).toMatchObject(expected(a.user.userId, b.user.userId));
  });

  it("a key refresh that stores the server's copy keeps the key another path pinned meanwhile", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["pin-ref-a", "pin-ref-b"]);
    // Both members are passed because `pinNearby` may be the one that files this chat on B's
    // phone.
    await withWriteAtFirstTouch(
      b.root,
      () => pinNearby(b.root, conversationId, [b.user.userId, a.user.userId]),
      () => b.root.get(KeyDirectory).refreshPeerKey(conversationId),
    );
    expect(await pinned(b.root, conversationId)).toBe(NEARBY_KEY);
  });
});

describe("a write from an older read of a message", () => {
  it("a refresh that finds a message new keeps the read mark its realtime copy got meanwhile", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["read-a", "read-b"]);
    // Posted straight to the server, so that A's refresh is what looks the message up and finds it
    // new.
    const posted = await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "hello",
    });
    expect(posted.status).toBe(201);
    const id = (posted.json as { id: string }).id;
    const db = a.root.get(LocalDatabase);
    const readAt = new Date();
    const read = db.getMessage.bind(db);
    let landed = false;
    const spy = vi.spyOn(db, "getMessage").mockImplementation(async (messageId) => {
      const row = await read(messageId);
      // Lookups of other messages pass through untouched. `landed` is set before the save, so a
      // lookup made during the save cannot start a second one.
      if (messageId === id && !landed) {
        landed = true;
        // The realtime copy lands after the refresh found none, and the open chat reads it.
        const copy = new Message({
          id,
          conversationId,
          senderId: b.user.userId,
          content: "hello",
          sentAt: new Date(),
          forwardCount: 0,
          isPending: false,
          isAd: false,
        });
        // Stored with its read mark, while the refresh is still handed the `row` fetched before
        // this save.
        await db.saveMessage(copy.copyWith({ readAt }));
      }
      return row;
    });
    try {
      await a.root.get(ChatRepository)._syncMessages(conversationId);
    } finally {
      spy.mockRestore();
    }
    // Fails if the refresh never looked this message up, since the read mark would then have met
    // no competing write.
    expect(landed).toBe(true);
    // Compares with the very `readAt` saved above; the server's copy written over the row would
    // lose it.
    expect(await db.getMessage(id)).toMatchObject({ content: "hello", readAt });
  });
});
