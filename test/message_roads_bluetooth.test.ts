// Two phones on one air with neither the server nor a LAN: the send route hands the message to
// Bluetooth, the peer files it once, and the bubble is marked by its road.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { drive, driveUntil, makeContacts, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

const known = (p: NearbyPhone, uid: string) => p.registry.discoveredUsers.some((u) => u.profile.uid === uid);

describe("the Bluetooth road", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the message when the server and the LAN cannot, and the peer holds one copy", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:01:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:01:02" });
    await makeContacts(a, b, "conv_bt");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");

    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    const sending = chat.sendMessage("over the air", "conv_bt").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    await sending;
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_bt");
    expect([mine?.deliveryMethod, mine?.status, mine?.isPending]).toEqual(["bluetooth", "sent", false]);
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_bt")).length === 1,
      "Ben files it",
    );
    const [theirs] = await b.root.get(LocalDatabase).getMessages("conv_bt");
    expect([theirs?.id, theirs?.content, theirs?.senderId]).toEqual([mine?.id, "over the air", a.uid]);
  });

  it("carries two messages made in the same millisecond on two phones, each to the other", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ada", { x: 0, address: "AA:BB:CC:00:03:01" });
    const b = await nearbyPhone(makePhone, air, "Bea", { x: 8, address: "AA:BB:CC:00:03:02" });
    await makeContacts(a, b, "conv_same");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");

    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    let done = 0;
    const sends = [a, b].map((p, i) => {
      const chat = p.root.get(ChatRepository);
      chat.wait = async () => undefined;
      return chat.sendMessage(i === 0 ? "from Ada" : "from Bea", "conv_same").finally(() => {
        done++;
      });
    });
    await driveUntil(() => done === 2, "both routes end");
    await Promise.all(sends);
    const texts = async (p: NearbyPhone) =>
      (await p.root.get(LocalDatabase).getMessages("conv_same")).map((m) => m.content).sort();
    await driveUntil(
      async () => (await texts(a)).length === 2 && (await texts(b)).length === 2,
      "both arrive",
    );
    for (const p of [a, b]) expect(await texts(p)).toEqual(["from Ada", "from Bea"]);
  });

  it("keeps a message it could not write for the peer's next link, and the peer holds one copy", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Amy", { x: 0, address: "AA:BB:CC:00:02:01" });
    const b = await nearbyPhone(makePhone, air, "Bob", { x: 8, address: "AA:BB:CC:00:02:02" });
    await makeContacts(a, b, "conv_gone");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");
    b.device.moveTo(10_000);
    air.checkRange();

    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    const sending = chat.sendMessage("while away", "conv_gone").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    await sending;
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_gone");
    expect([mine?.deliveryMethod, mine?.isPending]).toEqual(["queued", true]);
    // The outbox hands it over again while the peer is still away: still one waits.
    let relayed: string | null | undefined;
    void chat.relayQueuedMessageViaNearby(mine!).then((r) => {
      relayed = r;
    });
    await driveUntil(() => relayed !== undefined, "the second hand-over ends");
    expect(relayed).toBeNull();

    // Back in range: the transport's queue brings it, once.
    b.device.moveTo(8);
    air.checkRange();
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_gone")).length > 0,
      "Bob files it",
    );
    await drive(30_000);
    const theirs = await b.root.get(LocalDatabase).getMessages("conv_gone");
    expect(theirs.map((m) => [m.id, m.content])).toEqual([[mine?.id, "while away"]]);
  });
});
