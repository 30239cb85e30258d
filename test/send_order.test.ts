// Two messages of one chat where the first reaches the server late (its post is held): both
// phones show them in the order they were sent, through a refresh from the server and a reload.
import { afterEach, describe, expect, it } from "vitest";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { withBackend } from "./support/backend";
import { chatPair, type SignedInPhone, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);

afterEach(() => {
  backend.current.state.now = () => Date.now();
});

const WAITS_ITS_TURN = "waits for the message sent before it";

describe("one chat's sending order", () => {
  it("holds on both phones when the first message reaches the server after the second", async () => {
    // Every server stamp is a second after the last: the server's times say who it heard first.
    let serverClock = Date.now();
    backend.current.state.now = () => (serverClock += 1000);
    const { a, b, conversationId } = await chatPair(newPhone, backend.current, ["oa", "ob"]);
    await b.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: conversationId,
        participants: [b.user.userId, a.user.userId],
        createdAt: new Date(),
      }),
    );
    await b.root.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B on the socket");
    const path = `/api/conversations/${conversationId}/messages`;
    const store = faults(backend.current.state);
    // Both posts are held, each let go in turn.
    store.set("POST", path, { hold: true, pass: true, times: 1 });
    store.set("POST", path, { hold: true, pass: true, times: 1 });
    const chat = (p: SignedInPhone) => p.root.get(ChatRepository);

    const first = chat(a).sendMessage("On my way", conversationId);
    await until(() => store.hits("POST", path) === 1, "the first post held");
    let secondDone = false;
    const second = chat(a)
      .sendMessage("Ten minutes", conversationId)
      .finally(() => {
        secondDone = true;
      });
    // The second either went on its own or waits behind the first.
    await until(
      () => secondDone || a.root.platform.logger.lines.some((l) => l.includes(WAITS_ITS_TURN)),
      "the second sent or waiting",
    );
    const sent = ["On my way", "Ten minutes"];
    const feed = async (p: SignedInPhone) =>
      (await chat(p).getLatestMessages(conversationId, 100, { refresh: false })).messages.map(
        (m) => m.content,
      );
    store.release("POST", path);
    await first;
    // The first has the server's time, the second is still on its way: the first stays above.
    if (!secondDone) await until(() => store.hits("POST", path) === 2, "the second post held");
    expect(await feed(a)).toEqual(sent);
    store.release("POST", path);
    await second;
    const stored = async (p: SignedInPhone) =>
      (await p.root.get(LocalDatabase).getMessages(conversationId)).map((m) => m.content);

    expect(await feed(a)).toEqual(sent);
    // The contact heard both over the socket, in the same order.
    const deadline = performance.now() + 5000;
    while ((await stored(b)).length < 2 && performance.now() < deadline)
      await new Promise((r) => setImmediate(r));
    expect(await stored(b)).toEqual(sent);
    for (const p of [a, b]) await chat(p)._syncMessages(conversationId);
    expect(await feed(a)).toEqual(sent);
    expect(await feed(b)).toEqual(sent);
    expect(await stored(a)).toEqual(sent);
    expect(await stored(b)).toEqual(sent);
  });
});
