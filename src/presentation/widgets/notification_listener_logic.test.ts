/*
 * Checks the rules behind in-app banners and push clicks without rendering anything: the filter
 * decides on made-up records, start addresses run through the parser and the sanitizer, and the
 * click handler works on fake dependencies that write down what it opens. The handler cases share
 * one builder whose sign-in is a switch, so a click can be queued before or after it.
 */
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../data/models/accepted_invitation";
import { Invitation } from "../../data/models/invitation";
import { NotificationData } from "../../data/services/realtime/notification_data";
import { sanitizePushClick } from "../../data/services/server/web_push_service";
import {
  type BannerContext,
  BannerFilter,
  PendingPushClick,
  type PushClickDeps,
  PushClickHandler,
  SEEN_IDS_CAP,
  startQueryClick,
} from "./notification_listener_logic";

const none: BannerContext = { accepted: [], received: [], activeConversationId: null };
/**
 * Title and body are filled by default, so a record counts as empty only where a row blanks both.
 */
const note = (
  id: string,
  type: string,
  extra: { title?: string; body?: string; data?: Record<string, unknown> } = {},
) => new NotificationData({ id, type, title: "Ann", body: "hello", ...extra });

describe("the banner filter", () => {
  // Ann is an accepted contact with the chat c-ann, Bob the sender of a received invitation. So
  // "ann" matches by user, "zed" by its conversation, "bob" in the received list, and "cat"
  // nowhere, which is why that banner shows.
  const contacts: BannerContext = {
    accepted: [
      new AcceptedInvitation({ id: "a1", fromUserId: "ann", toUserId: "me", conversationId: "c-ann" }),
    ],
    received: [new Invitation({ id: "r1", fromUserId: "bob" })],
    activeConversationId: null,
  };
  it.each([
    ["a message with no chat open", note("1", "message"), none, true],
    [
      "a message while another chat is open",
      note("1", "message"),
      { ...none, activeConversationId: "other" },
      false,
    ],
    [
      "an acceptance while a chat is open",
      note("1", "invitation_accepted"),
      { ...none, activeConversationId: "c" },
      false,
    ],
    [
      "an acceptance by a known contact",
      note("1", "invitation_accepted", { data: { acceptorUserId: "ann" } }),
      contacts,
      false,
    ],
    [
      "an acceptance naming a known chat",
      note("1", "invitation_accepted", { data: { acceptorUserId: "zed", conversationId: "c-ann" } }),
      contacts,
      false,
    ],
    [
      "an acceptance by someone in the received list",
      note("1", "invitation_accepted", { data: { acceptorUserId: "bob" } }),
      contacts,
      false,
    ],
    [
      "a new acceptance",
      note("1", "invitation_accepted", { data: { acceptorUserId: "cat" } }),
      contacts,
      true,
    ],
    ["an invitation", note("1", "invitation"), none, false],
    ["typing", note("1", "typing"), none, false],
    ["typing stopped", note("1", "typing:stop"), none, false],
    [
      "an empty record (view-once expiry)",
      note("1", "view_once_expired", { title: "", body: "" }),
      none,
      false,
    ],
    ["a sponsored message", note("1", "sponsored", { title: "Sponsored", body: "" }), none, true],
  ])("%s → banner %s", (_, record, ctx, shown) => {
    // A new filter for each row, because the rows share the id "1" and a common filter would
    // refuse them as duplicates from the second on.
    expect(new BannerFilter().decide(record, ctx).show).toBe(shown);
  });

  it("shows one id once, remembering the last 100 ids", () => {
    const f = new BannerFilter();
    expect(f.decide(note("x", "message"), none).show).toBe(true);
    expect(f.decide(note("x", "message"), none)).toEqual({
      show: false,
      log: "[NotificationListener] Duplicate notification ignored: x",
    });
    // x is the oldest id when n0 to n99 follow; n99 makes 101 entries and pushes x out, so x is
    // shown again. That in turn drops n0, while n99 is still remembered and refused.
    for (let i = 0; i < SEEN_IDS_CAP; i++) f.decide(note(`n${i}`, "message"), none);
    expect(f.decide(note("x", "message"), none).show).toBe(true);
    expect(f.decide(note(`n${SEEN_IDS_CAP - 1}`, "message"), none).show).toBe(false);
  });
});

describe("push clicks", () => {
  it("keeps only the newest click until the app is ready, and hands it out once", () => {
    const p = new PendingPushClick();
    p.queue({ type: "invitation", invitationId: "i1" });
    p.queue({ type: "message", conversationId: "c1", senderId: "s1" });
    // Asked too early, the queue gives null but keeps the click; the next take hands it over and
    // empties the place.
    expect(p.take(false)).toBeNull();
    expect(p.take(true)).toEqual({ type: "message", conversationId: "c1", senderId: "s1" });
    expect(p.take(true)).toBeNull();
  });

  it.each([
    ["?pushType=invitation&invitationId=i-1", { type: "invitation", invitationId: "i-1" }],
    [
      "?pushType=message&conversationId=c1&senderId=s1",
      { type: "message", conversationId: "c1", senderId: "s1" },
    ],
    ["?pushType=message&conversationId=c1", { type: "message", conversationId: "c1" }],
    ["?type=invitation&invitationId=i-1", null],
    ["?pushType=invitation&invitationId=../x", null],
    ["", null],
  ])("the start address %j is the click %j", (search, click) => {
    // pushType overwrites type, so an address with type alone ends up with the type "" and is no
    // click.
    expect(sanitizePushClick(startQueryClick(search))).toEqual(click);
  });
});

describe("the push click handler", () => {
  function handler(over: Partial<PushClickDeps> = {}) {
    const opened: string[] = [];
    // One flag answers both ready and isLoggedIn. signIn flips it without draining, so the test
    // decides when a waiting click is handled.
    let ready = false;
    const h = new PushClickHandler({
      ready: () => ready,
      isMounted: () => true,
      isLoggedIn: () => ready,
      openInbox: (id) => opened.push(`inbox:${id}`),
      openChat: (c, title, s) => opened.push(`chat:${c}:${title}:${s}`),
      // Three outcomes: a name, an empty name and no profile. Null alone leads to the fallback
      // title, so "nameless" gives chat:c1::nameless.
      senderName: async (s) => (s === "ann" ? "Ann" : s === "nameless" ? "" : null),
      fallbackTitle: "Conversation",
      log: () => {},
      ...over,
    });
    return { h, opened, signIn: () => (ready = true) };
  }

  it("handles only the newest of two clicks made before sign-in, once", async () => {
    const { h, opened, signIn } = handler();
    h.queue({ type: "message", conversationId: "c1", senderId: "ann" });
    h.queue({ type: "invitation", invitationId: "i9" });
    await h.drain();
    expect(opened).toEqual([]);
    signIn();
    // The first drain takes the click before it awaits anything, so the second, started right
    // after, finds nothing: one entry, not two.
    await Promise.all([h.drain(), h.drain()]);
    expect(opened).toEqual(["inbox:i9"]);
  });

  it.each([
    ["a sender with a profile", "ann", {}, ["chat:c1:Ann:ann"]],
    ["a sender with an empty name", "nameless", {}, ["chat:c1::nameless"]],
    ["a sender without a profile", "zed", {}, ["chat:c1:Conversation:zed"]],
    [
      "a failed profile read",
      "ann",
      { senderName: async () => Promise.reject(new Error("down")) },
      ["chat:c1:Conversation:ann"],
    ],
    ["no sender", undefined, {}, []],
  ])("a message click from %s", async (_, senderId, over, expected) => {
    const { h, opened, signIn } = handler(over);
    signIn();
    h.queue(
      senderId === undefined
        ? { type: "message", conversationId: "c1" }
        : { type: "message", conversationId: "c1", senderId },
    );
    await h.drain();
    // queue has already started a drain that took the click, so the one awaited above finds
    // nothing and does not wait for the sender's name. A timer turn lets the pending promises
    // finish; without it the list could be read too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(expected);
  });
});
