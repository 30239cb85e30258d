/*
 * Checks how LocalDatabase keeps peer-link rows and per-conversation markers through save, expiry
 * and delete. Tests take a database from phone(), write through the accessors and read back the
 * same way; rows the accessors would not write, such as one with an unreadable time, go in by
 * direct SQL. The two expiry tests fake the clock, so the order of at() and save calls sets the
 * age of a row. Age is checked only when a getter runs, hence the jump to NOW just before reading.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
function phone(): { root: Root<NodePlatform>; db: LocalDatabase } {
  const root = newPhone({ name: "side" });
  return { root, db: root.get(LocalDatabase) };
}

const NOW = Date.parse("2024-05-20T12:00:00Z");
const DAY = 86_400_000;
function at(ms: number): void {
  vi.setSystemTime(new Date(ms));
}

describe("Bluetooth peer profiles", () => {
  it("saves before anyone made the table, keeps one row per peer with the latest profile, ignores an empty uid", async () => {
    const { root, db } = phone();
    await db.saveBtPeerProfile("AA", { displayName: "First" }, "p1");
    // Text is stored as it stands while a map is stringified, so both forms must parse alike
    // below. The uid is the primary key and the insert replaces, so BB takes over AA's row.
    await db.saveBtPeerProfile("BB", JSON.stringify({ displayName: "Second" }), "p1");
    await db.saveBtPeerProfile(null, { displayName: "Nobody" }, "");
    const rows = await db.getBtPeerProfiles();
    expect(rows.map((r) => [r.uid, r.address, JSON.parse(String(r.profileJson)).displayName])).toEqual([
      ["p1", "BB", "Second"],
    ]);
    expect(await db.getBtPeerProfileByUid("p1")).toMatchObject({ address: "BB" });
    expect(await db.getBtPeerProfileByUid("p2")).toBeNull();
    expect(root.platform.logger.has("[LocalDB] Saved BT peer profile for p1")).toBe(true);
  });

  it("reads as empty with a log line before the table exists", async () => {
    const { root, db } = phone();
    // Neither getter creates the table, so the query fails, the catch logs it, and the caller gets
    // the same answer as for no data.
    expect(await db.getBtPeerProfiles()).toEqual([]);
    expect(await db.getBtPeerProfileByUid("p")).toBeNull();
    expect(root.platform.logger.has("[LocalDB] Error loading BT peer profiles: ")).toBe(true);
    expect(root.platform.logger.has("[LocalDB] Error loading BT peer profile for p: ")).toBe(true);
    await db.ensureBtPeerProfilesTable();
    expect(await db.getBtPeerProfiles()).toEqual([]);
  });
});

describe("unacknowledged acceptances", () => {
  it("drops an acceptance 7 days after its last save, and a re-delivery restarts its life", async () => {
    // Only Date is faked, so real timers keep running for whatever the database awaits.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { root, db } = phone();
    at(NOW - 8 * DAY);
    await db.saveUnackedAcceptance({ type: "invitation_accepted" }, "stale", "AA", "p1", "me");
    await db.saveUnackedAcceptance({ type: "invitation_accepted" }, "resent", null, "p2", "me");
    // One minute inside the limit: saved at 2024-05-13T12:01Z against a cutoff of 12:00Z that day.
    at(NOW - 7 * DAY + 60_000);
    await db.saveUnackedAcceptance('{"type":"invitation_accepted"}', "edge", "CC", "p3", "me");
    at(NOW - DAY);
    // The same inviteId replaces the row and stamps createdAt anew; otherwise this acceptance
    // would be 8 days old at NOW and go with "stale".
    await db.saveUnackedAcceptance({ type: "invitation_accepted", retry: 1 }, "resent", null, "p2", "me");
    const sql = await db.database;
    // julianday gives NULL for this createdAt, and NULL < cutoff is not true, so the DELETE passes
    // the row over.
    await sql.insert("bt_unacked_acceptances", {
      inviteId: "odd",
      peerUid: "p4",
      envelopeJson: "{}",
      senderId: "me",
      createdAt: "not a time",
    });
    // 13:00 at +05:00 is 08:00Z, four hours before the cutoff, so the row goes. Compared as plain
    // text it would sort after 12:00 and survive.
    await sql.insert("bt_unacked_acceptances", {
      inviteId: "old-offset",
      peerUid: "p5",
      envelopeJson: "{}",
      senderId: "me",
      createdAt: "2024-05-13T13:00:00+05:00",
    });
    at(NOW);
    const live = await db.getUnackedAcceptances();
    expect(live.map((r) => r.inviteId).sort()).toEqual(["edge", "odd", "resent"]);
    const resent = live.find((r) => r.inviteId === "resent");
    expect(resent).toMatchObject({
      createdAt: new Date(NOW - DAY).toISOString(),
      lastAttemptAt: new Date(NOW - DAY).toISOString(),
    });
    expect(JSON.parse(String(resent?.envelopeJson))).toEqual({ type: "invitation_accepted", retry: 1 });
    // Counting in the table itself shows that expired rows were deleted, not just filtered from
    // the answer.
    expect((await sql.rawQuery("SELECT inviteId FROM bt_unacked_acceptances")).length).toBe(3);

    await db.deleteUnackedAcceptance("resent");
    expect((await db.getUnackedAcceptances()).map((r) => r.inviteId).sort()).toEqual(["edge", "odd"]);
    expect(root.platform.logger.has("[LocalDB] Deleted unacked acceptance for invite resent")).toBe(true);
  });
});

describe("mesh relay queue", () => {
  it("drops frames held longer than 10 minutes, keeps unreadable times, and returns the rest oldest first", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { root, db } = phone();
    at(NOW - 601_000);
    await db.saveMeshRelay("d1", { meshId: "m-old", meshHop: 2 }, "AA", 1, "m-old");
    at(NOW - 599_000);
    await db.saveMeshRelay("d1", { meshId: "m-599", meshHop: 3 }, null, 2, "m-599");
    at(NOW - 10_000);
    await db.saveMeshRelay("d2", '{"meshId":"m-new"}', "BB", 0, "m-new");
    await db.saveMeshRelay("d2", {}, "BB", 0, "");
    const sql = await db.database;
    // 16:50:30 at +05:00 is 11:50:30Z, 570 seconds before NOW: still inside the limit, and 29
    // seconds after m-599.
    await sql.update(
      "mesh_relay_queue",
      { receivedAt: "2024-05-20T16:50:30+05:00" },
      { where: "meshId = 'm-new'" },
    );
    await sql.insert("mesh_relay_queue", {
      meshId: "m-odd",
      destUid: "d3",
      hopCount: 1,
      envelopeJson: "{}",
      receivedAt: "??",
    });
    at(NOW);
    const live = await db.getMeshRelays();
    expect(live.map((r) => r.meshId)).toEqual(["m-599", "m-new", "m-odd"]);
    // hopCount is the argument, 2, not the meshHop of 3 inside the envelope.
    expect(live[0]).toMatchObject({ destUid: "d1", hopCount: 2, fromAddress: null, retryCount: 0 });
    expect(live[0]).not.toHaveProperty("_rowid");
    expect((await sql.rawQuery("SELECT meshId FROM mesh_relay_queue")).map((r) => r.meshId).sort()).toEqual([
      "m-599",
      "m-new",
      "m-odd",
    ]);
    expect(root.platform.logger.has("[LocalDB] Saved mesh relay m-599 (hop 2, dest d1)")).toBe(true);
    await db.deleteMeshRelay("m-odd");
    expect((await db.getMeshRelays()).map((r) => r.meshId)).toEqual(["m-599", "m-new"]);
  });
});

describe("per-conversation markers", () => {
  it("keeps a bubbles switch per user and conversation until it is cleared", async () => {
    const { db } = phone();
    // Null means no choice is stored, which callers must keep apart from a stored false.
    expect(await db.getConversationBubblePref("me", "c1")).toBeNull();
    await db.saveConversationBubblePref("me", "c1", false);
    await db.saveConversationBubblePref("other", "c1", true);
    expect(await db.getConversationBubblePref("me", "c1")).toBe(false);
    expect(await db.getConversationBubblePref("other", "c1")).toBe(true);
    await db.saveConversationBubblePref("me", "c1", true);
    expect(await db.getConversationBubblePref("me", "c1")).toBe(true);
    await db.clearConversationBubblePref("me", "c1");
    expect(await db.getConversationBubblePref("me", "c1")).toBeNull();
    expect(await db.getConversationBubblePref("other", "c1")).toBe(true);
  });

  it("answers true only the first time the defaults are marked for a conversation", async () => {
    const { db } = phone();
    // The mark is a row keyed by conversationId: the first call finds none and inserts it, later
    // calls find it and stop before the insert.
    expect(await db.markConversationDefaultsApplied("c1")).toBe(true);
    expect(await db.markConversationDefaultsApplied("c1")).toBe(false);
    expect(await db.markConversationDefaultsApplied("c1")).toBe(false);
    expect(await db.markConversationDefaultsApplied("c2")).toBe(true);
  });
});
