/*
 * Pins the home screen's helper rules without rendering anything: badge texts, tab keys, the
 * rejected popup, invitation notifications, the last contact's date and the wait before the tour.
 * Most cases are tables of input and expected result, with malformed event data among them. The
 * waiting test replaces the clock with a counter, so it takes no real time.
 */
import { describe, expect, it } from "vitest";
import { Invitation } from "../../../data/models/invitation";
import { UserProfile } from "../../../data/models/user_profile";
import {
  badgeText,
  HandledNotifications,
  invitationNotificationIds,
  lastContactDate,
  peerNameFromSent,
  rejectedEventOf,
  rejectedPopupText,
  tabKeyTarget,
  waitForFreeScreen,
} from "./home_logic";

describe("count badges", () => {
  // No badge for zero, negative, missing or NaN counts; 99 is the last number written out in full.
  it.each([
    [0, null],
    [-3, null],
    [null, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
    [Number.NaN, null],
  ])("%s shows %j", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe("arrow keys on the tab bar", () => {
  // With four tabs the arrows wrap around: right from 3 gives 0, left from 0 gives 3. Null means
  // the key is not one for moving between tabs.
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 3, 0],
    ["ArrowLeft", 0, 3],
    ["ArrowLeft", 2, 1],
    ["Home", 2, 0],
    ["End", 1, 3],
    ["Enter", 1, null],
    ["a", 1, null],
  ])("%s from tab %i goes to %s", (key, from, to) => {
    expect(tabKeyTarget(key, from, 4)).toBe(to);
  });
});

describe("the rejected popup", () => {
  // Only the exact text "filtered" selects that popup. A different case, an empty reason or an
  // unknown one falls back to "notAccepting", and an empty name becomes null.
  it.each([
    ["filtered", "Ann", { kind: "filtered", name: "Ann" }],
    ["filtered", "", { kind: "filtered", name: null }],
    ["filtered", null, { kind: "filtered", name: null }],
    ["not_accepting", "Ann", { kind: "notAccepting", name: "Ann" }],
    ["", "Ann", { kind: "notAccepting", name: "Ann" }],
    ["Filtered", undefined, { kind: "notAccepting", name: null }],
    ["something_new", "", { kind: "notAccepting", name: null }],
  ])("reason %j with name %j picks %j", (reason, name, text) => {
    expect(rejectedPopupText(reason, name)).toEqual(text);
  });

  // Fields that are absent or not strings are replaced by defaults, so the result has both as
  // strings.
  it.each([
    [undefined, { reason: "not_accepting", peerUserId: "" }],
    [{}, { reason: "not_accepting", peerUserId: "" }],
    [
      { reason: 5, peerUserId: ["x"] },
      { reason: "not_accepting", peerUserId: "" },
    ],
    [
      { reason: "filtered", peerUserId: "bob" },
      { reason: "filtered", peerUserId: "bob" },
    ],
  ])("event data %j reads as %j", (data, read) => {
    expect(rejectedEventOf(data)).toEqual(read);
  });

  it("names the peer from the first sent invitation to them that has a name", () => {
    const sent = (id: string, to: string, name?: string) =>
      new Invitation({
        id,
        fromUserId: "me",
        toUserId: to,
        toUserProfile: name === undefined ? null : new UserProfile({ uid: to, displayName: name }),
        sentAt: new Date(0),
      });
    const list = [sent("1", "ann", "Ann"), sent("2", "bob"), sent("3", "bob", "Bob")];
    expect(peerNameFromSent(list, "ann")).toBe("Ann");
    // Only the first invitation to bob counts: it has no profile, so the answer is null although
    // the next one carries a name.
    expect(peerNameFromSent(list, "bob")).toBeNull();
    expect(peerNameFromSent(list, "cat")).toBeNull();
    expect(peerNameFromSent([], "")).toBeNull();
  });
});

describe("invitation notifications", () => {
  it("take each id once", () => {
    const seen = new HandledNotifications();
    expect([seen.take("n1"), seen.take("n1"), seen.take("n2")]).toEqual([true, false, true]);
    seen.clear();
    // Clearing forgets the ids, so the same one can be taken again.
    expect(seen.take("n1")).toBe(true);
  });

  // Both ids must be non-empty strings; otherwise the result is null, not a partial object.
  it.each([
    [
      { invitationId: "i1", fromUserId: "u1" },
      { invitationId: "i1", fromUserId: "u1" },
    ],
    [{ invitationId: "i1" }, null],
    [{ fromUserId: "u1" }, null],
    [{ invitationId: "", fromUserId: "u1" }, null],
    [{ invitationId: 3, fromUserId: "u1" }, null],
    [null, null],
  ])("data %j names %j", (data, ids) => {
    expect(invitationNotificationIds(data)).toEqual(ids);
  });
});

it("the read-only notice writes the local day, or nothing without a contact", () => {
  // Months count from 0, so 2 is March. At 23:59 local time the UTC day is already the 8th in
  // zones west of UTC, which would expose a date built from UTC.
  expect(lastContactDate(new Date(2025, 2, 7, 23, 59))).toBe("2025-03-07");
  // The year is not padded to four digits.
  expect(lastContactDate(new Date(987, 11, 31))).toBe("987-12-31");
  expect(lastContactDate(null)).toBeNull();
});

describe("waiting for a free screen before the tour", () => {
  // Simulates a screen that answers busy `busyChecks` times and, if `unmountAt` is set, is gone
  // once that many milliseconds have been slept.
  function run(busyChecks: number, unmountAt: number | null = null) {
    let checks = 0;
    let slept = 0;
    // The post-increment compares the number of earlier calls: with 4, the first four calls are
    // busy and the fifth is free.
    const isFree = () => checks++ >= busyChecks;
    const isMounted = () => unmountAt === null || slept < unmountAt;
    const sleep = async (ms: number) => {
      slept += ms;
    };
    return waitForFreeScreen(isFree, isMounted, sleep).then((free) => ({ free, slept }));
  }

  // Four busy answers cost 2000 ms, so each costs 500. Ten cost 5000 and still succeed; an
  // eleventh gives up without sleeping longer. Being unmounted at 1500 ends the wait early, also
  // with false.
  it.each([
    ["free at once", 0, null, { free: true, slept: 0 }],
    ["free after 2 s", 4, null, { free: true, slept: 2000 }],
    ["free only at the 10th check (5 s)", 10, null, { free: true, slept: 5000 }],
    ["still busy after 5 s", 11, null, { free: false, slept: 5000 }],
    ["gone during the wait", 6, 1500, { free: false, slept: 1500 }],
  ])("%s", async (_name, busy, unmountAt, outcome) => {
    expect(await run(busy, unmountAt)).toEqual(outcome);
  });
});
