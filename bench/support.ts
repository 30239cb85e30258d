import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation, type ConversationInit } from "../src/data/models/conversation";
import { UserProfile } from "../src/data/models/user_profile";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { bytesToBase64, EncryptionService } from "../src/data/services/security/encryption_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { DiscoveryEventIntake } from "../src/data/services/wifi/discovery_event_intake";
import { DiscoveryServiceController } from "../src/data/services/wifi/discovery_service_controller";
import { LineReader } from "../src/platform/line_reader";
import { NodeNet } from "../src/platform/node/node_net";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { SimulatedLan } from "../src/platform/simulated/lan";
import type { SqlDatabase } from "../src/platform/sql";

/** Small helpers for benchmarks: time a piece of work and print it as a ratio against a baseline. */
export async function time(fn: () => Promise<unknown> | unknown, repeat = 1): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) await fn();
  return (performance.now() - start) / repeat;
}

/** Best of a few runs, to damp the noise of a shared machine. */
export async function best(fn: () => Promise<unknown> | unknown, runs = 3): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await time(fn));
  return min;
}

/** `ratio`: where it is not `ms / baselineMs`, as the median of rounds each paired with its baseline. */
export function report(
  name: string,
  ms: number,
  baselineMs: number,
  baselineName: string,
  ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN,
): void {
  console.log(
    `${name}: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)}x ${baselineName} (${baselineMs.toFixed(1)} ms)`,
  );
}

/**
 * A raw TCP line echo between two loopback addresses, the baseline of the line-based roads: lines
 * written with `write` come back, `echoed` counts them since the last `reset`.
 */
export async function lineEcho(clientAddress: string, serverAddress: string) {
  const server = new NodeNet({ address: serverAddress });
  const client = new NodeNet({ address: clientAddress });
  const listener = await server.listen(0, (s) => {
    const reader = new LineReader();
    s.setHandlers({
      onData: (bytes) => {
        for (const l of reader.push(bytes)) if (l.text !== null) s.write(`${l.text}\n`);
      },
      onClose: () => {},
    });
  });
  const socket = await client.connect(serverAddress, listener.port, { timeoutMs: 5000 });
  let echoed = 0;
  const reader = new LineReader();
  socket.setHandlers({
    onData: (bytes) => {
      echoed += reader.push(bytes).length;
    },
    onClose: () => {},
  });
  return {
    write: (line: string) => socket.write(line),
    echoed: () => echoed,
    reset: () => {
      echoed = 0;
    },
    close: async () => {
      socket.close();
      await client.closeAll();
      await server.closeAll();
    },
  };
}

/** The median of `rounds` timings of `fn`, each timing one call; steadier than a mean on a shared machine. */
export async function median(fn: () => Promise<unknown> | unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await time(fn));
  return medianOf(times);
}

/**
 * `rounds` rounds in which each side is timed once, in the order given, so a machine that gets
 * busier weighs on every side alike. The timings of each side, round by round.
 */
export async function inTurns(rounds: number, ...sides: (() => Promise<unknown>)[]): Promise<number[][]> {
  const times: number[][] = sides.map(() => []);
  for (let r = 0; r < rounds; r++) for (const [i, side] of sides.entries()) times[i]!.push(await time(side));
  return times;
}

/** The median of timings already taken. */
export function medianOf(values: readonly number[]): number {
  const v = [...values].sort((x, y) => x - y);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? (v[mid] as number) : ((v[mid - 1] as number) + (v[mid] as number)) / 2;
}

/** Settles once `test` holds, looking once a turn of the event loop. */
export function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : setImmediate(check));
    check();
  });
}

/** A phone of a benchmark, with what the other phone pins of it. */
export interface BenchPhone {
  readonly root: Root;
  readonly userId: string;
  readonly publicKey: string;
}

export interface LanPhone extends BenchPhone {
  readonly address: string;
}

/**
 * A signed-in phone on the simulated LAN at `address`, advertising itself, with its session
 * manager listening. `offline`: the server road is closed, so a chat's sends take the LAN.
 * `notifications`: set up as the app's start-up does, so a stored message posts one.
 */
export async function lanPhone(
  lan: SimulatedLan,
  name: string,
  address: string,
  options: { offline?: boolean; notifications?: boolean } = {},
): Promise<LanPhone> {
  const root = createNodeRoot(
    options.offline ? { name, address, env: { BASE_URL: "http://127.0.0.1:9/api" } } : { name, address },
  );
  if (options.offline) {
    root.platform.connectivity.set(["none"]);
    await root.get(ConnectivityService).initialize();
  }
  if (options.notifications)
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

/**
 * The direct chat `id` stored on both phones, each naming the other as its peer; `hints` adds
 * what each keeps of its peer (a pinned key, an address).
 */
export async function chatOnBoth<P extends BenchPhone>(
  id: string,
  phones: readonly [P, P],
  hints: (peer: P) => Partial<ConversationInit> = () => ({}),
): Promise<void> {
  const [a, b] = phones;
  for (const [me, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    await me.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id,
        participants: [me.userId, peer.userId],
        createdAt: new Date(),
        ...hints(peer),
      }),
    );
  }
}

/**
 * The plain pipeline of one LAN chat message, the baseline of the LAN road: seal "hello there"
 * under `key`, one line there and back on the loopback `echo`, open, one insert into a table of
 * two columns that this makes in `sql`. Each call of the result carries one message.
 */
export async function plainLanMessage(
  echo: Awaited<ReturnType<typeof lineEcho>>,
  key: CryptoKey,
  sql: SqlDatabase,
): Promise<() => Promise<void>> {
  await sql.execute("CREATE TABLE raw_lan (id TEXT PRIMARY KEY, content TEXT)");
  let n = 0;
  return async () => {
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
  };
}

/**
 * A contact of A's on B's phone and of B's on A's, each with the other's key pinned and LAN
 * address kept, and one text message from A through the chat repository, settled once B's
 * intake has stored it. Nothing is stubbed: the first call brings a session up by itself.
 */
export async function messageToContact(
  a: LanPhone,
  b: LanPhone,
  chatId = "bench-alone",
): Promise<() => Promise<void>> {
  await chatOnBoth(chatId, [a, b], (peer) => ({ peerWifiIp: peer.address, peerPublicKey: peer.publicKey }));
  const chat = a.root.get(ChatRepository);
  const intake = b.root.get(IncomingMessageIntake);
  return async () => {
    const start = intake.stored;
    await chat.sendMessage("hello there", chatId);
    await until(() => intake.stored > start);
  };
}

/** What `laterLanMessages` measured, per message. */
export interface LaterLanMessages {
  /** The first message, which brings the session up. */
  readonly firstMs: number;
  /** The median round of later messages. */
  readonly roadMs: number;
  /** The median round of the plain pipeline beside it. */
  readonly plainMs: number;
  /** Each round's road against the plain round just before it. */
  readonly ratios: readonly number[];
  /** The median of `ratios`: each round weighed against its own baseline, so drift cancels. */
  readonly ratio: number;
}

/**
 * Each later message to a contact over the LAN, two phones left alone (offline, the contact's
 * key pinned, notifications on as the app's start-up sets them, nothing stubbed), against the
 * plain pipeline of the same message on the same two addresses: seal, one line on a loopback
 * socket, open, one insert. After an uncounted round of the plain pipeline, the first message
 * brings the session up by itself; then an uncounted round of the road, so neither side pays for
 * compiling; then the two take turns, round after round, so a machine that gets busier weighs on
 * both alike. Medians of the rounds, and of each road round against the plain round before it.
 */
export async function laterLanMessages(
  addresses: readonly [string, string],
  options: { rounds?: number; perRound?: number } = {},
): Promise<LaterLanMessages> {
  const rounds = options.rounds ?? 21;
  const perRound = options.perRound ?? 40;
  const lan = new SimulatedLan();
  const a = await lanPhone(lan, "ta", addresses[0], { offline: true, notifications: true });
  const b = await lanPhone(lan, "tb", addresses[1], { offline: true, notifications: true });
  try {
    const echo = await lineEcho(a.address, b.address);
    const key = await a.root.get(EncryptionService).deriveSharedSecret(b.publicKey);
    const message = await plainLanMessage(echo, key, await b.root.get(LocalDatabase).database);
    const one = await messageToContact(a, b);
    const plainRound = async () => {
      for (let i = 0; i < perRound; i++) await message();
    };
    const roadRound = async () => {
      for (let i = 0; i < perRound; i++) await one();
    };
    await plainRound();
    const firstMs = await time(one);
    await roadRound();
    const [plains = [], roads = []] = await inTurns(rounds, plainRound, roadRound);
    await echo.close();
    const ratios = roads.map((ms, i) => ms / (plains[i] as number));
    return {
      firstMs,
      roadMs: medianOf(roads) / perRound,
      plainMs: medianOf(plains) / perRound,
      ratios,
      ratio: medianOf(ratios),
    };
  } finally {
    await lan.close();
    await a.root.dispose();
    await b.root.dispose();
  }
}
