// Phones on one simulated LAN with real TCP between them: what a line must show before it is
// stored, and messages made in the same millisecond on two phones.
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { MessageSyncService } from "../src/data/services/sync/message_sync_service";
import { newMessageId } from "../src/data/services/sync/unique_ids";
import { WiFiDiscoveryService } from "../src/data/services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../src/data/services/wifi/wifi_messaging_service";
import { contacts, joinLan, type LanPhone, settleLan, withLan } from "./support/lan";

const setup = withLan();
const wifi = (p: LanPhone) => p.root.get(WiFiMessagingService);
const db = (p: LanPhone) => p.root.get(LocalDatabase);
const texts = async (p: LanPhone, conversationId: string) =>
  (await db(p).getMessages(conversationId)).map((m) => [m.senderId, m.content]);

/** Waits, phone work settling in between, until `check` holds; bounded in time, not in turns. */
async function eventually(check: () => Promise<boolean>, what: string, ...ps: LanPhone[]): Promise<void> {
  const end = performance.now() + 15_000;
  while (performance.now() < end) {
    if (await check()) return;
    await settleLan(...ps);
  }
  if (await check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

afterEach(() => {
  vi.useRealTimers();
});

async function phones(...names: string[]): Promise<LanPhone[]> {
  const out: LanPhone[] = [];
  for (const name of names) {
    const p = await setup.phone(name);
    await joinLan(p);
    out.push(p);
  }
  return out;
}

describe("over the LAN", () => {
  it("carries two messages made in the same millisecond on two phones, and hears a bare millisecond id", async () => {
    const [a, b] = (await phones("Ann", "Ben")) as [LanPhone, LanPhone];
    const conv = await contacts(a, b);
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T10:00:00.000Z") });
    const send = (from: LanPhone, content: string, id = newMessageId(from.root)) =>
      from.root
        .get(ChatRepository)
        ._trySendViaWiFi(
          conv,
          new Message({ id, conversationId: conv, senderId: from.userId, content, sentAt: new Date() }),
        );
    const [one, two] = await Promise.all([send(a, "from Ann"), send(b, "from Ben")]);
    expect([one, two]).toEqual([true, true]);
    // An older peer names its message by the millisecond alone, which Ann's own message may share.
    const bare = String(Date.now());
    await db(a).saveMessage(
      new Message({
        id: bare,
        conversationId: conv,
        senderId: a.userId,
        content: "Ann's, bare",
        sentAt: new Date(),
      }),
    );
    expect(await send(b, "bare id", bare)).toBe(true);
    await eventually(
      async () => (await db(a).getMessages(conv)).length === 4,
      "Ann files both of Ben's",
      a,
      b,
    );
    await eventually(async () => (await db(b).getMessages(conv)).length === 3, "Ben files Ann's", a, b);
    expect((await texts(a, conv)).sort()).toEqual(
      [
        [a.userId, "Ann's, bare"],
        [a.userId, "from Ann"],
        [b.userId, "bare id"],
        [b.userId, "from Ben"],
      ].sort(),
    );
    expect((await texts(b, conv)).sort()).toEqual(
      [
        [a.userId, "from Ann"],
        [b.userId, "bare id"],
        [b.userId, "from Ben"],
      ].sort(),
    );
  });

  it("takes group lines only under a member's pinned key, and drops a stranger's without a row or receipt", async () => {
    const [a, b, c, eve] = (await phones("Ada", "Bo", "Cy", "Eve")) as [
      LanPhone,
      LanPhone,
      LanPhone,
      LanPhone,
    ];
    // Ada knows Bo's key (their direct chat); Cy is in the group but no key of Cy's is pinned here.
    await contacts(a, b, { id: "conv_ab" });
    const members = [a.userId, b.userId, c.userId];
    for (const p of [a, b, c]) {
      await db(p).saveConversation(
        new Conversation({ id: "grp", participants: members, type: "group", createdAt: new Date() }),
      );
    }
    await db(b).saveConversation(
      new Conversation({
        id: "conv_ab",
        participants: [b.userId, a.userId],
        createdAt: new Date(),
        peerPublicKey: a.publicKey,
      }),
    );
    for (const p of [b, c, eve]) expect(await wifi(p).connectToDevice(a.address)).toBe(true);
    // Ada's own links, over which her receipts would go.
    for (const p of [b, eve]) expect(await wifi(a).connectToDevice(p.address)).toBe(true);
    // Bo's line goes sealed for Ada's key; on the wire it reads nothing of the text.
    expect(
      await wifi(b).sendChatMessage("grp", "hi group", a.address, b.userId, "text", { id: "g-bo" }),
    ).toBe(true);
    // Cy has no key Ada pinned: Cy's line, sealed or not, waits for the server road.
    const cySealed = await c.root.get(MessageCryptoService).sealForPeer("cy here", a.publicKey);
    await wifi(c).sendMessage(cySealed, a.address, c.userId, "text", { conversationId: "grp", id: "g-cy" });
    // Eve, in no chat with Ada, claims Bo's group and then a chat of her own.
    await wifi(eve).sendMessage("as Bo", a.address, b.userId, "text", { conversationId: "grp", id: "g-eve" });
    await wifi(eve).sendMessage("hello stranger", a.address, eve.userId, "text", { id: "e-1" });
    await eventually(
      async () => (await db(a).getMessages("grp")).length === 1,
      "Ada files Bo's line",
      a,
      b,
      c,
      eve,
    );
    await settleLan(a, b, c, eve);
    expect(await texts(a, "grp")).toEqual([[b.userId, "hi group"]]);
    expect(await db(a).getConversation(`wifi_${eve.address}`)).toBeNull();
    expect(
      a.root.platform.logger.has(`Dropping message from ${eve.address}: no conversation with its sender`),
    ).toBe(true);
    expect(eve.root.platform.logger.has("Delivery receipt for e-1")).toBe(false);
    expect(b.root.platform.logger.has("Delivery receipt for g-bo")).toBe(true);
  });

  it("hands an outbox row the server cannot take to the LAN, and records that road", async () => {
    const [a, b] = (await phones("Amy", "Bud")) as [LanPhone, LanPhone];
    const conv = await contacts(a, b);
    const id = newMessageId(a.root);
    await db(a).saveMessage(
      new Message({
        id,
        conversationId: conv,
        senderId: a.userId,
        content: "waited in the outbox",
        sentAt: new Date(),
        isPending: true,
        deliveryMethod: "queued",
      }),
      { isSynced: false },
    );
    // No server answers this phone: the post fails, the peer on the LAN takes the row.
    const result = await a.root.get(MessageSyncService).syncMessages();
    expect(String(result)).toBe("Synced 0 messages (1 failed)");
    await eventually(async () => (await db(b).getMessages(conv)).length === 1, "Bud files it", a, b);
    expect(await texts(b, conv)).toEqual([[a.userId, "waited in the outbox"]]);
    const [row] = await (await db(a).database).rawQuery(
      "SELECT deliveryMethod, isSynced, isPending FROM messages WHERE id = ?",
      [id],
    );
    expect(row).toEqual({ deliveryMethod: "wifi_direct", isSynced: 1, isPending: 0 });
    // The next pass has nothing left to post.
    expect(String(await a.root.get(MessageSyncService).syncMessages())).toBe("Synced 0 messages (0 failed)");
  });

  it("proves the pinned key in a session hello over a link another road opened", async () => {
    const [a, b] = (await phones("Ivy", "Jon")) as [LanPhone, LanPhone];
    // No stored LAN address: only the registry says who is at Jon's.
    const conv = await contacts(a, b, { wifi: false });
    await eventually(
      async () => a.root.get(WiFiDiscoveryService).getPeerIpByUserId(b.userId) === b.address,
      "Jon found",
      a,
      b,
    );
    expect(await wifi(a).connectToDevice(b.address)).toBe(true);
    const sessions = () => [a, b].map((p) => p.root.get(P2PConnectionManager).isConnected(conv));
    await eventually(async () => sessions().every((up) => up), "both sessions", a, b);
    expect(b.root.platform.logger.has("no valid proof of the pinned key")).toBe(false);
  });
});
