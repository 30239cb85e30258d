/*
 * Runs the chat message feed over a phone's own database, repository and event bus, with a
 * hand-moved clock in place of real time. The feed tests save messages, publish update events,
 * advance the clock, and then compare the ids shown and, where timing matters, the moments at
 * which the store was read. Saving and publishing are separate steps, so a test can let the store
 * and the shown list differ and see which events bring them together. The last test watches the
 * feed through its provider without that clock and polls for the result instead.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { deadPort } from "../../../test/support/server_phone";
import { LocalDatabase } from "../../data/local/local_database";
import { Conversation } from "../../data/models/conversation";
import { Message } from "../../data/models/message";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { DataUpdateEvent, type DataUpdateType } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ApiService } from "../../data/services/server/api_service";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import {
  _compareChatMessages,
  FEED_PAGE_SIZE,
  type FeedClock,
  MessageFeed,
  type MessageFeedValue,
  type MessagePages,
  messagesStreamProvider,
  repositoryPages,
} from "./messages";
import type { AsyncValue } from "./root_atom";
import { rootAtom } from "./root_atom";

const newPhone = withPhones();
const ME = "me-user";
const PEER = "peer-user";
const CHAT = "chat-1";

/**
 * A phone with a session but no network: its base URL uses the port from `deadPort` and its
 * connectivity is set to none. The conversation is saved here, ahead of the messages the tests add
 * to it.
 */
async function offlinePhone(): Promise<Root<NodePlatform>> {
  const port = await deadPort();
  const root = newPhone({ name: "feed", env: { BASE_URL: `http://127.0.0.1:${port}/api` } });
  root.platform.connectivity.set(["none"]);
  await root.get(ApiService).setToken("token-feed", ME, { persistSession: false });
  await root
    .get(LocalDatabase)
    .saveConversation(
      new Conversation({ id: CHAT, participants: [ME, PEER], type: "direct", createdAt: new Date() }),
    );
  return root;
}

function msg(
  id: string,
  sentAt: number,
  extra: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  // The content repeats the id, and `sentAt` counts milliseconds from the epoch, so small numbers
  // are enough to set the order. `extra` is spread last and can replace any default, such as the
  // sender.
  return new Message({
    id,
    conversationId: CHAT,
    senderId: PEER,
    content: id,
    sentAt: new Date(sentAt),
    ...extra,
  });
}

/** A clock the test moves by hand; waits resolve in order of their due time. */
class ManualClock implements FeedClock {
  t = 10_000;
  private waits: { at: number; resolve: () => void }[] = [];
  now(): number {
    return this.t;
  }
  wait(ms: number): Promise<void> {
    // Due times are absolute: a wait of 500 asked for at 10000 is due at 10500, however the clock
    // is moved there.
    return new Promise((resolve) => this.waits.push({ at: this.t + ms, resolve }));
  }
  /**
   * Resolves the waits due within `ms`, including those asked for along the way: the flush at the
   * top of each round lets woken code run and register its next wait. Time steps to each due time
   * before resolving, so a read woken at 10500 records 10500 even if the call goes on to 12000.
   * `advance(0)` runs pending work without moving time.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flush();
      this.waits.sort((a, b) => a.at - b.at);
      const next = this.waits[0];
      if (!next || next.at > end) break;
      this.waits.shift();
      this.t = next.at;
      next.resolve();
    }
    // Covers the stretch after the last due wait, or the whole of it when nothing was waiting.
    this.t = end;
    await flush();
  }
}

/**
 * `setImmediate` turns let I/O callbacks run as well as promise callbacks. Twenty of them leave
 * room for work that needs several turns in a row.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A feed over the phone's real repository and bus, recording when each read started. */
function feedOn(root: Root, clock: ManualClock) {
  const real = repositoryPages(root.get(ChatRepository));
  const reads: number[] = [];
  // Only `newest` is recorded, so `reads` leaves out the fetching of older pages. The optional
  // `message` reader is not passed on here; the read-mark test builds its own pages to watch it.
  const pages: MessagePages = {
    newest: (id, n) => {
      reads.push(clock.now());
      return real.newest(id, n);
    },
    older: (id, c, n) => real.older(id, c, n),
  };
  const shown: AsyncValue<MessageFeedValue>[] = [];
  const feed = new MessageFeed(
    CHAT,
    pages,
    root.get(NotificationService).dataUpdateStream,
    (v) => shown.push(v),
    () => {},
    clock,
  );
  // Null means loading or an error, which keeps those apart from a loaded but empty list. `last`
  // gives an empty list in both situations.
  const ids = () => {
    const last = shown.at(-1);
    return last?.state === "data" ? last.value.messages.map((m) => m.id) : null;
  };
  const last = () => {
    const l = shown.at(-1);
    return l?.state === "data" ? l.value.messages : [];
  };
  return { feed, reads, shown, ids, last };
}

function publish(root: Root, type: DataUpdateType, conversationId?: string, data?: Record<string, unknown>) {
  // Undefined arguments are left out of the event altogether, so a case can publish one that truly
  // lacks a chat id or data.
  root.get(NotificationService).broadcastLocalEvent(
    new DataUpdateEvent(type, {
      ...(conversationId === undefined ? {} : { conversationId }),
      ...(data === undefined ? {} : { data }),
    }),
  );
}

describe("_compareChatMessages", () => {
  // The last column is the sign for (a, b). In the third row "Z" is code unit 90 and "a" is 97, so
  // "Z" comes first, where a locale's collation would usually put "a" first.
  it.each([
    ["earlier first", msg("b", 1), msg("a", 2), -1],
    ["same millisecond: by id", msg("a", 5), msg("b", 5), -1],
    ["ids by code units, not locale", msg("Z", 5), msg("a", 5), -1],
    ["equal", msg("a", 5), msg("a", 5), 0],
  ] as const)("%s", (_name, a, b, sign) => {
    expect(Math.sign(_compareChatMessages(a, b))).toBe(sign);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back into plain 0.
    expect(Math.sign(_compareChatMessages(b, a))).toBe(-sign || 0);
  });
});

describe("MessageFeed", () => {
  it("loads sorted, then patches, deletes and reloads by the event table", async () => {
    const root = await offlinePhone();
    const db = root.get(LocalDatabase);
    await db.saveMessage(msg("m2", 2000));
    await db.saveMessage(msg("m1", 1000, { deliveryMethod: "server" }));
    const clock = new ManualClock();
    const f = feedOn(root, clock);
    f.feed.start();
    await flush();
    expect(f.ids()).toEqual(["m1", "m2"]);

    // Each case holds a name, an action, the ids shown afterwards and the number of `newest` reads
    // allowed. They share one feed and run in order, so m2, removed by the fifth, stays gone for
    // the rest. Together they fix where the chat id is looked for: a deletion may carry it in its
    // data, while a delivery update or an ad must have it on the event itself.
    const cases: [string, () => void, string[], number][] = [
      [
        "a delivery update patches the route in place",
        () =>
          publish(root, "message_delivery_update", CHAT, { messageId: "m1", deliveryMethod: "bluetooth" }),
        ["m1", "m2"],
        0,
      ],
      [
        "another chat's delivery update changes nothing",
        () =>
          publish(root, "message_delivery_update", "other", {
            messageId: "m1",
            deliveryMethod: "wifi_direct",
          }),
        ["m1", "m2"],
        0,
      ],
      [
        "a delivery update naming the chat only in data is skipped",
        () =>
          publish(root, "message_delivery_update", undefined, {
            conversationId: CHAT,
            messageId: "m1",
            deliveryMethod: "p2p",
          }),
        ["m1", "m2"],
        0,
      ],
      [
        "a delivery update without a method is skipped",
        () => publish(root, "message_delivery_update", CHAT, { messageId: "m1" }),
        ["m1", "m2"],
        0,
      ],
      [
        "a deletion naming the chat in data only removes it",
        () => publish(root, "message_deleted", "", { messageId: "m2", conversationId: CHAT }),
        ["m1"],
        0,
      ],
      ["a deletion without an id is skipped", () => publish(root, "message_deleted", CHAT, {}), ["m1"], 0],
      [
        "an ad naming the chat only in data does not reload",
        () => publish(root, "ad_message", undefined, { conversationId: CHAT }),
        ["m1"],
        0,
      ],
      ["a conversation update does not reload", () => publish(root, "conversation_update", CHAT), ["m1"], 0],
    ];
    for (const [name, act, ids, reloads] of cases) {
      const before = f.reads.length;
      const shownBefore = f.shown.length;
      act();
      // Moving by zero is enough to expose an unwanted reload, because the first reload after
      // opening is not held back; the burst test sees one at offset 0.
      await clock.advance(0);
      expect(f.ids(), name).toEqual(ids);
      expect(f.reads.length - before, name).toBe(reloads);
      // Chosen by the case's name, so this prefix has to follow any rewording there. The patch
      // must show exactly one new value.
      if (name.startsWith("a delivery update patches")) {
        expect(f.last()[0]?.deliveryMethod).toBe("bluetooth");
        expect(f.shown.length).toBe(shownBefore + 1);
      }
    }
    // Checked again after the loop, since the patched route has to survive the later cases, the
    // deletion included.
    expect(f.last()[0]?.deliveryMethod).toBe("bluetooth");
    // The store still holds m2: the patch and deletion never touched it, the next reload shows it.
    for (const [type, cid, data] of [
      ["message", CHAT, undefined],
      ["message_status_update", undefined, { conversationId: CHAT, status: "read" }],
      ["ad_message", CHAT, undefined],
    ] as const) {
      const before = f.reads.length;
      publish(root, type, cid, data);
      // Passing the full 500 ms spacing lets the next type reload at once, so each is counted with
      // its own read. The status update here names no message and therefore reloads the list,
      // unlike one with a `messageId`, which can be patched alone.
      await clock.advance(500);
      expect(f.reads.length - before, type).toBe(1);
    }
    expect(f.ids()).toEqual(["m1", "m2"]);
    f.feed.dispose();
  });

  it("spaces a burst's reloads 500 ms apart, the events that come while one waits sharing it, holding patches behind them", async () => {
    const root = await offlinePhone();
    await root.get(LocalDatabase).saveMessage(msg("m1", 1000));
    const clock = new ManualClock();
    const f = feedOn(root, clock);
    f.feed.start();
    await flush();
    const start = clock.now();
    // Drops the opening read, so the offsets below count reloads only.
    f.reads.length = 0;
    publish(root, "message", CHAT);
    await clock.advance(40);
    // The first reload has read; the rest of the burst waits for one more.
    for (let i = 0; i < 90; i++) publish(root, "message", CHAT);
    await clock.advance(40);
    publish(root, "message", CHAT);
    // A deletion queued behind the waiting reload waits its turn.
    publish(root, "message_deleted", CHAT, { messageId: "m1" });
    await clock.advance(20);
    // Only 100 ms have passed (40 + 40 + 20). The second reload is not due until 500, and the
    // deletion queued behind it has not touched the list yet.
    expect(f.ids()).toEqual(["m1"]);
    await clock.advance(2000);
    // 92 message events make two reads: the first event reads at 0, and the 90 sent at 40 ms share
    // the read at 500 with the one sent at 80 ms.
    expect(f.reads.map((t) => t - start)).toEqual([0, 500]);
    // The store still holds m1, so a deletion applied ahead of the waiting reload would be undone
    // by it. Running after the reload, it leaves the list empty.
    expect(f.ids()).toEqual([]);
    f.feed.dispose();
  });

  it("leaves read marks queued ahead of a reload to that reload, so a sent message is not kept waiting behind them", async () => {
    const root = await offlinePhone();
    const db = root.get(LocalDatabase);
    for (let i = 0; i < 5; i++) await db.saveMessage(msg(`r${i}`, 1000 + i));
    const clock = new ManualClock();
    const real = repositoryPages(root.get(ChatRepository));
    const patched: string[] = [];
    const shown: AsyncValue<MessageFeedValue>[] = [];
    const feed = new MessageFeed(
      CHAT,
      {
        ...real,
        // Wraps the single-message reader, so `patched` lists each id the feed looked up by
        // itself.
        message: (id) => {
          patched.push(id);
          return real.message?.(id) ?? Promise.resolve(null);
        },
      },
      root.get(NotificationService).dataUpdateStream,
      (v) => shown.push(v),
      () => {},
      clock,
    );
    feed.start();
    await clock.advance(0);
    // The opening's read marks, then the user's own message, all before the feed catches up.
    await db.saveMessage(msg("mine", 9000, { senderId: ME }));
    // Nothing is awaited between these publishes, so no asynchronous step of the feed can run
    // until all five marks and the message are out.
    for (let i = 0; i < 5; i++)
      publish(root, "message_status_update", CHAT, { messageId: `r${i}`, status: "read" });
    publish(root, "message", CHAT);
    await clock.advance(1000);
    const last = shown.at(-1);
    expect(last?.state === "data" ? last.value.messages.at(-1)?.id : null).toBe("mine");
    // No message was looked up singly: the one reload took the place of five patches.
    expect(patched).toEqual([]);
    // With no reload behind it, a read mark still patches its one message.
    publish(root, "message_status_update", CHAT, { messageId: "r0", status: "read" });
    await clock.advance(0);
    expect(patched).toEqual(["r0"]);
    feed.dispose();
  });

  it("ends with the error of a failed read and takes no further events", async () => {
    const clock = new ManualClock();
    const root = await offlinePhone();
    let fail = false;
    const real = repositoryPages(root.get(ChatRepository));
    const pages: MessagePages = {
      ...real,
      // Reads the real store until `fail` is set, so the opening succeeds and the failure falls on
      // a reload.
      newest: async (id, n) => {
        if (fail) throw new Error("disk gone");
        return real.newest(id, n);
      },
    };
    const shown: AsyncValue<MessageFeedValue>[] = [];
    const feed = new MessageFeed(
      CHAT,
      pages,
      root.get(NotificationService).dataUpdateStream,
      (v) => shown.push(v),
      () => {},
      clock,
    );
    feed.start();
    await flush();
    fail = true;
    publish(root, "message", CHAT);
    await clock.advance(0);
    expect(shown.at(-1)).toEqual({ state: "error", error: new Error("disk gone") });
    // The store can be read again and the clock then moves well past the 500 ms spacing, so a feed
    // still taking events would show data. The error remaining last proves that it has ended.
    fail = false;
    publish(root, "message", CHAT);
    await clock.advance(1000);
    expect(shown.at(-1)?.state).toBe("error");
  });

  it("opens a long chat at its newest page and reads older pages on demand", async () => {
    const root = await offlinePhone();
    const db = root.get(LocalDatabase);
    // Two full pages and five messages more: the opening shows one page, the first `loadOlder`
    // adds another, and the second brings the last five and clears `hasOlder`.
    const total = FEED_PAGE_SIZE * 2 + 5;
    // Padding makes text order match time order, which the sorted comparison below relies on;
    // unpadded, "m10" would sort before "m2".
    for (let i = 0; i < total; i++) await db.saveMessage(msg(`m${String(i).padStart(4, "0")}`, 1000 + i));
    const clock = new ManualClock();
    const f = feedOn(root, clock);
    f.feed.start();
    await flush();
    expect(f.ids()?.length).toBe(FEED_PAGE_SIZE);
    expect(f.ids()?.at(-1)).toBe(`m${String(total - 1).padStart(4, "0")}`);
    f.feed.loadOlder();
    // Lets the page arrive before the next is asked for, so the second call continues from the new
    // oldest message.
    await flush();
    f.feed.loadOlder();
    await flush();
    const ids = f.ids() ?? [];
    expect(ids.length).toBe(total);
    expect(ids[0]).toBe("m0000");
    // The copy matters: `sort` works in place, and sorting `ids` itself would leave nothing to
    // compare.
    expect([...ids].sort()).toEqual(ids);
    const value = f.shown.at(-1);
    expect(value?.state === "data" && value.value.hasOlder).toBe(false);
    // A reload keeps every page the user scrolled through.
    await db.saveMessage(msg("new", 9_000_000));
    publish(root, "message", CHAT);
    await clock.advance(500);
    // A reload that fell back to the newest page alone would show FEED_PAGE_SIZE messages here.
    expect(f.ids()?.length).toBe(total + 1);
    f.feed.dispose();
  });
});

describe("messagesStreamProvider", () => {
  it("starts when watched, reloads on the bus, restarts when written, stops when unwatched", async () => {
    const root = await offlinePhone();
    const db = root.get(LocalDatabase);
    await db.saveMessage(msg("a", 1000));
    const store = createStore();
    store.set(rootAtom, root);
    const feed = messagesStreamProvider(CHAT);
    // Returns the state's name while there is no data, so a poll keeps trying through loading and
    // a failure names the state it was stuck in.
    const ids = () => {
      const v = store.get(feed);
      return v.state === "data" ? v.value.messages.map((m) => m.id) : v.state;
    };
    const stop = store.sub(feed, () => {});
    await expect.poll(ids).toEqual(["a"]);
    await db.saveMessage(msg("b", 2000));
    publish(root, "message", CHAT);
    await expect.poll(ids).toEqual(["a", "b"]);
    await db.saveMessage(msg("c", 3000));
    // No event is published for c, so it is the write that restarts the feed and has the store
    // read again.
    store.set(feed);
    await expect.poll(ids).toEqual(["a", "b", "c"]);
    stop();
    // Saved while nobody is watching and not announced, so d can appear only if the new
    // subscription reads the store afresh.
    await db.saveMessage(msg("d", 4000));
    const again = store.sub(feed, () => {});
    await expect.poll(ids).toEqual(["a", "b", "c", "d"]);
    again();
  });
});
