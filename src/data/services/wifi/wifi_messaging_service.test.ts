/*
 * Exercises the LAN messaging service from both of its inputs: sockets to a far end that the test
 * drives, and lines passed to `handleNativeData` as if the host had received them. Results are
 * read from the streams, the bytes the far end received, the local database and the log. Work on
 * handed-over lines is awaited with `idle()`, socket traffic with `until`, and `settle` gives late
 * events time to show up before a case claims that nothing came. Each case creates its own phones
 * and far ends, so links and rows are not shared between cases.
 */
import { fc, test } from "@fast-check/vitest";
import { afterEach, describe, expect, it } from "vitest";
import { phoneAddress } from "../../../../test/support/loopback";
import { withPhones } from "../../../../test/support/phones";
import { until } from "../../../../test/support/realtime_phones";
import { type TcpSocket, UnavailableNet } from "../../../platform/net";
import { NodeNet } from "../../../platform/node/node_net";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { UserSettings } from "../../models/user_settings";
import type { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { EncryptionService } from "../security/encryption_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { NearbyInvitationIntake } from "../sync/nearby_invitation_intake";
import type { WiFiMessage } from "./wifi_message";
import { WIFI_PORT, type WiFiConnectionStatus, WiFiMessagingService } from "./wifi_messaging_service";

const phones = withPhones();
const peers: NodeNet[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next case starts
  // with no far ends and none is closed twice.
  for (const p of peers.splice(0)) await p.closeAll();
});

/**
 * Runs thirty turns of the event loop, which lets socket callbacks run as well as promises. It is
 * used mainly where a case expects no further event, since an absence has nothing to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/** The far end of a LAN link: a listener on port 8766 of its own address, that the test drives. */
async function peer() {
  // Each far end gets an address of its own because the port is the same for all of them; the
  // address is also what tells the links apart in the service.
  const net = new NodeNet({ address: phoneAddress() });
  peers.push(net);
  const sockets: TcpSocket[] = [];
  let text = "";
  await net.listen(WIFI_PORT, (s) => {
    sockets.push(s);
    s.setHandlers({
      onData: (b) => {
        text += new TextDecoder().decode(b);
      },
      onClose: () => {},
    });
  });
  return {
    address: net.address,
    received: () => text,
    // The filter removes the empty piece that follows the final newline.
    lines: () => text.split("\n").filter((l) => l !== ""),
    // The phone's connect can resolve before this listener has been given its socket, so the write
    // first waits up to 100 turns for it. The flush and settle afterwards give the phone time to
    // read the chunk before the next one is sent, which keeps deliberate cuts between chunks
    // apart.
    write: async (data: string | Uint8Array) => {
      for (let i = 0; i < 100 && sockets.length === 0; i++) await new Promise((r) => setImmediate(r));
      sockets[0]!.write(data);
      await sockets[0]!.flush();
      await settle();
    },
    // Does nothing while no socket has been accepted, so a case that needs a real close has to
    // write first.
    close: () => sockets[0]?.close(),
  };
}

/**
 * The three arrays keep growing as the streams deliver; a case that compares a whole array has to
 * wait for the delivery first.
 */
interface Phone {
  root: Root<NodePlatform>;
  wifi: WiFiMessagingService;
  userId: string;
  messages: WiFiMessage[];
  statuses: WiFiConnectionStatus[];
  events: DataUpdateEvent[];
  has: (text: string) => boolean;
}

/**
 * Builds a signed-in phone with its own address and initialized encryption. The listeners are
 * attached before the case gets the phone, so the arrays also hold the first events.
 */
async function phone(name = "me"): Promise<Phone> {
  const root = phones({ name, address: phoneAddress() });
  const userId = crypto.randomUUID();
  await root.get(ApiService).setToken("t", userId, { persistSession: false });
  await root.get(EncryptionService).initialize();
  const wifi = root.get(WiFiMessagingService);
  const messages: WiFiMessage[] = [];
  const statuses: WiFiConnectionStatus[] = [];
  const events: DataUpdateEvent[] = [];
  wifi.messagesStream.listen((m) => messages.push(m));
  wifi.connectionStatusStream.listen((s) => statuses.push(s));
  root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  // A contact whose key is not known yet: lines that name no sender come from them.
  await root
    .get(LocalDatabase)
    .saveConversation(new Conversation({ id: "cf", participants: [userId, FRIEND], createdAt: new Date() }));
  return { root, wifi, userId, messages, statuses, events, has: (t) => root.platform.logger.has(t) };
}

/**
 * `phone` above uses this constant before its declaration, which works because the function runs
 * only inside cases, after the module has been evaluated.
 */
const FRIEND = "friend-1";

/** A message line; one naming neither sender nor chat is the contact's in chat "cf". */
const line = (map: Record<string, unknown>) =>
  `QUORVANE_MSG:${JSON.stringify(
    map.senderId === undefined && map.conversationId === undefined
      ? { senderId: FRIEND, conversationId: "cf", ...map }
      : map,
  )}\n`;

describe("links", () => {
  it("opens once per address: a second connect answers true with no second event, a parallel one shares the socket", async () => {
    const me = await phone();
    const far = await peer();
    // Both calls start before either has finished, so the second meets a connect that is still in
    // progress, while the third call below meets a finished link.
    const [one, two] = await Promise.all([
      me.wifi.connectToDevice(far.address),
      me.wifi.connectToDevice(far.address),
    ]);
    expect([one, two]).toEqual([true, true]);
    expect(await me.wifi.connectToDevice(far.address)).toBe(true);
    await settle();
    // Three connects leave one event: a second socket or a repeated announcement would add another
    // entry.
    expect(me.statuses).toEqual([{ address: far.address, state: "connected" }]);
    expect(me.has(`[WiFi-Msg] Connected to ${far.address}`)).toBe(true);
  });

  it("reports a refused connect as failed, and sends nothing without a link", async () => {
    const me = await phone();
    // An address on which nothing listens, so the connect is refused.
    const nobody = phoneAddress();
    expect(await me.wifi.connectToDevice(nobody)).toBe(false);
    expect(await me.wifi.sendMessage("hi", nobody, me.userId, "text")).toBe(false);
    await settle();
    // The send adds no second entry, which shows that it needs an existing link and does not try
    // to open one.
    expect(me.statuses).toEqual([{ address: nobody, state: "failed" }]);
    expect(me.has(`[WiFi-Msg] Not connected to ${nobody}`)).toBe(true);
  });

  it("takes the failure path where the runtime has no sockets", async () => {
    // This net has no sockets to offer. Its error must end as a false result, a "failed" status
    // and a log line, just like a refused connect, and must not reach the caller.
    const root = phones({ name: "web", net: new UnavailableNet() });
    const wifi = root.get(WiFiMessagingService);
    const statuses: WiFiConnectionStatus[] = [];
    wifi.connectionStatusStream.listen((s) => statuses.push(s));
    expect(await wifi.connectToDevice("127.1.2.3")).toBe(false);
    await settle();
    expect(statuses).toEqual([{ address: "127.1.2.3", state: "failed" }]);
    expect(
      root.platform.logger.has("[WiFi-Msg] Failed to connect to 127.1.2.3: Sockets are not available"),
    ).toBe(true);
  });

  it("reports the far end closing as disconnected, and a local disconnect as disconnected once", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // Writing nothing is done for its wait: it makes sure the far end holds its socket, without
    // which the close below would have no effect.
    await far.write("");
    far.close();
    await settle();
    expect(me.wifi.isConnected(far.address)).toBe(false);
    expect(me.statuses.map((s) => s.state)).toEqual(["connected", "disconnected"]);
    const other = await peer();
    await me.wifi.connectToDevice(other.address);
    me.wifi.disconnectFromDevice(other.address);
    // The second call finds no link any more and must not report another disconnect.
    me.wifi.disconnectFromDevice(other.address);
    await settle();
    // The statuses of the first far end are in the same array, so they are filtered out by
    // address.
    expect(me.statuses.filter((s) => s.address === other.address).map((s) => s.state)).toEqual([
      "connected",
      "disconnected",
    ]);
  });

  it("writes one message line with a fresh id, the content and the type", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    expect(await me.wifi.sendMessage("héllo", far.address, me.userId, "text", { conversationId: "c1" })).toBe(
      true,
    );
    await settle();
    const [sent] = far.lines();
    expect(sent?.startsWith("QUORVANE_MSG:")).toBe(true);
    // 13 is the length of "QUORVANE_MSG:"; the rest of the line is the JSON map.
    const map = JSON.parse(sent!.slice(13));
    // Comparing the complete key list also proves that the address stays off the wire. The order
    // is the one in which `toMap` writes the members.
    expect(Object.keys(map)).toEqual([
      "id",
      "senderId",
      "content",
      "type",
      "mediaUrl",
      "sentAt",
      "conversationId",
    ]);
    expect(map).toMatchObject({
      senderId: me.userId,
      content: "héllo",
      type: "text",
      mediaUrl: null,
      conversationId: "c1",
    });
    expect(map.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("line framing on a link this side opened", () => {
  it("delivers a message and keeps half a receipt for the next chunk", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // One chunk carries a complete message and the start of a receipt. The message must not wait
    // for the rest, and "ab" must not be taken for a finished id.
    await far.write(`${line({ id: "m1", content: "one" })}QUORVANE_DEL:ab`);
    await until(() => me.messages.length > 0, "the message");
    expect(me.messages.map((m) => m.content)).toEqual(["one"]);
    // The space after "ab" matters: a receipt cut too early would log "for ab from", while the
    // complete one logs "for abc from".
    expect(me.has("Delivery receipt for ab ")).toBe(false);
    await far.write("c\n");
    await until(() => me.has("Delivery receipt for abc"), "the receipt");
    expect(me.has(`[WiFi-Msg] Delivery receipt for abc from ${far.address}`)).toBe(true);
  });

  it("joins a character cut between two chunks", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    const bytes = new TextEncoder().encode(line({ id: "m2", content: "zu Grüße 😀" }));
    // 0xf0 is the first of the emoji's four bytes and occurs nowhere earlier in the line, so
    // adding 2 cuts the character in half. Decoding each chunk separately would damage it.
    const cut = bytes.indexOf(0xf0) + 2;
    await far.write(bytes.subarray(0, cut));
    expect(me.messages).toEqual([]);
    await far.write(bytes.subarray(cut));
    await until(() => me.messages.length > 0, "the message");
    expect(me.messages.map((m) => m.content)).toEqual(["zu Grüße 😀"]);
  });

  it("logs and drops a bad line and reads the good one after it", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // 0xff cannot occur in UTF-8, and 0x0a is the newline that completes the line, so the bad
    // bytes are judged as a line of their own.
    const badBytes = new Uint8Array([0x51, 0xff, 0x0a]);
    await far.write(badBytes);
    // Three more lines that must not be delivered: one whose body is no JSON, one with good
    // content but a `sentAt` that is no time, and one without a prefix.
    await far.write(
      `QUORVANE_MSG:not json\n${line({ id: "m3", content: "good", sentAt: "yesterday" })}plain line\n`,
    );
    await far.write(line({ id: "m4", content: "after" }));
    await until(() => me.messages.length > 0, "the message");
    expect(me.has(`[WiFi-Msg] Dropping a line from ${far.address} that is not UTF-8`)).toBe(true);
    expect(me.has("[WiFi-Msg] Error processing message: line is not JSON")).toBe(true);
    expect(me.has("[WiFi-Msg] Error processing message: Invalid date format")).toBe(true);
    expect(me.messages.map((m) => m.content)).toEqual(["after"]);
    // A bad line costs only itself; the link stays open.
    expect(me.wifi.isConnected(far.address)).toBe(true);
  });

  it("gives a message without type the type text and one without sentAt the receive time", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // Taken before the write, so it is a lower bound for the time that `fromMap` fills in when the
    // line has no `sentAt`.
    const before = Date.now();
    await far.write(line({ id: "m5", content: "bare" }));
    await until(() => me.messages.length > 0, "the message");
    const [m] = me.messages;
    expect(m?.type).toBe("text");
    expect(m!.sentAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(m?.address).toBe(far.address);
  });

  it("drops a link whose unfinished line passes 1 MiB", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // The 13 characters of the prefix and 1,048,576 of filler make 1,048,589 bytes without a
    // newline, just over the limit of 1,048,576. The limit has to apply to unfinished lines, or a
    // peer that never ends one could make the buffer grow without bound.
    await far.write(`QUORVANE_MSG:${"x".repeat(1024 * 1024)}`);
    await until(() => me.statuses.length === 2, "the drop");
    expect(me.wifi.isConnected(far.address)).toBe(false);
    // A link dropped for this reason ends as "failed", which sets it apart from an ordinary
    // "disconnected".
    expect(me.statuses.map((s) => s.state)).toEqual(["connected", "failed"]);
    expect(me.has(`[WiFi-Msg] Dropping link to ${far.address}: a line is longer than 1048576 bytes`)).toBe(
      true,
    );
  });
});

describe("receipts", () => {
  it("acknowledges a message only over a link this side opened", async () => {
    const me = await phone();
    const far = await peer();
    me.wifi.handleNativeData(far.address, line({ id: "r1", content: "via host" }).trimEnd());
    // "r1" has to be finished before the link opens; otherwise its receipt could find the new link
    // and the case would prove nothing.
    await me.wifi.idle();
    await me.wifi.connectToDevice(far.address);
    me.wifi.handleNativeData(far.address, line({ id: "r2", content: "via host" }).trimEnd());
    // A line from the host may lack the prefix and is then read as the JSON of a message.
    me.wifi.handleNativeData(
      far.address,
      JSON.stringify({ id: "r3", content: "no prefix", senderId: FRIEND, conversationId: "cf" }),
    );
    await me.wifi.idle();
    await until(() => far.lines().length === 2, "the receipts");
    expect(me.messages.map((m) => m.id)).toEqual(["r1", "r2", "r3"]);
    // All three messages were delivered, but "r1" has no receipt because there was no link to its
    // address when it was handled.
    expect(far.lines()).toEqual(["QUORVANE_DEL:r2", "QUORVANE_DEL:r3"]);
  });

  it("acknowledges no message whose write failed, and one that the next delivery stores", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    const db = me.root.get(LocalDatabase);
    // The method is bound because it is later called on its own, and the replacement must still
    // reach the real database.
    const save = db.saveMessage.bind(db);
    let failures = 1;
    db.saveMessage = async (...args) => {
      // The counter starts at 1, so the first save throws and later ones pass through to the real
      // method.
      if (failures-- > 0) throw new Error("database or disk is full");
      return save(...args);
    };
    await far.write(line({ id: "w1", content: "kept later" }));
    await me.wifi.idle();
    await settle();
    // A receipt tells the peer that the message is stored. Sent after a failed write, it would
    // give the peer no reason to deliver the message again.
    expect(far.lines()).toEqual([]);
    await far.write(line({ id: "w1", content: "kept later" }));
    await until(() => far.lines().length === 1, "the receipt");
    expect(far.lines()).toEqual(["QUORVANE_DEL:w1"]);
    // The second delivery uses the same id and leaves exactly one row.
    expect((await db.getMessages("cf")).map((m) => m.content)).toEqual(["kept later"]);
  });

  it("refuses a message whose id would break the receipt line", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // JSON escapes the newline, so this is still a single line on arrival. Written raw into a
    // receipt, the id would end that line early and start a second one that reads as a message.
    // The link is open, so the missing receipt comes from the refusal.
    me.wifi.handleNativeData(far.address, line({ id: "evil\nQUORVANE_MSG:{}", content: "x" }).trimEnd());
    await me.wifi.idle();
    await settle();
    expect(me.messages).toEqual([]);
    expect(far.lines()).toEqual([]);
  });

  it("logs a receipt that the host handed over", async () => {
    const me = await phone();
    me.wifi.handleNativeData("127.9.9.9", "QUORVANE_DEL:abc-1");
    await me.wifi.idle();
    expect(me.has("[WiFi-Msg] Delivery receipt for abc-1 from 127.9.9.9")).toBe(true);
  });
});

describe("the sender check", () => {
  // Sets up three phones around the direct or group chat "c1", whose listed participants are this
  // user and the friend. `pin` decides whether this user's copy of the chat holds the friend's
  // public key.
  async function withContact(options: { pin: boolean; group?: boolean }) {
    const me = await phone("me");
    const friend = await phone("friend");
    const stranger = await phone("stranger");
    const far = await peer();
    const participants = [me.userId, friend.userId];
    const key = (p: Phone) => p.root.get(EncryptionService).publicKey!;
    await me.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c1",
        participants,
        type: options.group ? "group" : "direct",
        createdAt: new Date(),
        peerPublicKey: options.pin ? key(friend) : null,
      }),
    );
    // Both senders store a chat with the same id and this user's key as the peer key, so both can
    // seal content for "c1". What separates the stranger from the friend is the key the content
    // was sealed with.
    for (const [p, peerKey] of [
      [friend, key(me)],
      [stranger, key(me)],
    ] as const) {
      await p.root.get(LocalDatabase).saveConversation(
        new Conversation({
          id: "c1",
          participants,
          type: "direct",
          createdAt: new Date(),
          peerPublicKey: peerKey,
        }),
      );
    }
    const sealedBy = async (p: Phone, text: string) =>
      p.root.get(MessageCryptoService).encryptContent("c1", text);
    return { me, friend, stranger, far, sealedBy };
  }

  it("opens content sealed by the pinned contact and names the contact as sender, whatever the line says", async () => {
    const { me, friend, far, sealedBy } = await withContact({ pin: true });
    const content = await sealedBy(friend, "secret words");
    me.wifi.handleNativeData(
      far.address,
      line({ id: "s1", senderId: "someone-else", content, conversationId: "c1" }),
    );
    await me.wifi.idle();
    expect(me.messages.map((m) => [m.content, m.senderId, m.conversationId])).toEqual([
      ["secret words", friend.userId, "c1"],
    ]);
  });

  // The content is made by a function because sealing needs a phone, which exists only once the
  // case runs.
  it.each([
    ["unsealed content", async (_: Phone) => "plain words"],
    [
      "content sealed by another key",
      async (s: Phone) => s.root.get(MessageCryptoService).encryptContent("c1", "forged"),
    ],
  ])("drops %s claiming to come from a pinned contact", async (_label, make) => {
    const { me, friend, stranger, far } = await withContact({ pin: true });
    const content = await make(stranger);
    // The line names a sender but no chat, so the chat has to be found through the friend's id;
    // the log below then names "c1".
    me.wifi.handleNativeData(far.address, line({ id: "s2", senderId: friend.userId, content }));
    await me.wifi.idle();
    expect(me.messages).toEqual([]);
    expect(me.has("does not open under the key of conversation c1")).toBe(true);
  });

  it("takes group content only when it opens under the pinned key of the member it names", async () => {
    const { me, friend, stranger, far } = await withContact({ pin: false, group: true });
    // The group row holds no key, so the key of the named member has to come from another chat
    // with that member, "d1" here.
    const key = (p: Phone) => p.root.get(EncryptionService).publicKey!;
    // The friend's key is pinned here through their direct chat; the stranger's is not.
    await me.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "d1",
        participants: [me.userId, friend.userId],
        createdAt: new Date(),
        peerPublicKey: key(friend),
      }),
    );
    // Seals directly for this user's key instead of through a chat, so any phone can produce
    // content that is addressed correctly.
    const sealed = (p: Phone, text: string) => p.root.get(MessageCryptoService).sealForPeer(text, key(me));
    // Each row after the first breaks one condition: "g2" is not sealed, "g3" is sealed by someone
    // other than the named member, "g4" names a person outside the group, and "g5" names this
    // user.
    const lines: [string, string, string][] = [
      ["g1", friend.userId, await sealed(friend, "hi all")],
      ["g2", friend.userId, "unsealed, in the friend's name"],
      ["g3", friend.userId, await sealed(stranger, "sealed by another")],
      ["g4", stranger.userId, await sealed(stranger, "not a member")],
      ["g5", me.userId, await sealed(friend, "in this user's name")],
    ];
    for (const [id, senderId, content] of lines) {
      me.wifi.handleNativeData(far.address, line({ id, senderId, content, conversationId: "c1" }));
    }
    await me.wifi.idle();
    expect(me.messages.map((m) => [m.id, m.senderId, m.content])).toEqual([["g1", friend.userId, "hi all"]]);
    expect(me.has("Dropping group message from")).toBe(true);
    expect(me.has("names this user as its sender")).toBe(true);
  });

  it("drops a line from someone with no chat here, with no receipt and no row", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // The sender is given, so `line` adds no default chat, and this phone has no chat with
    // "nobody". The link is open, so a receipt would have been possible.
    await far.write(line({ id: "x1", senderId: "nobody", content: "hello" }));
    await until(() => me.has("no conversation with its sender"), "the drop");
    await settle();
    expect(me.messages).toEqual([]);
    expect(far.lines()).toEqual([]);
    // The query covers the whole table, because a row filed under an unexpected chat would escape
    // a lookup by conversation.
    expect(await (await me.root.get(LocalDatabase).database).rawQuery("SELECT id FROM messages")).toEqual([]);
  });

  it("passes session frames to the session manager untouched", async () => {
    const { me, friend, far } = await withContact({ pin: true });
    // The frame is plain JSON from a pinned contact, which as a text message would be dropped as
    // unsealed. Its type exempts it, since a handshake has to get through before a session exists.
    const hello = JSON.stringify({ type: "p2p_hello", publicKey: "k", nonce: "n", userId: friend.userId });
    me.wifi.handleNativeData(
      far.address,
      line({ id: "h1", senderId: friend.userId, content: hello, type: "p2p_hello" }),
    );
    await me.wifi.idle();
    expect(me.messages.map((m) => m.content)).toEqual([hello]);
  });
});

describe("invitations over the LAN", () => {
  // The avatar is a local path on purpose, so that the stored profile can show that it was
  // removed.
  const profile = { displayName: "Ann", fullName: "Ann A", avatarUrl: "/data/user/0/secret.jpg" };
  // A complete, acceptable invitation. `extra` comes last, so a case can replace one member, or
  // remove it by passing undefined.
  const invitation = (extra: Record<string, unknown>) => ({
    type: "invitation",
    inviteId: "inv-1",
    fromUserId: "ann-id",
    fromUserProfile: profile,
    message: "hello there",
    sentAt: new Date().toISOString(),
    ...extra,
  });
  // Puts the invitation into `content` as JSON text, inside an ordinary message line. The newline
  // is cut off because the host hands over single lines.
  const wrapped = (payload: Record<string, unknown>) =>
    line({ id: "w1", senderId: "ann-id", type: "invitation", content: JSON.stringify(payload) }).trimEnd();

  it("stores an accepted invitation through the intake and announces it; no id or message gets the defaults", async () => {
    const me = await phone();
    // Takes the id and the message text out and keeps the rest, so the defaults have to fill in
    // both.
    const { inviteId: _, message: __, ...bare } = invitation({});
    me.wifi.handleNativeData("127.8.8.8", wrapped(bare));
    await me.wifi.idle();
    await settle();
    const rows = await me.root.get(LocalDatabase).getLocalReceivedInvitations();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      fromUserId: "ann-id",
      toUserId: me.userId,
      message: "Let's chat!",
      discoveryMethod: "wifi",
      deviceAddress: "127.8.8.8",
      status: "pending",
    });
    // The default id is "wifi_" followed by digits, a form that also contains no path or line
    // characters.
    expect(String(rows[0]!.id)).toMatch(/^wifi_\d+$/);
    // A peer's profile never names a file on this phone.
    expect(JSON.parse(String(rows[0]!.fromUserProfile)).avatarUrl).toBeNull();
    expect(me.events.map((e) => e.type)).toEqual(["invitation_received"]);
    expect(me.events[0]!.data).toMatchObject({
      fromUserId: "ann-id",
      deviceAddress: "127.8.8.8",
      discoveryMethod: "wifi",
    });
  });

  // Each row spoils one member and names the log text of its own refusal, so an invitation turned
  // away for a different reason fails the case. "SELF" marks the place of this user's id, which is
  // not known until the phone exists.
  it.each([
    ["without a profile", { fromUserProfile: undefined }, "missing sender identity"],
    ["in this user's own name", { fromUserId: "SELF" }, "names this user as inviter"],
    ["for another user", { toUserId: "someone-else" }, "is for another user"],
    ["whose id names a path", { inviteId: "../accepted/x/revoke" }, "has a malformed id"],
    ["whose id breaks a line", { inviteId: "a\nb" }, "has a malformed id"],
    ["whose sender id is no plain id", { fromUserId: "ann/../x" }, "has a malformed id"],
  ])("ignores an invitation %s", async (_label, extra, logged) => {
    const me = await phone();
    const patch = { ...extra } as Record<string, unknown>;
    if (patch.fromUserId === "SELF") patch.fromUserId = me.userId;
    me.wifi.handleNativeData("127.8.8.8", wrapped(invitation(patch)));
    await me.wifi.idle();
    expect(await me.root.get(LocalDatabase).getLocalReceivedInvitations()).toEqual([]);
    expect(me.has(logged)).toBe(true);
  });

  it("answers a filtered invitation with a rejection over its link and stores nothing", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // Replaces the phone's gate with one that refuses everything as "filtered", so the case
    // depends on no settings.
    me.root.get(NearbyInvitationIntake).gate = async () => "filtered";
    me.wifi.handleNativeData(far.address, wrapped(invitation({})));
    await me.wifi.idle();
    await until(() => far.lines().length === 1, "the rejection");
    expect(await me.root.get(LocalDatabase).getLocalReceivedInvitations()).toEqual([]);
    const [reply] = far.lines();
    const map = JSON.parse(reply!.slice(13));
    // The inviter's own id comes back in the reply, so the other side can tell which invitation
    // was refused.
    expect(map).toMatchObject({
      type: "invitation_rejected",
      inviteId: "inv-1",
      reason: "filtered",
      rejectedBy: me.userId,
    });
  });

  it("passes LAN invitations through the phone's invitation gate: a blocked inviter is refused", async () => {
    const me = await phone();
    const far = await peer();
    await me.wifi.connectToDevice(far.address);
    // The gate is left as the phone set it up, and the block is saved before the invitation
    // arrives. The reason sent back is the general "not_accepting", so the inviter is not told
    // about the block.
    await me.root
      .get(LocalDatabase)
      .saveSettings(me.userId, new UserSettings({ blockedUserIds: ["ann-id"] }));
    me.wifi.handleNativeData(far.address, wrapped(invitation({})));
    await me.wifi.idle();
    await until(() => far.lines().length === 1, "the rejection");
    expect(await me.root.get(LocalDatabase).getLocalReceivedInvitations()).toEqual([]);
    expect(JSON.parse(far.lines()[0]!.slice(13))).toMatchObject({
      type: "invitation_rejected",
      reason: "not_accepting",
    });
  });

  it("does not report a rejection as sent to a peer it holds no link to", async () => {
    const me = await phone();
    me.root.get(NearbyInvitationIntake).gate = async () => "filtered";
    // The same refusal as in the filtered case, but with no connect beforehand, so the reply has
    // no link to travel on.
    me.wifi.handleNativeData("127.8.8.8", wrapped(invitation({})));
    await me.wifi.idle();
    expect(me.has("Cannot send control message — not connected to 127.8.8.8")).toBe(true);
    expect(me.has("Rejection notice sent")).toBe(false);
  });

  it("publishes a peer's rejection with its reason, read from the content when it holds one", async () => {
    const me = await phone();
    // `line` adds the default friend as sender here, yet "bob" is published: `rejectedBy` takes
    // precedence over `senderId`.
    me.wifi.handleNativeData(
      "127.8.8.8",
      line({ type: "invitation_rejected", rejectedBy: "bob", reason: "filtered" }).trimEnd(),
    );
    // The content holds its own JSON, so "carl" is used and not "outer". It gives no reason, which
    // then reads "not_accepting".
    me.wifi.handleNativeData(
      "127.8.8.8",
      line({
        type: "invitation_rejected",
        senderId: "outer",
        content: JSON.stringify({ senderId: "carl" }),
      }).trimEnd(),
    );
    await me.wifi.idle();
    await settle();
    expect(me.events.map((e) => e.data)).toEqual([
      { peerUserId: "bob", reason: "filtered" },
      { peerUserId: "carl", reason: "not_accepting" },
    ]);
  });
});

describe("whatever a peer sends", () => {
  const validLine = line({
    id: "v1",
    senderId: "x",
    content: "hi",
    type: "text",
    conversationId: "c1",
  }).trimEnd();
  // Cuts up to 8 characters out of a valid line at a random place and puts up to 8 random ones
  // there. Such near misses get past the early checks that stop plain random text.
  const mutated = fc
    .tuple(fc.nat({ max: validLine.length }), fc.nat({ max: 8 }), fc.string({ maxLength: 8 }))
    .map(([at, cut, insert]) => validLine.slice(0, at) + insert + validLine.slice(at + cut));
  // Pairs the right prefix with any JSON value, which aims at bodies that parse but have the wrong
  // shape or member kinds.
  const anyJson = fc.json().map((j) => `QUORVANE_MSG:${j}`);

  test.prop([fc.array(fc.oneof(fc.string(), mutated, anyJson), { minLength: 1, maxLength: 6 })], {
    numRuns: 60,
  })(
    "raises nothing, leaves stored conversations alone and files only a participant's chat messages",
    async (lines) => {
      const root = phones({ name: "prop", address: phoneAddress() });
      const db = root.get(LocalDatabase);
      // The chat lists "x", the sender in the valid line, so unharmed lines have somewhere to be
      // filed. The creation time is fixed to keep the runs alike.
      await db.saveConversation(
        new Conversation({ id: "c1", participants: ["me", "x"], createdAt: new Date(0) }),
      );
      // A text snapshot of all conversations catches a change in any of their fields, not just an
      // added or removed row.
      const before = JSON.stringify(await db.getConversations());
      const wifi = root.get(WiFiMessagingService);
      for (const l of lines) wifi.handleNativeData("127.7.7.7", l);
      await wifi.idle();
      expect(JSON.stringify(await db.getConversations())).toBe(before);
      // Many runs store nothing and skip this loop; when a row does exist, it must come from the
      // participant and must not be a session frame.
      for (const m of await db.getMessages("c1")) {
        expect(m.senderId).toBe("x");
        expect(m.type.startsWith("p2p_")).toBe(false);
      }
      // An exception inside a stream listener is logged and not thrown, so only the log would
      // reveal it.
      expect(root.platform.logger.has("Listener error")).toBe(false);
      // The body runs up to 60 times within one case, so each run releases its own phone instead
      // of leaving it open until the end.
      await root.dispose();
    },
  );
});
