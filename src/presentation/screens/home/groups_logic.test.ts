/*
 * Pins the pure rules behind the group list and the create-group dialog: who can be picked, how
 * groups are ordered and subtitled, how many members are allowed and which address an upload reply
 * yields. Small builders make models with fixed times, so each expected result follows from the
 * numbers in the test alone.
 */
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { Conversation } from "../../../data/models/conversation";
import { UserProfile } from "../../../data/models/user_profile";
import {
  groupCandidates,
  groupSubtitle,
  memberCountProblem,
  sortedGroups,
  uploadedPhotoUrl,
} from "./groups_logic";

const ME = "me";
/**
 * Seconds after one fixed UTC instant, so a larger number means later.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
const profile = (uid: string) => new UserProfile({ uid, displayName: uid.toUpperCase() });
/**
 * Sets both profiles or neither, so a lookup from either side finds the same answer to whether a
 * profile exists.
 */
const inv = (id: string, from: string, to: string, acceptedAt: Date, withProfile: boolean) =>
  new AcceptedInvitation({
    id,
    fromUserId: from,
    toUserId: to,
    acceptedAt,
    ...(withProfile ? { fromUserProfile: profile(from), toUserProfile: profile(to) } : {}),
  });

describe("groupCandidates", () => {
  it("keeps one invitation per contact at its first position, by profile then acceptance time", () => {
    const list = [
      inv("a1", ME, "ann", at(5), false),
      inv("b1", "bob", ME, at(1), true),
      inv("a2", "ann", ME, at(2), true), // a profile beats none, even when older
      inv("b2", ME, "bob", at(9), false), // no profile never beats one
      inv("c1", "cat", ME, at(1), false),
      inv("c2", ME, "cat", at(3), false), // both without: the later wins
      inv("c3", "cat", ME, at(2), false), // and an earlier one does not
      inv("x", ME, "", at(1), true), // no contact id
    ];
    // The order is ann, bob, cat although a2 replaced a1: setting an existing Map key keeps its
    // place. For cat, c2 at second 3 beats c1 at 1, and c3 at 2 then loses to it.
    expect(groupCandidates(list, ME).map((i) => i.id)).toEqual(["a2", "b1", "c2"]);
  });

  it("names the contact from either side of the invitation", () => {
    const [one] = groupCandidates([inv("1", ME, "dan", at(1), true)], ME);
    // Both profiles are present here, so picking the wrong side would give "ME" instead of "DAN".
    expect(one?.getOtherUserId(ME)).toBe("dan");
    expect(one?.getOtherUserProfile(ME)?.displayName).toBe("DAN");
  });
});

describe("groups list", () => {
  const conv = (id: string, init: Partial<ConstructorParameters<typeof Conversation>[0]>) =>
    new Conversation({ id, participants: [], isGroup: true, createdAt: at(0), ...init });

  // The sort keys are 10, 20 (from the creation time, as there is no message) and 30. The direct
  // chat's 99 would come first if it were not filtered out.
  it("sorts groups by their last message, else their creation, newest first, and leaves direct chats out", () => {
    const list = [
      conv("old", { lastMessageAt: at(10) }),
      conv("direct", { isGroup: false, lastMessageAt: at(99) }),
      conv("newEmpty", { createdAt: at(20) }),
      conv("newest", { lastMessageAt: at(30) }),
    ];
    expect(sortedGroups(list).map((c) => c.id)).toEqual(["newest", "newEmpty", "old"]);
  });

  it.each([
    [{ description: "About", lastMessage: "hi" }, "About"],
    [{ description: "", lastMessage: "hi" }, "hi"],
    [{ description: null, lastMessage: null }, ""],
  ])("subtitle of %j is %j", (init, subtitle) => {
    expect(groupSubtitle(conv("g", init))).toBe(subtitle);
  });
});

describe("create rules", () => {
  // Both limits are inclusive, so each is tested with its neighbour: 1 and 2, then 49 and 50.
  it.each([
    [0, "tooFew"],
    [1, "tooFew"],
    [2, null],
    [49, null],
    [50, "tooMany"],
  ])("%i members → %s", (n, problem) => {
    expect(memberCountProblem(n)).toBe(problem);
  });

  // An empty list or a non-array `photoUrls` falls through to the single keys, and a value that is
  // not a string is converted, so 7 gives "7".
  it.each([
    [{ photoUrls: ["/uploads/a.jpg", "/uploads/b.jpg"], photoUrl: "p", url: "u" }, "/uploads/a.jpg"],
    [{ photoUrls: [], photoUrl: "p", url: "u" }, "p"],
    [{ photoUrls: "nope", url: "u" }, "u"],
    [{ url: 7 }, "7"],
    [{}, null],
  ])("the photo address of %j is %j", (reply, url) => {
    expect(uploadedPhotoUrl(reply)).toBe(url);
  });
});
