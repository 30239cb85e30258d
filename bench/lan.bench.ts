// LAN messaging against a raw TCP line echo between the same two loopback addresses, and the
// session handshake against one raw X25519 agreement.
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { UserProfile } from "../src/data/models/user_profile";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { bytesToBase64, EncryptionService } from "../src/data/services/security/encryption_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { DiscoveryEventIntake } from "../src/data/services/wifi/discovery_event_intake";
import { DiscoveryServiceController } from "../src/data/services/wifi/discovery_service_controller";
import { WiFiMessagingService } from "../src/data/services/wifi/wifi_messaging_service";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { SimulatedLan } from "../src/platform/simulated/lan";
import { best, lineEcho, report, time } from "./support";

const MESSAGES = 1000;
const HANDSHAKES = 20;
// Addresses of this run only, so a test run beside it binds others.
const base = `127.${200 + (process.pid % 50)}.${(process.pid >> 6) % 250}`;

async function lanPhone(lan: SimulatedLan, name: string, address: string, offline = false) {
  // Offline, the server road is closed: the chat's sends take the LAN.
  const root = createNodeRoot(
    offline ? { name, address, env: { BASE_URL: "http://127.0.0.1:9/api" } } : { name, address },
  );
  if (offline) {
    root.platform.connectivity.set(["none"]);
    await root.get(ConnectivityService).initialize();
  }
  // Notifications are set up, as the app's start-up does, so a stored message posts one.
  await root.platform.notifications.initialize({ defaultIcon: "", onTap: () => {} });
  const userId = crypto.randomUUID();
  await root.get(ApiService).setToken(`bench-${name}`, userId, { persistSession: false });
  await root.get(EncryptionService).initialize();
  lan.attach(root.platform.hostChannels, root.platform.net, address);
  root.get(DiscoveryEventIntake).start();
  await root.get(P2PConnectionManager).initialize();
  const profile = new UserProfile({ uid: userId, displayName: name }).toMap();
  await root.get(DiscoveryServiceController).reconcile(false, true, userId, { profile });
  return { root, userId, address, publicKey: root.get(EncryptionService).publicKey! };
}

function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : setImmediate(check));
    check();
  });
}

async function rawEcho(a: string, b: string): Promise<number> {
  const echo = await lineEcho(a, b);
  const line = `QUORVANE_MSG:${JSON.stringify({ id: crypto.randomUUID(), senderId: "x", content: "hello there", type: "text" })}\n`;
  const ms = await best(async () => {
    echo.reset();
    for (let i = 0; i < MESSAGES; i++) echo.write(line);
    await until(() => echo.echoed() >= MESSAGES);
  });
  await echo.close();
  return ms;
}

function medianOf(values: number[]): number {
  const v = [...values].sort((x, y) => x - y);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/**
 * Each later message to a contact, one after another until the peer has stored it, with nothing
 * stubbed (the first brings the session up by itself), against the plain pipeline of the same
 * message on the same two addresses: seal, one line on a loopback socket, open, one insert.
 * The two take turns in every round, so a machine that gets busier weighs on both alike.
 */
export async function laterMessages(): Promise<void> {
  const lan = new SimulatedLan();
  const a = await lanPhone(lan, "ta", `${base}.31`, true);
  const b = await lanPhone(lan, "tb", `${base}.32`, true);
  const ROUNDS = Number(process.env.LAN_BENCH_ROUNDS ?? 9);
  const PER_ROUND = 40;
  try {
    const echo = await lineEcho(a.address, b.address);
    const key = await a.root.get(EncryptionService).deriveSharedSecret(b.publicKey);
    const sql = await b.root.get(LocalDatabase).database;
    await sql.execute("CREATE TABLE raw_lan (id TEXT PRIMARY KEY, content TEXT)");
    let n = 0;
    const plain = async () => {
      for (let i = 0; i < PER_ROUND; i++) {
        echo.reset();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          key,
          new TextEncoder().encode("hello there"),
        );
        echo.write(
          `QUORVANE_MSG:${JSON.stringify({ id: String(n), content: bytesToBase64(new Uint8Array(sealed)) })}\n`,
        );
        await until(() => echo.echoed() >= 1);
        const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
        await sql.execute("INSERT INTO raw_lan (id, content) VALUES (?, ?)", [
          String(n++),
          new TextDecoder().decode(opened),
        ]);
      }
    };
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await me.root.get(LocalDatabase).saveConversation(
        new Conversation({
          id: "bench-alone",
          participants: [me.userId, peer.userId],
          createdAt: new Date(),
          peerWifiIp: peer.address,
          peerPublicKey: peer.publicKey,
        }),
      );
    }
    const chat = a.root.get(ChatRepository);
    const intake = b.root.get(IncomingMessageIntake);
    const one = async () => {
      const start = intake.stored;
      await chat.sendMessage("hello there", "bench-alone");
      await until(() => intake.stored > start);
    };
    await one();
    const raws: number[] = [];
    const roads: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      raws.push(await time(plain));
      roads.push(
        await time(async () => {
          for (let i = 0; i < PER_ROUND; i++) await one();
        }),
      );
    }
    await echo.close();
    report(
      "each later message to a contact over the LAN, phones left alone",
      medianOf(roads) / PER_ROUND,
      medianOf(raws) / PER_ROUND,
      "seal + line + open + insert",
    );
  } finally {
    await lan.close();
    await a.root.dispose();
    await b.root.dispose();
  }
}

export async function run(): Promise<void> {
  await laterMessages();
  const lan = new SimulatedLan();
  const a = await lanPhone(lan, "a", `${base}.1`);
  const b = await lanPhone(lan, "b", `${base}.2`);
  try {
    const raw = await rawEcho(a.address, b.address);
    // A line from someone with no chat here is dropped, and plain content from a contact whose
    // key is pinned too: the messages go to a chat that knows no key yet, the sessions to one that does.
    const saveChats = async (withKeys: boolean) => {
      for (const [me, peer] of [
        [a, b],
        [b, a],
      ] as const) {
        await me.root.get(LocalDatabase).saveConversation(
          new Conversation({
            id: "bench",
            participants: [me.userId, peer.userId],
            createdAt: new Date(),
            peerPublicKey: withKeys ? peer.publicKey : null,
          }),
        );
      }
    };
    await saveChats(false);
    let received = 0;
    b.root.get(WiFiMessagingService).messagesStream.listen(() => received++);
    const wifiA = a.root.get(WiFiMessagingService);
    await wifiA.connectToDevice(b.address);
    const viaLan = await best(async () => {
      received = 0;
      for (let i = 0; i < MESSAGES; i++) await wifiA.sendMessage("hello there", b.address, a.userId, "text");
      await until(() => received >= MESSAGES);
    });
    report(`${MESSAGES} messages over one LAN link`, viaLan, raw, "raw TCP line echo");

    // Sessions: B keeps its link to A; each round A opens its link and the hello is answered.
    await saveChats(true);
    await b.root.get(WiFiMessagingService).connectToDevice(a.address);
    const manager = a.root.get(P2PConnectionManager);
    wifiA.disconnectFromDevice(b.address);
    await until(() => !manager.isConnected("bench"));
    const handshake = await best(async () => {
      for (let i = 0; i < HANDSHAKES; i++) {
        await wifiA.connectToDevice(b.address);
        await until(() => manager.isConnected("bench"));
        wifiA.disconnectFromDevice(b.address);
        await until(() => !manager.isConnected("bench"));
      }
    });
    const peerKey = (await crypto.subtle.generateKey({ name: "X25519" }, true, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const own = (await crypto.subtle.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
    const rawPeer = await crypto.subtle.exportKey("raw", peerKey.publicKey);
    const agreement = await best(async () => {
      for (let i = 0; i < HANDSHAKES; i++) {
        const pub = await crypto.subtle.importKey("raw", rawPeer, { name: "X25519" }, true, []);
        await crypto.subtle.deriveBits({ name: "X25519", public: pub }, own.privateKey, 256);
      }
    });
    report(
      `${HANDSHAKES} LAN session handshakes (link up to session)`,
      handshake,
      agreement,
      "raw X25519 agreement",
    );
  } finally {
    await lan.close();
    await a.root.dispose();
    await b.root.dispose();
  }
}
