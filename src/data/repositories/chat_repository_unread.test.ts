/*
 * Checks the chat repository's unread counts against a slow count made message by message from the
 * same local store. A property test fills a phone with random chats and messages, then compares
 * the total of each kind and the count of each chat. A second test is about cost: it spies on the
 * API service and expects a recount on an online phone to send nothing. Both build their phones on
 * a dead port, so the numbers have to come from what is stored.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { deadPort } from "../../../test/support/server_phone";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import { ApiService } from "../services/server/api_service";
import { ChatRepository } from "./chat_repository";

const newPhone = withPhones();
const ME = "me";
const NOW = Date.UTC(2024, 4, 1, 12);

// The property test freezes the date, and a failed expectation would leave it frozen for the next
// test without this.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The phone is signed in as ME and has no network unless `online` is set; the session is not
 * persisted.
 */
async function phone(options: { online?: boolean } = {}): Promise<Root<NodePlatform>> {
  const port = await deadPort();
  const root = newPhone({ name: "unread", env: { BASE_URL: `http://127.0.0.1:${port}/api` } });
  root.platform.connectivity.set([options.online ? "wifi" : "none"]);
  await root.get(ApiService).setToken("token-unread", ME, { persistSession: false });
  return root;
}

const chatArb = fc.record({ group: fc.boolean(), hidden: fc.boolean() });
/**
 * The chat number is drawn without an upper limit, because the number of chats is only known
 * inside the test, which folds it into range.
 */
const messageArb = fc.record({
  chat: fc.nat(),
  mine: fc.boolean(),
  read: fc.boolean(),
  // Minutes from now: an expiry before now has run out; none never does.
  expiresIn: fc.option(fc.integer({ min: -90, max: 90 }), { nil: null }),
  sentAgo: fc.integer({ min: 0, max: 10_000 }),
});

/** The count as the list rule gives it: each stored chat of the kind, its unexpired messages, one by one. */
async function byTheRule(db: LocalDatabase, group: boolean, myId: string | null): Promise<number> {
  // Expiry is not tested in this loop: it relies on getMessages leaving out messages that have run
  // out. With a null `myId` no sender matches, so messages sent by ME count as well.
  let sum = 0;
  for (const c of await db.getConversations()) {
    if (c.isGroup !== group || c.hiddenAt !== null) continue;
    for (const m of await db.getMessages(c.id)) if (m.senderId !== myId && m.readAt === null) sum++;
  }
  return sum;
}

describe("unread counts in the store", () => {
  fcTest.prop(
    [
      fc.array(chatArb, { minLength: 1, maxLength: 6 }),
      fc.array(messageArb, { maxLength: 40 }),
      fc.boolean(),
    ],
    {
      numRuns: 40,
    },
  )("give exactly what the rule gives, over random chats and messages", async (chats, messages, signedIn) => {
    // Only Date is faked, so real timers and I/O still run while the expiry offsets stay exact
    // against NOW.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const root = await phone();
    if (!signedIn) await root.get(ApiService).clearToken();
    const myId = root.get(ApiService).userId;
    const db = root.get(LocalDatabase);
    for (const [i, c] of chats.entries()) {
      await db.saveConversation(
        new Conversation({
          id: `c${i}`,
          participants: [ME, `p${i}`],
          type: c.group ? "group" : "direct",
          createdAt: new Date(NOW),
          hiddenAt: c.hidden ? new Date(NOW - 1000) : null,
        }),
      );
    }
    for (const [i, m] of messages.entries()) {
      // With two chats the divisor is 3, so a drawn 5 gives 2 and the message goes to c2, while
      // only c0 and c1 are stored. Such a message must not add to any total.
      const chat = m.chat % (chats.length + 1); // one more than there are: a message of no stored chat
      await db.saveMessage(
        new Message({
          id: `m${i}`,
          conversationId: `c${chat}`,
          senderId: m.mine ? ME : `p${chat}`,
          content: "hi",
          sentAt: new Date(NOW - m.sentAgo * 1000),
          readAt: m.read ? new Date(NOW) : null,
          expiresAt: m.expiresIn === null ? null : new Date(NOW + m.expiresIn * 60_000),
        }),
      );
    }
    const repo = root.get(ChatRepository);
    expect(await repo.getUnreadCount("direct")).toBe(await byTheRule(db, false, myId));
    expect(await repo.getUnreadCount("group")).toBe(await byTheRule(db, true, myId));
    for (const [i, c] of chats.entries()) {
      // A hidden chat counts as 0 even when it holds unread messages, just as the totals leave it
      // out.
      const one = c.hidden
        ? 0
        : (await db.getMessages(`c${i}`)).filter((m) => m.senderId !== myId && m.readAt === null).length;
      expect(await repo.getConversationUnreadCount(`c${i}`)).toBe(one);
    }
    await root.dispose();
  });

  it("a recount online makes no request once the phone keeps its chats", async () => {
    const root = await phone({ online: true });
    const db = root.get(LocalDatabase);
    for (const id of ["d1", "g1"]) {
      await db.saveConversation(
        new Conversation({
          id,
          participants: [ME, "p"],
          type: id === "g1" ? "group" : "direct",
          createdAt: new Date(),
        }),
      );
      await db.saveMessage(
        new Message({ id: `${id}-m`, conversationId: id, senderId: "p", content: "hi", sentAt: new Date() }),
      );
    }
    // The spies go on after the seeding, so they record only what the counts themselves call.
    const api = root.get(ApiService);
    const asked = [vi.spyOn(api, "isServerUp"), vi.spyOn(api, "get")];
    const repo = root.get(ChatRepository);
    expect(await repo.getUnreadCount("direct")).toBe(1);
    expect(await repo.getUnreadCount("group")).toBe(1);
    expect(await repo.getConversationUnreadCount("d1")).toBe(1);
    // Twenty turns of the event loop give a request started in the background, which no count
    // awaits, time to show up before the calls are counted.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(asked.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });
});
