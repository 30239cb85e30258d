/*
 * Sends thirty messages over the LAN from one phone to another and deletes each one while its send
 * is finishing. The wrapped service call starts the deletion, and turns, shared with the loop,
 * shifts it a little later each round. Whatever the send still writes afterwards must not bring
 * the row back.
 */
import { describe, expect, it } from "vitest";
import { contacts, joinLan, settleLan, withLan } from "../../../../test/support/lan";
import { LocalDatabase } from "../../local/local_database";
import { Message } from "../../models/message";
import { WiFiMessagingService } from "../../services/wifi/wifi_messaging_service";
import { ChatNearbyRoads } from "./chat_nearby_roads";

const setup = withLan();

describe("the LAN road", () => {
  it("brings back no message deleted as its line goes out, whenever the deletion lands", async () => {
    const a = await setup.phone("Ann");
    const b = await setup.phone("Ben");
    await joinLan(a);
    await joinLan(b);
    const conversationId = await contacts(a, b);
    const db = a.root.get(LocalDatabase);
    const wifi = a.root.get(WiFiMessagingService);
    const send = wifi.sendChatMessage.bind(wifi);
    let turns = 0;
    let deleting: Promise<unknown> = Promise.resolve();
    // The deletion is started but not awaited here, so it runs alongside the steps trySendViaWiFi
    // takes after the line went out.
    wifi.sendChatMessage = async (...args) => {
      const sent = await send(...args);
      const id = String(args[5]?.id);
      deleting = (async () => {
        // Each await yields one microtask turn: round 0 deletes at once, round 29 after 29 turns.
        for (let i = 0; i < turns; i++) await Promise.resolve();
        await db.deleteMessage(id, { conversationId });
      })();
      return sent;
    };
    const roads = a.root.get(ChatNearbyRoads);
    for (turns = 0; turns < 30; turns++) {
      const message = new Message({
        id: `lan${turns}`,
        conversationId,
        senderId: a.userId,
        content: `no ${turns}`,
        sentAt: new Date(),
        isPending: true,
      });
      await db.saveMessage(message, { isSynced: false });
      expect(await roads.trySendViaWiFi(conversationId, message)).toBe(true);
      // Waits for the deletion to finish, as a row read earlier could still be there legitimately.
      await deleting;
      expect(await db.getMessage(message.id), `deleted after ${turns} turns`).toBeNull();
    }
    await settleLan(a, b);
  });
});
