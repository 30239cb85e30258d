// Three phones in one group with the development backend: everyone sends, the server goes down
// halfway and comes back, the outboxes drain. Every phone ends with the same messages in the same
// order, the server's.
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiSwitch } from "../backend/routes/api_switch";
import { conversationStore } from "../backend/routes/conversations";
import { realtimeHub } from "../backend/routes/realtime";
import { makeContacts } from "../backend/test_hooks";
import { LocalDatabase } from "../src/data/local/local_database";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { MessageSyncService } from "../src/data/services/sync/message_sync_service";
import { withBackend } from "./support/backend";
import { api } from "./support/realtime_clients";
import { FAKE_TIMERS, type SignedInPhone, signedInPhone, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);

afterEach(() => {
  // Puts the real time source back, so the shifted clock does not outlast the test.
  backend.current.state.now = () => Date.now();
});

const chat = (p: SignedInPhone) => p.root.get(ChatRepository);
const contents = async (p: SignedInPhone, id: string) =>
  (await p.root.get(LocalDatabase).getMessages(id)).map((m) => m.content);

describe("a group's order", () => {
  it("is the server's on every member's phone, through an outage and a refresh", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The server's clock runs an hour behind the phones': only its own times order the group alike.
    backend.current.state.now = () => Date.now() - 3_600_000;
    const phones = [
      await signedInPhone(newPhone, backend.current, "ga"),
      await signedInPhone(newPhone, backend.current, "gb"),
      await signedInPhone(newPhone, backend.current, "gc"),
    ];
    const [a, b, c] = phones as [SignedInPhone, SignedInPhone, SignedInPhone];
    for (const [x, y] of [
      [a, b],
      [a, c],
      [b, c],
    ] as const)
      makeContacts(backend.current.state, x.user.userId, y.user.userId);
    const made = await api(backend.current, a.user, "POST", "/conversations", {
      type: "group",
      name: "three",
      participants: [b.user.userId, c.user.userId],
    });
    const group = String((made.json as { id: string }).id);
    const hub = realtimeHub(backend.current.state);
    // The group was made by a bare API call, so even its creator's phone has to fetch it. Each
    // phone does so before going on the socket.
    for (const p of phones) {
      await chat(p)._syncConversations();
      await p.root.get(NotificationService).initialize();
    }
    await until(() => phones.every((p) => hub.isOnline(p.user.userId)), "everyone on the socket");
    const server = () =>
      conversationStore(backend.current.state)
        .messagesFor(group, a.user.userId)
        .map((m) => m.id);
    // Waits for the server first and then for each phone's database. The count is the group's
    // running total, not that of one round: 3, then 6, then 9.
    const received = (count: number) =>
      until(() => server().length === count, `${count} messages on the server`).then(async () => {
        for (const p of phones) {
          const deadline = performance.now() + 5000;
          while ((await contents(p, group)).length < count) {
            if (performance.now() > deadline) throw new Error("a phone is missing messages");
            // Yields to the event loop, so that socket and database work can proceed between two
            // looks.
            await new Promise((r) => setImmediate(r));
          }
        }
      });

    // The phones send one after another, each send awaited before the next begins.
    const round = async (label: string) => {
      for (const p of phones) await chat(p).sendMessage(`${label} ${p.user.email.slice(0, 2)}`, group);
    };
    await round("one");
    await received(3);
    // Moves the clock on between rounds. Without this, messages of different rounds could share a
    // millisecond and be ordered by id instead of by round.
    vi.advanceTimersByTime(1_000);
    // From here the API is off, so the sends of round two must resolve without reaching the
    // server; their messages wait on the phones.
    apiSwitch(backend.current.state).set(false);
    await round("two");
    vi.advanceTimersByTime(1_000);
    apiSwitch(backend.current.state).set(true);
    // Back: the sockets reconnect on their back-off, the outboxes post what waited.
    for (let i = 0; i < 10 && !phones.every((p) => hub.isOnline(p.user.userId)); i++) {
      // Each pass runs five seconds of fake time, at most fifty in all, and then gives real socket
      // work a turn. The loop itself never fails; the wait after it does if a phone is still
      // offline.
      await vi.advanceTimersByTimeAsync(5_000);
      await new Promise((r) => setImmediate(r));
    }
    await until(() => phones.every((p) => hub.isOnline(p.user.userId)), "everyone back on the socket");
    // Drains each outbox explicitly, one phone after another. The three waiting messages bring the
    // total from 3 to 6.
    for (const p of phones) await p.root.get(MessageSyncService).syncMessages();
    await received(6);
    vi.advanceTimersByTime(1_000);
    await round("three");
    await received(9);

    // Read once all nine messages are in, so this is the final set. Times are compared first, as
    // text, and ids settle a tie: two messages with the same sentAt and the ids "a" and "b" go in
    // that order.
    const byServer = new Map(
      conversationStore(backend.current.state)
        .messagesFor(group, a.user.userId)
        .map((m) => [m.id, m.sentAt] as const),
    );
    // Messages of one millisecond (the fake clock stands still within a round) go by id.
    const serverOrder = [...byServer.entries()]
      .sort((x, y) => (x[1] === y[1] ? (x[0] < y[0] ? -1 : 1) : x[1] < y[1] ? -1 : 1))
      .map(([id]) => id);
    // Returns the ids just as the database yields them, with no sorting here, so the order under
    // test is the phone's own.
    const orderOn = async (p: SignedInPhone) =>
      (await p.root.get(LocalDatabase).getMessages(group)).map((m) => m.id);
    for (const p of phones) expect(await orderOn(p)).toEqual(serverOrder);
    // A refresh keeps it so.
    for (const p of phones) await chat(p)._syncMessages(group);
    // Comparing whole lists also catches a message that the refresh stored twice or dropped, not
    // only one that moved.
    for (const p of phones) expect(await orderOn(p)).toEqual(serverOrder);
  });
});
