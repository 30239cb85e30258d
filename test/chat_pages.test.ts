// A long chat opened on a newly signed-in phone with the development backend: the newest page
// comes from the server first, older pages as the user scrolls up, live messages keep it current
// and a receipt changes its one message without reading the chat again.
import { describe, expect, it } from "vitest";
import { adStore } from "../backend/routes/ads";
import { conversationStore } from "../backend/routes/conversations";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import type { Message } from "../src/data/models/message";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import {
  FEED_PAGE_SIZE,
  type FeedClock,
  MessageFeed,
  type MessageFeedValue,
  repositoryPages,
} from "../src/presentation/providers/messages";
import type { AsyncValue } from "../src/presentation/providers/root_atom";
import { withBackend } from "./support/backend";
import { chatPair, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);
/** Reload spacing passes at once: the test is about what is read, not when. */
const instant: FeedClock = { now: () => Date.now(), wait: async () => undefined };

describe("a long chat on a newly signed-in phone", () => {
  it("opens at its newest page, pages back from the server, keeps up, and patches receipts", async () => {
    adStore(backend.current.state).everyMessages = 0;
    const { a, b, conversationId } = await chatPair(newPhone, backend.current, ["pa", "pb"]);
    const total = 300;
    // What B wrote before A signed in on this phone, a second apart.
    const chats = conversationStore(backend.current.state);
    const conv = chats.conversations.get(conversationId)!;
    const start = Date.now() - total * 1000;
    for (let i = 1; i <= total; i++)
      chats.addMessage(
        conv,
        {
          id: `old-${i}`,
          conversationId,
          senderId: b.user.userId,
          content: `old ${i}`,
          type: "text",
          mediaUrl: null,
          mediaType: null,
          replyTo: null,
          disappearAfter: null,
          individualDisappearAfter: null,
          audioDurationMillis: null,
          videoDurationMillis: null,
          sentAt: new Date(start + i * 1000).toISOString(),
          deliveredAt: null,
          readAt: null,
          status: "sent",
          tempId: null,
        },
        new Set(),
      );
    await a.root.get(NotificationService).initialize();
    await b.root.get(NotificationService).initialize();
    const hub = realtimeHub(backend.current.state);
    await until(() => hub.isOnline(a.user.userId) && hub.isOnline(b.user.userId), "both on the socket");

    let last: AsyncValue<MessageFeedValue> | null = null;
    const feed = new MessageFeed(
      conversationId,
      repositoryPages(a.root.get(ChatRepository)),
      a.root.get(NotificationService).dataUpdateStream,
      (v) => {
        last = v;
      },
      (line) => a.root.log(line),
      instant,
    );
    const shown = (): readonly Message[] => {
      const v = last as AsyncValue<MessageFeedValue> | null;
      return v?.state === "data" ? v.value.messages : [];
    };
    const texts = () => shown().map((m) => m.content);
    const stored = async () => (await a.root.get(LocalDatabase).getMessages(conversationId)).length;
    const pulls = () =>
      faults(backend.current.state).hits("GET", `/api/conversations/${conversationId}/messages`);
    feed.start();

    // The newest message shows from the first pull, and only the newest page was fetched.
    await until(() => texts().at(-1) === `old ${total}`, "the newest message");
    expect(texts()).toHaveLength(FEED_PAGE_SIZE);
    expect(texts()[0]).toBe(`old ${total - FEED_PAGE_SIZE + 1}`);
    expect(await stored()).toBe(FEED_PAGE_SIZE);

    // Scrolling up: the page before comes from the server, in place.
    feed.loadOlder();
    await until(() => texts().length === 2 * FEED_PAGE_SIZE, "the older page");
    expect(texts()).toEqual(
      Array.from({ length: 2 * FEED_PAGE_SIZE }, (_, i) => `old ${total - 2 * FEED_PAGE_SIZE + 1 + i}`),
    );

    // The other phone keeps talking: every message shows, newest last.
    for (let i = 1; i <= 20; i++) await b.root.get(ChatRepository).sendMessage(`live ${i}`, conversationId);
    await until(() => texts().at(-1) === "live 20", "the live messages");
    expect(texts().slice(-20)).toEqual(Array.from({ length: 20 }, (_, i) => `live ${i + 1}`));

    // A's own message is read by B: its tick moves, and the chat is not read again for it.
    await a.root.get(ChatRepository).sendMessage("seen?", conversationId);
    await until(() => texts().at(-1) === "seen?", "A's message");
    const sent = conversationStore(backend.current.state)
      .messagesFor(conversationId, a.user.userId)
      .find((m) => m.senderId === a.user.userId)!;
    await until(() => shown().at(-1)?.id === sent.id, "A's message under the server's id");
    // What the last live messages set going has ended.
    for (let quiet = 0, seen = pulls(); quiet < 200; quiet++) {
      await new Promise((r) => setTimeout(r, 1));
      if (pulls() !== seen) [quiet, seen] = [0, pulls()];
    }
    const before = pulls();
    await b.root.get(ChatRepository).markMessageRead(conversationId, sent.id);
    await until(() => shown().find((m) => m.id === sent.id)?.status === "read", "the read tick");
    expect(pulls()).toBe(before);
    expect(texts().at(-1)).toBe("seen?");
    feed.dispose();
  });
});
