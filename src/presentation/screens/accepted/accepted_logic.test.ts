/*
 * Checks the pure functions behind the contact list with fixed tables and hand-made models, so no
 * screen, server or clock is involved. The small builders below turn second counts into dates,
 * which makes the expected order of rows readable as plain numbers. The contact cases share one
 * set of invitations and conversations that the tests only read. One property test feeds arbitrary
 * JSON to the reader of server answers.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { Conversation } from "../../../data/models/conversation";
import { UserProfile } from "../../../data/models/user_profile";
import {
  _extractConversationsFromResponse,
  autoConnectDecision,
  buildContactRows,
  CAROUSEL_MAX_HEIGHT,
  carouselHeight,
  hiddenCandidates,
  searchModeOf,
  toShortId,
} from "./accepted_logic";

const ME = "me";
const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
/**
 * An id ending in "r" makes the other user the sender and ME the receiver; other ids go the
 * opposite way. The profile is put on the other user's side, so both directions of getOtherUserId
 * and getOtherUserProfile are exercised. Without a name both profiles stay null.
 */
const acc = (
  id: string,
  other: string,
  acceptedAt: number,
  conversationId: string | null = null,
  name?: string,
) =>
  new AcceptedInvitation({
    id,
    fromUserId: id.endsWith("r") ? other : ME,
    toUserId: id.endsWith("r") ? ME : other,
    toUserProfile: name && !id.endsWith("r") ? new UserProfile({ uid: other, displayName: name }) : null,
    fromUserProfile: name && id.endsWith("r") ? new UserProfile({ uid: other, displayName: name }) : null,
    conversationId,
    acceptedAt: t(acceptedAt),
  });
const conv = (id: string, lastMessageAt: number | null, hidden = false) =>
  new Conversation({
    id,
    participants: [ME, "x"],
    createdAt: t(0),
    lastMessageAt: lastMessageAt === null ? null : t(lastMessageAt),
    hiddenAt: hidden ? t(1) : null,
  });

describe("the contact list", () => {
  const accepted = [
    acc("a1", "ann", 10, "c-ann", "Ann"),
    acc("a2r", "ann", 20, null, "Ann again"), // later acceptance of the same contact wins
    acc("b1", "bob", 5, "c-bob", "Bob"),
    acc("c1r", "cat", 30, "c-cat", "Cathy"),
    acc("d1", "dan", 15, null),
  ];
  // c-ann has the newest message, 99, yet must not lift ann to the top: it belongs to a1, which
  // loses to the later a2r, and a2r has no conversation.
  const conversations = [conv("c-bob", 50), conv("c-cat", null), conv("c-ann", 99)];

  it("keeps one row per contact, the latest acceptance, ordered by latest activity", () => {
    const { rows, fetched, deduped } = buildContactRows(accepted, conversations, ME, "");
    expect(rows.map((r) => `${r.invitation.id}:${r.contactId}`)).toEqual([
      "b1:bob", // its chat's last message at 50
      "c1r:cat", // no last message: its acceptance at 30
      "a2r:ann", // the later acceptance has no conversation: its acceptance at 20
      "d1:dan",
    ]);
    // fetched counts the invitations passed in, deduped the contacts left; the two acceptances of
    // ann make the difference.
    expect([fetched, deduped]).toEqual([5, 4]);
    expect(rows.find((r) => r.contactId === "ann")?.profile?.displayName).toBe("Ann again");
  });

  // "a" finds Cathy and "Ann again"; dan has no profile, so his name counts as empty and never
  // matches. "cat" has three characters, which is password mode, so the whole list stays.
  it.each([
    ["", ["bob", "cat", "ann", "dan"]],
    ["a", ["cat", "ann"]],
    ["ca", ["cat"]],
    ["zz", []],
    ["cat", ["bob", "cat", "ann", "dan"]],
    ["bo", ["bob"]],
  ])("query %j shows %j", (query, contacts) => {
    expect(buildContactRows(accepted, conversations, ME, query).rows.map((r) => r.contactId)).toEqual(
      contacts,
    );
  });

  // The text is not trimmed: " ab " counts as four characters and is taken as a password.
  it.each([
    ["", "none"],
    ["a", "filter"],
    ["ab", "filter"],
    ["abc", "password"],
    [" ab ", "password"],
  ])("%j is in %s mode", (q, mode) => {
    expect(searchModeOf(q)).toBe(mode);
  });
});

describe("conversations of a server answer", () => {
  // The 5 inside the list is skipped since it is not a map, while a key that holds no list, such
  // as conversations: "x", lets the search go on to the next key.
  it.each([
    ["none", null, []],
    ["a list", [{ id: "c1" }, 5, { id: "c2", hidden_at: "2026-01-01T00:00:00Z" }], ["c1", "c2"]],
    ["a map under conversations", { conversations: [{ id: "c1" }] }, ["c1"]],
    ["a map under data", { data: [{ id: "c3" }], items: [{ id: "c4" }] }, ["c3"]],
    ["a map whose first key is no list", { conversations: "x", items: [{ id: "c4" }] }, ["c4"]],
    ["a map with none", { other: [] }, []],
    ["a text", "conversations", []],
  ])("%s gives %j", (_n, answer, ids) => {
    expect(_extractConversationsFromResponse(answer).map((c) => c.id)).toEqual(ids);
  });

  it("an id that is not a text fails the whole answer", () => {
    expect(() => _extractConversationsFromResponse([{ id: "c1" }, { id: 7 }])).toThrow();
    expect(() => _extractConversationsFromResponse([{ name: "no id" }])).toThrow();
  });

  // Both outcomes pass, a list whose ids are all strings or a thrown Error; what fails is a
  // non-string id or a thrown value of another kind.
  fcTest.prop([fc.jsonValue()], { numRuns: 200 })(
    "any JSON gives conversations or a plain error",
    (answer) => {
      try {
        for (const c of _extractConversationsFromResponse(answer)) expect(typeof c.id).toBe("string");
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
      }
    },
  );

  it("hidden candidates keep the server copy first, once per id", () => {
    const server = [conv("h1", 1, true), conv("s-open", 1)];
    const local = [conv("h2", 1, true), conv("h1", 2, true)];
    const got = hiddenCandidates(server, local);
    expect(got.map((c) => c.id)).toEqual(["h1", "h2"]);
    // Identity is compared because both copies of h1 have the same id; only toBe shows that the
    // server's object was kept.
    expect(got[0]).toBe(server[0]);
  });
});

describe("the carousel height", () => {
  // The share is 0.45 of the available height: 226 gives 101.7, just under the minimum of 102, so
  // null; 226.67 gives 102.0015 and passes; 700 would give 315 and is cut to the maximum.
  it.each([
    [200, null],
    [226, null],
    [226.67, 102.0015],
    [700, CAROUSEL_MAX_HEIGHT],
    [500, 225],
    [0, null],
  ])("available %d gives %j", (h, c) => {
    const got = carouselHeight(h);
    if (c === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(c, 3);
  });
});

describe("toShortId", () => {
  it.each([
    ["3f2b9c1e-7a4d-4e2b-9f1a-0c3d5e7f9a1b", "3f2b9c1e"],
    ["3f2b-9c", "3f2b9c"],
    ["abcdefgh", "abcdefgh"],
    ["--a-b--", "ab"],
    ["", ""],
  ])("%j gives %j", (id, key) => {
    expect(toShortId(id)).toBe(key);
  });
});

describe("the Bluetooth auto-connect of a contact's row", () => {
  // The order of checks matters for the first two rows: both are bound to c1 and would otherwise
  // reach "connect".
  it.each([
    [{ online: true, connected: false, boundUid: "c1" }, "online"],
    [{ online: false, connected: true, boundUid: "c1" }, "alreadyConnected"],
    [{ online: false, connected: false, boundUid: undefined }, "notProven"],
    [{ online: false, connected: false, boundUid: "someone-else" }, "notProven"],
    [{ online: false, connected: false, boundUid: "c1" }, "connect"],
  ])("%j decides %s", (o, decision) => {
    expect(autoConnectDecision({ ...o, contactId: "c1" })).toBe(decision);
  });

  // Here boundUid and contactId are equal, both empty, so a bare comparison would answer
  // "connect"; the separate check for an empty id prevents that.
  it("never dials for an empty contact id, even on a link bound to no one", () => {
    expect(autoConnectDecision({ online: false, connected: false, boundUid: "", contactId: "" })).toBe(
      "notProven",
    );
  });
});
