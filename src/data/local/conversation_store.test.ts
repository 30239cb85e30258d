/*
 * Checks how conversation rows are written, read, listed, looked up, repaired and updated through
 * the public methods of LocalDatabase. Records are built by conv() or hinted() and saved; where a
 * test needs stored text that a record cannot carry, setColumns() changes the raw row before it is
 * read back. The tests reuse ids such as "c1" and some expect no other row, so they count on
 * store() handing out an empty database. Log lines are checked as well as rows, because some
 * outcomes, such as a schema repair, show only there.
 */
import { describe, expect, it, vi } from "vitest";
import { localText } from "../../../test/support/local_time";
import { withPhones } from "../../../test/support/phones";
import { FormatException } from "../../core/time";
import type { SqlValue } from "../../platform/sql";
import { Conversation, type ConversationInit } from "../models/conversation";
import { Message } from "../models/message";
import { LocalDatabase } from "./local_database";

const NOW = new Date("2024-05-01T12:00:00.000Z");
const at = (iso: string) => new Date(iso);

const newPhone = withPhones();
function store(): LocalDatabase {
  return newPhone({ name: "a" }).get(LocalDatabase);
}

/**
 * The defaults stand before the spread, so a field in init wins over them. A type is not set here,
 * which is why expectations built from these records add "direct" themselves.
 */
function conv(init: Partial<ConversationInit> & { id: string }): Conversation {
  return new Conversation({
    participants: ["me", "peer"],
    createdAt: at("2024-04-01T00:00:00.000Z"),
    ...init,
  });
}

/**
 * The Wi-Fi, public and local addresses all differ, so a column written or read in place of
 * another makes a comparison fail.
 */
function hinted(): Conversation {
  return conv({
    id: "c1",
    inviteId: "inv1",
    name: "Peer",
    lastMessage: "see you",
    lastMessageAt: at("2024-05-01T10:00:00.000Z"),
    disappearAfter: "24h",
    screenshotsDisabled: true,
    peerBtAddress: "AA:BB:CC:DD:EE:FF",
    peerPublicKey: "pk-1",
    peerWifiIp: "127.0.0.2",
    peerPublicIp: "127.0.0.3",
    peerPublicPort: 8767,
    peerLocalIp: "127.0.0.4",
    peerLastSeenAt: at("2024-05-01T09:00:00.000Z"),
  });
}

/**
 * Writes past saveConversation, so a row can hold nulls and malformed text. Column names go into
 * the SQL as text because a placeholder can bind only values. Save the conversation first: an
 * UPDATE that matches no row changes nothing and raises no error.
 */
async function setColumns(db: LocalDatabase, id: string, raw: Record<string, SqlValue>) {
  const conn = await db.database;
  for (const [column, value] of Object.entries(raw)) {
    await conn.execute(`UPDATE conversations SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}

describe("conversation rows", () => {
  it("reads back what it stores, and hiding or unhiding loses no hint", async () => {
    const db = store();
    const c = hinted();
    await db.saveConversation(c);
    // the type falls back to direct; the sender of the last message is not stored
    const expected = new Conversation({ ...c, type: "direct", lastMessageSenderId: null });
    expect(await db.getConversation("c1")).toEqual(expected);

    const hiddenAt = at("2024-05-01T11:00:00.000Z");
    // A save replaces the whole record, so the change starts from the row just read; starting from
    // a bare record would empty the hints.
    await db.saveConversation((await db.getConversation("c1"))!.copyWith({ hiddenAt }));
    expect(await db.getConversation("c1")).toEqual(new Conversation({ ...expected, hiddenAt }));

    // Here null is a value to store, not an omitted field: copyWith has to tell the two apart, or
    // a hidden conversation could not be shown again.
    await db.saveConversation((await db.getConversation("c1"))!.copyWith({ hiddenAt: null }));
    expect(await db.getConversation("c1")).toEqual(expected);
  });

  it("stores a field the record lacks as empty: no merge with the stored row", async () => {
    const db = store();
    await db.saveConversation(hinted());
    await db.saveConversation(conv({ id: "c1" }));
    expect(await db.getConversation("c1")).toMatchObject({
      peerPublicKey: null,
      peerLocalIp: null,
      inviteId: "",
    });
  });

  // Odd values that the reader accepts. An empty part stays in participants but is dropped from
  // memberIds, so "a,,b" gives three participants and two members. The screenshots flag is not a
  // plain truth test, as 2 reads as false. A time without an offset is local time; the 4 in the
  // expected Date is May, since months count from zero.
  it.each<[string, Record<string, SqlValue>, Partial<Conversation>]>([
    ["joined participants", { participants: "a,b" }, { participants: ["a", "b"], memberIds: ["a", "b"] }],
    ["an empty part", { participants: "a,,b" }, { participants: ["a", "", "b"], memberIds: ["a", "b"] }],
    ["a group", { type: "group" }, { type: "group", isGroup: true }],
    ["no type", { type: null }, { type: "direct", isGroup: false }],
    ["no invite", { inviteId: null }, { inviteId: "" }],
    ["screenshots flag 2", { screenshotsDisabled: 2 }, { screenshotsDisabled: false }],
    ["an unreadable hidden mark", { hidden_at: "someday" }, { hiddenAt: null }],
    ["a local hidden mark", { hidden_at: "2024-05-01T10:00:00" }, { hiddenAt: new Date(2024, 4, 1, 10) }],
  ])("reads a row with %s", async (_label, raw, expected) => {
    const db = store();
    await db.saveConversation(conv({ id: "c1" }));
    await setColumns(db, "c1", raw);
    expect(await db.getConversation("c1")).toMatchObject(expected);
  });

  // Unlike the hidden mark, which turns to null when unreadable, these columns make the read fail.
  // Minute 61 shows that a time of the right shape must also be within range.
  it.each([
    ["no participants", { participants: null }, TypeError],
    ["no creation time", { createdAt: null }, TypeError],
    ["a creation time that is no time", { createdAt: "April" }, FormatException],
    ["a last-message time that is no time", { lastMessageAt: "2024-05-01T10:61:00Z" }, FormatException],
    ["a port that is text", { peerPublicPort: "http" }, TypeError],
  ])("refuses a row with %s and leaves it stored", async (_label, raw, error) => {
    const db = store();
    await db.saveConversation(conv({ id: "c1" }));
    await setColumns(db, "c1", raw);
    await expect(db.getConversation("c1")).rejects.toThrow(error);
    // Looks at the table with plain SQL, because getConversation would throw again and could not
    // show that the row survived.
    expect(await (await db.database).rawQuery("SELECT id FROM conversations")).toEqual([{ id: "c1" }]);
  });

  // In UTC the times are 11:59:55 (utc), 11:59:45 (basic), 11:59:10 (local), 11:59:00 (spaced) and
  // 11:58:30 (offset, 13:58:30 less two hours); the conversation without a message comes last.
  // Sorted as text, newest first, "basic" would lead, since "0" sorts after "-".
  it("lists every conversation, hidden ones too, newest last message first by instant", async () => {
    const db = store();
    // text order differs from time order across these forms
    const times: [string, string | null][] = [
      ["utc", "2024-05-01T11:59:55.000Z"],
      ["local", localText(at("2024-05-01T11:59:10.000Z"))],
      ["offset", "2024-05-01T13:58:30+02:00"],
      ["basic", "20240501T115945Z"],
      ["spaced", "2024-05-01 11:59:00Z"],
      ["never", null],
    ];
    for (const [id, text] of times) {
      // One conversation in the middle of the list is hidden, so a listing that filtered hidden
      // rows would come out one short.
      await db.saveConversation(conv({ id, hiddenAt: id === "offset" ? NOW : null }));
      // The time goes in as raw text because a record holds a Date, which cannot carry these
      // different notations.
      await setColumns(db, id, { lastMessageAt: text });
    }
    expect((await db.getConversations()).map((c) => c.id)).toEqual([
      "utc",
      "basic",
      "local",
      "spaced",
      "offset",
      "never",
    ]);
  });

  it("knows whether a conversation is stored, by its exact id, whatever its row holds", async () => {
    const db = store();
    await db.saveConversation(conv({ id: "c1" }));
    // A row the reader would refuse is still a stored conversation.
    await setColumns(db, "c1", { createdAt: "garbage" });
    // The other ids differ by case, are a mere prefix or are empty, so a loose match would answer
    // true for one of them.
    expect(await Promise.all(["c1", "C1", "c", ""].map((id) => db.hasConversation(id)))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it("deletes a conversation with its messages and nothing else", async () => {
    const db = store();
    await db.saveConversation(conv({ id: "c1" }));
    await db.saveConversation(conv({ id: "c2" }));
    for (const [id, conversationId] of [
      ["m1", "c1"],
      ["m2", "c1"],
      ["m3", "c2"],
    ] as const) {
      // The message of c2 is there to catch a delete that is not limited to the given
      // conversation.
      await db.saveMessage(new Message({ id, conversationId, senderId: "peer", content: "x", sentAt: NOW }));
    }
    await db.deleteConversation("c1");
    expect(await db.getConversation("c1")).toBeNull();
    expect(await db.getMessages("c1")).toEqual([]);
    expect((await db.getMessages("c2")).map((m) => m.id)).toEqual(["m3"]);
    expect(await db.getConversation("c2")).not.toBeNull();
  });
});

describe("getConversationByParticipant", () => {
  // Participants can be stored as one comma-joined text, so a substring search would wrongly find
  // "ab", "bc" and even "abc,d" inside "me,abc,d". Only a whole id may match. "me" is in both
  // chats and yields "direct", which was saved first.
  it.each<[string, string, string | null]>([
    ["an exact id", "abc", "direct"],
    ["an id that is only a prefix", "ab", null],
    ["an id that is only a suffix", "bc", null],
    ["a member of the group only", "g2", "group"],
    ["the id both chats hold: the first in table order", "me", "direct"],
    ["an id with a comma", "abc,d", null],
    ["an unknown id", "zz", null],
  ])("finds %s", async (_label, userId, expected) => {
    const db = store();
    await db.saveConversation(conv({ id: "direct", participants: ["me", "abc", "d"] }));
    await db.saveConversation(conv({ id: "group", type: "group", participants: ["me", "g1", "g2"] }));
    expect((await db.getConversationByParticipant(userId))?.id ?? null).toBe(expected);
  });

  // This lookup is more lenient than getConversation, which refuses the same row with a TypeError.
  it("reads a row without a creation time as created now", async () => {
    // Only Date is faked; timers stay real, so asynchronous database work that relies on them is
    // not stalled.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const db = store();
    await db.saveConversation(conv({ id: "c1" }));
    await setColumns(db, "c1", { createdAt: null });
    expect((await db.getConversationByParticipant("peer"))?.createdAt).toEqual(NOW);
  });
});

describe("saveConversationPeerInfo", () => {
  const SEEN = NOW.toISOString();
  // A hint that is null or left out keeps its stored value: with a null key, "pk-1" stays. A key
  // that is given does replace the stored one here, whereas updateConversation keeps a key already
  // pinned.
  it.each<[string, Parameters<LocalDatabase["saveConversationPeerInfo"]>[1], Partial<Conversation>]>([
    [
      "only a port",
      { peerPublicPort: 9000 },
      { peerPublicPort: 9000, peerPublicIp: "127.0.0.3", peerLocalIp: "127.0.0.4", peerPublicKey: "pk-1" },
    ],
    [
      "every hint",
      { peerPublicKey: "pk-2", peerPublicIp: "127.0.0.9", peerLocalIp: "127.0.0.8", peerPublicPort: 8767 },
      { peerPublicKey: "pk-2", peerPublicIp: "127.0.0.9", peerLocalIp: "127.0.0.8", peerPublicPort: 8767 },
    ],
    [
      "an address, with nulls for the rest",
      { peerLocalIp: "127.0.0.7", peerPublicKey: null },
      { peerLocalIp: "127.0.0.7", peerPublicKey: "pk-1", peerPublicPort: 8767 },
    ],
  ])("writes %s and the time seen, and leaves the other hints", async (_label, info, expected) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const db = store();
    await db.saveConversation(hinted());
    await db.saveConversationPeerInfo("c1", info);
    // The time seen moves from the 09:00 of hinted() to the faked 12:00, though no case passes it
    // in.
    expect(await db.getConversation("c1")).toMatchObject({
      ...expected,
      peerBtAddress: "AA:BB:CC:DD:EE:FF",
      peerWifiIp: "127.0.0.2",
      peerLastSeenAt: new Date(SEEN),
    });
    expect(db.root.platform.logger.has("[DEBUG-P2P-STEP5] SUCCESS: Peer info saved to local database")).toBe(
      true,
    );
  });

  it("writes nothing without a hint, yet logs the save", async () => {
    const db = store();
    await db.saveConversation(hinted());
    await db.saveConversationPeerInfo("c1", {});
    // The whole record is compared, so this also shows that the time seen stays at 09:00 when no
    // hint is given.
    expect(await db.getConversation("c1")).toEqual(new Conversation({ ...hinted(), type: "direct" }));
    const logger = db.root.platform.logger;
    expect(logger.has("SUCCESS")).toBe(false);
    expect(logger.has("[LocalDB] Saved peer info for conversation c1")).toBe(true);
  });

  it("never makes a row, and never logs the peer's key", async () => {
    const db = store();
    await db.saveConversationPeerInfo("nobody", { peerPublicKey: "secret-looking-key", peerPublicPort: 1 });
    expect(await db.getConversation("nobody")).toBeNull();
    const lines = db.root.platform.logger.lines;
    expect(lines.some((l) => l.includes("secret-looking-key"))).toBe(false);
    // The values line must still appear, with the port in it; otherwise the check for the key
    // would pass simply because nothing was logged.
    expect(
      lines.some(
        (l) => l.startsWith("[DEBUG-P2P-STEP5] Values to save: ") && l.includes('"peerPublicPort":1'),
      ),
    ).toBe(true);
    expect(db.root.platform.logger.has("SUCCESS")).toBe(false);
  });
});

describe("missing columns", () => {
  it("repairs the table and repeats a conversation save", async () => {
    const db = store();
    // Awaiting the database first means the column is dropped from an already opened table, so the
    // save itself runs into the gap.
    await (await db.database).execute("ALTER TABLE conversations DROP COLUMN hidden_at");
    const hiddenAt = at("2024-05-01T11:00:00.000Z");
    await db.saveConversation(conv({ id: "c1", hiddenAt }));
    const logger = db.root.platform.logger;
    expect(logger.has("[LocalDB] Detected missing column in conversations, running schema repair")).toBe(
      true,
    );
    expect(logger.has("[LocalDB] Added missing column conversations.hidden_at")).toBe(true);
    expect((await db.getConversation("c1"))?.hiddenAt).toEqual(hiddenAt);
  });

  it("repairs the table and repeats a peer-hint update", async () => {
    const db = store();
    await db.saveConversation(hinted());
    await (await db.database).execute("ALTER TABLE conversations DROP COLUMN peerLocalIp");
    await db.saveConversationPeerInfo("c1", { peerLocalIp: "127.0.0.5" });
    const logger = db.root.platform.logger;
    // The failure of the first attempt is logged even though the call goes on to succeed.
    expect(logger.has("[DEBUG-P2P-STEP5] FAILED to save peer info to database: ")).toBe(true);
    expect(logger.has("[LocalDB] Detected missing column in conversations, running schema repair")).toBe(
      true,
    );
    expect((await db.getConversation("c1"))?.peerLocalIp).toBe("127.0.0.5");
  });

  // The repair does not bring lastMessage back, so the save is rejected with the database's own
  // message instead of being lost silently.
  it("lets a failure the repair cannot mend reach the caller", async () => {
    const db = store();
    await (await db.database).execute("ALTER TABLE conversations DROP COLUMN lastMessage");
    await expect(db.saveConversation(hinted())).rejects.toThrow("has no column named lastMessage");
  });
});

describe("writes that name their columns", () => {
  // Null has two meanings here: for name it leaves the stored value, for hiddenAt it clears the
  // mark. A new key is taken only where none is stored, so "pk-2" does not displace "pk-1".
  // Changing participants changes memberIds with them.
  it.each<[string, Conversation, Parameters<LocalDatabase["updateConversation"]>[1], Partial<Conversation>]>([
    ["one address", hinted(), { peerBtAddress: "11:22:33:44:55:66" }, { peerBtAddress: "11:22:33:44:55:66" }],
    ["a key over a pinned one", hinted(), { peerPublicKey: "pk-2" }, { peerPublicKey: "pk-1" }],
    ["a key where none is pinned", conv({ id: "c1" }), { peerPublicKey: "pk-2" }, { peerPublicKey: "pk-2" }],
    [
      "nulls and a cleared hidden mark",
      conv({ id: "c1", hiddenAt: NOW, name: "Peer" }),
      { name: null, hiddenAt: null },
      { name: "Peer", hiddenAt: null },
    ],
    [
      "members and a timer",
      hinted(),
      { participants: ["me", "other"], disappearAfter: "1h", screenshotsDisabled: false },
      {
        participants: ["me", "other"],
        memberIds: ["me", "other"],
        disappearAfter: "1h",
        screenshotsDisabled: false,
      },
    ],
  ])(
    "updateConversation sets %s and leaves every other column",
    async (_label, stored, changes, expected) => {
      const db = store();
      await db.saveConversation(stored);
      // True means that the row exists, not that a value changed: the case with a pinned key also
      // returns true.
      expect(await db.updateConversation("c1", changes)).toBe(true);
      const before = new Conversation({ ...stored, type: "direct" });
      // Laying the expected fields over the full earlier record and comparing everything reveals
      // any column the update touched without being asked.
      expect(await db.getConversation("c1")).toEqual(new Conversation({ ...before, ...expected }));
    },
  );

  it("makes no row, and a copy stored only where none is or merged with the row as it is now keeps it", async () => {
    const db = store();
    expect(await db.updateConversation("c1", { peerBtAddress: "11:22:33:44:55:66" })).toBe(false);
    expect(await db.getConversation("c1")).toBeNull();
    expect(await db.saveConversationIfAbsent(conv({ id: "c1" }))).toBe(true);
    await db.pinPeerPublicKeyIfMissing("c1", "pk-1");
    // The differing name must not get in: false reports that a row was already there and was left
    // alone.
    expect(await db.saveConversationIfAbsent(conv({ id: "c1", name: "server copy" }))).toBe(false);
    // The callback receives the row as it is now and its result is stored. It copies the key from
    // that row, since conv() sets none; the key pinned after the first save thereby survives the
    // merge.
    const merged = await db.mergeConversation("c1", (now) =>
      conv({ id: "c1", name: "merged", peerPublicKey: now?.peerPublicKey }),
    );
    expect(merged).toMatchObject({ name: "merged", peerPublicKey: "pk-1" });
    expect(await db.getConversation("c1")).toMatchObject({ name: "merged", peerPublicKey: "pk-1" });
    // A callback that returns null calls the write off, so no row appears for c2.
    expect(await db.mergeConversation("c2", () => null)).toBeNull();
    expect(await db.getConversation("c2")).toBeNull();
  });
});
