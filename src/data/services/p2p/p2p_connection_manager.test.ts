/*
 * Drives P2PConnectionManager through pairs of simulated phones, over a test Bluetooth air or a
 * LAN, and checks its sessions from both ends: handshake, refusals, sealing, storing, order of
 * steps and teardown. A test builds its phones with side, gives them a shared conversation through
 * contacts, and opens a session with connectBt or connectToPeer. It then acts through the manager,
 * or plays the other end by letting a radio hear a hand-built frame. Handling of a heard frame
 * goes on after hear returns, so settleLan, idle or until has to run before stored rows, logs,
 * events or sent frames are checked. A refusal shows as a log line together with no answer in
 * radio.sent.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { contacts, joinLan, type LanPhone, settleLan, withLan } from "../../../../test/support/lan";
import { FAKE_TIMERS, until } from "../../../../test/support/realtime_phones";
import { TestAir, type TestRadio } from "../../../../test/support/test_air";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { ChatRepository } from "../../repositories/chat_repository";
import { EncryptionService } from "../security/encryption_service";
import { ApiService } from "../server/api_service";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import { WiFiMessagingService } from "../wifi/wifi_messaging_service";
import { P2PConnectionManager, type PreparedSessionFrame } from "./p2p_connection_manager";
import type { P2PConnectionEvent } from "./p2p_types";
import type { InternetSessionLink } from "./session_links";

const setup = withLan();

/**
 * A phone with its manager, its radio and a running record of what the manager published. The
 * events array is filled by a listener and never reset, so tests compare the whole list or look at
 * its last entry.
 */
interface Side extends LanPhone {
  p2p: P2PConnectionManager;
  radio: TestRadio;
  bt: string;
  events: P2PConnectionEvent[];
  has: (t: string) => boolean;
}

/**
 * The Bluetooth address follows from the name: "a" gives BT-A. The status listener is attached
 * before the phone is handed out, so events also holds the "connecting" of the first attempt. The
 * has helper matches on part of a log line, which lets a test pass a fragment such as "Key
 * mismatch" where the full text holds ids.
 */
async function side(air: TestAir, name: string): Promise<Side> {
  const p = await setup.phone(name);
  const bt = `BT-${name.toUpperCase()}`;
  const radio = air.radio(bt);
  const p2p = p.root.get(P2PConnectionManager);
  p2p.attachBluetooth(radio);
  const events: P2PConnectionEvent[] = [];
  p2p.statusStream.listen((e) => events.push(e));
  return { ...p, p2p, radio, bt, events, has: (t) => p.root.platform.logger.has(t) };
}

/** Two contacts, each with a radio, and the conversation they share (Bluetooth addresses only). */
async function btPair(options: { pin?: boolean } = {}) {
  const air = new TestAir();
  const a = await side(air, "a");
  const b = await side(air, "b");
  // With pin true the peers' keys are already stored, so a hello is measured against a known key.
  // With pin false the first handshake has to store the key itself.
  const conv = await contacts(a, b, { btA: a.bt, btB: b.bt, wifi: false, pin: options.pin ?? true });
  return { air, a, b, conv };
}

/**
 * Runs a connect from a to b on a fake clock and gives its answer, then puts the real clock back,
 * so that code after it can use real timers. The settled flag lets the loop stop as soon as the
 * connect has its answer, without awaiting it and so blocking the clock.
 */
async function connectBt(a: Side, b: Side, conv: string): Promise<boolean> {
  vi.useFakeTimers(FAKE_TIMERS);
  let settled = false;
  const result = a.p2p.connectToPeer(conv).finally(() => {
    settled = true;
  });
  // The route's checks run on the fake clock: drive it until the connect has its answer. The
  // handshake's key work runs outside that clock, so the clock moves on only once the session is
  // up, or after long enough for the handshake to have failed.
  for (let i = 0; i < 400 && !settled; i++) {
    await settleLan(a, b);
    // While there is no session, the clock stands still for the first 200 rounds, so slow key work
    // cannot use up the connect's waiting time. From round 200 to 399 it moves 100 ms a round, 20
    // seconds in total, which is well past the 5 seconds of the Bluetooth step. Once the session
    // is up, a single 100 ms step lets the waiting check notice it.
    if (a.p2p.isConnected(conv) || i >= 200) await vi.advanceTimersByTimeAsync(100);
  }
  const ok = await result;
  vi.useRealTimers();
  return ok;
}

/**
 * Builds what a radio delivers: the type stands both beside the content and inside its JSON, and
 * senderId is empty unless given. JSON.stringify leaves out keys whose value is undefined, so
 * passing a proof of undefined makes a hello with no proof field at all.
 */
const frame = (content: Record<string, unknown>, fromAddress: string, senderId = "") => ({
  fromAddress,
  senderId,
  content: JSON.stringify(content),
  type: String(content.type),
});

const sentTypes = (r: TestRadio) => r.sent.map((s) => s.type);

/** What `p` puts in a handshake frame's `proof`: a box under the pair's secret over its words. */
async function proofBy(p: Side, kind: string, nonce: string, conversationId: string, peerKey: string) {
  const encryption = p.root.get(EncryptionService);
  // The secret is derived from p's own private key and the peer's public key. Both ends arrive at
  // the same one, while someone who knows just the two public keys cannot make this box.
  const secret = await encryption.deriveSharedSecret(peerKey);
  // The order of the four words is part of the proof. The kind keeps a hello's proof from serving
  // in an acknowledgement, the nonce ties it to one frame, and the conversation and user ids tie
  // it to one chat and one speaker.
  return encryption.encryptMessage(JSON.stringify([kind, nonce, conversationId, p.userId]), secret);
}

describe("a Bluetooth session", () => {
  it("comes up from the connect: both sides agree one key and the messages arrive decrypted", async () => {
    const { a, b, conv } = await btPair();
    expect(await connectBt(a, b, conv)).toBe(true);
    expect(b.p2p.isConnected(conv)).toBe(true);
    // The whole list is compared, so a repeated or extra event fails the test. The transport is
    // null while connecting, because no road has succeeded yet.
    expect(a.events.map((e) => [e.state, e.transport])).toEqual([
      ["connecting", null],
      ["connected", "bluetooth"],
    ]);
    expect(
      a.has(
        `[P2P] Handshake complete with ${b.userId} via bluetooth. Session active for conversation ${conv}`,
      ),
    ).toBe(true);
    // One key: what either side seals under its session key opens under the other's.
    const sa = a.p2p.sessionFor(conv);
    const sb = b.p2p.sessionFor(conv);
    if (sa?.state !== "connected" || sb?.state !== "connected") throw new Error("no sessions");
    const box = await a.root.get(EncryptionService).encryptMessage("same key", sa.sharedKey);
    expect(await b.root.get(EncryptionService).decryptMessage(box, sb.sharedKey)).toBe("same key");

    await a.p2p.sendEncryptedMessage(conv, "hello over the air");
    await a.p2p.sendEncryptedMessage(
      conv,
      JSON.stringify({ content: "a picture", type: "image", replyTo: "m0", senderId: "forged" }),
    );
    // A send resolves without waiting for the receiver to decrypt and store, so B's side needs
    // this settling before its rows are read.
    await settleLan(a, b);
    const stored = await b.root.get(LocalDatabase).getMessages(conv);
    // Type and reply target are read from the JSON inside the box, and plain words fall back to
    // "text" and null. The "forged" sender in the second message does not survive: both rows carry
    // the id of A.
    expect(stored.map((m) => [m.content, m.type, m.replyTo, m.senderId, m.deliveryMethod])).toEqual([
      ["hello over the air", "text", null, a.userId, "bluetooth"],
      ["a picture", "image", "m0", a.userId, "bluetooth"],
    ]);
    // Neither text brought an id, so the receiver made one from the transport and two numbers. The
    // last number may be negative, hence the optional minus sign.
    expect(stored[0]!.id).toMatch(/^p2p_bluetooth_\d+_-?\d+$/);
    // The frame carries no readable text, and the carrier names the sender and the peer.
    const last = a.radio.sent.at(-1)!;
    expect(last).toMatchObject({ type: "p2p_encrypted", to: b.bt, peerUid: b.userId });
    expect(last.content).not.toContain("a picture");
    expect(Object.keys(JSON.parse(last.content))).toEqual(["type", "envelope", "msgType", "timestamp"]);
    // The sender's own echo on its Bluetooth stream is not stored as a message from the peer.
    expect(await a.root.get(LocalDatabase).getMessages(conv)).toEqual([]);
  });

  it("pins the key of the first handshake where none is stored, and refuses another key after it", async () => {
    const { air, a, b, conv } = await btPair({ pin: false });
    expect(await connectBt(a, b, conv)).toBe(true);
    expect((await a.root.get(LocalDatabase).getConversation(conv))?.peerPublicKey).toBe(b.publicKey);
    expect((await a.root.get(LocalDatabase).getConversation(conv))?.peerBtAddress).toBe(b.bt);
    const d = await side(air, "d");
    // The link to D is opened first, so that the missing answer below shows a refusal and not
    // merely an address that could not be reached.
    await a.radio.connectToDevice(d.bt);
    // The hello names B as its user but carries D's key. The first handshake pinned B's key, so
    // the claimed id alone gets D nowhere.
    a.radio.hear(
      frame({ type: "p2p_hello", publicKey: d.publicKey, nonce: "bm9uY2U=", userId: b.userId }, d.bt),
    );
    await settleLan(a);
    expect(a.has(`[P2P] Key mismatch for conversation ${conv} from ${d.bt} — refusing HELLO`)).toBe(true);
    expect(d.radio.sent).toEqual([]);
    expect(a.radio.sent.filter((s) => s.to === d.bt)).toEqual([]);
  });

  // Disconnecting is about the session: sends are refused afterwards, but the radio link stays up
  // and can carry a new handshake without being opened again.
  it("ends on disconnect but leaves the Bluetooth link open", async () => {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    a.p2p.disconnect(conv);
    await settleLan(a);
    expect(a.p2p.isConnected(conv)).toBe(false);
    expect(a.radio.isConnected(b.bt)).toBe(true);
    expect(a.events.at(-1)).toEqual({ conversationId: conv, state: "disconnected", transport: null });
    await expect(a.p2p.sendEncryptedMessage(conv, "x")).rejects.toThrow(`No active session for ${conv}`);
  });

  it.each([
    ["no proof", async () => undefined],
    [
      "a proof for another nonce",
      (b: Side, a: Side, conv: string) => proofBy(b, "p2p_hello", "b3RoZXI=", conv, a.publicKey),
    ],
  ])(
    "answers no hello with a contact's public key and %s, and keeps the session and its address",
    async (_n, make) => {
      const { air, a, b, conv } = await btPair();
      await connectBt(a, b, conv);
      // Emptying the record of sent frames drops the real handshake, so the later check for an
      // empty list covers just the reaction to the forged hello.
      a.radio.sent.length = 0;
      // Someone else nearby, who knows B's public key and id (both public), speaks from another radio.
      air.radio("BT-EVE");
      // In the second case B really sealed the proof, but for a nonce other than the "ZXZl" in the
      // frame. The box opens and still fails, which shows that its words are compared with the
      // frame and that opening it is not enough.
      const proof = await make(b, a, conv);
      a.radio.hear(
        frame(
          {
            type: "p2p_hello",
            publicKey: b.publicKey,
            nonce: "ZXZl",
            userId: b.userId,
            conversationId: conv,
            proof,
          },
          "BT-EVE",
        ),
      );
      await settleLan(a);
      expect(a.has("[P2P] Refusing HELLO from BT-EVE: no valid proof of the pinned key")).toBe(true);
      expect(a.radio.sent).toEqual([]);
      expect(a.p2p.isConnected(conv)).toBe(true);
      // The stored address is checked too: a hello that is refused must not redirect later
      // connects to the radio it came from.
      expect((await a.root.get(LocalDatabase).getConversation(conv))?.peerBtAddress).toBe(b.bt);
    },
  );

  it("answers a proven hello once: a copy of it is refused", async () => {
    const { air, a, b, conv } = await btPair();
    air.radio("BT-B3");
    const hello = frame(
      {
        type: "p2p_hello",
        publicKey: b.publicKey,
        nonce: "b25jZQ==",
        userId: b.userId,
        conversationId: conv,
        proof: await proofBy(b, "p2p_hello", "b25jZQ==", conv, a.publicKey),
      },
      "BT-B3",
    );
    a.radio.hear(hello);
    await settleLan(a);
    // This is the very same frame, with a proof that is still valid. Only the memory of used
    // nonces can tell it from the first, so the refusal has to come from there.
    a.radio.hear(hello);
    await settleLan(a);
    expect(a.has("[P2P] Refusing HELLO from BT-B3: nonce already used")).toBe(true);
  });

  it("ends when its Bluetooth link drops, as a LAN session does", async () => {
    const { air, a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    expect(a.p2p.isConnected(conv)).toBe(true);
    // The cut happens in the air, with no call to the manager. The session has to end because the
    // radio reports the lost link, and the state is read after settling for that reason.
    air.cut(a.bt, b.bt);
    await settleLan(a);
    expect(a.p2p.isConnected(conv)).toBe(false);
    expect(a.events.at(-1)).toEqual({ conversationId: conv, state: "disconnected", transport: null });
    await expect(a.p2p.sendEncryptedMessage(conv, "x")).rejects.toThrow(`No active session for ${conv}`);
  });

  it("sends over the mapped address with a live link, even one mapped later", async () => {
    const { air, a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    // B shows up under a second radio address and says hello from there with its own key.
    const second = air.radio("BT-B2");
    // The second address needs a live link of its own. Mapping it through the hello is not enough,
    // because a send looks for a mapped address that is connected at that moment.
    await second.connectToDevice(a.bt);
    a.radio.hear(
      frame(
        {
          type: "p2p_hello",
          publicKey: b.publicKey,
          nonce: "bm9uY2U=",
          userId: b.userId,
          conversationId: conv,
          proof: await proofBy(b, "p2p_hello", "bm9uY2U=", conv, a.publicKey),
        },
        "BT-B2",
      ),
    );
    await settleLan(a);
    await a.p2p.sendEncryptedMessage(conv, "to both");
    // With both links up, the hello from the second address has added a road and not replaced the
    // first: the frame still goes to the original address.
    expect(a.radio.sent.at(-1)?.to).toBe(b.bt);
    // There is no settling between the cut and the send, so the choice of address has to look at
    // the links as they are now. The session outlives this loss because BT-B2 is still connected.
    air.cut(a.bt, b.bt);
    await a.p2p.sendEncryptedMessage(conv, "to the live one");
    expect(a.radio.sent.at(-1)?.to).toBe("BT-B2");
    // With its last link the session ends.
    air.cut(a.bt, "BT-B2");
    await settleLan(a);
    await expect(a.p2p.sendEncryptedMessage(conv, "nowhere")).rejects.toThrow(
      `No active session for ${conv}`,
    );
  });

  it("gives up the Bluetooth step after 50 checks 100 ms apart when no answer comes", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    const silent = air.radio("BT-SILENT");
    const peer = crypto.randomUUID();
    await a.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c-bt",
        participants: [a.userId, peer],
        createdAt: new Date(),
        peerBtAddress: "BT-SILENT",
      }),
    );
    vi.useFakeTimers(FAKE_TIMERS);
    // The flag shows whether the connect has finished at a given moment of the fake clock.
    // Awaiting the promise there would hang, since its timers move only when the test moves them.
    let done = false;
    const result = a.p2p.connectToPeer("c-bt").then((r) => {
      done = true;
      return r;
    });
    await settleLan(a);
    // The wait is 50 checks of 100 ms. After 4,900 ms 49 of them have passed and the connect must
    // still be open; the next 100 ms make 5,000 and end it with false.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(false);
    expect(a.has("[P2P] BLE handshake timed out for c-bt")).toBe(true);
    expect(a.events.map((e) => e.state)).toEqual(["connecting", "failed"]);
    // A single hello went out in the whole 5 seconds: the checks only look for a session and do
    // not send the hello again.
    expect(sentTypes(a.radio)).toEqual(["p2p_hello"]);
    expect(silent.sent).toEqual([]);
  });
});

describe("the handshake's refusals", () => {
  // Gives a B that has radio links to both A and D but no session with either. The links matter:
  // an answer could be delivered, so an empty sent list means that B chose not to answer.
  async function answerer() {
    const { air, a, b, conv } = await btPair();
    const d = await side(air, "d");
    await b.radio.connectToDevice(d.bt);
    await b.radio.connectToDevice(a.bt);
    return { a, b, d, conv };
  }

  it.each([
    [
      "its own user id",
      (b: Side, _d: Side) => ({ userId: b.userId, publicKey: "x" }),
      "Ignoring self-echoed HELLO",
    ],
    [
      "its own key",
      (b: Side, d: Side) => ({ userId: d.userId, publicKey: b.publicKey }),
      "Ignoring self-echoed HELLO",
    ],
    ["no user id", (_b: Side, d: Side) => ({ userId: "", publicKey: d.publicKey }), "no user id or key"],
    [
      "a stranger's id",
      (_b: Side, d: Side) => ({ userId: d.userId, publicKey: d.publicKey }),
      "no conversation with",
    ],
    [
      "the contact's id with another key",
      (_b: Side, d: Side) => ({ userId: "A", publicKey: d.publicKey }),
      "Key mismatch",
    ],
    [
      "a user id that is no text",
      (_b: Side, d: Side) => ({ userId: 7, publicKey: d.publicKey }),
      "Error handling HELLO",
    ],
  ])("answers no hello that carries %s", async (_label, make, logged) => {
    const { a, b, d, conv } = await answerer();
    const fields = make(b, d);
    // The table of cases is built before any phone exists, so it cannot hold A's id. The letter
    // "A" stands in its place and is swapped here for the real id.
    if (fields.userId === "A") fields.userId = a.userId;
    // These hellos carry no proof, and the expected log lines name other reasons. So the checks of
    // id, key and conversation speak up before a missing proof would.
    b.radio.hear(frame({ type: "p2p_hello", nonce: "bm9uY2U=", ...fields }, d.bt));
    await settleLan(b);
    expect(b.has(logged)).toBe(true);
    expect(b.radio.sent).toEqual([]);
    expect(b.p2p.isConnected(conv)).toBe(false);
  });

  it("refuses a hello from an address mapped to a conversation its sender is not in", async () => {
    const { a, b, d, conv } = await answerer();
    // This session is what maps A's address to conv on B's side. Without it the hello below would
    // come from an unmapped address and the check under test would not be reached.
    await connectBt(a, b, conv);
    b.radio.sent.length = 0;
    // D, a contact of B in another chat, speaks from A's mapped address.
    await contacts(b, d, { id: "conv_bd", wifi: false });
    // D's key and id are genuine and B has a chat with D. The hello fails because the address
    // already belongs to conv, and D is not one of its participants. Accepting it would let one
    // contact speak over another's address.
    b.radio.hear(
      frame({ type: "p2p_hello", publicKey: d.publicKey, nonce: "bm9uY2U=", userId: d.userId }, a.bt),
    );
    await settleLan(b);
    expect(b.has(`[P2P] Refusing HELLO from ${a.bt}: ${d.userId} is not in conversation ${conv}`)).toBe(true);
    expect(b.radio.sent).toEqual([]);
    expect(b.p2p.isConnected("conv_bd")).toBe(false);
  });

  it("takes only the acknowledgement of the newest hello sent to that address", async () => {
    const { air, a, b, conv } = await btPair();
    // B's radio answers nothing: its frames are unheard while the test plays B.
    b.p2p.dispose();
    vi.useFakeTimers(FAKE_TIMERS);
    const hellos = () => a.radio.sent.filter((s) => s.type === "p2p_hello").length;
    const first = a.p2p.connectToPeer(conv);
    // Waits until the first hello is really on the air before the second connect starts, so that
    // nonces[0] is surely the older one. The clock is not advanced here, so neither attempt can
    // time out meanwhile; the bound of 50 rounds keeps a missing hello from looping for ever.
    for (let i = 0; i < 50 && hellos() < 1; i++) await settleLan(a);
    const second = a.p2p.connectToPeer(conv);
    for (let i = 0; i < 50 && hellos() < 2; i++) await settleLan(a);
    const nonces = a.radio.sent.filter((s) => s.type === "p2p_hello").map((s) => JSON.parse(s.content).nonce);
    expect(nonces).toHaveLength(2);
    // Makes an acknowledgement with a valid proof for whatever nonce it is given. A refusal of one
    // of these is therefore due to its nonce or its address and not to a bad proof.
    const ack = async (nonce: string, from = b.bt) =>
      frame(
        {
          type: "p2p_hello_ack",
          publicKey: b.publicKey,
          nonce,
          userId: b.userId,
          conversationId: conv,
          proof: await proofBy(b, "p2p_hello_ack", nonce, conv, a.publicKey),
        },
        from,
      );
    // The older nonce was really sent by A, but the second hello to the same address has taken its
    // place. The next frame carries a nonce that was never sent, and the one after it has the
    // right nonce from the wrong address.
    a.radio.hear(await ack(nonces[0]));
    a.radio.hear(await ack("d3Jvbmc="));
    air.radio("BT-OTHER");
    a.radio.hear(await ack(nonces[1], "BT-OTHER"));
    // Without its proof the newest one is not taken either.
    a.radio.hear(
      frame({ type: "p2p_hello_ack", publicKey: b.publicKey, nonce: nonces[1], userId: b.userId }, b.bt),
    );
    await settleLan(a);
    expect(a.p2p.isConnected(conv)).toBe(false);
    // The same newest nonce is still accepted after the failed tries with it, so a refused
    // acknowledgement does not use up the pending hello.
    a.radio.hear(await ack(nonces[1]));
    await settleLan(a);
    expect(a.p2p.isConnected(conv)).toBe(true);
    // Both connects look for the session every 100 ms, so 200 ms of clock gives each its chance.
    // One acknowledgement thus settles two attempts on the same conversation.
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // An acknowledgement sends nothing back.
    expect(sentTypes(a.radio)).toEqual(["p2p_hello", "p2p_hello"]);
  });
});

describe("receiving session messages", () => {
  async function open() {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    // Seals a text of the test's choice under A's live session key and gives the frame without
    // sending it. Going round A's manager keeps the inner text exactly as written, and B sees
    // nothing until its radio is told to hear the frame.
    const seal = async (inner: string) => {
      const session = a.p2p.sessionFor(conv);
      if (session?.state !== "connected") throw new Error("no session");
      const envelope = await a.root.get(EncryptionService).encryptMessage(inner, session.sharedKey);
      return frame(
        { type: "p2p_encrypted", envelope, msgType: "text", timestamp: new Date().toISOString() },
        a.bt,
      );
    };
    return { a, b, conv, seal, db: b.root.get(LocalDatabase) };
  }

  it("stores plain words as a text from the session's user at the receive time", async () => {
    const { b, conv, seal, db, a } = await open();
    const before = Date.now();
    b.radio.hear(await seal("just plain words"));
    await settleLan(b);
    const [m] = await db.getMessages(conv);
    expect([m?.content, m?.type, m?.senderId]).toEqual(["just plain words", "text", a.userId]);
    expect(m!.sentAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(b.has(`[P2P] Saved and broadcast incoming bluetooth message for ${conv}`)).toBe(true);
  });

  it("files a message of a timed chat with the chat's timer, from the row read while the box opened", async () => {
    const { b, conv, seal, db } = await open();
    const chat = await db.getConversation(conv);
    // The timer is set on B's stored row after the session is up, and the frame itself says
    // nothing about it. The message must therefore take it from the row and not from a copy kept
    // since the handshake.
    await db.saveConversation(chat!.copyWith({ disappearAfter: "24h" }));
    b.radio.hear(await seal("timed words"));
    await settleLan(b);
    const [m] = await db.getMessages(conv);
    expect([m?.content, m?.disappearAfter]).toEqual(["timed words", "24h"]);
    // "24h" is 24 × 60 × 60 × 1000 = 86,400,000 ms, counted from the sending time of the message.
    expect(m!.expiresAt!.getTime() - m!.sentAt.getTime()).toBe(86_400_000);
  });

  it("takes frames one at a time in the order they came, the first at once", async () => {
    const { b, conv, seal, db } = await open();
    const intake = b.root.get(IncomingMessageIntake);
    // The real method is kept before the spy takes its place, and bound because it is later called
    // without its object. The replacement still files the message through it and merely adds the
    // marks and the pause.
    const file = intake.acceptSession.bind(intake);
    const seen: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(intake, "acceptSession").mockImplementation(async (...args) => {
      seen.push(`start ${args[2]}`);
      if (args[2] === "first") await held;
      const outcome = await file(...args);
      seen.push(`end ${args[2]}`);
      return outcome;
    });
    // Both frames are sealed beforehand, so the two hear calls follow each other with no await
    // between them. The second then really arrives while the first is still being handled.
    const [first, second] = [await seal("first"), await seal("second")];
    b.radio.hear(first);
    b.radio.hear(second);
    await expect.poll(() => seen).toEqual(["start first"]);
    // Twenty turns of the event loop give the second frame ample chance to start. If frames were
    // handled side by side, "start second" would show up here while the first is held.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["start first"]);
    release();
    await b.p2p.idle();
    expect(seen).toEqual(["start first", "end first", "start second", "end second"]);
    expect((await db.getMessages(conv)).map((m) => m.content)).toEqual(["first", "second"]);
  });

  it("keeps the same text sent twice without an id as two messages, and one with an id once", async () => {
    const { b, conv, seal, db } = await open();
    const base = Date.now() - 3_600_000;
    // A missing id is undefined and so drops out of the JSON. The offsets count from a base one
    // hour back, which keeps the sending times apart from the time of receipt.
    const at = (ms: number, id?: string) =>
      JSON.stringify({ id, content: "ok", sentAt: new Date(base + ms).toISOString() });
    b.radio.hear(await seal(at(0)));
    b.radio.hear(await seal(at(900)));
    b.radio.hear(await seal(at(5_000, "m-1")));
    b.radio.hear(await seal(at(5_000, "m-1")));
    await settleLan(b);
    // Four frames give three rows. The texts at 0 and 900 ms have no id and differ in time, so
    // both stay; the two at 5,000 ms share the id "m-1" and count as one.
    expect((await db.getMessages(conv)).map((m) => m.sentAt.getTime() - base)).toEqual([0, 900, 5_000]);
  });

  it("drops a frame from an unmapped address, one that does not open, and one in this user's name", async () => {
    const { a, b, conv, seal, db } = await open();
    const good = await seal("x");
    b.radio.hear({ ...good, fromAddress: "BT-NOBODY" });
    // This box is made for B's public key and not under the session key, so B cannot open it as a
    // session message even though it comes from A's mapped address.
    const sealedByStranger = await b.root.get(EncryptionService).encryptForPeer(b.publicKey, "forged");
    b.radio.hear(frame({ type: "p2p_encrypted", envelope: sealedByStranger }, a.bt));
    // Here the box and the address are both right, and only the sender named inside is wrong. It
    // also comes after a frame that failed to open, so its own log line shows that one failure
    // does not stop the frames behind it.
    b.radio.hear(await seal(JSON.stringify({ content: "echo", senderId: b.userId })));
    await settleLan(b);
    expect(await db.getMessages(conv)).toEqual([]);
    expect(b.has("[P2P] No conversation mapped for address BT-NOBODY — dropping encrypted message")).toBe(
      true,
    );
    expect(b.has("[P2P] Error decrypting message:")).toBe(true);
    expect(b.has(`[P2P] Dropping self-echoed message for ${conv}`)).toBe(true);
  });
});

describe("a message sealed ahead of its send", () => {
  const envelopeOf = (frameText: string) => (JSON.parse(frameText) as { envelope: string }).envelope;

  it("is written as sealed for the same words, sealed afresh for others, and never once its session ended", async () => {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    const ahead = a.p2p.prepareEncryptedMessage(conv, "sealed ahead");
    if (!ahead) throw new Error("an open session sealed nothing ahead");
    await a.p2p.sendEncryptedMessage(conv, "sealed ahead", ahead);
    expect(envelopeOf(a.radio.sent.at(-1)!.content)).toBe(envelopeOf(await ahead.frame));
    // The prepared frame belongs to the words it was sealed for. Given with other words it must be
    // left aside, or the peer would get "sealed ahead" twice and never see the new text.
    await a.p2p.sendEncryptedMessage(conv, "other words", ahead);
    expect(envelopeOf(a.radio.sent.at(-1)!.content)).not.toBe(envelopeOf(await ahead.frame));
    await settleLan(a, b);
    expect((await b.root.get(LocalDatabase).getMessages(conv)).map((m) => m.content)).toEqual([
      "sealed ahead",
      "other words",
    ]);

    a.p2p.disconnect(conv);
    expect(a.p2p.prepareEncryptedMessage(conv, "late")).toBeNull();
    const written = a.radio.sent.length;
    // The box was sealed while the session was open, but that gives no right to send it later: the
    // session is checked again at the send. The count below shows that nothing was written before
    // the rejection.
    await expect(a.p2p.sendEncryptedMessage(conv, "sealed ahead", ahead)).rejects.toThrow(
      `No active session for ${conv}`,
    );
    expect(a.radio.sent).toHaveLength(written);
  });

  it("puts this user in the box as the sender unless the text already names this user", async () => {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    const naming = (who: string, content: string) => JSON.stringify({ content, senderId: who });
    // A text that names another sender is stamped with this user's id: the peer would take one
    // in its own name for an echo.
    for (const [content, sender] of [
      [naming(a.userId, "names this user"), a.userId],
      [naming(b.userId, "names the peer"), b.userId],
    ] as const) {
      // The sender option tells the manager whom the text already names. If that is this user the
      // text can go as it is; if it is the peer, the id has to be replaced before sealing.
      const ahead = a.p2p.prepareEncryptedMessage(conv, content, { sender });
      await a.p2p.sendEncryptedMessage(conv, content, ahead);
    }
    await settleLan(a, b);
    const got = await b.root.get(LocalDatabase).getMessages(conv);
    expect(got.map((m) => [m.content, m.senderId])).toEqual([
      ["names this user", a.userId],
      ["names the peer", a.userId],
    ]);
  });

  it("carries a chat message sent while the session is open once, under its row's id", async () => {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    // The phone now reports no network, so the message has to travel over the Bluetooth session
    // that is already open.
    a.root.platform.connectivity.set(["none"]);
    // A spy without a replacement still calls the real method. It is here to catch the prepared
    // frame, whose box is then compared with the one that went out.
    const prepare = vi.spyOn(a.p2p, "prepareEncryptedMessage");
    await a.root.get(ChatRepository).sendMessage("while it was open", conv);
    // It went as sealed while the row was stored.
    const ahead = prepare.mock.results[0]?.value as PreparedSessionFrame | null;
    if (!ahead) throw new Error("the send sealed nothing ahead of an open session");
    const [frameSent] = a.radio.sent.filter((s) => s.type === "p2p_encrypted");
    expect(envelopeOf(frameSent!.content)).toBe(envelopeOf(await ahead.frame));
    await settleLan(a, b);
    const [row] = await a.root.get(LocalDatabase).getMessages(conv);
    expect([row?.deliveryMethod, row?.status, row?.isPending]).toEqual(["p2p", "sent", false]);
    const got = await b.root.get(LocalDatabase).getMessages(conv);
    // B's row has the same id as A's row. Since a message with a known id is stored once, a second
    // copy of this one would not appear as a new message.
    expect(got.map((m) => [m.id, m.content, m.senderId])).toEqual([[row!.id, "while it was open", a.userId]]);
    expect(a.radio.sent.filter((s) => s.type === "p2p_encrypted")).toHaveLength(1);
  });

  it("writes its frame as the JSON of the frame's map around the JSON of the box", async () => {
    const { a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    // The quotes and the backslash have to survive three layers: the message, the box as JSON
    // text, and that text as a string inside the frame.
    await a.p2p.sendEncryptedMessage(conv, 'a "quoted" \\ text');
    const [sent] = a.radio.sent.filter((s) => s.type === "p2p_encrypted");
    const frame = JSON.parse(sent!.content) as Record<string, unknown>;
    expect(Object.keys(frame)).toEqual(["type", "envelope", "msgType", "timestamp"]);
    // Parsing the frame and writing it again must give the same characters. That holds the sent
    // text to exactly what JSON.stringify would produce, in escaping, spacing and key order.
    expect(sent!.content).toBe(JSON.stringify(frame));
    const box = JSON.parse(frame.envelope as string) as Record<string, unknown>;
    expect(Object.keys(box)).toEqual(["v", "n", "c", "t"]);
    expect(frame.envelope).toBe(JSON.stringify(box));
    await settleLan(a, b);
    const got = await b.root.get(LocalDatabase).getMessages(conv);
    expect(got.map((m) => m.content)).toEqual(['a "quoted" \\ text']);
  });
});

describe("connectToPeer", () => {
  it("gives false without an event when every participant is this user", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    await a.root
      .get(LocalDatabase)
      .saveConversation(
        new Conversation({ id: "self", participants: [a.userId, a.userId], createdAt: new Date() }),
      );
    expect(await a.p2p.connectToPeer("self")).toBe(false);
    expect(await a.p2p.connectToPeer("missing")).toBe(false);
    expect(a.has("[P2P] Conversation missing not found")).toBe(true);
    // An event could still be on its way when the connects have returned, so the list is read
    // after settling. Otherwise an empty list would prove little.
    await settleLan(a);
    expect(a.events).toEqual([]);
  });

  it("tries the LAN, the stored endpoint, the server's endpoint and Bluetooth in that order", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    const peer = crypto.randomUUID();
    const calls: string[] = [];
    const internet: InternetSessionLink = {
      connectToPeer: async (_c, ip, port) => {
        calls.push(`internet ${ip}:${port}`);
        return false;
      },
      getPeerInfo: async (uid) => {
        // The port comes as text and not as a number. It is refused before dialling, which is why
        // the calls below hold no second "internet" entry for 127.66.0.1.
        calls.push(`peer-info ${uid === peer}`);
        return { publicIp: "127.66.0.1", publicPort: "8767" };
      },
    };
    a.p2p.attachInternet(internet);
    const dead = "127.66.0.9";
    await a.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c-all",
        participants: [a.userId, peer],
        createdAt: new Date(),
        peerWifiIp: dead,
        peerPublicIp: "127.66.0.2",
        peerBtAddress: "BT-GONE",
      }),
    );
    expect(await a.p2p.connectToPeer("c-all")).toBe(false);
    // The stored endpoint has an address but no port, and the dial went to 8767, the port used
    // when none is stored.
    expect(calls).toEqual(["internet 127.66.0.2:8767", "peer-info true"]);
    expect(a.has(`[WiFi-Msg] Failed to connect to ${dead}`)).toBe(true);
    expect(a.has("[P2P] Internet auto-connect failed: publicPort is not an integer")).toBe(true);
    await settleLan(a);
    expect(a.events.map((e) => e.state)).toEqual(["connecting", "failed"]);
    expect(a.p2p.sessionFor("c-all")).toBeUndefined();
  });

  it("without any hint or session token publishes connecting then failed", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    // Without a token the server is not asked for the peer's endpoint. The missing log line at the
    // end tells this apart from having asked and got nothing.
    a.root.get(ApiService).token = null;
    await a.root
      .get(LocalDatabase)
      .saveConversation(
        new Conversation({ id: "bare", participants: [a.userId, "peer"], createdAt: new Date() }),
      );
    expect(await a.p2p.connectToPeer("bare")).toBe(false);
    await settleLan(a);
    expect(a.events.map((e) => e.state)).toEqual(["connecting", "failed"]);
    expect(a.has("[P2P] No internet peer info")).toBe(false);
  });

  it("keeps a session the peer completed while its own steps failed", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    const b = await side(air, "b");
    // Only B knows A's Bluetooth address; A knows only an endpoint that will not answer.
    const conv = await contacts(a, b, { btA: a.bt, wifi: false });
    const db = a.root.get(LocalDatabase);
    await db.saveConversation((await db.getConversation(conv))!.copyWith({ peerPublicIp: "127.66.0.4" }));
    let release: (ok: boolean) => void = () => {};
    a.p2p.attachInternet({
      // The promise stays open until the test calls release, which holds A's attempt in its
      // internet step while B brings up a session from the other side.
      connectToPeer: () => new Promise((r) => (release = r)),
      getPeerInfo: async () => null,
    });
    const attempt = a.p2p.connectToPeer(conv);
    await settleLan(a);
    expect(await connectBt(b, a, conv)).toBe(true);
    expect(a.p2p.isConnected(conv)).toBe(true);
    release(false);
    // A's own step has just failed, yet the answer is true, because the end of the attempt looks
    // at whether a session exists. Going by the last step alone would publish "failed" and spoil
    // the session that B completed.
    expect(await attempt).toBe(true);
    expect(a.p2p.isConnected(conv)).toBe(true);
    await settleLan(a);
    expect(a.events.map((e) => e.state)).toEqual(["connecting", "connected"]);
  });

  it("leaves the session connecting after a direct internet connect, so a send falls back", async () => {
    const air = new TestAir();
    const a = await side(air, "a");
    a.p2p.attachInternet({ connectToPeer: async () => true, getPeerInfo: async () => null });
    await a.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "net",
        participants: [a.userId, "peer"],
        createdAt: new Date(),
        peerPublicIp: "127.66.0.3",
      }),
    );
    expect(await a.p2p.connectToPeer("net")).toBe(true);
    // An internet connect gives true without the handshake that yields a session key. So
    // connectToPeer being true does not mean that sendEncryptedMessage will work; the caller has
    // to look at isConnected.
    expect(a.p2p.isConnected("net")).toBe(false);
    expect(a.has("[P2P] Internet P2P connected for net")).toBe(true);
    const stored = await a.root.get(LocalDatabase).getConversation("net");
    expect([stored?.peerPublicIp, stored?.peerPublicPort]).toEqual(["127.66.0.3", 8767]);
    await expect(a.p2p.sendEncryptedMessage("net", "hi")).rejects.toThrow("No active session for net");
  });
});

describe("a LAN session", () => {
  async function lanPair() {
    const air = new TestAir();
    const a = await side(air, "a");
    const b = await side(air, "b");
    await joinLan(a);
    await joinLan(b);
    const conv = await contacts(a, b);
    return { a, b, conv };
  }

  it("comes up once both phones hold a link, and ends when the link drops", async () => {
    const { a, b, conv } = await lanPair();
    expect(await a.p2p.connectToPeer(conv)).toBe(true);
    // The connect gives true at once; the session waits for the answer, which needs B's link back.
    expect(a.p2p.isConnected(conv)).toBe(false);
    await settleLan(a, b);
    await until(() => b.p2p.isConnected(conv), "B's session");
    // The manager's connect gave A a link to B, and this call gives B one to A. B's answer needs
    // that second link, and A's session is complete only after the answer arrives.
    expect(await b.root.get(WiFiMessagingService).connectToDevice(a.address)).toBe(true);
    await until(() => a.p2p.isConnected(conv), "A's session");
    await a.p2p.sendEncryptedMessage(conv, "over the LAN");
    await until(() => b.has("Saved and broadcast incoming wifi message"), "B stores it");
    const [m] = await b.root.get(LocalDatabase).getMessages(conv);
    expect([m?.content, m?.senderId, m?.deliveryMethod]).toEqual(["over the LAN", a.userId, "wifi_direct"]);

    // B drops its own link and only B's session ends. The two sides keep separate state, so one
    // can hold a session that the other has already forgotten.
    b.root.get(WiFiMessagingService).disconnectFromDevice(a.address);
    await settleLan(a, b);
    expect(b.p2p.isConnected(conv)).toBe(false);
    expect(b.events.at(-1)).toEqual({ conversationId: conv, state: "disconnected", transport: null });
    expect(b.has(`[P2P] Disconnected from ${a.address} (conv: ${conv})`)).toBe(true);
    // A still holds its session and its link, but its frames now reach B unmapped.
    await a.p2p.sendEncryptedMessage(conv, "after the drop");
    await until(() => b.has(`[P2P] No conversation mapped for address ${a.address}`), "B drops it");
  });

  it("the answering side opens its link back by itself, so both sessions form and carry messages", async () => {
    const { a, b, conv } = await lanPair();
    await a.p2p.connectToPeer(conv);
    await settleLan(a, b);
    await until(() => b.p2p.isConnected(conv), "B's session");
    await until(() => a.p2p.isConnected(conv), "A's session, answered over B's own link");
    expect(b.has(`[P2P] Opened a LAN link back to ${a.address} to answer its HELLO`)).toBe(true);
    // B's link was opened to answer: it sends no hello of its own over it.
    expect(b.has(`[P2P] Sent HELLO to ${a.address} via wifi`)).toBe(false);
    await b.p2p.sendEncryptedMessage(conv, "back");
    await until(() => a.has("Saved and broadcast incoming wifi message"), "A stores it");
    // Once A's link is gone, so is the address the session had.
    a.root.get(WiFiMessagingService).disconnectFromDevice(b.address);
    // Nothing is settled after the link is dropped, so the send may meet the teardown at different
    // stages. Each of the three messages is a proper refusal; what matters is that the send does
    // not succeed.
    await expect(a.p2p.sendEncryptedMessage(conv, "late")).rejects.toThrow(
      /not found|not ready|No active session/,
    );
  });

  it("a send from a phone left to itself brings the session up and does not sit out the settle pause", async () => {
    const { a, b, conv } = await lanPair();
    a.root.platform.connectivity.set(["none"]);
    const repo = a.root.get(ChatRepository);
    // A settle pause that never ends: the send may only go on because the session came up.
    repo.wait = () => new Promise(() => {});
    await repo.sendMessage("first, left alone", conv);
    const [sent] = await a.root.get(LocalDatabase).getMessages(conv);
    expect(sent?.deliveryMethod).toBe("p2p");
    await until(() => b.has("Saved and broadcast incoming wifi message"), "B stores it");
    expect((await b.root.get(LocalDatabase).getMessages(conv)).map((m) => m.content)).toEqual([
      "first, left alone",
    ]);
  });

  it("drops a session that points at this user after an account switch", async () => {
    const { a, b, conv } = await lanPair();
    await a.p2p.connectToPeer(conv);
    await settleLan(a, b);
    await until(() => b.p2p.isConnected(conv), "B's session");
    // The session keeps the peer id it was made with, which is A's. After the switch that is also
    // this user's own id, and a send would be addressed to oneself.
    b.root.get(ApiService).userId = a.userId;
    await expect(b.p2p.sendEncryptedMessage(conv, "x")).rejects.toThrow(`Invalid self-session for ${conv}`);
    // The bad session is removed and not just refused, so it cannot be picked up again by a later
    // send.
    expect(b.p2p.sessionFor(conv)).toBeUndefined();
  });
});

describe("whatever a peer sends as a session frame", () => {
  it("raises nothing, stores nothing it cannot open, and never pins or takes another key", async () => {
    const { air, a, b, conv } = await btPair();
    await connectBt(a, b, conv);
    const d = await side(air, "d");
    const types = fc.constantFrom("p2p_hello", "p2p_hello_ack", "p2p_encrypted");
    // Mixes random text and JSON values with real keys, ids and a well-formed box. Purely random
    // fields would mostly fail at the first check, while the known values let some frames reach
    // the later ones.
    const field = (...known: string[]) =>
      fc.oneof(fc.string(), fc.jsonValue(), ...known.map((k) => fc.constant(k)));
    const frames = fc.oneof(
      fc.tuple(types, fc.string()).map(([type, content]) => ({ type, content })),
      fc
        .record(
          {
            type: types,
            publicKey: field(a.publicKey, d.publicKey, b.publicKey, ""),
            userId: field(a.userId, b.userId, ""),
            nonce: field("bm9uY2U="),
            envelope: field('{"v":1,"n":"AAAAAAAAAAAAAAAA","c":"","t":"AAAAAAAAAAAAAAAAAAAAAA=="}'),
          },
          { requiredKeys: ["type"] },
        )
        .map((f) => ({ type: String(f.type), content: JSON.stringify(f) })),
    );
    // The 120 runs share one live session and follow each other, so damage done by one frame stays
    // visible to the end. Waiting for idle in each run also brings out an error inside the
    // handling before the next frame comes.
    await fc.assert(
      fc.asyncProperty(frames, fc.constantFrom(a.bt, d.bt, "BT-NOBODY"), async (f, from) => {
        b.radio.hear({ fromAddress: from, senderId: "", ...f });
        await b.p2p.idle();
      }),
      { numRuns: 120 },
    );
    await settleLan(b);
    expect(await b.root.get(LocalDatabase).getMessages(conv)).toEqual([]);
    expect((await b.root.get(LocalDatabase).getConversation(conv))?.peerPublicKey).toBe(a.publicKey);
    const session = b.p2p.sessionFor(conv);
    // If the session is no longer connected, the left side is false and the comparison fails, so
    // this checks the state as well as the peer's id and key.
    expect(session?.state === "connected" && [session.peerUserId, session.peerPublicKey]).toEqual([
      a.userId,
      a.publicKey,
    ]);
    expect(b.has("Listener error")).toBe(false);
  });
});
