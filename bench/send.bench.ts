// Sending text messages A→B over the server road against the raw pipeline it is made of (one REST
// POST, the WebSocket fan-out, one AES-GCM open, one raw insert per message); the same over the
// LAN road against a raw TCP line echo plus AES-GCM; and the conversation list with its refresh.
import WebSocket from "ws";
import { conversationStore } from "../backend/routes/conversations";
import { realtimeHub } from "../backend/routes/realtime";
import { startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { KeyDirectory } from "../src/data/services/security/key_directory";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { SimulatedLan } from "../src/platform/simulated/lan";
import { registerAccount } from "../test/support/hosted_token";
import {
  best,
  chatOnBoth,
  inTurns,
  lanPhone,
  laterLanMessages,
  lineEcho,
  medianOf,
  report,
  time,
  until,
} from "./support";

const MESSAGES = Number(process.env.SEND_BENCH_MESSAGES ?? 1000);
const CHATS = Number(process.env.SEND_BENCH_CHATS ?? 1000);
const SERVER_ROUNDS = Number(process.env.SEND_BENCH_ROUNDS ?? 7);
/** Messages of the uncounted first turn of each side of the server road. */
const SERVER_WARMUP = Math.min(MESSAGES, 200);
const base = `127.${150 + (process.pid % 50)}.${(process.pid >> 6) % 250}`;

async function register(apiBase: string, name: string): Promise<{ userId: string; token: string }> {
  return registerAccount(apiBase, `${name}.${process.pid}@bench.test`, "correct horse battery");
}

async function aesKey(): Promise<{ key: CryptoKey; sealed: ArrayBuffer; iv: Uint8Array<ArrayBuffer> }> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    new TextEncoder().encode("hello there"),
  );
  return { key, sealed, iv };
}

/** A signed-up account with the name profile set-up gives it, so the fan-out carries the name. */
async function namedAccount(
  backend: Awaited<ReturnType<typeof startBackend>>,
  name: string,
): Promise<{ userId: string; token: string }> {
  const u = await register(backend.apiBase, name);
  const res = await fetch(`${backend.apiBase}/users/profile`, {
    method: "PUT",
    headers: { authorization: `Bearer ${u.token}`, "content-type": "application/json" },
    body: JSON.stringify({ displayName: name.toUpperCase() }),
  });
  if (!res.ok) throw new Error(`profile of ${name}: ${res.status}`);
  return u;
}

/**
 * 1,000 text messages in a row from A until B has stored them and A has heard each delivered,
 * against the raw pipeline of the same on another pair of accounts: the same POSTs and fan-out,
 * one AES-GCM open and one raw insert per message, and the acknowledgement back that every
 * receiver sends (one body-less POST, one frame to the sender), as the LAN's baseline has its
 * line back. The raw pipeline without the acknowledgement is timed too, and printed beside it.
 * Both accounts hold their keys, as real ones do, so the road's messages go sealed. After an
 * uncounted first turn, the three take turns, rounds of each; medians of the rounds.
 */
export async function serverRoad(): Promise<void> {
  const backend = await startBackend();
  const roots: Root[] = [];
  try {
    const ua = await namedAccount(backend, "a");
    const ub = await namedAccount(backend, "b");
    const uc = await namedAccount(backend, "c");
    const ud = await namedAccount(backend, "d");
    makeContacts(backend.state, ua.userId, ub.userId);
    makeContacts(backend.state, uc.userId, ud.userId);
    const conv = conversationStore(backend.state).create(ua.userId, [ub.userId]);
    const rawConv = conversationStore(backend.state).create(uc.userId, [ud.userId]);
    const phone = async (name: string, u: { userId: string; token: string }, address: string) => {
      const root = createNodeRoot({ name, address, env: { BASE_URL: backend.apiBase } });
      roots.push(root);
      await root.get(ConnectivityService).initialize();
      await root.get(ApiService).setToken(u.token, u.userId, { persistSession: false });
      // As sign-in does: the account carries this installation's key. Without one every send asked
      // the server for a key that does not exist and went unsealed, a cost (and a saving) no real
      // pair of contacts has.
      if (!(await root.get(KeyDirectory).publishOwnKey()))
        throw new Error(`the key of ${name} was not published`);
      await root
        .get(LocalDatabase)
        .saveConversation(
          new Conversation({ id: conv.id, participants: conv.participants, createdAt: new Date() }),
        );
      return root;
    };
    const a = await phone("a", ua, `${base}.11`);
    const b = await phone("b", ub, `${base}.12`);
    // Each has the other's key pinned, as an accepted invitation leaves it.
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await me.get(LocalDatabase).saveConversation(
        new Conversation({
          id: conv.id,
          participants: conv.participants,
          createdAt: new Date(),
          peerPublicKey: peer.get(EncryptionService).publicKey,
        }),
      );
    }
    // Both sockets open, as on two phones in a chat: B hears the message, A its delivery receipt.
    await b.get(NotificationService).initialize();
    await a.get(NotificationService).initialize();
    await until(
      () => realtimeHub(backend.state).isOnline(ub.userId) && realtimeHub(backend.state).isOnline(ua.userId),
    );
    const chat = a.get(ChatRepository);
    // The server road alone: with the contact's key pinned, each send would first try to bring up
    // a session, and ask the server for an internet endpoint B never registered.
    a.get(P2PConnectionManager).connectToPeer = async () => false;
    const intake = b.get(IncomingMessageIntake);
    let confirmed = 0;
    a.get(NotificationService).dataUpdateStream.listen((e) => {
      if (e.type === "message_status_update") confirmed++;
    });
    // Until B has stored them all and A has heard of each that it was delivered.
    const road = async (count = MESSAGES) => {
      const start = intake.stored;
      const heard = confirmed;
      for (let i = 0; i < count; i++) await chat.sendMessage("hello there", conv.id);
      await until(() => intake.stored - start >= count && confirmed - heard >= count);
    };

    // The raw pipeline: D's own socket, one open and one insert per frame, and, when it is timed
    // with it, D's acknowledgement, which C's own socket hears.
    const socketOf = async (token: string) => {
      const ticket = (await (
        await fetch(`${backend.apiBase}/ws-ticket`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { ticket: string };
      const ws = new WebSocket(`${backend.url.replace("http", "ws")}/ws?ticket=${ticket.ticket}`);
      await new Promise((r) => ws.once("open", r));
      return ws;
    };
    const ws = await socketOf(ud.token);
    const wsC = await socketOf(uc.token);
    const { key, sealed, iv } = await aesKey();
    const sql = await b.get(LocalDatabase).database;
    await sql.execute("CREATE TABLE raw_bench (id TEXT PRIMARY KEY, content TEXT)");
    let got = 0;
    let acknowledged = 0;
    let withAck = false;
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; message?: { id: string } };
      if (frame.type !== "message:new" || !frame.message) return;
      const id = frame.message.id;
      void crypto.subtle
        .decrypt({ name: "AES-GCM", iv }, key, sealed)
        .then((plain) =>
          sql.execute("INSERT INTO raw_bench (id, content) VALUES (?, ?)", [
            id,
            new TextDecoder().decode(plain),
          ]),
        )
        .then(async () => {
          got++;
          if (!withAck) return;
          const res = await fetch(`${backend.apiBase}/messages/${id}/delivered`, {
            method: "POST",
            headers: { authorization: `Bearer ${ud.token}` },
          });
          await res.text();
        });
    });
    wsC.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string };
      if (frame.type === "delivery_confirmation") acknowledged++;
    });
    const raw = async (count = MESSAGES, ack = true) => {
      withAck = ack;
      const start = got;
      const heard = acknowledged;
      for (let i = 0; i < count; i++) {
        // The answer is read, as any sender must to learn the message's id.
        const res = await fetch(`${backend.apiBase}/conversations/${rawConv.id}/messages`, {
          method: "POST",
          headers: { authorization: `Bearer ${uc.token}`, "content-type": "application/json" },
          body: JSON.stringify({ content: "hello there", type: "text" }),
        });
        await res.json();
      }
      await until(() => got - start >= count && (!ack || acknowledged - heard >= count));
    };
    // A first turn of each, not counted: the first round otherwise pays for compiling them.
    await raw(SERVER_WARMUP, false);
    await raw(SERVER_WARMUP);
    await road(SERVER_WARMUP);
    const [bare = [], raws = [], roads = []] = await inTurns(
      SERVER_ROUNDS,
      () => raw(MESSAGES, false),
      () => raw(),
      () => road(),
    );
    ws.close();
    wsC.close();
    report(
      `${MESSAGES} messages A→B over the server road`,
      medianOf(roads),
      medianOf(raws),
      "raw POST + fan-out + open + insert + acknowledgement",
    );
    console.log(
      `  round by round, road/baseline: ${roads.map((ms, i) => `${(ms / raws[i]!).toFixed(2)}x (${ms.toFixed(0)}/${raws[i]!.toFixed(0)} ms)`).join(", ")}`,
    );
    report(
      "  the same road against the message's leg alone",
      medianOf(roads),
      medianOf(bare),
      "raw POST + fan-out + open + insert, no acknowledgement",
    );

    // The conversation list: the local read, and the refresh that merges the server's list.
    const db = a.get(LocalDatabase);
    for (let i = 0; i < CHATS; i++) {
      const peer = await register(backend.apiBase, `p${i}`);
      makeContacts(backend.state, ua.userId, peer.userId);
      const c = conversationStore(backend.state).create(ua.userId, [peer.userId]);
      await db.saveConversation(
        new Conversation({ id: c.id, participants: c.participants, createdAt: new Date() }),
      );
    }
    const aSql = await db.database;
    const rawRead = await best(() => aSql.rawQuery("SELECT * FROM conversations"));
    const read = await best(() => chat.getConversations());
    report(`getConversations with ${CHATS + 1} chats`, read, rawRead, "raw SELECT");
    const refresh = await best(() => chat._syncConversations(), 2);
    report(`the refresh merge of ${CHATS + 1} chats`, refresh, rawRead, "raw SELECT");
  } finally {
    for (const r of roots) await r.dispose();
    await backend.stop();
  }
}

async function rawEchoWithSeal(a: string, b: string): Promise<number> {
  const echo = await lineEcho(a, b);
  const { key, iv } = await aesKey();
  const ms = await best(async () => {
    echo.reset();
    for (let i = 0; i < MESSAGES; i++) {
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode("hello there"),
      );
      echo.write(
        `QUORVANE_MSG:${JSON.stringify({ id: String(i), content: new Uint8Array(sealed).join(",") })}\n`,
      );
    }
    await until(() => echo.echoed() >= MESSAGES);
  });
  await echo.close();
  return ms;
}

async function lanRoad(): Promise<void> {
  const lan = new SimulatedLan();
  const a = await lanPhone(lan, "la", `${base}.21`, { offline: true });
  const b = await lanPhone(lan, "lb", `${base}.22`, { offline: true });
  try {
    const raw = await rawEchoWithSeal(a.address, b.address);
    // Each side has the other's key pinned, so the LAN carries sealed content.
    await chatOnBoth("bench-lan", [a, b], (peer) => ({
      peerWifiIp: peer.address,
      peerPublicKey: peer.publicKey,
    }));
    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    const intake = b.root.get(IncomingMessageIntake);
    // The LAN route alone: a session that the first link brings up would take over the sends.
    const sessions = a.root.get(P2PConnectionManager);
    sessions.isConnected = () => false;
    sessions.connectToPeer = async () => false;
    const road = await time(async () => {
      const start = intake.stored;
      for (let i = 0; i < MESSAGES; i++) await chat.sendMessage("hello there", "bench-lan");
      await until(() => intake.stored - start >= MESSAGES);
    });
    report(`${MESSAGES} messages A→B over the LAN road`, road, raw, "raw TCP line echo + AES-GCM");
  } finally {
    await lan.close();
    await a.root.dispose();
    await b.root.dispose();
  }
}

/**
 * The first message to a contact over the LAN, which brings the session up by itself, and each
 * later one, the phones left alone, against the plain pipeline of one message.
 */
async function lanLeftAlone(): Promise<void> {
  const later = await laterLanMessages([`${base}.31`, `${base}.32`]);
  report(
    "the first message over the LAN, two phones left alone",
    later.firstMs,
    later.plainMs,
    "raw seal + line + open + insert",
  );
  report(
    "each later message over the LAN, two phones left alone",
    later.roadMs,
    later.plainMs,
    "raw seal + line + open + insert",
    later.ratio,
  );
}

export async function run(): Promise<void> {
  await lanLeftAlone();
  await lanRoad();
  await serverRoad();
}
