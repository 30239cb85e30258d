// A P2P session between two contacts over the simulated radio, through the real Bluetooth service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { driveUntil, makeContacts, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

/**
 * Writes the peer's current radio address into this phone's stored conversation. The conversation
 * must already exist, so makeContacts has to run first.
 */
async function pointAt(phone: NearbyPhone, peer: NearbyPhone, conversationId: string): Promise<void> {
  const db = phone.root.get(LocalDatabase);
  const conversation = await db.getConversation(conversationId);
  await db.saveConversation(conversation!.copyWith({ peerBtAddress: peer.device.address }));
}

describe("a session over the radio", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reaches one key on both phones, carries a sealed message, and gives an impostor no session", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0 });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8 });
    await makeContacts(a, b, "conv_ab");
    // Only Ann's side gets an address, because she is the one who connects; Ben just answers.
    await pointAt(a, b, "conv_ab");
    const pa = a.root.get(P2PConnectionManager);
    const pb = b.root.get(P2PConnectionManager);
    for (const p of [a, b]) await p.bt.initialize();
    await pa.initialize();
    await pb.initialize();
    const atB: string[] = [];
    // Listens before the connection is made, so no early message is missed. The list serves as a
    // counter of what has arrived.
    pb.messageStream.listen((m) => atB.push(m.conversationId));

    let connected: boolean | undefined;
    void pa.connectToPeer("conv_ab").then((ok) => {
      connected = ok;
    });
    // Undefined means still running. Waiting for any settled value lets a failed connect reach the
    // check below instead of stalling here.
    await driveUntil(() => connected !== undefined, "A's connect over Bluetooth");
    expect(connected).toBe(true);
    expect(pa.sessionFor("conv_ab")?.state).toBe("connected");
    expect(pb.sessionFor("conv_ab")?.state).toBe("connected");
    const keyA = pa.sessionFor("conv_ab");
    const keyB = pb.sessionFor("conv_ab");
    // The checks above do not narrow the type for the compiler; this one does, so transport and
    // sharedKey can be read.
    if (keyA?.state !== "connected" || keyB?.state !== "connected") throw new Error("no session");
    expect(keyA.transport).toBe("bluetooth");
    // One key on both sides: what A seals under its session key, B opens under its own.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, keyA.sharedKey, new Uint8Array([7]));
    // AES-GCM authenticates what it opens, so with a different key decrypt rejects and the test
    // fails here rather than returning wrong bytes.
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, keyB.sharedKey, sealed);
    expect([...new Uint8Array(opened)]).toEqual([7]);

    await pa.sendEncryptedMessage("conv_ab", "over the air");
    await driveUntil(() => atB.length === 1, "B stores the session message");
    const messages = await b.root.get(LocalDatabase).getMessages("conv_ab");
    // Comparing the whole list also rules out a duplicate: exactly one message, readable, under
    // Ann's id.
    expect(messages.map((m) => [m.content, m.senderId])).toEqual([["over the air", a.uid]]);

    // A third phone in range that claims Ann's id, with its own key, gets no session from Ben.
    const mallory = await nearbyPhone(makePhone, air, "Mal", { x: 4, uid: a.uid });
    // The made-up conversation holds Ben's real key and address, so the connect can reach him, and
    // the key behind the claimed id is what does not match.
    await mallory.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "conv_ab_fake",
        participants: [a.uid, b.uid],
        type: "direct",
        createdAt: new Date(),
        peerPublicKey: b.publicKey,
        peerBtAddress: b.device.address,
      }),
    );
    const pm = mallory.root.get(P2PConnectionManager);
    await mallory.bt.initialize();
    await pm.initialize();
    let forged: boolean | undefined;
    void pm.connectToPeer("conv_ab_fake").then((ok) => {
      forged = ok;
    });
    await driveUntil(() => forged !== undefined, "the impostor's connect");
    expect(forged).toBe(false);
    expect(pm.sessionFor("conv_ab_fake")).toBeUndefined();
    // Ties the failure to Ben's key check; the false result alone could also come from a
    // connection that never got through.
    expect(b.root.platform.logger.has("Key mismatch")).toBe(true);
  });
});
