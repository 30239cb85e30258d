import { afterEach, describe, expect, it } from "vitest";
import { phoneAddress } from "../../../../test/support/loopback";
import { withPhones } from "../../../../test/support/phones";
import { until } from "../../../../test/support/realtime_phones";
import { scriptedBtPhone } from "../../../../test/support/scripted_bt_host";
import type { TcpSocket } from "../../../platform/net";
import { NodeNet } from "../../../platform/node/node_net";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { EncryptionService } from "../security/encryption_service";
import { ApiService } from "../server/api_service";
import { WIFI_PORT, WiFiMessagingService } from "../wifi/wifi_messaging_service";

const phones = withPhones();
const peers: NodeNet[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.closeAll();
});

const FRIEND = "friend-1";

/** A contact whose key is not pinned yet, in chat "cf": a frame naming them is taken at its word. */
async function withFriend(root: Root<NodePlatform>, me: string) {
  await root.get(LocalDatabase).saveLocalAcceptance(
    {
      id: "inv-1",
      fromUserId: FRIEND,
      toUserId: me,
      fromUserProfile: JSON.stringify({ uid: FRIEND }),
      toUserProfile: null,
      conversationId: "cf",
      acceptedAt: new Date(),
    },
    new Conversation({ id: "cf", participants: [me, FRIEND], createdAt: new Date() }),
  );
}

/** Hands the phone one chat frame from the contact by a road; resolves once the phone took it in. */
type Road = (frame: Record<string, unknown>) => Promise<Root<NodePlatform>>;

const lan: Road = async (frame) => {
  const root = phones({ name: "me", address: phoneAddress() });
  const me = crypto.randomUUID();
  await root.get(ApiService).setToken("t", me, { persistSession: false });
  await root.get(EncryptionService).initialize();
  await withFriend(root, me);
  // The far end of the link, driven by the test: what it writes is a peer's line.
  const net = new NodeNet({ address: phoneAddress() });
  peers.push(net);
  const sockets: TcpSocket[] = [];
  await net.listen(WIFI_PORT, (s) => {
    sockets.push(s);
    s.setHandlers({ onData: () => {}, onClose: () => {} });
  });
  await root.get(WiFiMessagingService).connectToDevice(net.address);
  await until(() => sockets.length > 0, "the link");
  sockets[0]!.write(`QUORVANE_MSG:${JSON.stringify(frame)}\n`);
  await until(() => root.platform.logger.has("[WiFi-Msg] Received message from"), "the line");
  return root;
};

const bluetooth: Road = async (frame) => {
  const me = crypto.randomUUID();
  const { root, host } = await scriptedBtPhone(phones, "me", me);
  await withFriend(root, me);
  host.link("AA:BB:CC:00:00:20");
  host.receive("AA:BB:CC:00:00:20", {
    deviceId: "AA:BB:CC:00:00:20",
    sentAt: new Date().toISOString(),
    ...frame,
  });
  await until(() => root.platform.logger.has("[BT-Msg] Received message from device"), "the frame");
  return root;
};

describe("a media address a nearby peer names", () => {
  // Neither road carries files: an address in a frame is nothing this phone received.
  it.each([
    ["LAN", "/documents/quorvane.db", lan],
    ["LAN", "http://127.0.0.1:9/pixel.png", lan],
    ["Bluetooth", "/documents/quorvane.db", bluetooth],
    ["Bluetooth", "http://127.0.0.1:9/pixel.png", bluetooth],
  ])("is not stored from a %s frame: %s", async (_road, mediaUrl, road) => {
    const root = await road({
      id: "m1",
      senderId: FRIEND,
      conversationId: "cf",
      content: "look",
      type: "image",
      mediaUrl,
    });
    const db = root.get(LocalDatabase);
    let stored = await db.getMessages("cf");
    for (let i = 0; i < 200 && stored.length === 0; i++) {
      await new Promise((r) => setImmediate(r));
      stored = await db.getMessages("cf");
    }
    expect(stored.map((m) => [m.content, m.mediaUrl])).toEqual([["look", null]]);
  });
});

describe("a chat a nearby contact names", () => {
  // A group the contact is not in, say, whose id they know: made here as theirs, it would carry
  // their words into the group once the server's copy of it arrives.
  it.each([
    ["LAN", lan],
    ["Bluetooth", bluetooth],
  ])(
    "that this phone does not hold is not made from a %s frame: the message goes to the contact's own chat",
    async (_road, road) => {
      const root = await road({
        id: "m2",
        senderId: FRIEND,
        conversationId: "grp-1",
        content: "hi group",
        type: "text",
      });
      const db = root.get(LocalDatabase);
      let stored = await db.getMessages("cf");
      for (let i = 0; i < 200 && stored.length === 0; i++) {
        await new Promise((r) => setImmediate(r));
        stored = await db.getMessages("cf");
      }
      expect(stored.map((m) => m.content)).toEqual(["hi group"]);
      expect(await db.getConversation("grp-1")).toBeNull();
    },
  );
});
