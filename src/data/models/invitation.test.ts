/*
 * Pins how invitations and accepted invitations are read from maps, written back and copied. Both
 * accept profiles as objects or JSON text, but they differ on bad input: Invitation.fromMap throws
 * and yields no record, while AcceptedInvitation.fromMap turns an unreadable profile into null and
 * keeps the rest. The id travels as a separate argument, so each round trip passes it again. The
 * two profiles below are shared by the suites and are not changed by them.
 */
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "./accepted_invitation";
import { DiscoveryMethod } from "./discovery_method";
import { Invitation } from "./invitation";
import { UserProfile } from "./user_profile";

const alice = new UserProfile({ uid: "a", displayName: "Alice", age: 30, showAge: true });
const bob = new UserProfile({ uid: "b", displayName: "Bob" });

describe("Invitation", () => {
  it.each([
    ["qr", DiscoveryMethod.qrCode],
    ["bluetooth", DiscoveryMethod.bluetooth],
    ["wifi", DiscoveryMethod.wifi],
    ["qrCode", null],
    ["nfc", null],
    [3, null],
  ] as const)("discoveryMethod %j reads %j and writes it back", (text, member) => {
    // "qrCode" is the member's key, not its value "qr", so it reads as null just as the unknown
    // "nfc" and the number 3 do.
    const inv = Invitation.fromMap({ fromUserId: "a", discoveryMethod: text }, "bt_1");
    expect(inv.discoveryMethod).toBe(member);
    expect(inv.toMap().discoveryMethod).toBe(member);
  });

  it("reads profiles given as maps or JSON text, with the sender's and recipient's ids", () => {
    const inv = Invitation.fromMap(
      {
        fromUserId: "a",
        toUserId: "b",
        fromUserProfile: JSON.stringify(alice.toMap()),
        toUserProfile: bob.toMap(),
        sentAt: "2024-05-01T10:00:00Z",
        receivedAt: "2024-05-01T10:00:05+02:00",
        message: "hello",
      },
      "inv1",
    );
    expect(inv.fromUserProfile).toEqual(alice);
    expect(inv.toUserProfile).toEqual(bob);
    expect(inv.status).toBe("pending");
    // Times are compared as UTC instants: 10:00:05 at +02:00 is 08:00:05Z, so this receipt lies
    // before the send time, and the reader does not check their order.
    expect(inv.sentAt.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    expect(inv.receivedAt?.toISOString()).toBe("2024-05-01T08:00:05.000Z");
    const again = Invitation.fromMap(inv.toMap(), "inv1");
    expect(again).toEqual(inv);
    // A caller that stores the map has to keep the id beside it, or the record cannot be read back
    // under the same id.
    expect(inv.toMap()).not.toHaveProperty("id");
  });

  it("defaults an absent sender, status and send time", () => {
    const before = Date.now();
    const inv = Invitation.fromMap({}, "x");
    expect([inv.fromUserId, inv.status, inv.toUserId, inv.fromUserProfile]).toEqual([
      "",
      "pending",
      null,
      null,
    ]);
    // The default is the clock at the time of reading, so it cannot be compared with a fixed
    // value; equality covers a read within the same millisecond.
    expect(inv.sentAt.getTime()).toBeGreaterThanOrEqual(before);
    // An absent profile leaves its key out of the map instead of writing null.
    expect(inv.toMap()).not.toHaveProperty("fromUserProfile");
  });

  it.each([
    [{ fromUserProfile: "not json" }, /Invitation.fromUserProfile: not JSON text/],
    [{ fromUserProfile: "[]" }, /expected a JSON object/],
    [{ toUserProfile: 12 }, /Invitation.toUserProfile: expected a profile/],
    [{ fromUserProfile: { age: "old" } }, /UserProfile.age/],
    [{ sentAt: "yesterday" }, /Invalid date format/],
    [{ sentAt: 1714557600000 }, /Invitation.sentAt: expected an ISO-8601 text/],
  ])("fails the whole read for %j", (bad, message) => {
    // The bad value is spread over an otherwise readable map, so the error comes from that one
    // field, including one nested inside a profile.
    expect(() => Invitation.fromMap({ fromUserId: "a", ...bad }, "x")).toThrow(message);
  });
});

describe("AcceptedInvitation", () => {
  it("gives no profile for a text that is not a JSON object and reads the rest", () => {
    const acc = AcceptedInvitation.fromMap(
      {
        fromUserId: "a",
        toUserId: "b",
        fromUserProfile: "not json",
        toUserProfile: JSON.stringify(bob.toMap()),
        conversationId: "c1",
        acceptedAt: "2024-05-02T09:00:00",
      },
      "acc1",
    );
    expect(acc.fromUserProfile).toBeNull();
    expect(acc.toUserProfile).toEqual(bob);
    expect(acc.conversationId).toBe("c1");
    // A text without a zone is read as local time, so the expected value is built from local
    // parts; month 4 is May, as Date counts months from 0.
    expect(acc.acceptedAt.getTime()).toBe(new Date(2024, 4, 2, 9).getTime());
    // The same kind of bad age that makes Invitation.fromMap throw costs just the profile here.
    expect(AcceptedInvitation.fromMap({ fromUserProfile: { age: "x" } }, "z").fromUserProfile).toBeNull();
    expect(AcceptedInvitation.fromMap(acc.toMap(), "acc1")).toEqual(acc);
    // Null does not clear a field in copyWith, so bob stays while the conversation id changes.
    const moved = acc.copyWith({ conversationId: "c2", toUserProfile: null });
    expect([moved.conversationId, moved.toUserProfile, moved.id]).toEqual(["c2", bob, "acc1"]);
  });

  it.each([
    // me, from profile, to profile, other id, other profile
    ["a", alice, bob, "b", bob],
    ["b", alice, bob, "a", alice],
    ["a", alice, null, "b", alice],
    ["b", null, bob, "a", bob],
    ["c", null, null, "a", null],
  ])("as %s with from=%o to=%o", (me, from, to, otherId, otherProfile) => {
    const acc = new AcceptedInvitation({
      id: "i",
      fromUserId: "a",
      toUserId: "b",
      fromUserProfile: from,
      toUserProfile: to,
    });
    expect(acc.getOtherUserId(me)).toBe(otherId);
    // When the other side's profile is missing, the one that is present comes back, even if it is
    // the caller's own: "a" with no recipient profile gets alice. An id matching neither side,
    // such as "c", is treated like the recipient and gets the sender's id.
    expect(acc.getOtherUserProfile(me)).toBe(otherProfile);
  });
});

describe("unreadable JSON from a peer", () => {
  it("is refused without quoting the text in the error", () => {
    let message = "";
    try {
      Invitation.fromMap({ fromUserProfile: "private words {" }, "x");
    } catch (e) {
      message = (e as Error).message;
    }
    // The length, 15 for this text, is what the error gives for diagnosis, so message contents
    // stay out of logs that record it.
    expect(message).toContain("not JSON text (15 chars)");
    expect(message).not.toContain("private");
  });
});
