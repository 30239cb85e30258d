// A burst of chat frames from one phone to another over the simulated radio: what the services add
// per frame (encode, seal, send, receive, check the sender, open) against the radio's raw delivery
// of the same frames; and the nearby registry's merge of 500 devices against copying them.
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { UserProfile } from "../src/data/models/user_profile";
import {
  type BluetoothNearbyDevice,
  encodeFrame,
  placeholderProfile,
} from "../src/data/services/bluetooth/bluetooth_frame";
import { BluetoothMessagingService } from "../src/data/services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../src/data/services/bluetooth/bluetooth_service";
import { bytesToBase64, EncryptionService } from "../src/data/services/security/encryption_service";
import { ApiService } from "../src/data/services/server/api_service";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { best, inTurns, medianOf, report } from "./support";

/**
 * Both the raw and the service timing send this many frames, wait for exactly this count and
 * divide by it, so the per-frame figures stay comparable.
 */
const FRAMES = 2000;

/**
 * Builds one simulated phone on its own root. Encryption is initialised before the public key is
 * read for the result, and the radio device joins the air through this root's host channels, which
 * ties the root's Bluetooth services to it.
 */
async function phone(air: BluetoothAir, name: string, address: string) {
  const root = createNodeRoot({ name });
  // Set before a service is fetched from the root, so each one starts with the platform already
  // reporting no network.
  root.platform.connectivity.set(["none"]);
  // Notifications are set up, as the app's start-up does, so a stored message posts one.
  await root.platform.notifications.initialize({ defaultIcon: "", onTap: () => {} });
  await root.get(EncryptionService).initialize();
  const uid = crypto.randomUUID();
  await root.get(ApiService).setToken(`t_${name}`, uid, { persistSession: false });
  const device = air.attach(root.platform.hostChannels, { address, name });
  return { root, uid, device, key: root.get(EncryptionService).publicKey ?? "" };
}

/**
 * Gives both phones the same chat, `c1`, each holding the other's public key. It must run before
 * the first send, since the messages name this conversation and are sealed for that peer.
 */
async function contacts(
  a: { root: Root; uid: string; key: string },
  b: { root: Root; uid: string; key: string },
) {
  // The first pass writes to A's store with B as the peer, the second to B's store with A as the
  // peer.
  for (const [me, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    const db = me.root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({
        id: "c1",
        participants: [me.uid, peer.uid],
        createdAt: new Date(),
        peerPublicKey: peer.key,
      }),
    );
    const sql = await db.database;
    // Unlike the participants, which start with the store's owner, the invitation runs from A to B
    // in both databases.
    await sql.insert("accepted_invitations", {
      id: "i1",
      fromUserId: a.uid,
      toUserId: b.uid,
      fromUserProfile: "{}",
      conversationId: "c1",
      acceptedAt: new Date().toISOString(),
    });
  }
}

/**
 * Tests once at once, then again after each turn of the event loop, so sockets, timers and
 * promises can progress in between. There is no timeout: the promise stays pending for as long as
 * the condition is false.
 */
function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (test() ? resolve() : setImmediate(poll));
    poll();
  });
}

/**
 * Times the same number of frames twice over one air: first between two bare devices, then between
 * the messaging services of A and B. The services' figure is reported against the bare one.
 */
async function burst(): Promise<void> {
  const air = new BluetoothAir();
  // With both delays at zero, the figures show the work done per frame and not simulated waiting.
  air.latencyMs = 0;
  air.connectDelayMs = 0;
  const a = await phone(air, "a", "AA:BB:CC:00:00:01");
  const b = await phone(air, "b", "AA:BB:CC:00:00:02");
  await contacts(a, b);
  const sender = a.root.get(BluetoothMessagingService);
  const receiver = b.root.get(BluetoothMessagingService);
  for (const s of [sender, receiver]) await s.initialize();
  // The store of arrived messages is not part of the transport's cost.
  b.root.get(IncomingMessageIntake).acceptBluetooth = async () => {};
  b.device.serverRunning = true;
  await sender.connectToDevice(b.device.address);
  // The connect call returning is not taken as the link being up; sending starts only once the
  // service itself says it is connected.
  await waitFor(() => sender.isConnected(b.device.address));
  let delivered = 0;
  receiver.messagesStream.listen((m) => {
    if (m.status === "delivered") delivered++;
  });

  const raw1 = air.join(() => {}, { address: "AA:BB:CC:00:00:11" });
  let rawDelivered = 0;
  // Only `message` events raise the count; for others, such as connection events, the `&&` stops
  // before the increment.
  const raw2 = air.join((e) => e.event === "message" && rawDelivered++, { address: "AA:BB:CC:00:00:12" });
  raw2.serverRunning = true;
  await raw1.handle("connectToDevice", { deviceAddress: raw2.address });
  // The bare devices have no messaging service to ask whether they are connected, so a short timer
  // leaves room for the connection to settle.
  await new Promise((r) => setTimeout(r, 5));
  // Encoded ahead of the clock and with unsealed content, so the raw figure holds delivery alone.
  const frames = Array.from({ length: FRAMES }, (_, i) =>
    encodeFrame({
      senderId: a.uid,
      deviceId: raw2.address,
      content: `message number ${i} with a few words in it`,
      type: "text",
      sentAt: new Date(),
      conversationId: "c1",
      meshId: `m${i}`,
      meshDest: b.uid,
    }),
  );

  // The same encoded frames go out again in each repeat, which works because the raw receiver only
  // counts events and never looks at ids.
  const rawMs = await best(async () => {
    rawDelivered = 0;
    for (const f of frames) await raw1.handle("sendMessage", { deviceAddress: raw2.address, message: f });
    await waitFor(() => rawDelivered === FRAMES);
  });
  // Goes into the mesh ids so that no repeat reuses one: the first frame is `r1_m0` in the first
  // repeat and `r2_m0` in the second.
  let round = 0;
  const servicesMs = await best(async () => {
    delivered = 0;
    round++;
    // All sends are started together and then awaited. That covers the sending side only; arrival
    // at B is awaited separately below.
    await Promise.all(
      Array.from({ length: FRAMES }, (_, i) =>
        sender.sendMessage(`message number ${i} with a few words in it`, b.device.address, a.uid, "text", {
          conversationId: "c1",
          meshId: `r${round}_m${i}`,
          meshDestUid: b.uid,
        }),
      ),
    );
    // The test is for equality, so the count has to start from zero in each repeat and each frame
    // may add to it just once.
    await waitFor(() => delivered === FRAMES);
  });
  report(`${FRAMES} chat frames A to B, sealed and checked`, servicesMs, rawMs, "the air's raw delivery");
  // Milliseconds for the batch become microseconds per frame: 100 ms over 2000 frames is 0.05 ms,
  // printed as 50 µs.
  console.log(
    `  per frame: ${((servicesMs / FRAMES) * 1000).toFixed(0)} µs, raw ${((rawMs / FRAMES) * 1000).toFixed(1)} µs`,
  );
  await a.root.dispose();
  await b.root.dispose();
}

/**
 * Makes devices with distinct addresses by writing the index as six hex digits: 300 becomes
 * `00012C` and so `AA:BB:CC:00:01:2C`.
 */
function devices(n: number): BluetoothNearbyDevice[] {
  return Array.from({ length: n }, (_, i) => {
    const hex = i.toString(16).padStart(6, "0").toUpperCase();
    const address = `AA:BB:CC:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
    return {
      id: address,
      address,
      discoveryMethod: "bluetooth",
      profile: placeholderProfile(),
      identity: "",
    };
  });
}

async function merge(): Promise<void> {
  const list = devices(500);
  const root = createNodeRoot({ name: "registry" });
  const registry = root.get(BluetoothService);
  // Half of them are real users already.
  for (const d of list.slice(0, 250)) {
    // Gives the first 250 addresses a profile beforehand, so the merge meets both known users and
    // devices that carry only the placeholder.
    registry.updateUserProfile(
      d.address,
      new UserProfile({ uid: crypto.randomUUID(), displayName: d.address }),
    );
  }
  // The baseline builds a new map with a shallow copy of each device, 20 times over 500 devices,
  // so 10,000 copies per timing.
  const copyMs = await best(() => {
    for (let r = 0; r < 20; r++) {
      const m = new Map<string, BluetoothNearbyDevice>();
      for (const d of list) m.set(d.address, { ...d });
    }
  });
  // One registry takes the same list on each pass and is not reset in between, whereas the copying
  // above starts from an empty map each time.
  const mergeMs = await best(() => {
    for (let r = 0; r < 20; r++) registry._processDiscoveredPeersNow(list);
  });
  report("registry merge of 500 nearby devices x20", mergeMs, copyMs, "copying them into a map");
  await root.dispose();
}

/**
 * Chat frames from A until B has stored them, the whole road (seal, frame, radio, sender check,
 * open, the intake's filing and insert), in bursts of 200, against what any such road must do per
 * frame: an AES-GCM seal with its Base64, the frame's encoding and one insert. The two take turns
 * in every round; medians of the rounds.
 */
async function stored(): Promise<void> {
  const air = new BluetoothAir();
  air.latencyMs = 0;
  air.connectDelayMs = 0;
  const a = await phone(air, "sa", "AA:BB:CC:00:01:01");
  const b = await phone(air, "sb", "AA:BB:CC:00:01:02");
  await contacts(a, b);
  const sender = a.root.get(BluetoothMessagingService);
  const receiver = b.root.get(BluetoothMessagingService);
  for (const s of [sender, receiver]) await s.initialize();
  b.device.serverRunning = true;
  await sender.connectToDevice(b.device.address);
  await waitFor(() => sender.isConnected(b.device.address));
  // Here `acceptBluetooth` keeps its real implementation, unlike in `burst`, so the intake's own
  // count can mark the end of a frame's road.
  const intake = b.root.get(IncomingMessageIntake);
  const PER_ROUND = 200;
  const ROUNDS = Number(process.env.BT_BENCH_ROUNDS ?? 9);
  // Shared by both contenders, so ids never repeat across rounds: the warm-up burst takes `s1` to
  // `s200`, the first plain run `raw201` to `raw400`. The primary key of `raw_bt` would refuse a
  // repeated id.
  let n = 0;
  // A burst, as a chat sends them, so the radio's own delivery delay is shared by the frames.
  const burstOfFrames = async () => {
    // The intake's count runs on from burst to burst, so each burst measures from where it stood
    // at the start.
    const start = intake.stored;
    await Promise.all(
      Array.from({ length: PER_ROUND }, () => {
        // Runs before the send is called, so each message has its own number although all are in
        // flight together.
        n++;
        return sender.sendMessage(
          `message number ${n} with a few words in it`,
          b.device.address,
          a.uid,
          "text",
          {
            conversationId: "c1",
            meshId: `s${n}`,
            meshDestUid: b.uid,
          },
        );
      }),
    );
    await waitFor(() => intake.stored - start >= PER_ROUND);
  };
  // A derives the key from B's public key, and the baseline's rows go into B's database, so
  // sealing and inserting happen on the same sides as in the real road.
  const key = await a.root.get(EncryptionService).deriveSharedSecret(b.key);
  const sql = await b.root.get(LocalDatabase).database;
  await sql.execute("CREATE TABLE raw_bt (id TEXT PRIMARY KEY, frame TEXT)");
  const plain = async () => {
    for (let i = 0; i < PER_ROUND; i++) {
      n++;
      // AES-GCM needs a new IV for each seal under one key. It is not kept, because the baseline
      // never opens what it seals.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(`message number ${n} with a few words in it`),
      );
      const frame = encodeFrame({
        senderId: a.uid,
        deviceId: b.device.address,
        content: bytesToBase64(new Uint8Array(sealed)),
        type: "text",
        sentAt: new Date(),
        conversationId: "c1",
        meshId: `raw${n}`,
        meshDest: b.uid,
      });
      await sql.execute("INSERT INTO raw_bt (id, frame) VALUES (?, ?)", [`raw${n}`, frame]);
    }
  };
  // One of each first, so neither pays for the first compile; then in turns, medians of the rounds.
  await burstOfFrames();
  await plain();
  // The results come back in the order the functions are passed: plain first, then the burst.
  // Swapping the arguments would swap the two figures.
  const [raws = [], roads = []] = await inTurns(ROUNDS, plain, burstOfFrames);
  const road = medianOf(roads);
  const raw = medianOf(raws);
  report(
    "a chat frame A to B until B stored it",
    road / PER_ROUND,
    raw / PER_ROUND,
    "seal + frame encode + one insert",
  );
  await a.root.dispose();
  await b.root.dispose();
}

/**
 * Each benchmark finishes and disposes its roots before the next begins, so they do not compete
 * for the processor.
 */
export async function run(): Promise<void> {
  await stored();
  await burst();
  await merge();
}
