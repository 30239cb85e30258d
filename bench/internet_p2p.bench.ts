/*
 * Times a 64 MiB file sent three ways between two loopback addresses: as length-prefixed AES-GCM
 * frames on a bare socket, as the chunk lines alone, and through the whole peer-to-peer service.
 * The first two share `link` for their socket, open what arrives in a promise chain, and end a
 * timing only when all plaintext bytes are out. The service run needs an order of steps: both
 * phones hold the chat with the other's key, B listens, A connects, and only then is the file
 * sent.
 */
import { CHUNK_BYTES, INTERNET_P2P_PORT } from "../src/data/services/p2p/internet_p2p_frames";
import { InternetP2PService } from "../src/data/services/p2p/internet_p2p_service";
import {
  base64ToBytes,
  bytesToBase64,
  EncryptionService,
} from "../src/data/services/security/encryption_service";
import { ApiService } from "../src/data/services/server/api_service";
import { LineReader } from "../src/platform/line_reader";
import type { TcpSocket } from "../src/platform/net";
import { NodeNet } from "../src/platform/node/node_net";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { best, chatOnBoth, report, until } from "./support";

const FILE_BYTES = 64 * 1024 * 1024;
// Addresses of this run only, so a test run beside it binds others.
const base = `127.${200 + (process.pid % 50)}.${((process.pid >> 6) % 250) + 1}`;

/**
 * The user id is random and returned with the root, because connecting later needs to name the
 * peer's id as well as its address.
 */
async function phone(name: string, address: string) {
  const root = createNodeRoot({ name, address });
  const userId = crypto.randomUUID();
  await root.get(ApiService).setToken(`bench-${name}`, userId, { persistSession: false });
  const encryption = root.get(EncryptionService);
  await encryption.initialize();
  return { root, userId, address, publicKey: encryption.publicKey!, service: root.get(InternetP2PService) };
}

async function aesKey(): Promise<CryptoKey> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  return crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** One TCP link between the two addresses; `onData` is the receiver's reader. */
async function link(from: string, to: string, onData: (bytes: Uint8Array) => void) {
  const server = new NodeNet({ address: to });
  const client = new NodeNet({ address: from });
  // Port 0 lets the system pick a free port, which the client then reads from the listener.
  const listener = await server.listen(0, (s: TcpSocket) => s.setHandlers({ onData, onClose: () => {} }));
  const socket = await client.connect(to, listener.port, { timeoutMs: 5000 });
  socket.setHandlers({ onData: () => {}, onClose: () => {} });
  return {
    socket,
    close: async () => {
      socket.close();
      await client.closeAll();
      await server.closeAll();
    },
  };
}

/** Raw TCP: each chunk sealed with AES-GCM as bytes, length-prefixed, opened on arrival. */
async function rawTcp(from: string, to: string, file: Uint8Array<ArrayBuffer>): Promise<number> {
  const key = await aesKey();
  // Holds the bytes of a frame that has not fully arrived, since TCP keeps no frame boundaries.
  let pending = new Uint8Array(0);
  let opened = 0;
  let work = Promise.resolve();
  const t = await link(from, to, (bytes) => {
    const joined = new Uint8Array(pending.length + bytes.length);
    joined.set(pending);
    joined.set(bytes, pending.length);
    let at = 0;
    while (joined.length - at >= 4) {
      const n = new DataView(joined.buffer, joined.byteOffset + at).getUint32(0);
      // Waits for the rest when the body is incomplete. With 1032-byte frames and 1500 bytes in
      // hand, one frame is taken and 468 bytes stay pending.
      if (joined.length - at - 4 < n) break;
      const frame = joined.slice(at + 4, at + 4 + n);
      at += 4 + n;
      // Chaining opens the frames one at a time in order of arrival, while the socket's callback
      // returns without waiting.
      work = work.then(async () => {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: frame.subarray(0, 12) },
          key,
          frame.subarray(12),
        );
        opened += plain.byteLength;
      });
    }
    pending = joined.slice(at);
  });
  const ms = await best(async () => {
    opened = 0;
    for (let at = 0; at < file.length; at += CHUNK_BYTES) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, file.subarray(at, at + CHUNK_BYTES)),
      );
      // Four bytes of length, twelve of IV, then the ciphertext with its 16-byte tag. The length
      // leaves out its own four bytes: 1000 bytes of plaintext give a prefix of 1028 and a frame
      // of 1032.
      const frame = new Uint8Array(4 + 12 + sealed.length);
      new DataView(frame.buffer).setUint32(0, 12 + sealed.length);
      frame.set(iv, 4);
      frame.set(sealed, 16);
      t.socket.write(frame);
      await t.socket.flush();
    }
    // Writing ends before the last frames are opened, so the clock runs until the receiver has
    // counted the whole file.
    await until(() => opened >= file.length);
  }, 2);
  await t.close();
  return ms;
}

/** The format's floor: the chunk lines exactly as the link writes them, and nothing else. */
async function formatFloor(from: string, to: string, file: Uint8Array<ArrayBuffer>): Promise<number> {
  const key = await aesKey();
  const encryption = new EncryptionService(createNodeRoot({ name: "floor" }));
  const reader = new LineReader();
  let got = 0;
  let work = Promise.resolve();
  const t = await link(from, to, (bytes) => {
    for (const line of reader.push(bytes)) {
      const text = line.text;
      if (text === null) continue;
      work = work.then(async () => {
        const frame = JSON.parse(text) as { e: string };
        // Decryption yields the chunk's Base64 text; decoding it makes the count comparable with
        // the file's length in bytes.
        got += base64ToBytes(await encryption.decryptMessage(frame.e, key)).length;
      });
    }
  });
  const ms = await best(async () => {
    got = 0;
    for (let at = 0, i = 0; at < file.length; at += CHUNK_BYTES, i++) {
      const e = await encryption.encryptMessage(bytesToBase64(file.subarray(at, at + CHUNK_BYTES)), key);
      // The newline is what lets the reader cut lines apart; JSON escapes line breaks inside
      // strings, so none can fall within a frame.
      t.socket.write(`${JSON.stringify({ type: "p2p:file-chunk", fileId: "f_1_1", i, e })}\n`);
      await t.socket.flush();
    }
    await until(() => got >= file.length);
  }, 2);
  await t.close();
  return ms;
}

export async function run(): Promise<void> {
  const a = await phone("a", `${base}.1`);
  const b = await phone("b", `${base}.2`);
  try {
    // 65,536 bytes is the most that one `getRandomValues` call accepts, so the file is built from
    // a single random block.
    const block = crypto.getRandomValues(new Uint8Array(65_536));
    const whole = new Uint8Array(FILE_BYTES);
    // Shifting by 16 turns the offset into the block's index, which is mixed into each byte so
    // that neighbouring blocks differ. Only its low eight bits survive in a byte, so the pattern
    // repeats after 256 blocks, or 16 MiB.
    for (let at = 0; at < FILE_BYTES; at += block.length)
      whole.set(
        block.map((v) => v ^ (at >> 16)),
        at,
      );
    const raw = await rawTcp(a.address, b.address, whole);
    const floor = await formatFloor(a.address, b.address, whole);

    await chatOnBoth("bench", [a, b], (peer) => ({ type: "direct", peerPublicKey: peer.publicKey }));
    await b.service.startListener();
    // A failed connection is reported as a false result, so it is turned into an error here before
    // anything is timed.
    if (!(await a.service.connectToPeer("bench", b.address, INTERNET_P2P_PORT, b.userId)))
      throw new Error("the direct link did not come up");
    await a.root.platform.files.write("/documents/bench.mp4", whole);
    let received = 0;
    b.service.messageStream.listen(() => received++);
    const direct = await best(async () => {
      // The count is never reset, so each repeat compares with its value before sending; the next
      // message on B's stream ends the wait.
      const before = received;
      if (!(await a.service.sendFileDirect("bench", "/documents/bench.mp4", { conversationId: "bench" })))
        throw new Error("the file was not sent");
      await until(() => received > before);
      // Clears the received copy, so it does not pile up from one repeat to the next.
      for (const f of await b.root.platform.files.list("/tmp/p2p_media"))
        await b.root.platform.files.delete(`/tmp/p2p_media/${f}`);
    }, 2);
    report("64 MiB file over the direct link", direct, floor, "the format's floor (chunk lines alone)");
    report("64 MiB file over the direct link", direct, raw, "raw TCP with AES-GCM");
    report("the format's floor", floor, raw, "raw TCP with AES-GCM");
  } finally {
    // Both roots are disposed even when the link or the sending throws.
    await a.root.dispose();
    await b.root.dispose();
  }
}
