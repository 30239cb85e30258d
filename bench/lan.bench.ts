// LAN messaging against a raw TCP line echo between the same two loopback addresses, and the
// session handshake against one raw X25519 agreement.
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { WiFiMessagingService } from "../src/data/services/wifi/wifi_messaging_service";
import { SimulatedLan } from "../src/platform/simulated/lan";
import { best, chatOnBoth, lanPhone, laterLanMessages, lineEcho, report, until } from "./support";

const MESSAGES = 1000;
const HANDSHAKES = 20;
// Addresses of this run only, so a test run beside it binds others.
const base = `127.${200 + (process.pid % 50)}.${(process.pid >> 6) % 250}`;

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

/** Each later message to a contact, the phones left alone, against its plain pipeline. */
export async function laterMessages(): Promise<void> {
  const later = await laterLanMessages([`${base}.31`, `${base}.32`], {
    rounds: Number(process.env.LAN_BENCH_ROUNDS ?? 21),
  });
  report(
    "each later message to a contact over the LAN, phones left alone",
    later.roadMs,
    later.plainMs,
    "seal + line + open + insert",
    later.ratio,
  );
  console.log(`  round by round, road/baseline: ${later.ratios.map((r) => `${r.toFixed(2)}x`).join(", ")}`);
}

export async function run(): Promise<void> {
  await laterMessages();
  const lan = new SimulatedLan();
  const a = await lanPhone(lan, "a", `${base}.1`, { notifications: true });
  const b = await lanPhone(lan, "b", `${base}.2`, { notifications: true });
  try {
    const raw = await rawEcho(a.address, b.address);
    // A line from someone with no chat here is dropped, and plain content from a contact whose
    // key is pinned too: the messages go to a chat that knows no key yet, the sessions to one that does.
    const saveChats = (withKeys: boolean) =>
      chatOnBoth("bench", [a, b], (peer) => ({ peerPublicKey: withKeys ? peer.publicKey : null }));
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
