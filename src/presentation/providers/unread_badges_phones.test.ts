/*
 * Runs two phones against one backend to check that phone A's unread count follows what phone B
 * posts. One conversation goes through four states in order: nothing unread, one message counted,
 * that message read, then the chat hidden with a new message that must stay uncounted. Each step
 * builds on the state the last one left, so the steps can't be reordered.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { realtimeHub } from "../../../backend/routes/realtime";
import { withBackend } from "../../../test/support/backend";
import { api } from "../../../test/support/realtime_clients";
import { chatPair, FAKE_TIMERS, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import { LocalDatabase } from "../../data/local/local_database";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { unreadMessagesCountProvider } from "./conversations";
import { rootAtom } from "./root_atom";

const backend = withBackend();
const phone = serverPhones(backend);

afterEach(() => {
  vi.useRealTimers();
});

describe("unread badges across phones", () => {
  it("B's message reaches A's direct badge, opening the chat clears it, a hidden chat never shows", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["badge-a", "badge-b"]);
    await a.root.get(NotificationService).initialize();
    // A recount reads only the store: B's message reaches it through A's socket.
    await until(() => realtimeHub(backend.current.state).isOnline(a.user.userId), "A's socket", 8000);
    // The clock is faked only once A's socket is online, so connecting runs on real time.
    vi.useFakeTimers(FAKE_TIMERS);
    const store = createStore();
    store.set(rootAtom, a.root);
    // The empty listener keeps the provider mounted: Jotai runs an atom's mount work only while
    // something subscribes, and a bare get would not start it.
    const stop = store.sub(unreadMessagesCountProvider, () => {});
    // Loading and error both give null, so the wait for 0 below can't pass before a real count has
    // arrived.
    const count = () => {
      const v = store.get(unreadMessagesCountProvider);
      return v.state === "data" ? v.value : null;
    };
    await until(() => count() === 0, "the first count");
    const posted = await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "hi",
    });
    expect(posted.status).toBe(201);
    await until(() => count() === 1, "the badge to count B's message", 8000);

    const repo = a.root.get(ChatRepository);
    const [msg] = await repo.getMessages(conversationId);
    await vi.advanceTimersByTimeAsync(1000);
    await repo.markMessageRead(conversationId, msg!.id);
    await until(() => count() === 0, "opening the chat to clear the badge", 8000);

    // The same chat hidden: its new messages never reach the badge.
    await repo.hideConversation(conversationId, "hide-pass-1");
    expect((await a.root.get(LocalDatabase).getConversation(conversationId))?.hiddenAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "again",
    });
    // The message did arrive; only the badge leaves it out.
    for (let i = 0; i < 500 && (await repo.getMessages(conversationId)).length < 2; i++) {
      await new Promise((r) => setImmediate(r));
    }
    // The first message was read and the second was not, so a badge that ignored the hiding would
    // show 1 here.
    expect((await repo.getMessages(conversationId)).filter((m) => m.readAt === null)).toHaveLength(1);
    // The count is already 0, so waiting for 0 would pass at once; a late recount gets time to
    // show itself instead.
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(count()).toBe(0);
    stop();
  });
});
