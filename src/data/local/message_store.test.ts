/*
 * Checks how a LocalDatabase stores messages and answers for them: rows read back, expiry,
 * replacement by a server copy, delivery marks, paging, unread counts and the removal of
 * duplicates. A test builds its database with store(), fills it with messages from msg(), and uses
 * saveRaw where a column must hold a value that saveMessage would not write. Results are read
 * through the accessors, or with ids() and raw SQL where the stored rows themselves matter. Tests
 * whose outcome depends on expiry or on a message's age call freezeClock() first, so that the
 * fixed times keep their distance from the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { localText } from "../../../test/support/local_time";
import { withPhones } from "../../../test/support/phones";
import { FormatException } from "../../core/time";
import type { SqlValue } from "../../platform/sql";
import { AdMessageType } from "../models/ad_message_type";
import { DeliveryMethod, DeliveryStatus, Message, type MessageInit } from "../models/message";
import { LocalDatabase } from "./local_database";

/**
 * The moment freezeClock sets. The times in the tables below are written to stand at known
 * distances from it, so moving it changes which rows count as expired, recent or ahead of the
 * clock.
 */
const NOW = new Date("2024-05-01T12:00:00.000Z");
const at = (iso: string) => new Date(iso);

const newPhone = withPhones();
function store(): LocalDatabase {
  return newPhone({ name: "a" }).get(LocalDatabase);
}

/**
 * Just Date is replaced; timers stay real, so awaited database work is not held up by a clock that
 * stands still.
 */
function freezeClock(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
}

/**
 * A plain message from u1 in c1 with the text "hi", sent an hour before NOW. The lookups by text,
 * sender and chat further down rely on these defaults, so a change here has to be made there too.
 * `init` is spread last and wins.
 */
function msg(init: Partial<MessageInit> & { id: string }): Message {
  return new Message({
    conversationId: "c1",
    senderId: "u1",
    content: "hi",
    sentAt: at("2024-05-01T11:00:00.000Z"),
    ...init,
  });
}

/** Stores a message, then rewrites one of its columns with a raw value, as older app versions left it. */
async function saveRaw(db: LocalDatabase, m: Message, raw: Record<string, SqlValue>, isSynced = true) {
  await db.saveMessage(m, { isSynced });
  const conn = await db.database;
  for (const [column, value] of Object.entries(raw)) {
    // SQL cannot bind a column name, so it is put into the statement and the keys of `raw` must be
    // columns of `messages`. The value is bound, which lets null or an unreadable text reach the
    // row unchanged.
    await conn.execute(`UPDATE messages SET ${column} = ? WHERE id = ?`, [value, m.id]);
  }
}

/**
 * Reads the table directly, so expired rows and rows that getMessage refuses are listed too. That
 * tells a row that is hidden from one that is gone. The order by id keeps comparisons stable.
 */
async function ids(db: LocalDatabase): Promise<string[]> {
  const rows = await (await db.database).rawQuery("SELECT id FROM messages ORDER BY id");
  return rows.map((r) => String(r.id));
}

/**
 * One instant per form a stored time text takes. The text order of these differs from their
 * time order, so any code that orders by the text gets them wrong.
 */
const FORMS: readonly (readonly [string, string, number])[] = [
  ["UTC in the app's own form", "2024-05-01T11:59:55.000Z", Date.UTC(2024, 4, 1, 11, 59, 55)],
  ["local time, no zone", localText(at("2024-05-01T11:59:10.000Z")), Date.UTC(2024, 4, 1, 11, 59, 10)],
  ["an offset, later as text", "2024-05-01T13:58:30+02:00", Date.UTC(2024, 4, 1, 11, 58, 30)],
  ["basic form, last as text", "20240501T115945Z", Date.UTC(2024, 4, 1, 11, 59, 45)],
  ["whole seconds, after its fraction as text", "2024-05-01T11:59:20Z", Date.UTC(2024, 4, 1, 11, 59, 20)],
  ["a fraction of the same second", "2024-05-01T11:59:20.500Z", Date.UTC(2024, 4, 1, 11, 59, 20, 500)],
  ["a space for the T, first as text", "2024-05-01 11:59:00Z", Date.UTC(2024, 4, 1, 11, 59)],
];

describe("message rows", () => {
  it("reads back every stored field, and a second save replaces the row", async () => {
    const db = store();
    const m = msg({
      id: "m1",
      type: "voice",
      mediaUrl: "/uploads/v.m4a",
      mediaType: "audio/mp4",
      disappearAfter: "24h",
      expiresAt: at("2030-01-01T00:00:00.000Z"),
      readAt: at("2024-05-01T11:01:00.000Z"),
      replyTo: "m0",
      individualDisappearAfter: "once",
      forwardedFrom: "c9",
      forwardCount: 3,
      forwardedFromSenderName: "Ann",
      isPending: true,
      error: "offline",
      deliveredAt: at("2024-05-01T11:00:30.000Z"),
      status: "delivered",
      isAd: true,
      adCampaignId: "camp",
      adType: AdMessageType.image,
      deliveryChannel: "p2p",
      deliveryMethod: "wifi_direct",
      videoDuration: 10_250.4,
      audioDuration: 1500.7,
    });
    // Not every field returns as it was given. The individual timer "once" reads back as null, and
    // the durations are cut, not rounded: 1500.7 becomes 1500 rather than 1501.
    await db.saveMessage(m);
    // A video's length is kept as a voice note's is, so the bubble can show it after a re-read.
    expect(await db.getMessage("m1")).toEqual(
      new Message({ ...m, individualDisappearAfter: null, videoDuration: 10_250, audioDuration: 1500 }),
    );

    await db.saveMessage(m.copyWith({ content: "edited", status: "read" }), { isSynced: false });
    // There is no WHERE clause, so a second save that added a row instead of replacing the first
    // would show up as two results.
    const rows = await (await db.database).rawQuery("SELECT content, status, isSynced FROM messages");
    expect(rows).toEqual([{ content: "edited", status: "read", isSynced: 0 }]);
  });

  it("reads the integer flags of a row strictly", async () => {
    const db = store();
    // A flag of 2 does not count as true, an ad type the model does not know falls back to "link",
    // and a missing forward count reads as 0.
    await saveRaw(db, msg({ id: "m1" }), { isAd: 1, adType: "banner", isPending: 2, forwardCount: null });
    expect(await db.getMessage("m1")).toMatchObject({
      isAd: true,
      adType: "link",
      isPending: false,
      forwardCount: 0,
    });
  });

  // The error tells the two kinds of damage apart: a text that is no valid time raises
  // FormatException, while a missing required value or one of the wrong type raises TypeError. The
  // hour 99 shows that an optional time is checked as well once it is present.
  it.each([
    ["a sent time that is no time", { sentAt: "not a time" }, FormatException],
    ["a missing sender", { senderId: null }, TypeError],
    ["a missing sent time", { sentAt: null }, TypeError],
    ["a forward count that is no number", { forwardCount: "many" }, TypeError],
    ["a read time that is no time", { readAt: "2024-05-01T99:00:00Z" }, FormatException],
  ])("refuses a row with %s and leaves it stored", async (_label, raw, error) => {
    const db = store();
    await saveRaw(db, msg({ id: "bad" }), raw);
    // Refusing means that the read throws. It must not clean up the row, which the raw list of ids
    // confirms.
    await expect(db.getMessage("bad")).rejects.toThrow(error);
    expect(await ids(db)).toEqual(["bad"]);
  });

  it("hides expired messages from the list but keeps them", async () => {
    freezeClock();
    const db = store();
    // Expiry is strict: one millisecond before the clock is hidden, while a message that expires
    // exactly now is still listed.
    await db.saveMessage(msg({ id: "gone", expiresAt: new Date(NOW.getTime() - 1) }));
    await db.saveMessage(msg({ id: "due-now", expiresAt: NOW }));
    await db.saveMessage(msg({ id: "kept" }));
    expect((await db.getMessages("c1")).map((m) => m.id).sort()).toEqual(["due-now", "kept"]);
    // getMessage ignores expiry and finds the row that the list leaves out.
    expect((await db.getMessage("gone"))?.id).toBe("gone");
    expect(await ids(db)).toEqual(["due-now", "gone", "kept"]);
  });

  it("lists only the conversation's own messages", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "a" }));
    await db.saveMessage(msg({ id: "b", conversationId: "c2" }));
    expect((await db.getMessages("c1")).map((m) => m.id)).toEqual(["a"]);
    expect(await db.getMessages("none")).toEqual([]);
  });

  it("deletes one message by id, only from its own chat", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "a" }));
    await db.saveMessage(msg({ id: "b" }));
    // The id alone is not enough. With another chat's id nothing matches, the count is 0 and the
    // row stays for the next call.
    expect(await db.deleteMessage("a", { conversationId: "other" })).toBe(0);
    expect(await db.deleteMessage("a", { conversationId: msg({ id: "a" }).conversationId })).toBe(1);
    expect(await ids(db)).toEqual(["b"]);
    expect(await db.getMessage("a")).toBeNull();
  });

  it("replaces a temporary row by the server's copy with no moment where a reader sees both or neither", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "tmp_1" }));
    await db.saveMessage(msg({ id: "tmp_2", conversationId: "c2" }));
    // A read issued while the replacement runs waits for it whole.
    const replacing = db.replaceMessage("tmp_1", msg({ id: "srv_1" }));
    // Started before the replacement is awaited, so that the two overlap. Awaiting `replacing`
    // first would say nothing about a reader in the middle, who could otherwise get both ids or an
    // empty list.
    const during = db.getMessages("c1");
    await replacing;
    expect((await during).map((m) => m.id)).toEqual(["srv_1"]);
    // Only the named chat's row goes.
    await db.replaceMessage("tmp_2", msg({ id: "srv_2" }));
    // srv_2 has the default chat c1 while tmp_2 lies in c2, so the temporary row is not the one
    // named and remains.
    expect((await db.getMessages("c2")).map((m) => m.id)).toEqual(["tmp_2"]);
  });

  it("files no server copy in place of a row deleted while the server took it", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "tmp_3" }));
    await db.deleteMessage("tmp_3", { conversationId: "c1" });
    // False tells the caller that no temporary row was found and nothing was filed. Otherwise a
    // message the user had deleted would come back under the server's id.
    expect(await db.replaceMessage("tmp_3", msg({ id: "srv_3" }))).toBe(false);
    expect(await db.getMessage("srv_3")).toBeNull();
  });

  it("writes a server copy only when it changes the row", async () => {
    const db = store();
    const conn = await db.database;
    // SQLite's total_changes() counts the rows changed since the connection opened, so the
    // difference around a call is what that call wrote. It has to be asked on the connection that
    // does the writing.
    const changes = async () => Number((await conn.rawQuery("SELECT total_changes() AS n"))[0]?.n);
    const copy = msg({ id: "srv", status: DeliveryStatus.sent, deliveryMethod: DeliveryMethod.server });
    await db.saveMessage(copy);
    // An identical copy writes nothing, a new read time writes one row, and the same copy once
    // more writes nothing again, which shows that the comparison is with the row as last stored.
    for (const [again, written] of [
      [copy, 0],
      [copy.copyWith({ readAt: NOW }), 1],
      [copy.copyWith({ readAt: NOW }), 0],
    ] as const) {
      const before = await changes();
      await db.saveServerCopy(again);
      expect((await changes()) - before).toBe(written);
    }
    expect((await db.getMessage("srv"))?.readAt).toEqual(NOW);
  });

  it("keeps the sender's later messages still on their way after a server copy that came late", async () => {
    const db = store();
    // Seconds after 11:00:00, padded to two digits because the time text needs them; t(2) is
    // 11:00:02.
    const t = (s: number) => at(`2024-05-01T11:00:${String(s).padStart(2, "0")}.000Z`);
    await db.saveMessage(msg({ id: "tmp", sentAt: t(0), isPending: true }));
    // Each row: what it is, and whether it is carried after the server's time.
    const rows: [Partial<MessageInit> & { id: string }, boolean][] = [
      [{ id: "mine waiting", sentAt: t(2), isPending: true }, true],
      [{ id: "mine waiting too", sentAt: t(3), isPending: true }, true],
      [{ id: "mine failed", sentAt: t(4), isPending: false }, false],
      [{ id: "theirs", sentAt: t(5), senderId: "u2" }, false],
      [{ id: "mine, other chat", sentAt: t(6), isPending: true, conversationId: "c2" }, false],
      [{ id: "mine after it", sentAt: t(20), isPending: true }, false],
      [{ id: "mine before it", sentAt: at("2024-05-01T10:59:59.000Z"), isPending: true }, false],
    ];
    for (const [init] of rows) await db.saveMessage(msg(init));
    // The message moves from second 0 to second 10, so the waiting rows at 2 and 3 would suddenly
    // stand before it. They are carried to 10.001 and 10.002, which keeps their own order. Rows
    // outside that span, rows no longer pending, and rows of another sender or chat stay put.
    await db.replaceMessage("tmp", msg({ id: "srv", sentAt: t(10) }));
    // The id is compared along with the time so that a failure names the row. Of the two carried
    // rows the earlier one lands 1 ms after the server's time and the later one 2 ms after.
    for (const [init, carried] of rows)
      expect([init.id, (await db.getMessage(init.id))?.sentAt.toISOString()]).toEqual([
        init.id,
        carried
          ? new Date(t(10).getTime() + (init.id === "mine waiting" ? 1 : 2)).toISOString()
          : init.sentAt?.toISOString(),
      ]);
    // A server time before the row's own moves nothing.
    await db.saveMessage(msg({ id: "tmp2", sentAt: t(30), isPending: true }));
    await db.saveMessage(msg({ id: "next", sentAt: t(31), isPending: true }));
    await db.replaceMessage("tmp2", msg({ id: "srv2", sentAt: t(25) }));
    // The row at second 31 already follows 25, so its order is right without a change.
    expect((await db.getMessage("next"))?.sentAt).toEqual(t(31));
  });

  it("finds the conversations with unsynced peer-to-peer rows", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "1", conversationId: "c1", deliveryMethod: "p2p" }), { isSynced: false });
    await db.saveMessage(msg({ id: "2", conversationId: "c1", deliveryMethod: "p2p" }), { isSynced: false });
    await db.saveMessage(msg({ id: "3", conversationId: "c2", deliveryMethod: "p2p" }));
    await db.saveMessage(msg({ id: "4", conversationId: "c3", deliveryMethod: "bluetooth" }), {
      isSynced: false,
    });
    await db.saveMessage(msg({ id: "5", conversationId: "c4", deliveryMethod: "p2p" }), { isSynced: false });
    // c1 has two matching rows but is named once. The row in c2 was saved without isSynced: false,
    // and the one in c3 went by Bluetooth, so neither chat is listed.
    expect((await db.getConversationsWithPendingMessages()).sort()).toEqual(["c1", "c4"]);
  });
});

describe("times of mixed forms", () => {
  it("lists, reads and picks the latest by instant, not by text", async () => {
    const db = store();
    // The index in FORMS becomes the id, and the stored time is overwritten with that form's text.
    for (const [i, [, text]] of FORMS.entries()) await saveRaw(db, msg({ id: `m${i}` }), { sentAt: text });
    // Sorted by the instant in the third field, the order is m2, m6, m1, m4, m5, m3, m0. Sorted as
    // text, m6 would come before m2 and m3 would be last.
    const byInstant = FORMS.map(([, , t], i) => [`m${i}`, t] as const).sort((a, b) => a[1] - b[1]);
    const listed = await db.getMessages("c1");
    expect(listed.map((m) => [m.id, m.sentAt.getTime()])).toEqual(byInstant);
    // The latest instant is m0 at 11:59:55. Picking the greatest text would give m3, which is ten
    // seconds earlier.
    expect((await db.getLatestSentAt("c1"))?.getTime()).toBe(Date.UTC(2024, 4, 1, 11, 59, 55));
  });

  it("has no latest time for an empty conversation or one of unreadable texts", async () => {
    const db = store();
    expect(await db.getLatestSentAt("c1")).toBeNull();
    // The same text makes getMessage throw, but here the row is passed over and the answer is
    // null.
    await saveRaw(db, msg({ id: "m1" }), { sentAt: "garbage" });
    expect(await db.getLatestSentAt("c1")).toBeNull();
  });

  // Instants are compared as millisecond numbers, which keeps the steps of 1 ms in the table
  // exact.
  const ms = (iso: string) => at(iso).getTime();
  // Each case holds a label, the texts stored in c1, the incoming time and the expected result. An
  // incoming time more than 2 s ahead of the clock becomes now. One that is not later than a
  // newest message of at most 120 s moves to 1 ms after it: newest 11:59:30 and incoming 11:59:00
  // give 11:59:30.001. A newest of 121 s no longer matters, so old history can arrive with its own
  // time. A newest more than 2 s ahead is not followed; the result is now.
  it.each<[string, string[], number, number]>([
    ["5 s ahead of the clock: now", [], NOW.getTime() + 5000, NOW.getTime()],
    ["exactly 2 s ahead: kept", [], NOW.getTime() + 2000, NOW.getTime() + 2000],
    ["an empty conversation: kept", [], ms("2024-05-01T08:00:00Z"), ms("2024-05-01T08:00:00Z")],
    [
      "equal to a 30 s old newest (UTC)",
      ["2024-05-01T11:59:30.000Z"],
      ms("2024-05-01T11:59:30Z"),
      ms("2024-05-01T11:59:30.001Z"),
    ],
    [
      "before a 30 s old newest (local text)",
      [localText(at("2024-05-01T11:59:30.000Z"))],
      ms("2024-05-01T11:59:00Z"),
      ms("2024-05-01T11:59:30.001Z"),
    ],
    [
      "equal to a 30 s old newest (offset text)",
      ["2024-05-01T13:59:30+02:00"],
      ms("2024-05-01T11:59:30Z"),
      ms("2024-05-01T11:59:30.001Z"),
    ],
    [
      "before a newest exactly 120 s old",
      ["2024-05-01T11:58:00.000Z"],
      ms("2024-05-01T11:57:00Z"),
      ms("2024-05-01T11:58:00.001Z"),
    ],
    [
      "before a newest 121 s old: kept",
      ["2024-05-01T11:57:59.000Z"],
      ms("2024-05-01T11:57:00Z"),
      ms("2024-05-01T11:57:00Z"),
    ],
    [
      "before a newest 10 min old: kept",
      ["2024-05-01T11:50:00.000Z"],
      ms("2024-05-01T11:45:00Z"),
      ms("2024-05-01T11:45:00Z"),
    ],
    [
      "after a recent newest: kept",
      ["2024-05-01T11:59:30.000Z"],
      ms("2024-05-01T11:59:40Z"),
      ms("2024-05-01T11:59:40Z"),
    ],
    ["a newest in the future: now", ["2024-05-01T12:01:00.000Z"], ms("2024-05-01T11:00:00Z"), NOW.getTime()],
    // A newest time taken as it came, a little ahead of this clock, still comes first.
    [
      "a newest a second ahead: after it",
      ["2024-05-01T12:00:01.000Z"],
      ms("2024-05-01T11:59:59Z"),
      ms("2024-05-01T12:00:01.001Z"),
    ],
    [
      "a newest a second ahead, the incoming later still: kept",
      ["2024-05-01T12:00:01.000Z"],
      ms("2024-05-01T12:00:01.500Z"),
      ms("2024-05-01T12:00:01.500Z"),
    ],
    [
      "a newest a millisecond ahead (two made in one millisecond): after it",
      ["2024-05-01T12:00:00.001Z"],
      NOW.getTime(),
      NOW.getTime() + 2,
    ],
    [
      "a newest just past the slack: now",
      ["2024-05-01T12:00:02.001Z"],
      ms("2024-05-01T11:59:59Z"),
      NOW.getTime(),
    ],
    [
      "the newest by instant, not the last text",
      ["20240501T115900Z", "2024-05-01T11:59:40.000Z"],
      ms("2024-05-01T11:59:30Z"),
      ms("2024-05-01T11:59:40.001Z"),
    ],
    [
      "the newest in an offset form, beside the app's own form",
      ["2024-05-01T11:59:00.000Z", "2024-05-01T13:59:40+02:00"],
      ms("2024-05-01T11:59:30Z"),
      ms("2024-05-01T11:59:40.001Z"),
    ],
    [
      "a text shaped like the app's own form that is no date",
      ["2024-13-01T00:00:00.000Z", localText(at("2024-05-01T11:59:30.000Z"))],
      ms("2024-05-01T11:59:00Z"),
      ms("2024-05-01T11:59:30.001Z"),
    ],
    [
      "an unreadable stored text passed over",
      ["garbage", "2024-05-01T11:59:30.000Z"],
      ms("2024-05-01T11:59:00Z"),
      ms("2024-05-01T11:59:30.001Z"),
    ],
  ])("normalises an incoming time: %s", async (_label, stored, incoming, expected) => {
    // The limits are tested to the millisecond, so a running clock would turn "exactly 2 s ahead"
    // or "exactly 120 s old" into a different case.
    freezeClock();
    const db = store();
    // One row for each stored text, in the order given; an empty list leaves the conversation
    // empty.
    for (const [i, text] of stored.entries()) await saveRaw(db, msg({ id: `s${i}` }), { sentAt: text });
    expect((await db.normalizeIncomingSentAt("c1", new Date(incoming))).getTime()).toBe(expected);
  });

  it("keeps the incoming time when the stored times cannot be read", async () => {
    freezeClock();
    const db = store();
    // Without the table the newest time cannot be read. The incoming time then passes through
    // unchanged and the error goes to the log, so a message can still be given a time.
    await (await db.database).execute("DROP TABLE messages");
    const incoming = at("2024-05-01T11:00:00Z");
    expect(await db.normalizeIncomingSentAt("c1", incoming)).toEqual(incoming);
    expect(db.root.platform.logger.has("[LocalDB] Error reading latest sentAt for c1: ")).toBe(true);
  });
});

describe("deleteDirectDeliveryDuplicates", () => {
  const SERVER_SENT = at("2024-05-01T11:00:00.000Z");
  // Signed seconds from the server's time. The window is 600 s to either side with its edge
  // included: away(600) is deleted, away(601) and away(-601) stay.
  const away = (s: number) => new Date(SERVER_SENT.getTime() + s * 1000);
  // Each candidate: what differs from a plain direct copy, the raw sentAt text if any, and whether it stays.
  const CANDIDATES: readonly [
    string,
    Partial<MessageInit>,
    { sentAt?: string; isSynced?: boolean },
    boolean,
  ][] = [
    ["a Bluetooth copy", { deliveryMethod: "bluetooth" }, {}, false],
    ["a copy with no route", { deliveryMethod: null }, {}, false],
    ["a queued copy 599 s earlier", { deliveryMethod: "queued", sentAt: away(-599) }, {}, false],
    ["a copy exactly 600 s later", { deliveryMethod: "p2p", sentAt: away(600) }, {}, false],
    ["a copy 601 s later", { deliveryMethod: "p2p", sentAt: away(601) }, {}, true],
    ["a copy 601 s earlier", { deliveryMethod: "p2p", sentAt: away(-601) }, {}, true],
    [
      "a copy with an offset time 100 s away",
      { deliveryMethod: "wifi_direct" },
      { sentAt: "2024-05-01T13:01:40+02:00" },
      false,
    ],
    ["a copy whose time does not read", { deliveryMethod: "internet_p2p" }, { sentAt: "garbage" }, false],
    ["a copy with the same media", { deliveryMethod: "bluetooth", mediaUrl: "/u/1.jpg" }, {}, false],
    ["a copy with other media", { deliveryMethod: "bluetooth", mediaUrl: "/u/2.jpg" }, {}, true],
    ["a pending copy", { deliveryMethod: "bluetooth", isPending: true }, {}, true],
    ["a synced copy", { deliveryMethod: "bluetooth" }, { isSynced: true }, true],
    ["a copy sent by the server", { deliveryMethod: "server" }, {}, true],
    ["a copy from another sender", { deliveryMethod: "bluetooth", senderId: "u2" }, {}, true],
    ["another text", { deliveryMethod: "bluetooth", content: "other" }, {}, true],
    ["a copy in another chat", { deliveryMethod: "bluetooth", conversationId: "c2" }, {}, true],
  ];

  // The id carries the index in CANDIDATES, so a stored id leads back to its case.
  const candidateId = (i: number) => `d${String(i).padStart(2, "0")}`;

  async function seed(db: LocalDatabase) {
    // Saved unsynced on purpose: a synced row stays in any case and would say nothing about
    // keepId.
    await db.saveMessage(msg({ id: "server", sentAt: SERVER_SENT, mediaUrl: "/u/1.jpg" }), {
      isSynced: false,
    });
    for (const [i, [, init, raw]] of CANDIDATES.entries()) {
      // `init` comes after the shared time, so a case with its own sentAt overrides it.
      const m = msg({ id: candidateId(i), sentAt: SERVER_SENT, ...init });
      // Texts that a Date could not carry are written raw. The offset case, 13:01:40+02:00, is
      // 11:01:40 UTC and so 100 s after the server's time. Unless a case says otherwise the row is
      // unsynced, as a direct copy must be to qualify.
      await saveRaw(db, m, raw.sentAt ? { sentAt: raw.sentAt } : {}, raw.isSynced ?? false);
    }
  }

  it("deletes exactly the direct copies of the server message", async () => {
    const db = store();
    await seed(db);
    // The call names /u/1.jpg, yet copies without any media are deleted too; just a different
    // media address protects a row. A time that does not read gives no protection either.
    const deleted = await db.deleteDirectDeliveryDuplicates({
      content: "hi",
      conversationId: "c1",
      senderId: "u1",
      mediaUrl: "/u/1.jpg",
      keepId: "server",
      sentAt: SERVER_SENT,
    });
    const left = new Set(await ids(db));
    // Labels are compared instead of ids, so a failure says which case went wrong.
    const staying = CANDIDATES.filter(([, , , stays]) => stays).map(([label]) => label);
    expect(CANDIDATES.filter((_c, i) => left.has(candidateId(i))).map(([label]) => label)).toEqual(staying);
    expect(left.has("server")).toBe(true);
    // Of the 16 candidates 9 stay, so the count returned has to be 7.
    expect(deleted).toBe(CANDIDATES.length - staying.length);
  });

  it("keeps every copy with media when the server copy has none", async () => {
    const db = store();
    await db.saveMessage(msg({ id: "plain", deliveryMethod: "bluetooth", sentAt: SERVER_SENT }), {
      isSynced: false,
    });
    await db.saveMessage(
      msg({ id: "media", deliveryMethod: "bluetooth", sentAt: SERVER_SENT, mediaUrl: "/u/1.jpg" }),
      {
        isSynced: false,
      },
    );
    // With no media named, a copy that has some may hold what the server's message lacks, so it is
    // kept and one row goes. No row has the id "server" here; keepId need not exist.
    const deleted = await db.deleteDirectDeliveryDuplicates({
      content: "hi",
      conversationId: "c1",
      senderId: "u1",
      keepId: "server",
      sentAt: SERVER_SENT,
    });
    expect(deleted).toBe(1);
    expect(await ids(db)).toEqual(["media"]);
  });

  it("takes its arguments in order as well (content, conversation, sender, media, id to keep, time)", async () => {
    const db = store();
    await seed(db);
    // Five strings stand in a row here, so a swapped pair would still compile but match other
    // rows. The same seed must give the same count as the form with named fields.
    const deleted = await db.deleteDirectDeliveryDuplicates(
      "hi",
      "c1",
      "u1",
      "/u/1.jpg",
      "server",
      SERVER_SENT,
    );
    const staying = CANDIDATES.filter(([, , , stays]) => stays).length;
    expect(deleted).toBe(CANDIDATES.length - staying);
    expect(await ids(db)).toContain("server");
  });
});

describe("purgeLeakedControlMessages", () => {
  // Each case is a type, a content and whether the row goes. An acknowledgement or a profile
  // request goes by its type alone, but a rejection goes only with the JSON body, since "Sorry,
  // not now" may be something a person wrote. For ordinary types the content decides, and it must
  // match exactly. The cases with TYPE and profileXrequest rule out a plain SQL LIKE, which
  // ignores ASCII case and takes an underscore for any one character.
  it.each<[string, string, boolean]>([
    ["invitation_accepted_ack", "anything", true],
    ["invitation_rejected", '{"type":"invitation_rejected","id":"i1"}', true],
    ["invitation_rejected", "Sorry, not now", false],
    ["profile_request", "", true],
    ["text", '{"type":"profile_request","from":"u2"}', true],
    ["image", '{"type":"profile_request"}', true],
    ["text", '{"type": "profile_request"}', false],
    ["text", '{"TYPE":"profile_request"}', false],
    ["text", '{"type":"profileXrequest"}', false],
    ["text", '{"type":"profile_response"}', false],
    ["text", "hello", false],
  ])("type %s with content %j: purged %s", async (type, content, purged) => {
    const db = store();
    await db.saveMessage(msg({ id: "x", type, content }));
    // A chat line that has to survive in each case, so a purge that takes too much is noticed as
    // well.
    await db.saveMessage(msg({ id: "keep", content: "a chat line" }));
    expect(await db.purgeLeakedControlMessages()).toBe(purged ? 1 : 0);
    expect(await ids(db)).toEqual(purged ? ["keep"] : ["keep", "x"]);
  });
});

describe("getMessagesNear", () => {
  const AT = at("2024-05-01T11:00:00.000Z");
  // Milliseconds from AT, negative for earlier, so that the edges can be missed by a single one.
  const off = (ms: number) => new Date(AT.getTime() + ms);
  it("finds the unexpired messages of that sender and text within the window, whatever their time's form", async () => {
    // At noon the message expiring at 11:30 is gone and the one expiring at 12:30 is not, although
    // both were sent inside the window.
    freezeClock();
    const db = store();
    const rows: [string, Partial<MessageInit>, string | undefined, boolean][] = [
      ["at the lower edge", { sentAt: off(-60_000) }, undefined, true],
      ["just before it", { sentAt: off(-60_001) }, undefined, false],
      ["at the upper edge", { sentAt: off(60_000) }, undefined, true],
      ["just after it", { sentAt: off(60_001) }, undefined, false],
      ["an offset text inside", {}, "2024-05-01T13:00:30+02:00", true],
      ["a local text inside", {}, localText(off(-30_000)), true],
      ["an unreadable time", {}, "garbage", false],
      ["another sender", { senderId: "u2" }, undefined, false],
      ["another text", { content: "other" }, undefined, false],
      ["another chat", { conversationId: "c2" }, undefined, false],
      ["expired", { expiresAt: at("2024-05-01T11:30:00.000Z") }, undefined, false],
      ["expiring later", { expiresAt: at("2024-05-01T12:30:00.000Z") }, undefined, true],
    ];
    for (const [i, [, init, text]] of rows.entries()) {
      // The id holds the row's index in two digits. A raw text replaces the saved time only where
      // the row gives one: 13:00:30+02:00 is 11:00:30 UTC, 30 s inside.
      await saveRaw(
        db,
        msg({ id: `n${String(i).padStart(2, "0")}`, sentAt: AT, ...init }),
        text ? { sentAt: text } : {},
      );
    }
    // Both ends belong to the window: 60,000 ms away is found and 60,001 ms is not. An unreadable
    // time lies in no window, unlike in the removal of duplicates, where such a copy still goes.
    const found = await db.getMessagesNear({
      conversationId: "c1",
      senderId: "u1",
      content: "hi",
      from: off(-60_000),
      to: off(60_000),
    });
    // Turns an id back into its label: "n04" gives 4 and so the fifth row.
    const labels = (ids: string[]) => ids.map((id) => rows[Number(id.slice(1))]?.[0]);
    expect(labels(found.map((m) => m.id)).sort()).toEqual(
      rows
        .filter((r) => r[3])
        .map((r) => r[0])
        .sort(),
    );
    // Five rows match, so a result of two comes from the limit.
    expect(
      await db.getMessagesNear({
        conversationId: "c1",
        senderId: "u1",
        content: "hi",
        from: off(-60_000),
        to: off(60_000),
        limit: 2,
      }),
    ).toHaveLength(2);
  });
});

describe("getMessagePage", () => {
  it("pages a chat newest first, each page oldest first, ties of one millisecond kept apart by id", async () => {
    freezeClock();
    const db = store();
    const base = Date.UTC(2024, 4, 1, 10);
    // Seven messages; c and d share a millisecond, an expired one and another chat's stay out.
    const plan: [string, number, Partial<MessageInit>][] = [
      ["a", 0, {}],
      ["b", 1000, {}],
      ["c", 2000, {}],
      ["d", 2000, {}],
      ["e", 3000, {}],
      ["gone", 3500, { expiresAt: at("2024-05-01T11:00:00.000Z") }],
      ["f", 4000, {}],
      ["g", 5000, {}],
      ["other", 4500, { conversationId: "c2" }],
    ];
    // `init` is spread last, which moves "other" to c2 and gives "gone" its expiry without
    // touching their times.
    for (const [id, t, init] of plan) await db.saveMessage(msg({ id, sentAt: new Date(base + t), ...init }));
    const seen: string[][] = [];
    let page = await db.getMessagePage("c1", { limit: 3 });
    seen.push(page.messages.map((m) => m.id));
    // `older` is the cursor for the next call and null once nothing older is left, which ends the
    // loop.
    while (page.older) {
      page = await db.getMessagePage("c1", { limit: 3, before: page.older });
      seen.push(page.messages.map((m) => m.id));
    }
    // The pages run from new to old while each page reads from old to new. The expired message and
    // the other chat's take up no places, so the first page still holds three. c and d share one
    // millisecond and are ordered by id, each appearing once.
    expect(seen).toEqual([["e", "f", "g"], ["b", "c", "d"], ["a"]]);
    // The limit equals the number of messages to be listed. No cursor may come back, or the caller
    // would fetch an empty page.
    const exact = await db.getMessagePage("c1", { limit: 7 });
    expect(exact.older).toBeNull();
    expect((await db.getMessagePage("empty", { limit: 5 })).messages).toEqual([]);
  });
});

describe("countUnreadMessages", () => {
  // Each case gives what differs in the message, the id of the signed-in user and the expected
  // count. Own, read and expired messages do not count. A message expiring at this very moment
  // still does, the same strict limit as in the list. With no user signed in, no message is one's
  // own, so u1's counts.
  it.each<[string, Partial<MessageInit>, string | null, number]>([
    ["another's unread message", { senderId: "u2" }, "u1", 1],
    ["my own message", { senderId: "u1" }, "u1", 0],
    ["a read message", { senderId: "u2", readAt: at("2024-05-01T11:30:00.000Z") }, "u1", 0],
    ["an expired message", { senderId: "u2", expiresAt: at("2024-05-01T11:59:59.999Z") }, "u1", 0],
    ["a message expiring this very moment", { senderId: "u2", expiresAt: NOW }, "u1", 1],
    ["nobody signed in", { senderId: "u1" }, null, 1],
    ["another chat's message", { senderId: "u2", conversationId: "c9" }, "u1", 0],
  ])("%s", async (_label, init, myId, expected) => {
    freezeClock();
    const db = store();
    await db.saveMessage(msg({ id: "m", ...init }));
    expect(await db.countUnreadMessages(["c1"], myId)).toBe(expected);
    // c2 holds nothing, so naming it as well must leave the sum as it is.
    expect(await db.countUnreadMessages(["c1", "c2"], myId)).toBe(expected);
    // No chats named means a count of 0, not a count over all chats.
    expect(await db.countUnreadMessages([], myId)).toBe(0);
  });
});

describe("updateMessageDelivery", () => {
  it("sets the road and state in place, marks the row unsynced, and leaves every other column", async () => {
    const db = store();
    const m = msg({
      id: "m1",
      deliveryMethod: "sending",
      isPending: true,
      status: null,
      readAt: at("2024-05-01T11:30:00.000Z"),
    });
    // Stored as synced, so the 0 read below can come only from the delivery updates.
    await db.saveMessage(m, { isSynced: true });
    expect(await db.updateMessageDelivery("m1", { deliveryMethod: "p2p" })).toBe(true);
    // The fields left out must not be reset: the method "p2p" from the call before is still
    // expected at the end, as is the read time. An id that matches no row gives false.
    expect(await db.updateMessageDelivery("m1", { isPending: false, status: "sent" })).toBe(true);
    expect(await db.updateMessageDelivery("nobody", { status: "sent" })).toBe(false);
    const row = (await (await db.database).rawQuery("SELECT isSynced FROM messages WHERE id = 'm1'"))[0];
    expect(row?.isSynced).toBe(0);
    expect(await db.getMessage("m1")).toEqual(
      m.copyWith({ deliveryMethod: "p2p", isPending: false, status: "sent" }),
    );
  });

  it("writes each set of columns, in any order of the fields, and again after other sets", async () => {
    const db = store();
    const m = msg({ id: "m1", deliveryMethod: "sending", isPending: true, status: null });
    await db.saveMessage(m, { isSynced: true });
    // The first and the last mark set the same column, with larger and differently ordered sets
    // between them, so a statement kept from an earlier call must not be used with the wrong
    // columns or values.
    const marks: Parameters<LocalDatabase["updateMessageDelivery"]>[1][] = [
      { deliveryMethod: "p2p" },
      { status: "sent", isPending: false, deliveryMethod: "p2p" },
      {
        deliveryChannel: "lan",
        mediaType: "image/png",
        mediaUrl: "file:///a.png",
        type: "image",
        error: "no route",
        status: "failed",
        isPending: true,
        deliveryMethod: "queued",
      },
      { error: null, mediaUrl: null, isPending: false },
      { deliveryMethod: "p2p" },
    ];
    // Carried from one mark to the next, so each comparison also covers what earlier marks wrote
    // and this one left alone.
    let expected = m;
    for (const mark of marks) {
      expect(await db.updateMessageDelivery("m1", mark)).toBe(true);
      // A null clears the column, which `copyWith` would keep.
      expected = new Message({ ...expected, ...mark });
      expect(await db.getMessage("m1")).toEqual(expected);
    }
  });
});

describe("roads and states of a stored message", () => {
  const methods = Object.values(DeliveryMethod);
  const statuses = Object.values(DeliveryStatus);
  it("keep the texts the peers and older versions know, and read back as themselves", async () => {
    const db = store();
    // There are eight methods and five states, so the states start over at m5 and each text is
    // stored at least once.
    const stored = methods.map((deliveryMethod, i) =>
      msg({ id: `m${i}`, deliveryMethod, status: statuses[i % statuses.length]! }),
    );
    for (const m of stored) await db.saveMessage(m, { isSynced: false });
    // Sorting by id gives the order of `stored` while the indexes have one digit; with more than
    // ten methods m10 would sort before m2.
    const raw = await (await db.database).rawQuery("SELECT deliveryMethod, status FROM messages ORDER BY id");
    expect(raw.map((r) => [r.deliveryMethod, r.status])).toEqual(
      stored.map((m) => [m.deliveryMethod, m.status]),
    );
    // The literal list fixes both the texts and their order. Deriving it from the constants would
    // let a renamed value pass, though rows already stored still hold the old text.
    expect([
      "sending",
      "p2p_connecting",
      "p2p",
      "server",
      "internet_p2p",
      "wifi_direct",
      "bluetooth",
      "queued",
    ]).toEqual(methods);
    expect(["sending", "sent", "delivered", "read", "failed"]).toEqual(statuses);
    const read = await Promise.all(stored.map((m) => db.getMessage(m.id)));
    expect(read.map((m) => [m?.deliveryMethod, m?.status])).toEqual(
      stored.map((m) => [m.deliveryMethod, m.status]),
    );
  });

  // The match is exact: a capital letter, a trailing space or a word from elsewhere gives null.
  // Unlike an unreadable sent time, it does not make the message unreadable.
  it.each(["", "Bluetooth", "wifi", "seen", "sent "])(
    "a text this version does not write (%j) reads as none",
    async (text) => {
      const db = store();
      await saveRaw(db, msg({ id: "odd" }), { deliveryMethod: text, status: text });
      const m = await db.getMessage("odd");
      expect([m?.deliveryMethod, m?.status]).toEqual([null, null]);
      // The model by itself gives the same answer. It also accepts a map with no sender and no
      // sent time here, whereas getMessage refuses a row that lacks them.
      expect(Message.fromMap({ deliveryMethod: text, status: text }, "odd", "c1").deliveryMethod).toBeNull();
    },
  );
});
