// A phone whose server is gone queues its messages while its contact is away, then restarts: once
// the contact is back in range, the outbox hands every queued row to Bluetooth, as the send route
// did before the restart, and the contact files each once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { MessageSyncService } from "../src/data/services/sync/message_sync_service";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { drive, driveUntil, makeContacts, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";
import { deadPort } from "./support/server_phone";

const makePhone = withPhones();

const known = (p: NearbyPhone, uid: string) => p.registry.discoveredUsers.some((u) => u.profile.uid === uid);
const stored = async (p: NearbyPhone, id: string) => p.root.get(LocalDatabase).getMessages(id);

describe("the outbox after a restart", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers its queued rows to Bluetooth once the contact is in range, with the server still down", async () => {
    const air = new BluetoothAir();
    const env = { BASE_URL: `http://127.0.0.1:${await deadPort()}` };
    const online = async (p: NearbyPhone) => {
      p.root.platform.connectivity.set(["wifi"]);
      await p.root.get(ConnectivityService).initialize();
    };
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:05:01", env });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:05:02" });
    await online(a);
    await makeContacts(a, b, "conv_rs");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");
    b.device.moveTo(10_000);

    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    const texts = ["one", "two", "three", "four", "five", "six"];
    for (const text of texts) {
      let done = false;
      void chat.sendMessage(text, "conv_rs").finally(() => {
        done = true;
      });
      await driveUntil(() => done, `the route of "${text}" ends`);
    }
    expect((await stored(a, "conv_rs")).map((m) => m.deliveryMethod)).toEqual(texts.map(() => "queued"));

    // Ann's phone restarts (the transport's own queue is gone with it); Ben comes back.
    a.device.leave();
    await a.root.dispose();
    const again = await nearbyPhone(makePhone, air, "Ann", {
      x: 0,
      address: "AA:BB:CC:00:05:01",
      uid: a.uid,
      env,
      sqlEngine: a.root.platform.sqlEngine,
      preferences: a.root.platform.preferences,
      secureStorage: a.root.platform.secureStorage,
      files: a.root.platform.files,
    });
    b.device.moveTo(8);
    await online(again);
    again.root.get(MessageSyncService).initialize();
    // The first pass hands every row to the radio before the Bluetooth side listens to it.
    await driveUntil(() => again.root.platform.logger.has("[Sync] Complete"), "the first pass ends");
    await again.registry.startScan();

    await driveUntil(async () => (await stored(b, "conv_rs")).length === texts.length, "Ben files all six");
    await drive(30_000);
    // Each once; the order they arrive in is the radio's.
    expect((await stored(b, "conv_rs")).map((m) => m.content).sort()).toEqual([...texts].sort());
    await driveUntil(
      async () => (await stored(again, "conv_rs")).every((m) => m.deliveryMethod === "bluetooth"),
      "Ann's rows name their road",
    );
    expect((await stored(again, "conv_rs")).map((m) => [m.isPending, m.status])).toEqual(
      texts.map(() => [false, "sent"]),
    );
  });
});
