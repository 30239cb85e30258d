// A chat open on a phone while its messages and the server's sponsored messages come in live: the
// open feed ends with every sponsored message where the server placed it, as a fresh pull shows.
import { describe, expect, it, vi } from "vitest";
import { adStore } from "../backend/routes/ads";
import { conversationStore } from "../backend/routes/conversations";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import {
  MessageFeed,
  type MessageFeedValue,
  realClock,
  repositoryPages,
} from "../src/presentation/providers/messages";
import type { AsyncValue } from "../src/presentation/providers/root_atom";
import { withBackend } from "./support/backend";
import { chatPair, FAKE_TIMERS, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);

describe("sponsored messages in an open chat", () => {
  it("all stand where the server placed them, as after a fresh pull", async () => {
    // The fake clock goes in before the phones are made, so the waits below pass by moving the
    // clock rather than by real waiting.
    vi.useFakeTimers(FAKE_TIMERS);
    // One sponsored message for every 2 messages: the 8 texts sent below should therefore bring 4,
    // which the count on the server confirms before any order is compared.
    adStore(backend.current.state).everyMessages = 2;
    const { a, b, conversationId } = await chatPair(newPhone, backend.current, ["ada", "adb"]);
    await b.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: conversationId,
        participants: [a.user.userId, b.user.userId],
        createdAt: new Date(),
      }),
    );
    await b.root.get(NotificationService).initialize();
    // A must not send until B's socket is up, since the test is about messages that reach an
    // already open feed.
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B on the socket");
    let last: AsyncValue<MessageFeedValue> | null = null;
    const feed = new MessageFeed(
      conversationId,
      repositoryPages(b.root.get(ChatRepository)),
      b.root.get(NotificationService).dataUpdateStream,
      (v) => {
        last = v;
      },
      (line) => b.root.log(line),
      realClock,
    );
    feed.start();
    // Reads the newest value the feed has emitted; before the first "data" state it gives an empty
    // list, so the loop below keeps waiting instead of failing.
    const shown = () => {
      const v = last as AsyncValue<MessageFeedValue> | null;
      return v?.state === "data" ? v.value.messages.map((m) => m.id) : [];
    };
    const onServer = () =>
      conversationStore(backend.current.state).messagesFor(conversationId, b.user.userId);

    for (let i = 1; i <= 8; i++) {
      await a.root.get(ChatRepository).sendMessage(`text ${i}`, conversationId);
      // Moves the clock on by 1 ms between sends, so the texts do not all fall on one instant.
      vi.advanceTimersByTime(1);
    }
    expect(onServer().filter((m) => (m as { isAd?: boolean }).isAd)).toHaveLength(4);
    // Sorts by time and breaks ties by id: two messages of the same millisecond with ids "m2" and
    // "m1" come out as m1, m2. Without the tie rule the expected order would depend on how the
    // server lists them.
    const order = (list: { id: string; sentAt: string | Date }[]) =>
      [...list]
        .map((m) => ({ id: m.id, at: new Date(m.sentAt).getTime() }))
        .sort((x, y) => x.at - y.at || (x.id < y.id ? -1 : 1))
        .map((m) => m.id);
    const expected = order(onServer());
    // Gives the feed at most 40 rounds of 500 ms, 20 s on the fake clock, and stops early once the
    // orders agree. Running out of rounds does not fail here; the comparison after the loop does,
    // and shows both lists.
    for (let i = 0; i < 40 && shown().join() !== expected.join(); i++) {
      await vi.advanceTimersByTimeAsync(500);
      // Moving the clock runs timers only; this also yields a turn of the event loop, so pending
      // I/O can finish between rounds.
      await new Promise((r) => setImmediate(r));
    }
    expect(shown()).toEqual(expected);

    // A phone that pulls the chat afresh shows the same.
    const fresh = newPhone({ name: "adc" });
    await fresh.get(ConnectivityService).initialize();
    // The new phone signs in with B's token and id, so it pulls the same view of the chat into a
    // database that has seen no live updates.
    await fresh.get(ApiService).setToken(b.user.token, b.user.userId, { persistSession: false });
    await fresh.get(ChatRepository)._syncMessages(conversationId);
    expect((await fresh.get(LocalDatabase).getMessages(conversationId)).map((m) => m.id)).toEqual(expected);
    feed.dispose();
  });
});
