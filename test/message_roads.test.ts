// Two phones in this process with the development backend and one simulated LAN: a message goes
// by the server, by a session over the LAN, and through the outbox once the server is back; the
// peer ends with one copy of each.
import { describe, expect, it } from "vitest";
import { conversationStore } from "../backend/routes/conversations";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { userDataStore } from "../backend/routes/users";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { UserSettings } from "../src/data/models/user_settings";
import { BlockRepository } from "../src/data/repositories/block_repository";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { UserRepository } from "../src/data/repositories/user_repository";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { MessageSyncService } from "../src/data/services/sync/message_sync_service";
import { PendingServerOpsSyncService } from "../src/data/services/sync/pending_server_ops_sync_service";
import { WiFiDiscoveryService } from "../src/data/services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../src/data/services/wifi/wifi_messaging_service";
import { withBackend } from "./support/backend";
import { contacts, joinLan, type LanPhone, settleLan, withLan } from "./support/lan";
import { directConversation, registerUser, type TestUser } from "./support/realtime_clients";
import { until } from "./support/realtime_phones";
import { network } from "./support/server_phone";

const backend = withBackend();
const setup = withLan();

/**
 * The phone's id and token come from a registered account and its base URL from the running
 * backend, so server calls are made as that user. Joining the LAN is left to the test: the first
 * does it, the second has no need.
 */
async function signedInOnLan(name: string): Promise<LanPhone & { user: TestUser }> {
  const user = await registerUser(backend.current, name);
  const p = await setup.phone(name, {
    userId: user.userId,
    token: user.token,
    env: { BASE_URL: backend.current.apiBase },
  });
  await p.root.get(ConnectivityService).initialize();
  return { ...p, user };
}

const db = (p: LanPhone) => p.root.get(LocalDatabase);
/**
 * Rows without a delivery method read as server-copy; in the first test those are the ones B
 * received through the backend.
 */
const texts = async (p: LanPhone, id: string) =>
  (await db(p).getMessages(id)).map((m) => [m.content, m.deliveryMethod ?? "server-copy"]);

describe("a message on every road", () => {
  it("goes by the server, by a LAN session and by the outbox, and the peer holds one copy of each", async () => {
    const a = await signedInOnLan("ann");
    const b = await signedInOnLan("ben");
    // The chat is created at the server first and then stored on the phones under the same id, so
    // a message finds one chat whichever way it comes.
    const conversationId = await directConversation(backend.current, a.user, b.user);
    // No LAN address yet: the session cannot be tried, so the first message takes the server.
    await contacts(a, b, { id: conversationId, wifi: false });
    await joinLan(a);
    await joinLan(b);
    await b.root.get(NotificationService).initialize();
    // If A posted before B's socket was up, the fan-out would find no connection of B's to deliver
    // to.
    await until(() => realtimeHub(backend.current.state).isOnline(b.userId), "B on the socket");
    const chat = a.root.get(ChatRepository);
    // The route's 2 s pause: here, until the handshake is done (or a real 2 s at most).
    chat.wait = async () => {
      const deadline = performance.now() + 2000;
      while (!a.root.get(P2PConnectionManager).isConnected(conversationId) && performance.now() < deadline) {
        await settleLan(a, b);
      }
    };

    // 1. The server road: posted, fanned out, stored once, acknowledged.
    await chat.sendMessage("by the server", conversationId);
    await waitFor(async () => (await db(b).getMessages(conversationId)).length === 1, "B stores it");
    const [posted] = conversationStore(backend.current.state).messagesFor(conversationId, b.userId);
    await waitFor(async () => posted?.status === "delivered", "the delivered tick");
    expect(posted?.content).not.toContain("by the server");

    // 2. The server is gone for A; B is on the LAN: a session over it carries the message.
    network(a.root, "none");
    const conv = (await db(a).getConversation(conversationId))!;
    await db(a).saveConversation(conv.copyWith({ peerWifiIp: b.address }));
    // Each side's answers go over its own link to the other.
    expect(await b.root.get(WiFiMessagingService).connectToDevice(a.address)).toBe(true);
    await chat.sendMessage("over the LAN", conversationId);
    await settleLan(a, b);
    const [, lanRow] = await db(a).getMessages(conversationId);
    // The same message carries p2p at the sender and wifi_direct at the receiver. It must not stay
    // pending, or the later outbox pass would post it as well.
    expect([lanRow?.deliveryMethod, lanRow?.status, lanRow?.isPending]).toEqual(["p2p", "sent", false]);
    await waitFor(async () => (await db(b).getMessages(conversationId)).length === 2, "B stores the LAN one");

    // 3. B out of reach: the message waits in the outbox, then the server takes it.
    a.root.get(P2PConnectionManager).disconnect(conversationId);
    // B has to be cut off wherever A could still get through: the session, B's host, the links
    // opened from each side, A's discovery and the stored address. One left in place could carry
    // the next message, and it would not be queued.
    await b.host.leave();
    a.root.get(WiFiMessagingService).disconnectFromDevice(b.address);
    b.root.get(WiFiMessagingService).disconnectFromDevice(a.address);
    await a.root.get(WiFiDiscoveryService).stopDiscovery();
    await db(a).saveConversation(
      new Conversation({ ...(await db(a).getConversation(conversationId))!, peerWifiIp: null }),
    );
    await chat.sendMessage("from the outbox", conversationId);
    const queued = (await db(a).getMessages(conversationId)).at(-1);
    expect([queued?.deliveryMethod, queued?.isPending]).toEqual(["queued", true]);
    network(a.root, "wifi");
    // One message, not three: the first is already at the server and the second was marked as sent
    // over the LAN, so the queued line is the single row left to post.
    expect(String(await a.root.get(MessageSyncService).syncMessages())).toBe("Synced 1 messages (0 failed)");
    await waitFor(
      async () => (await db(b).getMessages(conversationId)).length === 3,
      "B stores the queued one",
    );
    await settleLan(a, b);
    // Order counts here as well as content, and a second copy by another road would make the list
    // longer than three.
    expect(await texts(b, conversationId)).toEqual([
      ["by the server", "server-copy"],
      ["over the LAN", "wifi_direct"],
      ["from the outbox", "server-copy"],
    ]);
    // A reread of the server changes nothing on either side.
    await b.root.get(ChatRepository)._syncMessages(conversationId);
    expect((await db(b).getMessages(conversationId)).map((m) => m.content)).toEqual([
      "by the server",
      "over the LAN",
      "from the outbox",
    ]);
  });

  it("replays a block, a settings change and an invitation answer made offline, in order", async () => {
    const a = await signedInOnLan("cat");
    const b = await signedInOnLan("dan");
    network(a.root, "none");
    // Offline the call may reject; that is swallowed, because what counts is the operation it
    // leaves behind for the replay.
    await new BlockRepository(a.root)
      .blockUser({ displayName: "Dan", userId: b.userId })
      .catch(() => undefined);
    await a.root
      .get(UserRepository)
      .saveSettings(new UserSettings({ readReceiptsEnabled: false }))
      .catch(() => undefined);
    // Queued directly, with an invitation id the server has not been given, as there is no real
    // invitation to answer.
    await db(a).enqueuePendingServerOp("reject", { inviteId: "inv-77" }, "reject:inv-77");
    network(a.root, "wifi");
    await a.root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(userDataStore(backend.current.state).blockedBy(a.userId)).toEqual([b.userId]);
    expect(userDataStore(backend.current.state).settings.get(a.userId)?.readReceiptsEnabled).toBe(false);
    expect(faults(backend.current.state).hits("POST", "/api/invitations/inv-77/reject")).toBe(1);
    const synced = a.root.platform.logger.lines.filter((l) => l.startsWith("[PendingOps] Synced op"));
    // Splitting "[PendingOps] Synced op block" at the blanks puts the name at index 3. The list
    // gives the order of replay, the block before the settings; the reject is absent from it
    // although its request reached the route once, as the server knows no such invitation.
    expect(synced.map((l) => l.split(" ")[3])).toEqual(["block", "settings"]);
  });
});

/**
 * Takes an async condition, for checks that read a database. The condition is tested before the
 * deadline, so one that has just come true still passes after 5 s, and the wait can run a little
 * over.
 */
async function waitFor(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause gives sockets and timers a turn; without it, a condition that resolves at once
    // could keep the loop spinning while the awaited work never runs.
    await new Promise((r) => setTimeout(r, 5));
  }
}
