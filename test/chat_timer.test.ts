// Two phones and the development backend, on a fake clock: a chat set to 24 hours makes every
// message in it disappear from both phones and the server when its time is up, counted from the
// server's time even though the server's clock runs an hour ahead of the phones'.
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversationStore } from "../backend/routes/conversations";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import {
  MessageFeed,
  type MessageFeedValue,
  realClock,
  repositoryPages,
} from "../src/presentation/providers/messages";
import type { AsyncValue } from "../src/presentation/providers/root_atom";
import { withBackend } from "./support/backend";
import { api } from "./support/realtime_clients";
import { chatPair, FAKE_TIMERS, type SignedInPhone, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);
const HOUR = 3_600_000;

afterEach(() => {
  backend.current.state.now = () => Date.now();
});

const stored = async (p: SignedInPhone, id: string) =>
  (await p.root.get(LocalDatabase).getMessages(id)).map((m) => m.content);

/** A chat's open feed on a phone, as the chat screen holds it. */
function openFeed(p: SignedInPhone, conversationId: string) {
  let last: AsyncValue<MessageFeedValue> | null = null;
  const feed = new MessageFeed(
    conversationId,
    repositoryPages(p.root.get(ChatRepository)),
    p.root.get(NotificationService).dataUpdateStream,
    (v) => {
      last = v;
    },
    (line) => p.root.log(line),
    realClock,
  );
  feed.start();
  return {
    feed,
    shown: () => {
      const v = last as AsyncValue<MessageFeedValue> | null;
      return v?.state === "data" ? v.value.messages.map((m) => m.content) : [];
    },
  };
}

describe("a chat's disappearing timer", () => {
  it("takes every message of the chat off both phones and the server when due", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    backend.current.state.now = () => Date.now() + HOUR;
    const { a, b, conversationId } = await chatPair(newPhone, backend.current, ["ta", "tb"]);
    await b.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: conversationId,
        participants: [a.user.userId, b.user.userId],
        createdAt: new Date(),
      }),
    );
    await b.root.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B on the socket");
    await a.root.get(ChatRepository).updateConversationSettings(conversationId, "24h");
    await b.root.get(ChatRepository)._syncConversations();

    // A's text carries the chat's timer; B gets it live with its expiry.
    await a.root.get(ChatRepository).sendMessage("gone tomorrow", conversationId);
    const server = () => conversationStore(backend.current.state).messagesFor(conversationId, a.user.userId);
    expect(server().map((m) => [m.disappearAfter, m.expiresAt !== null])).toEqual([["24h", true]]);
    const deadline = performance.now() + 5000;
    while ((await stored(b, conversationId)).length < 1) {
      if (performance.now() > deadline) throw new Error("B never got the message");
      await new Promise((r) => setImmediate(r));
    }
    vi.advanceTimersByTime(1_000);
    // B's own text, whose server copy (as an older server's would) has lost its expiry.
    await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "me too",
    });
    const [, second] = server();
    const kept = second!.expiresAt;
    second!.expiresAt = null;
    await a.root.get(ChatRepository)._syncMessages(conversationId);
    await b.root.get(ChatRepository)._syncMessages(conversationId);
    second!.expiresAt = kept;
    for (const p of [a, b]) {
      const rows = await p.root.get(LocalDatabase).getMessages(conversationId);
      expect(rows.map((m) => [m.content, m.disappearAfter, m.expiresAt?.getTime()])).toEqual(
        // The server holds A's text sealed for B; each phone holds the text.
        server().map((m, i) => [["gone tomorrow", "me too"][i], "24h", Date.parse(m.sentAt) + 24 * HOUR]),
      );
    }

    const feed = openFeed(b, conversationId);
    await until(() => feed.shown().length === 2, "B's feed shows both");
    // A day by the phones' clocks is not yet a day since the server's time.
    await vi.advanceTimersByTimeAsync(24 * HOUR + 29 * 60_000);
    expect(await stored(a, conversationId)).toEqual(["gone tomorrow", "me too"]);
    expect(feed.shown()).toEqual(["gone tomorrow", "me too"]);
    await vi.advanceTimersByTimeAsync(32 * 60_000);
    await until(() => feed.shown().length === 0, "B's open feed drops them");
    expect(await stored(a, conversationId)).toEqual([]);
    expect(await stored(b, conversationId)).toEqual([]);
    expect(server()).toEqual([]);
    feed.feed.dispose();
  });
});
