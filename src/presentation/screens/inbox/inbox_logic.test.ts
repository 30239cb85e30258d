/*
 * Checks the inbox logic without rendering anything: the list filter, the pull gate and the timed
 * highlight. Time is under the tests' control, through a clock function for the gate and fake
 * timers for the highlight. The highlight tests share a setup that plays the selected-invitation
 * slot and records each reported change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlockedUser } from "../../../data/models/blocked_user";
import { Invitation } from "../../../data/models/invitation";
import { HIGHLIGHT_MS, InboxHighlight, inboxVisibleInvitations, PullRefreshGate } from "./inbox_logic";

const inv = (id: string, from: string, status = "pending") =>
  new Invitation({ id, fromUserId: from, toUserId: "me", status: status as never, sentAt: new Date(0) });

describe("what the inbox lists", () => {
  // Ids 2, 4 and 8 drop out by status, 3 as ann's second and 6 as blocked. Id 7 stays although
  // bob's accepted one came earlier, because a sender counts as seen only once a pending
  // invitation is listed.
  it("keeps pending invitations of unblocked senders, the first per sender, in the given order", () => {
    const list = [
      inv("1", "ann"),
      inv("2", "bob", "accepted"),
      inv("3", "ann"),
      inv("4", "cat", "rejected"),
      inv("5", "dan"),
      inv("6", "eve"),
      inv("7", "bob"),
      inv("8", "fay", "optimistic"),
    ];
    const blocked = new Map([["eve", new BlockedUser("eve", "Eve")]]);
    expect(inboxVisibleInvitations(list, blocked).map((i) => i.id)).toEqual(["1", "5", "7"]);
  });
});

describe("pull to refresh", () => {
  // The third row shows that a refused pull leaves the last refresh alone: 1200 is measured from 0
  // and passes, while from 500 it would be 700 ms and fail.
  it.each([
    [
      [0, 999],
      [true, false],
    ],
    [
      [0, 1000],
      [true, true],
    ],
    [
      [0, 500, 1200],
      [true, false, true],
    ],
    [
      [0, 999, 1999],
      [true, false, true],
    ],
  ])("pulls at %j refresh %j", (times, expected) => {
    let now = 0;
    const gate = new PullRefreshGate(() => now);
    const got = times.map((t) => {
      now = t;
      return gate.admit();
    });
    expect(got).toEqual(expected);
  });
});

describe("the 10 s highlight", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    let slot: string | null = null;
    const shown: (string | null)[] = [];
    const h = new InboxHighlight(
      {
        get: () => slot,
        set: (v) => {
          slot = v;
        },
      },
      (id) => shown.push(id),
    );
    const select = (v: string | null) => {
      slot = v;
      h.slotChanged(v);
    };
    // Changes the slot without telling the highlight, so that a timer can find an id it was not
    // set for.
    const write = (v: string | null) => {
      slot = v;
    };
    return { h, shown, select, write, slot: () => slot };
  }

  it("ends after 10 s and frees the slot", () => {
    const s = setup();
    s.select("a");
    expect(s.h.highlighted).toBe("a");
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    expect(s.h.highlighted).toBe("a");
    vi.advanceTimersByTime(1);
    expect(s.h.highlighted).toBeNull();
    expect(s.slot()).toBeNull();
    expect(s.shown).toEqual(["a", null]);
  });

  it("a new id within the 10 s restarts them for the new card", () => {
    const s = setup();
    s.select("a");
    vi.advanceTimersByTime(6000);
    s.select("b");
    // At 12 s the first card's 10 s are over, but "b" has had only 6 s; 4 s more complete its own
    // ten.
    vi.advanceTimersByTime(6000);
    expect(s.h.highlighted).toBe("b");
    vi.advanceTimersByTime(4000);
    expect(s.h.highlighted).toBeNull();
    expect(s.shown).toEqual(["a", "b", null]);
  });

  it("a slot cleared elsewhere ends it at once and the timer leaves a later id alone", () => {
    const s = setup();
    s.select("a");
    s.select(null);
    expect(s.h.highlighted).toBeNull();
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    // The single null shows that the cancelled timer reports nothing more.
    expect(s.shown).toEqual(["a", null]);
  });

  it("when the slot names another id at the end, the slot is left to it", () => {
    const s = setup();
    s.select("a");
    s.write("z");
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    // On a mismatch the timer returns before touching either the slot or the highlight.
    expect(s.slot()).toBe("z");
    expect(s.h.highlighted).toBe("a");
  });

  it("answering the highlighted card ends it and frees the slot; another card's answer does not", () => {
    const s = setup();
    s.select("a");
    s.h.answered("b");
    expect(s.h.highlighted).toBe("a");
    s.h.answered("a");
    expect(s.h.highlighted).toBeNull();
    expect(s.slot()).toBeNull();
    s.select("c");
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    expect(s.shown).toEqual(["a", null, "c", null]);
  });
});
