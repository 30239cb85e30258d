import { createServer, type Socket } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import { CHUNK_FLUSH_TIMEOUT_MS, STALLED_TEXT } from "../src/data/services/p2p/internet_p2p_frames";
import { LineReader } from "../src/platform/line_reader";
import { internetPhone, pinnedChat, proofFor, until } from "./support/internet_phones";
import { withPhones } from "./support/phones";

const make = withPhones();
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of closers.splice(0)) await c();
});

it("a link that stops draining for 30 s ends the transfer with an error frame and false", async () => {
  const a = await internetPhone(make, "a");
  const b = await internetPhone(make, "b");
  const id = await pinnedChat(a, b);
  // B's place is taken by a peer that answers the hello and the offer, then stops reading.
  const lines: Record<string, unknown>[] = [];
  let peer: Socket | undefined;
  const server = createServer((s) => {
    peer = s;
    const reader = new LineReader(1 << 30);
    s.on("data", async (bytes) => {
      for (const l of reader.push(bytes)) {
        if (l.text === null) continue;
        const frame = JSON.parse(l.text) as Record<string, unknown>;
        lines.push(frame);
        if (frame.type === "p2p:internet_hello") {
          const nonce = frame.nonce as string;
          const proof = await proofFor(b, a.publicKey, "p2p:internet_hello_ack", nonce, id);
          s.write(
            `${JSON.stringify({ type: "p2p:internet_hello_ack", publicKey: b.publicKey, nonce, userId: b.userId, conversationId: id, proof })}\n`,
          );
        }
        if (frame.type === "p2p:file-offer") {
          s.write(`${JSON.stringify({ type: "p2p:file-accept", fileId: frame.fileId })}\n`);
          s.pause();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(8767, b.address, resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        peer?.destroy();
        server.close(() => resolve());
      }),
  );
  expect(await a.service.connectToPeer(id, b.address, 8767, b.userId)).toBe(true);
  await a.root.platform.files.write("/documents/big.mp4", new Uint8Array(48 * 1024 * 1024));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let result: boolean | undefined;
  void a.service.sendFileDirect(id, "/documents/big.mp4", { conversationId: id }).then((r) => {
    result = r;
  });
  await until(() => lines.some((l) => l.type === "p2p:file-offer"), "the offer");
  // The kernel's buffers take the first chunks; once they are full a flush waits for good.
  // The peer reads nothing since its accept, so any flush still waiting when the clock moves on
  // 30 s is one that this link will never drain. (The real-time bound only ends a broken run.)
  const end = performance.now() + 15_000;
  while (result === undefined && performance.now() < end) {
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(CHUNK_FLUSH_TIMEOUT_MS);
  }
  await until(() => result !== undefined, "the transfer to give up");
  expect(result).toBe(false);
  expect(a.root.platform.logger.has(`Transfer failed for`)).toBe(true);
  expect(a.root.platform.logger.has(STALLED_TEXT)).toBe(true);
  // Reading again, the peer finds the error frame behind the chunks that did get through.
  peer?.resume();
  await until(() => lines.some((l) => l.type === "p2p:file-error"), "the error frame", 20_000);
  expect(lines.find((l) => l.type === "p2p:file-error")).toMatchObject({ reason: STALLED_TEXT });
  expect(lines.some((l) => l.type === "p2p:file-complete")).toBe(false);
});
