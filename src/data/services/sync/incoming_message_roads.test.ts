/*
 * Runs the incoming-message intake against a real local store: tests hand it messages by LAN,
 * session, internet link or server, then read back the outcome, the stored rows, the bus events
 * and the posted notifications. The intake tests start from phone(), which is signed in as "me"
 * and already holds chat c1 with "peer", so a stored row can be checked against a known chat and
 * sender. The first group fixes the rules for repeats, replacements and refusals one at a time.
 * The second feeds random and damaged text to the payload reader and the intake, and checks what
 * must hold whatever arrives.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";
import { WiFiMessage } from "../wifi/wifi_message";
import {
  IncomingMessageIntake,
  looksLikeP2pControlPayload,
  readDirectPayload,
} from "./incoming_message_intake";

const phones = withPhones();

/**
 * Signs in before saving the chat, so the intake can tell this phone's own messages from those of
 * the peer. The random suffix, up to four base-36 characters, makes a name clash unlikely when one
 * test builds many phones, as the last property does.
 */
async function phone() {
  const root = phones({ name: `in${Math.random().toString(36).slice(2, 6)}` });
  await root.get(ApiService).setToken("t", "me", { persistSession: false });
  const db = root.get(LocalDatabase);
  await db.saveConversation(
    new Conversation({ id: "c1", participants: ["me", "peer"], createdAt: new Date(0) }),
  );
  return { root, db, intake: root.get(IncomingMessageIntake) };
}

/**
 * The defaults describe an ordinary text "hi" from peer in c1, so a test states just the field it
 * varies. The fallback is ?? and not ||, which lets an empty content through as an empty text
 * instead of turning it into "hi".
 */
const lan = (
  fields: Partial<{ id: string; senderId: string; content: string; type: string; conversationId: string }>,
) =>
  new WiFiMessage(
    fields.id ?? "m1",
    "127.0.0.9",
    fields.senderId ?? "peer",
    fields.content ?? "hi",
    fields.type ?? "text",
    null,
    new Date(),
    fields.conversationId ?? "c1",
  );

describe("the one intake", () => {
  it("files a message that comes by two roads once, by its id", async () => {
    const { db, intake, root } = await phone();
    // The LAN copy is filed first, so the session copy below is the one that must be reported as
    // the repeat.
    await intake.acceptWiFi(lan({ id: "1700000000000" }));
    const outcome = await intake.acceptSession(
      "c1",
      "peer",
      JSON.stringify({ id: "1700000000000", content: "hi", type: "text" }),
      "bluetooth",
    );
    expect(outcome.kind).toBe("repeat");
    expect((await db.getMessages("c1")).map((m) => m.id)).toEqual(["1700000000000"]);
    // Notifications are not initialised in this test, so zero or one is accepted. The test that
    // does initialise them asks for exactly one.
    expect(root.platform.notifications.posted.length).toBeLessThanOrEqual(1);
  });

  it("knows a repeat as one while the store refuses writes, and keeps nothing it cannot write", async () => {
    const { db, intake } = await phone();
    expect((await intake.acceptWiFi(lan({ id: "1700000000004" }))).kind).toBe("stored");
    // From here on an insert into messages aborts while reads still work. The message ending in 04
    // is already stored, so it has to be recognised without a successful insert.
    await (await db.database).execute(
      "CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    expect(await intake.acceptWiFi(lan({ id: "1700000000004" }))).toMatchObject({ kind: "repeat" });
    // A new message that cannot be written is reported as dropped with the store as the reason,
    // not as stored, so the caller can tell that nothing was kept.
    expect(await intake.acceptWiFi(lan({ id: "1700000000005" }))).toEqual({
      kind: "dropped",
      reason: "store",
    });
    expect((await db.getMessages("c1")).map((m) => m.id)).toEqual(["1700000000004"]);
  });

  it("a copy taken in while another road files the same message takes back no read mark made on it, whenever that lands", async () => {
    const { db, intake } = await phone();
    // Each round lets a different number of microtasks pass, from 0 to 39, so the other road's
    // write lands at different points of the intake's asynchronous work. Every round has its own
    // id: round 7 uses 1700000000007.
    for (let turns = 0; turns < 40; turns++) {
      const id = `17000000000${String(turns).padStart(2, "0")}`;
      // Deliberately not awaited yet. The intake has to be under way while the other copy is saved
      // and marked read; awaiting here would remove the overlap this test is about.
      const taking = intake.acceptWiFi(lan({ id }));
      for (let i = 0; i < turns; i++) await Promise.resolve();
      // The other road's copy, read at once by the open chat.
      await db.saveMessage(
        new Message({ id, conversationId: "c1", senderId: "peer", content: "hi", sentAt: new Date() }),
      );
      // True confirms that the read mark reached the row, so a null readAt after the intake has
      // finished means its write took the mark back.
      expect(await db.markMessageReadHere(id, "c1", new Date())).toBe(true);
      await taking;
      expect((await db.getMessage(id))?.readAt, `read after ${turns} turns`).not.toBeNull();
    }
  });

  it("notifies a stored message and publishes it on the bus once; its repeat does neither", async () => {
    const { intake, root } = await phone();
    await root.platform.notifications.initialize({ defaultIcon: "", onTap: () => undefined });
    const events: string[] = [];
    // The listener is in place before the first message comes in, so the list covers both intakes
    // and a second event from the repeat would show.
    const sub = root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e.type));
    await intake.acceptWiFi(lan({ id: "1700000000003" }));
    await intake.acceptWiFi(lan({ id: "1700000000003" }));
    sub.cancel();
    expect(root.platform.notifications.posted.length).toBe(1);
    expect(events).toEqual(["message"]);
  });

  it("lets the server copy replace the direct copy its temporary id names, and nothing else", async () => {
    const { db, intake } = await phone();
    // Both direct copies have the same text, sender and chat, so nothing but the temporary id can
    // tell them apart. Matching on content could remove the wrong one, or both.
    await intake.acceptWiFi(lan({ id: "1700000000001", content: "ok" }));
    await intake.acceptWiFi(lan({ id: "1700000000002", content: "ok" }));
    await intake.acceptServer(
      { id: "srv-1", conversationId: "c1", senderId: "peer", content: "ok", tempId: "1700000000001" },
      { id: "srv-1", conversationId: "c1", senderId: "peer", title: "Peer" },
      async () => undefined,
    );
    // The server row takes the place of the message ending in 01, and the one ending in 02 stays.
    // Sorting keeps the check independent of the order in which rows are returned.
    expect((await db.getMessages("c1")).map((m) => m.id).sort()).toEqual(["1700000000002", "srv-1"]);
  });

  it.each([
    ["its own echo", { senderId: "me" }],
    ["signalling", { content: '{"type":"p2p_hello","nonce":"x"}' }],
    ["a control type", { type: "p2p_encrypted" }],
    ["an empty text", { content: "" }],
  ])("drops %s and changes no stored row", async (_name, fields) => {
    const { db, intake } = await phone();
    // An unrelated row is stored first, so comparing the whole table catches a changed or deleted
    // row as well as an added one.
    await db.saveMessage(
      new Message({ id: "taken", conversationId: "c2", senderId: "x", content: "kept", sentAt: new Date(0) }),
    );
    const before = JSON.stringify(await (await db.database).rawQuery("SELECT * FROM messages"));
    await intake.acceptWiFi(lan(fields));
    expect(JSON.stringify(await (await db.database).rawQuery("SELECT * FROM messages"))).toBe(before);
  });

  // The stored row has the incoming message's id but differs in chat or sender. A shared id alone
  // therefore must not count as a repeat, or the peer's message would be lost.
  it.each([
    ["this phone's own message", "c1", "me"],
    ["another chat's message", "c2", "peer"],
    ["another sender's message", "c1", "third"],
  ])("keeps a message whose id names %s as a message of its own, once", async (_name, chat, sender) => {
    const { db, intake } = await phone();
    await db.saveConversation(
      new Conversation({ id: "c2", participants: ["me", "peer"], createdAt: new Date(0) }),
    );
    await db.saveMessage(
      new Message({
        id: "1700000000000",
        conversationId: chat,
        senderId: sender,
        content: "mine",
        sentAt: new Date(0),
      }),
    );
    const first = await intake.acceptWiFi(lan({ id: "1700000000000", content: "theirs" }));
    expect(first.kind).toBe("stored");
    // The same message now comes by another road. It must be known as already filed even though a
    // different message holds the id it carries.
    const again = await intake.acceptSession(
      "c1",
      "peer",
      JSON.stringify({ id: "1700000000000", content: "theirs", type: "text" }),
      "bluetooth",
    );
    expect(again.kind).toBe("repeat");
    // Read across all chats, because in the c2 case the two rows lie in different chats and
    // getMessages("c1") would miss one.
    const rows = await (await db.database).rawQuery(
      "SELECT id, conversationId, senderId, content FROM messages",
    );
    expect(rows.map((r) => [r.conversationId, r.senderId, r.content]).sort()).toEqual(
      [
        [chat, sender, "mine"],
        ["c1", "peer", "theirs"],
      ].sort(),
    );
    // The older row keeps its id; making room for the newcomer must not rename it.
    expect(rows.find((r) => r.content === "mine")?.id).toBe("1700000000000");
  });

  it("keeps two messages without ids that say the same thing", async () => {
    const { db, intake } = await phone();
    // Both rounds send the same text to the same chat, possibly within one millisecond, so neither
    // content nor time may be used to discard the second.
    for (const _ of [1, 2]) {
      await intake.acceptInternet({
        conversationId: "c1",
        senderId: "",
        content: "ok",
        timestamp: new Date(),
      });
    }
    expect((await db.getMessages("c1")).map((m) => m.content)).toEqual(["ok", "ok"]);
  });

  it("files a message of no known chat under a chat of its own that a list shows", async () => {
    const { db, intake } = await phone();
    await intake.acceptWiFi(
      new WiFiMessage("m9", "127.0.0.7", "stranger", "hello", "text", null, new Date(), null),
    );
    const made = await db.getConversation("wifi_127.0.0.7");
    expect(made?.participants).toEqual(["me", "stranger"]);
    expect((await db.getMessages("wifi_127.0.0.7")).map((m) => m.content)).toEqual(["hello"]);
  });

  it("takes the direct link's peer as the sender and a media URL only from a finished transfer", async () => {
    const { db, intake } = await phone();
    // All three messages share this timestamp, so their different ids below cannot come from the
    // time alone.
    const at = new Date();
    // The payload names its own sender and media path. The stored row shows neither: the sender is
    // the chat's peer and mediaUrl is null, since this is no finished transfer.
    await intake.acceptInternet({
      conversationId: "c1",
      senderId: "",
      content: JSON.stringify({
        content: "look",
        type: "image",
        senderId: "someone-else",
        mediaUrl: "/etc/passwd",
      }),
      timestamp: at,
    });
    // A file_received payload keeps its mediaUrl, and its stored type follows the media type:
    // image/jpeg is filed as image.
    await intake.acceptInternet({
      conversationId: "c1",
      senderId: "",
      content: JSON.stringify({
        content: "",
        type: "file_received",
        mediaUrl: "/files/p.jpg",
        mediaType: "image/jpeg",
      }),
      timestamp: at,
    });
    await intake.acceptInternet({
      conversationId: "c1",
      senderId: "",
      content: "plain hello",
      timestamp: at,
    });
    const rows = await db.getMessages("c1");
    expect(
      rows.map((m) => [m.senderId, m.type, m.mediaUrl, m.deliveryMethod, /^inet_\d+_-?\d+$/.test(m.id)]),
    ).toEqual([
      ["peer", "image", null, "internet_p2p", true],
      ["peer", "image", "/files/p.jpg", "internet_p2p", true],
      ["peer", "text", null, "internet_p2p", true],
    ]);
    expect(new Set(rows.map((m) => m.id)).size).toBe(3);
  });

  it("reads a zone-less time as UTC", () => {
    // JavaScript reads a date-time without a zone as local time, so passing the text straight to
    // Date would shift it on a machine outside UTC. Where the test runs in UTC, both readings
    // agree.
    const read = readDirectPayload(
      JSON.stringify({ content: "x", sentAt: "2024-05-01T10:00:00" }),
      "",
      new Date(0),
    );
    expect(read.sentAt.toISOString()).toBe("2024-05-01T10:00:00.000Z");
  });

  // A control type decides whatever the content is. For a text, the spelling counts: the second
  // and fourth rows hold the same JSON object, yet the space after the brace makes the fourth one
  // chat, while leading spaces do not matter.
  it.each([
    ["p2p_hello", "x", true],
    ["text", '  {"type":"p2p_offer"}', true],
    ["text", '{"v":1,"n":"abc","c":"d"}', true],
    ["text", '{ "type": "p2p_offer" }', false],
    ["text", "hello", false],
  ])("tells signalling (%s, %s) from chat", (type, content, expected) => {
    expect(looksLikeP2pControlPayload(type, content)).toBe(expected);
  });
});

describe("whatever a road hands over", () => {
  const valid = JSON.stringify({
    id: "v1",
    content: "hi",
    type: "text",
    senderId: "peer",
    sentAt: "2024-01-01T00:00:00Z",
  });
  // Damages the valid payload at one spot: keep the first "at" characters, add the insert, skip
  // "cut" characters. With at 0, cut 1 and an empty insert, the opening brace is gone. Such
  // near-valid text gets further into the reader than purely random strings.
  const mutated = fc
    .tuple(fc.nat({ max: valid.length }), fc.nat({ max: 8 }), fc.string({ maxLength: 8 }))
    .map(([at, cut, insert]) => valid.slice(0, at) + insert + valid.slice(at + cut));

  // The date handed in is always valid, so an invalid sentAt could only come from how the text was
  // read.
  prop.prop([fc.oneof(fc.string(), fc.json(), mutated), fc.date({ noInvalidDate: true })])(
    "the direct payload reader raises nothing",
    (text, at) => {
      const read = readDirectPayload(text, "", at);
      expect(typeof read.content).toBe("string");
      expect(Number.isNaN(read.sentAt.getTime())).toBe(false);
    },
  );

  // Each run builds a phone and sends up to four texts down two roads, which is why the number of
  // runs is set explicitly.
  prop.prop([fc.array(fc.oneof(fc.string(), fc.json(), mutated), { minLength: 1, maxLength: 4 })], {
    numRuns: 40,
  })("the intake raises nothing and leaves the chats it has alone", async (texts) => {
    const { root, db, intake } = await phone();
    const before = JSON.stringify(await db.getConversation("c1"));
    for (const t of texts) {
      await intake.acceptSession("c1", "peer", t, "bluetooth");
      await intake.acceptInternet({ conversationId: "c1", senderId: "", content: t, timestamp: new Date() });
    }
    expect(JSON.stringify(await db.getConversation("c1"))).toBe(before);
    // Whatever sender a text claims, a row filed in this chat belongs to the peer.
    for (const m of await db.getMessages("c1")) expect(m.senderId).toBe("peer");
    // Released inside the run, because otherwise up to forty phones would stay open until the test
    // ends.
    await root.dispose();
  });
});
