import type { RunningBackend } from "../../backend/server";
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import {
  type InternetP2PMessage,
  InternetP2PService,
} from "../../src/data/services/p2p/internet_p2p_service";
import { EncryptionService } from "../../src/data/services/security/encryption_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { LineReader } from "../../src/platform/line_reader";
import type { TcpSocket } from "../../src/platform/net";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { phoneAddress } from "./loopback";
import type { MakePhone } from "./phones";

export interface InternetPhone {
  root: Root<NodePlatform>;
  name: string;
  userId: string;
  address: string;
  publicKey: string;
  service: InternetP2PService;
  /** Everything the phone's service published, oldest first. */
  received: InternetP2PMessage[];
}

/** A signed-in phone on its own loopback address, its key made, its direct-link messages kept. */
export async function internetPhone(
  make: MakePhone,
  name: string,
  options: NodePhoneOptions & { userId?: string; token?: string } = {},
): Promise<InternetPhone> {
  const { userId: givenId, token, ...rest } = options;
  const address = rest.address ?? phoneAddress();
  const root = make({ name, ...rest, address });
  const userId = givenId ?? crypto.randomUUID();
  await root.get(ApiService).setToken(token ?? `token-${name}`, userId, { persistSession: false });
  const encryption = root.get(EncryptionService);
  await encryption.initialize();
  const service = root.get(InternetP2PService);
  const received: InternetP2PMessage[] = [];
  service.messageStream.listen((m) => received.push(m));
  return { root, name, userId, address, publicKey: encryption.publicKey!, service, received };
}

/** The same direct conversation on both phones, each with the other's key pinned. */
export async function pinnedChat(
  a: InternetPhone,
  b: InternetPhone,
  options: { id?: string; pinOnA?: string | null; pinOnB?: string | null } = {},
): Promise<string> {
  const id = options.id ?? `conv_${a.name}_${b.name}`;
  const save = (me: InternetPhone, peer: InternetPhone, pin: string | null | undefined) =>
    me.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id,
        participants: [me.userId, peer.userId],
        type: "direct",
        createdAt: new Date(),
        peerPublicKey: pin === undefined ? peer.publicKey : pin,
      }),
    );
  await save(a, b, options.pinOnA);
  await save(b, a, options.pinOnB);
  return id;
}

/** Real sockets: lets the loopback traffic in flight arrive and the frames it brought be handled. */
export async function settle(...phones: InternetPhone[]): Promise<void> {
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    for (const p of phones) await p.service.idle();
  }
}

/**
 * Waits on real I/O until `test` holds. The bound only turns a fault into a failure instead of a
 * hang; no behaviour is timed by it.
 */
export async function until(test: () => boolean, what: string, boundMs = 10_000): Promise<void> {
  const end = performance.now() + boundMs;
  while (performance.now() < end) {
    if (test()) return;
    await new Promise((r) => setImmediate(r));
  }
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** A peer that speaks the line protocol by hand: the lines it got, and a way to write more. */
export class RawLink {
  readonly lines: Record<string, unknown>[] = [];
  closed = false;
  private readonly reader = new LineReader(64 * 1024 * 1024);

  constructor(readonly socket: TcpSocket) {
    socket.setHandlers({
      onData: (bytes) => {
        for (const l of this.reader.push(bytes)) if (l.text !== null) this.lines.push(JSON.parse(l.text));
      },
      onClose: () => {
        this.closed = true;
      },
    });
  }

  send(frame: unknown): void {
    this.socket.write(`${typeof frame === "string" ? frame : JSON.stringify(frame)}\n`);
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.lines.filter((l) => l.type === type);
  }
}

/** The proof a hello or its answer carries: sealed by `from` for `to` over the handshake. */
export async function proofFor(
  from: InternetPhone,
  toKey: string,
  kind: "p2p:internet_hello" | "p2p:internet_hello_ack",
  nonce: string,
  conversationId: string,
): Promise<string> {
  const encryption = from.root.get(EncryptionService);
  const secret = await encryption.deriveSharedSecret(toKey);
  return encryption.encryptMessage(JSON.stringify([kind, nonce, conversationId, from.userId]), secret);
}

/** The REST base of a running backend, for a phone's environment. */
export function backendEnv(backend: RunningBackend): Record<string, string> {
  return { BASE_URL: backend.apiBase };
}
