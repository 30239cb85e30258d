/*
 * Feeds canned server answers to ChatReads and checks what the phone's local database holds
 * afterwards. The first suite generates answer bodies for the chat list and for one chat's
 * messages, runs both reads on them, and compares two seeded rows with a snapshot taken
 * beforehand. The second suite hands one chat a message whose id already belongs to a row of
 * another chat and expects that row unchanged. In both, rows are seeded and read back before the
 * faulty answer is used, since the comparison needs that earlier state.
 */
import { fc } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { signedInPhone } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { ChatReads } from "./chat_reads";

const backend = withBackend();
const newPhone = serverPhones(backend);

const KEY = "Ae6pS0cVq2vWd9Qm1bX3yZl8tRk4nJh7gFf5eDc2B0o=";

describe("any server answer to the chat reads", () => {
  it("is read without an error escaping, and leaves a chat it does not name as it was", async () => {
    const p = await signedInPhone(newPhone, backend.current, "answers");
    network(p.root, "wifi");
    const db = p.root.get(LocalDatabase);
    const me = p.user.userId;
    // A contact's chat that only this phone knows: an acceptance names it, so no refresh drops it.
    await db.saveLocalAcceptance(
      {
        id: "inv-keep",
        fromUserId: "peer-keep",
        toUserId: me,
        fromUserProfile: JSON.stringify({ uid: "peer-keep" }),
        toUserProfile: null,
        conversationId: "keep-c",
        acceptedAt: new Date(0),
      },
      new Conversation({
        id: "keep-c",
        participants: [me, "peer-keep"],
        createdAt: new Date(0),
        peerPublicKey: KEY,
      }),
    );
    await db.saveMessage(
      new Message({
        id: "keep-m",
        conversationId: "keep-c",
        senderId: "peer-keep",
        content: "kept words",
        sentAt: new Date(0),
        status: "delivered",
      }),
    );
    const sql = await db.database;
    // Raw rows are compared, not models, so a change in any stored column shows up. Both queries
    // pick by id, so rows that generated answers add elsewhere do not disturb the result.
    const snapshot = async () => ({
      chat: await sql.rawQuery("SELECT * FROM conversations WHERE id = 'keep-c'"),
      message: await sql.rawQuery("SELECT * FROM messages WHERE id = 'keep-m'"),
    });
    const before = await snapshot();

    // Generated ids stay off the two seeded rows, because an answer that names one of them may
    // properly change it.
    const notKept = (v: unknown) => v !== "keep-c" && v !== "keep-m";
    // Any field can arrive with the wrong type. The fixed strings add cases random text would
    // rarely hit: this user's own id, an empty string, a path step, a trailing newline and JSON
    // with an empty `r`.
    const value = fc.oneof(
      fc.string(),
      fc.string({ unit: "binary" }),
      fc.integer(),
      fc.constant(null),
      fc.boolean(),
      fc.jsonValue(),
      fc.constantFrom(me, "peer-keep", "", "..", "c1\n", '{"v":1,"enc":"x25519-aesgcm","r":{}}'),
    );
    // Invalid dates are excluded because `toISOString` throws on them, which would fail the
    // generator and not the read. Unreadable times still come in through `value`.
    const time = fc.oneof(
      value,
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    );
    // With no required keys, an item ranges from `{}` to one with all thirteen fields.
    const item = fc.record(
      {
        id: value.filter(notKept),
        tempId: value.filter(notKept),
        conversationId: value,
        senderId: value,
        content: value,
        type: fc.oneof(value, fc.constantFrom("text", "image", "voice", "video")),
        sentAt: time,
        createdAt: time,
        status: fc.oneof(value, fc.constantFrom("sent", "delivered", "read")),
        mediaUrl: value,
        disappearAfter: value,
        participants: fc.oneof(value, fc.array(value, { maxLength: 3 })),
        peerPublicKey: value,
      },
      { requiredKeys: [] },
    );
    // Chats that read as chats, so the filing of a listed chat runs too.
    const chat = fc.record({
      id: fc.oneof(fc.uuid(), fc.string({ minLength: 1 })).filter(notKept),
      participants: fc.oneof(fc.constant([me, "peer-keep"]), fc.array(value, { maxLength: 3 })),
      type: fc.constantFrom("direct", "group"),
      createdAt: time,
      peerPublicKey: fc.oneof(value, fc.constant(KEY)),
    });
    const list = fc.array(fc.oneof(item, chat), { maxLength: 4 });
    // The bodies are always valid JSON: any shape at all, a bare array, or an object holding the
    // same list under both names, so one generator can serve either endpoint.
    const answer = fc.oneof(
      fc.json(),
      list.map((l) => JSON.stringify(l)),
      list.map((l) => JSON.stringify({ conversations: l, messages: l })),
    );
    const reads = new ChatReads(p.root);
    // All 60 runs share one phone and one database, so what an earlier answer filed is still there
    // when the next one is read.
    await fc.assert(
      fc.asyncProperty(answer, answer, async (conversations, messages) => {
        const f = faults(backend.current.state);
        f.reset();
        f.set("GET", "/api/conversations", { status: 200, body: conversations });
        f.set("GET", "/api/conversations/keep-c/messages", { status: 200, body: messages });
        await reads._syncConversations();
        // Either boolean is acceptable for an arbitrary answer. A rejected promise from this read
        // or the one before it fails the property.
        expect(typeof (await reads._syncMessages("keep-c"))).toBe("boolean");
        expect(await snapshot()).toEqual(before);
      }),
      { numRuns: 60 },
    );
  });
});

describe("a server answer for one chat", () => {
  it.each([
    ["in the clear", "server words"],
    ["sealed, not opening here", '{"v":1,"enc":"x25519-aesgcm","r":{"x":"y"}}'],
  ])("never takes a row of another chat for its message's copy: %s", async (_label, content) => {
    const p = await signedInPhone(newPhone, backend.current, "clash");
    network(p.root, "wifi");
    const db = p.root.get(LocalDatabase);
    const me = p.user.userId;
    for (const id of ["near-c", "group-c"])
      await db.saveConversation(
        new Conversation({ id, participants: [me, "peer-near", "member-y"], createdAt: new Date(0) }),
      );
    // A row a nearby peer filed under an id of its choosing, in the chat they share with this phone.
    await db.saveMessage(
      new Message({
        id: "srv-m1",
        conversationId: "near-c",
        senderId: "peer-near",
        content: "near words",
        sentAt: new Date(0),
        status: "delivered",
      }),
    );
    // Read back after the save, so both sides of the later comparison come from the store in the
    // same form.
    const before = await db.getMessage("srv-m1");
    // The answer reuses the id `srv-m1` but differs in chat, sender, content and time (1,000 ms
    // against 0), so an overwrite would show in several fields.
    faults(backend.current.state).set("GET", "/api/conversations/group-c/messages", {
      status: 200,
      body: JSON.stringify([
        {
          id: "srv-m1",
          conversationId: "group-c",
          senderId: "member-y",
          content,
          type: "text",
          sentAt: new Date(1_000).toISOString(),
        },
      ]),
    });
    await new ChatReads(p.root)._syncMessages("group-c");
    expect(await db.getMessage("srv-m1")).toEqual(before);
    // The opposite direction: the nearby row must not turn up in the group's list either.
    expect((await db.getMessages("group-c")).map((m) => m.content)).not.toContain("near words");
  });
});
