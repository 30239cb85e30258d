/*
 * Checks the accessors of the received and accepted invitation tables through the LocalDatabase of
 * a test root. A test gets its database from phone(), fills the tables, calls the accessor and
 * compares the rows or the returned value. Rows go in through saveReceivedInvitation where that
 * method or its result matters, and through raw inserts where the test needs a time text, a
 * missing status or a repeated sender that the method would not leave behind. Reading failures are
 * provoked by dropping the table, and the logger of the same root then shows which errors were
 * swallowed.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { Invitation } from "../models/invitation";
import { UserProfile } from "../models/user_profile";
import type { ReceivedInvitationInput } from "./invitation_store";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
function phone(): { root: Root<NodePlatform>; db: LocalDatabase } {
  const root = newPhone({ name: "inv" });
  return { root, db: root.get(LocalDatabase) };
}

/**
 * The display name is the uid in capitals, so "p" gives "P", which shows later that a stored
 * profile was really decoded. Keys in `extra` are spread last and win over those of the model's
 * map.
 */
const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...new UserProfile({ uid, displayName: uid.toUpperCase() }).toMap(),
  ...extra,
});

/**
 * A complete input addressed to "me"; `extra` is spread last, so a test names just the fields it
 * cares about.
 */
function received(
  id: string,
  fromUserId: string,
  extra: Partial<ReceivedInvitationInput> = {},
): ReceivedInvitationInput {
  return {
    id,
    fromUserId,
    toUserId: "me",
    fromUserProfile: profile(fromUserId),
    message: "hi",
    discoveryMethod: "bluetooth",
    sentAt: new Date("2024-03-01T10:00:00Z"),
    deviceAddress: "AA:BB:CC",
    ...extra,
  };
}

describe("received invitations", () => {
  it("keeps one row per sender: a new id replaces the old row, the same id replaces in place", async () => {
    const { db } = phone();
    await db.saveReceivedInvitation(received("bt_1", "p"));
    await db.saveReceivedInvitation(received("bt_2", "q"));
    // This status must not survive. Saving bt_1 again replaces the whole row and writes "pending"
    // afresh.
    await db.updateReceivedInvitationStatus("bt_1", "rejected");
    await db.saveReceivedInvitation(received("bt_1", "p", { message: "again" }));
    let rows = await db.getLocalReceivedInvitations();
    // Both rows may carry the same receivedAt millisecond, so their order is not fixed and the
    // check ignores it.
    expect(rows.map((r) => [r.id, r.status, r.message])).toEqual(
      expect.arrayContaining([
        ["bt_1", "pending", "again"],
        ["bt_2", "pending", "hi"],
      ]),
    );
    // Sender p already holds bt_1, so that row is deleted before wifi_9 goes in, while q's row
    // stays. The empty address is stored as it is, because `??` replaces just null and undefined;
    // getInvitationDeviceAddress turns it into null.
    await db.saveReceivedInvitation(received("wifi_9", "p", { discoveryMethod: "wifi", deviceAddress: "" }));
    rows = await db.getLocalReceivedInvitations();
    expect(rows.map((r) => r.id).sort()).toEqual(["bt_2", "wifi_9"]);
    expect(await db.getInvitationDeviceAddress("wifi_9")).toBeNull();
    expect(await db.getInvitationDeviceAddress("bt_2")).toBe("AA:BB:CC");
    expect(await db.getInvitationDeviceAddress("none")).toBeNull();

    const row = await db.getReceivedInvitation("wifi_9");
    expect(row).toMatchObject({
      fromUserId: "p",
      toUserId: "me",
      sentAt: "2024-03-01T10:00:00.000Z",
      discoveryMethod: "wifi",
    });
    // The profile lies in the row as JSON text, so the model has to decode it before the name can
    // be read.
    const inv = Invitation.fromMap(row!, "wifi_9");
    expect(inv.fromUserProfile?.displayName).toBe("P");
    expect(inv.discoveryMethod).toBe("wifi");
    expect(await db.getReceivedInvitation("missing")).toBeNull();
  });

  it("takes its arguments in order as well, the device address last and optional", async () => {
    const { db } = phone();
    const sent = new Date("2024-03-01T10:00:00Z");
    await db.saveReceivedInvitation("bt_1", "p", "me", profile("p"), "hi", "bluetooth", sent, "AA:BB");
    // A string as first argument selects this form. The profile is JSON text already and is stored
    // without a second encoding; the omitted address becomes null.
    await db.saveReceivedInvitation("wifi_2", "q", "me", JSON.stringify(profile("q")), null, "wifi", sent);
    expect(await db.getReceivedInvitation("bt_1")).toMatchObject({
      fromUserId: "p",
      toUserId: "me",
      message: "hi",
      discoveryMethod: "bluetooth",
      sentAt: "2024-03-01T10:00:00.000Z",
      deviceAddress: "AA:BB",
      status: "pending",
    });
    expect(await db.getReceivedInvitation("wifi_2")).toMatchObject({ message: null, deviceAddress: null });
  });

  it("orders by the received instant, whatever form the stored time text has", async () => {
    const { db } = phone();
    const sql = await db.database;
    const rows: [string, string][] = [
      ["utc", "2024-03-01T10:00:00.000Z"],
      ["local", "2024-03-01T10:30:00.000"],
      ["offset", "2024-03-01T12:15:00+02:00"],
      ["bad", "garbage"],
    ];
    // Raw inserts are needed because saveReceivedInvitation stamps receivedAt with the current
    // time in one form.
    for (const [id, at] of rows) {
      await sql.insert("received_invitations", {
        id,
        fromUserId: id,
        toUserId: "me",
        fromUserProfile: "{}",
        receivedAt: at,
      });
    }
    // A text without a zone means local time, so its place depends on the machine and the expected
    // order is computed. In UTC the order is local (10:30), offset (10:15), utc (10:00); at two
    // hours ahead of UTC the local row is 08:30 UTC and comes last of the three.
    const local = new Date(2024, 2, 1, 10, 30).getTime();
    const expected = [
      ["utc", Date.parse("2024-03-01T10:00:00Z")],
      ["local", local],
      ["offset", Date.parse("2024-03-01T10:15:00Z")],
    ]
      .sort((a, b) => Number(b[1]) - Number(a[1]))
      .map((e) => e[0]);
    // A time that cannot be read sorts after the readable ones instead of failing the query.
    expect((await db.getLocalReceivedInvitations()).map((r) => r.id)).toEqual([...expected, "bad"]);
  });

  it("sets the status of every row with the peer on either side, refreshing receivedAt on request", async () => {
    // Faking Date alone leaves timers real, so awaited work that relies on them still finishes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-02T00:00:00Z"));
    const { db } = phone();
    await db.saveReceivedInvitation(received("i1", "p"));
    // Here p is the receiver, which covers the other half of the OR in the update. The sender "me"
    // differs from p, so saving this row does not drop i1.
    await db.saveReceivedInvitation({ ...received("i2", "me"), toUserId: "p" });
    await db.saveReceivedInvitation(received("i3", "q"));
    vi.setSystemTime(new Date("2024-03-05T00:00:00Z"));
    await db.updateReceivedInvitationStatusForPeer("p", "revoked", { refreshReceivedAt: true });
    // An empty id names no one and returns before the update. The call for q then leaves out the
    // refresh, so i3 keeps its time of 2 March.
    await db.updateReceivedInvitationStatusForPeer("", "accepted");
    await db.updateReceivedInvitationStatusForPeer("q", "accepted");
    const byId = new Map(
      (await db.getLocalReceivedInvitations()).map((r) => [r.id, [r.status, r.receivedAt]]),
    );
    expect(Object.fromEntries(byId)).toEqual({
      i1: ["revoked", "2024-03-05T00:00:00.000Z"],
      i2: ["revoked", "2024-03-05T00:00:00.000Z"],
      i3: ["accepted", "2024-03-02T00:00:00.000Z"],
    });
  });

  it("finds the peer's Bluetooth address in the newest invitation that involves them", async () => {
    const { db } = phone();
    const sql = await db.database;
    const put = (id: string, from: string, at: string, prof: string) =>
      sql.insert("received_invitations", {
        id,
        fromUserId: from,
        toUserId: "me",
        fromUserProfile: prof,
        receivedAt: at,
      });
    await put("old", "p", "2024-01-01T00:00:00Z", JSON.stringify(profile("p", { peerBtAddress: "OLD" })));
    // Midnight at +01:00 is 23:00 UTC on 31 January, still later than the row of 1 January, so
    // "NEW" is the answer.
    await put(
      "new",
      "p",
      "2024-02-01T00:00:00+01:00",
      JSON.stringify(profile("p", { peerBtAddress: "NEW" })),
    );
    expect(await db.getPeerInfoFromReceivedInvitations("p")).toEqual({ peerBtAddress: "NEW" });
    // The newest row decides alone because the query has a limit of 1. A profile that does not
    // parse gives null, with no fallback to the older row that holds "NEW".
    await put("newer", "p", "2024-03-01T00:00:00", "not json");
    expect(await db.getPeerInfoFromReceivedInvitations("p")).toBeNull();
    // This text is valid JSON but an array, not a map, and counts as no profile.
    await sql.update("received_invitations", { fromUserProfile: "[1]" }, { where: "id = 'newer'" });
    expect(await db.getPeerInfoFromReceivedInvitations("p")).toBeNull();
    await sql.update(
      "received_invitations",
      { fromUserProfile: JSON.stringify(profile("p")) },
      { where: "id = 'newer'" },
    );
    expect(await db.getPeerInfoFromReceivedInvitations("p")).toBeNull();
    expect(await db.getPeerInfoFromReceivedInvitations("stranger")).toBeNull();
  });

  it("logs and falls back when the table cannot be read", async () => {
    const { root, db } = phone();
    await (await db.database).execute("DROP TABLE received_invitations");
    expect(await db.getReceivedInvitation("x")).toBeNull();
    // The delete has no result to compare; that the await does not throw is the check.
    await db.deleteReceivedInvitation("x");
    expect(await db.getPeerInfoFromReceivedInvitations("p")).toBeNull();
    // The list and the save have no catch, so a caller learns of the failure. The three calls
    // above log it and answer as if nothing was found.
    await expect(db.getLocalReceivedInvitations()).rejects.toThrow("no such table");
    await expect(db.saveReceivedInvitation(received("i", "p"))).rejects.toThrow("no such table");
    const log = root.platform.logger;
    expect(log.has("[LocalDB] getReceivedInvitation(x) failed: ")).toBe(true);
    expect(log.has("[LocalDB] Error deleting received invitation x: ")).toBe(true);
    expect(log.has("[LocalDB] Error reading received_invitations for peer info: ")).toBe(true);
  });
});

describe("accepted invitations", () => {
  it("an acceptance marks the one invitation accepted, even when senders' ids are empty", async () => {
    const { db } = phone();
    const sql = await db.database;
    for (const [id, from] of [
      ["i1", ""],
      ["i2", ""],
      ["i3", "p"],
    ]) {
      // Two rows share the empty sender, which saveReceivedInvitation would not allow, since the
      // second save drops the first. The status is left to the column's default, seen below as
      // "pending".
      await sql.insert("received_invitations", {
        id,
        fromUserId: from,
        toUserId: "me",
        fromUserProfile: "{}",
      });
    }
    // The received row is matched by id alone. Matching by sender would also mark i2, whose sender
    // is empty too.
    await db.saveLocalAcceptance(
      {
        id: "i1",
        fromUserId: "",
        toUserId: "me",
        fromUserProfile: "{}",
        toUserProfile: null,
        conversationId: null,
        acceptedAt: new Date(),
      },
      null,
    );
    const rows = await sql.rawQuery("SELECT id, status FROM received_invitations ORDER BY id");
    expect(rows.map((r) => [r.id, r.status])).toEqual([
      ["i1", "accepted"],
      ["i2", "pending"],
      ["i3", "pending"],
    ]);
  });

  it("gives both directions of every pair whose two ids are known, and deletes by id or conversation", async () => {
    const { db } = phone();
    const sql = await db.database;
    const put = (id: string, from: string, to: string, conversationId: string) =>
      sql.insert("accepted_invitations", {
        id,
        fromUserId: from,
        toUserId: to,
        fromUserProfile: "{}",
        conversationId,
        acceptedAt: "2024-01-01T00:00:00Z",
      });
    await put("a1", "me", "p", "c1");
    await put("a2", "q", "me", "c2");
    await put("a3", "r", "", "c2");
    // Two pairs give four entries, one for each direction; a3 has an empty receiver and is
    // skipped.
    expect([...(await db.getAcceptedPeerPairs())].sort()).toEqual(["me:p", "me:q", "p:me", "q:me"]);
    await db.deleteAcceptedInvitationsByConversationId("c2");
    // This clears the record of a sent Bluetooth invitation with that id, a different table, so
    // the accepted row a1 must still be there. Deleting by c2 took both a2 and a3.
    await db.deleteSentInvitation("a1");
    expect([...(await db.getAcceptedPeerPairs())].sort()).toEqual(["me:p", "p:me"]);
    await db.deleteAcceptedInvitation("a1");
    expect(await db.getAcceptedPeerPairs()).toEqual(new Set());
  });
});
