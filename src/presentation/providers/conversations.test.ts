/*
 * Exercises unread counts, the chat list and group members on a phone that answers from its own
 * database. A typical test saves chats and messages directly, watches a provider through a jotai
 * store, then broadcasts a `DataUpdateEvent` by hand and waits for the values shown. Order
 * matters: the row must be saved before its event goes out, because the event is what prompts the
 * provider to read again. Tests about windows and polling install fake timers before watching, so
 * that the provider's own timers are the fake ones.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { deadPort } from "../../../test/support/server_phone";
import { LocalDatabase } from "../../data/local/local_database";
import { Conversation } from "../../data/models/conversation";
import { Message } from "../../data/models/message";
import { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ApiService } from "../../data/services/server/api_service";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import {
  conversationsProvider,
  countUnread,
  groupMembersProvider,
  groupUnreadMessagesCountProvider,
  parseGroupMembers,
  perConversationUnreadCountProvider,
  UNREAD_THROTTLE_MS,
  unreadMessagesCountProvider,
} from "./conversations";
import type { LiveAtom } from "./live_build";
import { rootAtom } from "./root_atom";

const newPhone = withPhones();
const ME = "me-user";
const PEER = "peer-user";

// Two tests replace timers and others wait on real ones, so the real clock is put back even when a
// test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in phone whose server is unreachable, so every read answers from its own store. */
async function offlinePhone(): Promise<Root<NodePlatform>> {
  const port = await deadPort();
  const root = newPhone({ name: "conv", env: { BASE_URL: `http://127.0.0.1:${port}/api` } });
  root.platform.connectivity.set(["none"]);
  await root.get(ApiService).setToken("token-conv", ME, { persistSession: false });
  return root;
}

/**
 * Saves a chat between the two fixed users, direct and visible unless told otherwise. It only
 * writes to the database; no event is broadcast here.
 */
async function chat(root: Root, id: string, opts: { group?: boolean; hidden?: boolean } = {}) {
  await root.get(LocalDatabase).saveConversation(
    new Conversation({
      id,
      participants: [ME, PEER],
      type: opts.group ? "group" : "direct",
      createdAt: new Date(),
      hiddenAt: opts.hidden ? new Date() : null,
    }),
  );
}

/**
 * Shared by the whole file and never reset, so no two messages get the same id.
 */
let m = 0;
/**
 * By default the message comes from the peer and is unread, so it adds one to the count for `ME`;
 * passing `ME` as sender or a `readAt` date makes one that must not count.
 */
async function message(root: Root, conversationId: string, senderId = PEER, readAt: Date | null = null) {
  await root
    .get(LocalDatabase)
    .saveMessage(
      new Message({ id: `m${++m}`, conversationId, senderId, content: "hi", sentAt: new Date(), readAt }),
    );
}

/**
 * Subscribes in a store of its own and records each data value the subscription reports. Loading
 * and error states are left out of `shown`, and so is a value already present when the
 * subscription starts, because the listener runs on changes. That makes `shown` a history: [0, 1]
 * means two reported values, not two messages.
 */
function watch<T>(root: Root, a: LiveAtom<T>) {
  const store = createStore();
  store.set(rootAtom, root);
  const shown: T[] = [];
  const stop = store.sub(a, () => {
    const v = store.get(a);
    if (v.state === "data") shown.push(v.value);
  });
  // Null stands for loading or an error, so a real count of 0 can be told apart from no count yet.
  const current = () => {
    const v = store.get(a);
    return v.state === "data" ? v.value : null;
  };
  return { store, shown, stop, current };
}

describe("countUnread", () => {
  const at = new Date();
  // The last row uses a message from `ME` with a null user id: without an id there is no own
  // message to leave out, so it counts as 1.
  it.each([
    ["another's unread message counts", PEER, null, ME, 1],
    ["my own message never counts", ME, null, ME, 0],
    ["a read message never counts", PEER, at, ME, 0],
    ["with nobody signed in every unread message counts", ME, null, null, 1],
  ] as const)("%s", (_name, sender, readAt, myId, expected) => {
    const msg = new Message({
      id: "x",
      conversationId: "c",
      senderId: sender,
      content: "",
      sentAt: at,
      readAt,
    });
    expect(countUnread([msg], myId)).toBe(expected);
  });
});

describe("parseGroupMembers", () => {
  it("reads the members in reply order and gives none for a bare list", () => {
    // The 7 is dropped without losing the entries around it, and a member without a role is read
    // as "member".
    expect(parseGroupMembers({ members: [{ userId: "a" }, 7, { userId: "b", role: "admin" }] })).toEqual([
      expect.objectContaining({ userId: "a", role: "member" }),
      expect.objectContaining({ userId: "b", role: "admin" }),
    ]);
    expect(parseGroupMembers([{ userId: "a" }])).toEqual([]);
    expect(parseGroupMembers({ members: "a" })).toEqual([]);
  });

  // The arbitrary value is tried both as the whole reply and as a single entry of `members`, so
  // the outer shape and the entry parsing are both covered.
  fcTest.prop([fc.anything()])("never throws on any reply", (body) => {
    expect(Array.isArray(parseGroupMembers(body))).toBe(true);
    expect(Array.isArray(parseGroupMembers({ members: [body] }))).toBe(true);
  });
});

describe("unread counts", () => {
  it("count direct and group chats apart and leave hidden chats out", async () => {
    const root = await offlinePhone();
    await chat(root, "d1");
    await chat(root, "d2");
    await chat(root, "g1", { group: true });
    await chat(root, "secret", { hidden: true });
    // Of the four messages in direct chats, two count: one of the others is the user's own and one
    // is already read. The group adds 1 to its separate count, and the hidden chat gives 0 despite
    // two unread messages, even when asked for by its id.
    await message(root, "d1");
    await message(root, "d1");
    await message(root, "d1", ME);
    await message(root, "d2", PEER, new Date());
    await message(root, "g1");
    await message(root, "secret");
    await message(root, "secret");
    const direct = watch(root, unreadMessagesCountProvider);
    const group = watch(root, groupUnreadMessagesCountProvider);
    const secret = watch(root, perConversationUnreadCountProvider("secret"));
    const d1 = watch(root, perConversationUnreadCountProvider("d1"));
    await vi.waitFor(() =>
      expect([direct.current(), group.current(), secret.current(), d1.current()]).toEqual([2, 1, 0, 2]),
    );
    for (const w of [direct, group, secret, d1]) w.stop();
  });

  it("recount once per window and defer a burst's later events to the window's end", async () => {
    const root = await offlinePhone();
    await chat(root, "d1");
    // Intervals stay real here. `shouldAdvanceTime` lets the fake clock follow real time, so waits
    // on database work can finish while the test still jumps ahead by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    const w = watch(root, unreadMessagesCountProvider);
    await vi.waitFor(() => expect(w.shown).toEqual([0]));
    const bus = root.get(NotificationService);
    await message(root, "d1");
    bus.broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: "d1" }));
    await vi.waitFor(() => expect(w.shown).toEqual([0, 1]));
    // The next events come about 300 ms after the first recount and the check another 100 ms
    // later, so the test needs `UNREAD_THROTTLE_MS` to be longer than that.
    await vi.advanceTimersByTimeAsync(300);
    await message(root, "d1");
    bus.broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: "d1" }));
    bus.broadcastLocalEvent(new DataUpdateEvent("message_status_update", { conversationId: "d1" }));
    await vi.advanceTimersByTimeAsync(100);
    // Two unread messages are stored by now, but the shown count must stay at 1 until the window
    // closes.
    expect(w.shown).toEqual([0, 1]);
    // The refused events recount once, when the window closes, so the badge does not lag.
    await vi.advanceTimersByTimeAsync(UNREAD_THROTTLE_MS);
    await vi.waitFor(() => expect(w.shown).toEqual([0, 1, 2]));
    // An event of another kind, followed by three whole windows, must add no further entry to the
    // history.
    bus.broadcastLocalEvent(new DataUpdateEvent("invitation_received"));
    await vi.advanceTimersByTimeAsync(UNREAD_THROTTLE_MS * 3);
    expect(w.shown).toEqual([0, 1, 2]);
    w.stop();
  });

  it("a chat's count follows only events naming that chat, by id or data", async () => {
    const root = await offlinePhone();
    await chat(root, "a");
    await chat(root, "b");
    const w = watch(root, perConversationUnreadCountProvider("a"));
    await vi.waitFor(() => expect(w.shown).toEqual([0]));
    // Saved before the two events that must be ignored: if either caused a recount, the count
    // would go to 1 and the check for [0] would fail.
    await message(root, "a");
    const bus = root.get(NotificationService);
    bus.broadcastLocalEvent(new DataUpdateEvent("message_status_update", { conversationId: "b" }));
    // This event names no chat at all, which must not be taken as meaning every chat.
    bus.broadcastLocalEvent(new DataUpdateEvent("message"));
    // Nothing signals that an event was ignored, so a short real wait gives a mistaken recount
    // time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.shown).toEqual([0]);
    bus.broadcastLocalEvent(new DataUpdateEvent("message", { data: { conversationId: "a" } }));
    await vi.waitFor(() => expect(w.shown).toEqual([0, 1]));
    w.stop();
  });

  it("a new watcher sees the current count at once", async () => {
    const root = await offlinePhone();
    await chat(root, "d1");
    await message(root, "d1");
    const first = watch(root, unreadMessagesCountProvider);
    await vi.waitFor(() => expect(first.current()).toBe(1));
    first.stop();
    const again = first.store.sub(unreadMessagesCountProvider, () => {});
    // Read with no wait after subscribing again, so passing through a loading state would fail
    // here.
    expect(first.store.get(unreadMessagesCountProvider)).toEqual({ state: "data", value: 1 });
    again();
    // Another scope on the same phone shares the one running count.
    const other = createStore();
    other.set(rootAtom, root);
    const stopOther = other.sub(unreadMessagesCountProvider, () => {});
    // The second store has never watched this provider, yet it must have the value 1 at once: the
    // running count belongs to the phone, not to the store.
    expect(other.get(unreadMessagesCountProvider)).toEqual({ state: "data", value: 1 });
    await message(root, "d1");
    root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: "d1" }));
    // The shared count must also keep following events for the new store, going from 1 to 2.
    await vi.waitFor(() =>
      expect(other.get(unreadMessagesCountProvider)).toEqual({ state: "data", value: 2 }),
    );
    stopOther();
  });
});

describe("conversationsProvider", () => {
  it("refetches on each chat event and skips a poll right after one", async () => {
    const root = await offlinePhone();
    await chat(root, "one");
    // Only intervals and the date are faked, as polling runs on an interval; `setTimeout` stays
    // real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], shouldAdvanceTime: true });
    const w = watch(root, conversationsProvider);
    await vi.waitFor(() => expect(w.shown.map((l) => l.map((c) => c.id))).toEqual([["one"]]));
    await chat(root, "two");
    const bus = root.get(NotificationService);
    bus.broadcastLocalEvent(new DataUpdateEvent("message"));
    bus.broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
    // One list from the first build and one for each of the two events: unlike the unread counts,
    // events close together aren't merged.
    await vi.waitFor(() => expect(w.shown.length).toBe(3));
    // Compared as sets, since the order of the two chats isn't what this test is about.
    expect(new Set(w.current()?.map((c) => c.id))).toEqual(new Set(["one", "two"]));
    // The tick 30 s after the build's start comes under 30 s after the event refetch: skipped.
    await vi.advanceTimersByTimeAsync(30_000 - 10);
    expect(w.shown.length).toBe(3);
    // By the next tick the last refetch is well over 30 s old, so this poll runs and brings the
    // fourth list.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(w.shown.length).toBe(4));
    w.stop();
  });
});

describe("groupMembersProvider", () => {
  it("shows a failed fetch as its error, never as an empty list, and logs it", async () => {
    const root = await offlinePhone();
    const w = watch(root, groupMembersProvider("g1"));
    await vi.waitFor(() => expect(w.store.get(groupMembersProvider("g1")).state).toBe("error"));
    // `watch` records data values alone, so an empty history shows that no list, not even an empty
    // one, was reported before the error.
    expect(w.shown).toEqual([]);
    expect(
      root.platform.logger.lines.some((l) => l.startsWith("[groupMembersProvider] Fetch failed: ")),
    ).toBe(true);
    w.stop();
  });
});
