import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../backend/routes/conversations";
import { realtimeHub } from "../../../backend/routes/realtime";
import { withBackend } from "../../../test/support/backend";
import { directConversation } from "../../../test/support/realtime_clients";
import { type SignedInPhone, signedInPhone, until } from "../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../test/support/server_phone";
import { LocalDatabase } from "../local/local_database";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { PendingServerOpsSyncService } from "../services/sync/pending_server_ops_sync_service";
import {
  type PeerPresence,
  PresenceKey,
  PresenceService,
  PresenceSink,
} from "../services/sync/presence_service";
import { ChatRepository } from "./chat_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

const chat = (p: SignedInPhone) => p.root.get(ChatRepository);
const db = (p: SignedInPhone) => p.root.get(LocalDatabase);
/** Whether the user's chat list on the server still shows the chat, with anything to read. */
const onServer = (id: string, user: string) => {
  const store = conversationStore(backend.current.state);
  return store.listedFor(user).some((c) => c.id === id) || store.messagesFor(id, user).length > 0;
};

/** The same phone after a restart: its database and secrets kept, its session set again. */
async function restart(p: SignedInPhone): Promise<SignedInPhone> {
  await p.root.dispose();
  const root = newPhone({
    name: "restarted",
    sqlEngine: p.root.platform.sqlEngine,
    secureStorage: p.root.platform.secureStorage,
  });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(p.user.token, p.user.userId, { persistSession: false });
  return { root, user: p.user };
}

describe("two phones and the backend: what a person does to a chat", () => {
  it("timer, hide across a restart, destruct, offline delete and presence", async () => {
    let a = await signedInPhone(newPhone, backend.current, "ma");
    const b = await signedInPhone(newPhone, backend.current, "mb");
    const first = await directConversation(backend.current, a.user, b.user);
    await chat(a)._syncConversations();
    await chat(b)._syncConversations();

    // The timer A sets is the chat's, so B's copy follows on its next refresh.
    await chat(a).updateConversationSettings(first, "24h");
    await chat(b)._syncConversations();
    expect((await db(b).getConversation(first))?.disappearAfter).toBe("24h");

    // Hidden survives a restart; a wrong password is refused and the chat stays hidden.
    await chat(a).hideConversation(first, "open sesame");
    a = await restart(a);
    await chat(a)._syncConversations();
    expect((await db(a).getConversation(first))?.hiddenAt).not.toBeNull();
    await expect(chat(a).unhideConversation(first, "wrong")).rejects.toThrow();
    expect((await db(a).getConversation(first))?.hiddenAt).not.toBeNull();
    await chat(a).unhideConversation(first, "open sesame");
    expect((await db(a).getConversation(first))?.hiddenAt).toBeNull();

    // The destruct password removes the hidden chats from the phone and the server.
    await chat(a).setDestructPassword("all gone");
    await chat(a).hideConversation(first, "open sesame");
    expect(await chat(a).destructHiddenChats("all gone", true)).toMatchObject({ count: 1 });
    expect(await db(a).getConversation(first)).toBeNull();
    expect(onServer(first, a.user.userId)).toBe(false);

    // Deleted offline, it stays deleted when the server is back, and the server hears of it.
    const second = await directConversation(backend.current, a.user, b.user);
    await chat(a)._syncConversations();
    expect(await db(a).getConversation(second)).not.toBeNull();
    network(a.root, "none");
    await chat(a).deleteConversation(second);
    network(a.root, "wifi");
    await chat(a)._syncConversations();
    expect(await db(a).getConversation(second)).toBeNull();
    await a.root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(onServer(second, a.user.userId)).toBe(false);

    // B shows as online to A only while B shares its activity.
    const third = await directConversation(backend.current, a.user, b.user);
    realtimeHub(backend.current.state).presence.set(b.user.userId, { status: "active", at: "" });
    const presence = a.root.get(PresenceService);
    const ticks: (() => void)[] = [];
    presence.timers = { repeat: (fn) => ticks.push(fn), stop: () => undefined };
    const seen: PeerPresence[] = [];
    presence.attach(new PresenceKey(b.user.userId, third), new PresenceSink()).listen((v) => seen.push(v));
    await until(() => seen.length === 1, "first poll");
    await chat(b).setActivitySharing(third, false);
    for (const t of ticks) t();
    await until(() => seen.length === 2, "second poll");
    expect(seen.map((p) => p.shared && p.online)).toEqual([true, false]);
  });
});
