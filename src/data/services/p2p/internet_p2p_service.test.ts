/*
 * Drives the link service of simulated phones over TCP sockets, through handshake, line framing,
 * file transfer and the choice of when to dial, and checks a few pure helpers beside it. Either
 * two phones talk to each other, or a raw socket plays one side and sends hand-built frames, so a
 * test can deliver what a real phone would not. A raw listener has to be up before the phone dials
 * it, and a raw client has to have its hello answered before its messages or offers count. Fake
 * clocks are switched on inside the tests that need them; the shared teardown restores real time
 * and closes the raw sockets.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withBackend } from "../../../../test/support/backend";
import {
  type InternetPhone,
  internetPhone,
  pinnedChat,
  proofFor,
  RawLink,
  settle,
  until,
} from "../../../../test/support/internet_phones";
import { withPhones } from "../../../../test/support/phones";
import { directConversation, registerUser } from "../../../../test/support/realtime_clients";
import { serverPhones } from "../../../../test/support/server_phone";
import { MAX_LINE_BYTES } from "../../../platform/line_reader";
import { NodeNet } from "../../../platform/node/node_net";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { base64ToBytes, EncryptionService } from "../security/encryption_service";
import {
  CHUNK_BYTES,
  chunkCountFor,
  guessMime,
  HANDSHAKE_TIMEOUT_MS,
  INTERNET_P2P_PORT,
  incomingFileName,
  MAX_FILE_BYTES,
  OFFER_ANSWER_TIMEOUT_MS,
  signalingUrl,
} from "./internet_p2p_frames";
import { DIAL_ANSWER_WINDOW_MS, DIAL_FAILURE_MEMORY_MS } from "./internet_p2p_service";

const make = withPhones();
/**
 * Filled by rawTo and rawListener: a net that is not pushed here would stay open after its test,
 * since nothing else in these tests closes it.
 */
const nets: NodeNet[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing sockets cannot hang on a clock that no one
  // advances any more. The splice empties the list as it hands it over, so the next teardown does
  // not close the same nets twice.
  vi.useRealTimers();
  for (const n of nets.splice(0)) await n.closeAll();
});

/**
 * Only the timeouts stand still; Date and the event loop stay real, so socket traffic goes on
 * while a time-out waits to be advanced. The cast keeps the names as literals, which a plain
 * string array would lose.
 */
const FAKE = { toFake: ["setTimeout", "clearTimeout"] as ("setTimeout" | "clearTimeout")[] };
let nonceSeq = 0;
/**
 * Yields the base64 of exactly 16 characters, the nonce length the service itself sends. A short
 * random such as 0.5 gives "nonce-1-0.5", 11 characters, padded with five x. The counter sits near
 * the front, so the cut leaves it whole and two calls in one run differ.
 */
const freshNonce = () => btoa(`nonce-${++nonceSeq}-${Math.random()}`.slice(0, 16).padEnd(16, "x"));

async function twoPhones(): Promise<{ a: InternetPhone; b: InternetPhone; id: string }> {
  const a = await internetPhone(make, "a");
  const b = await internetPhone(make, "b");
  const id = await pinnedChat(a, b);
  return { a, b, id };
}

/** A raw client from `from`'s address to `to`'s listener. */
async function rawTo(from: InternetPhone, to: InternetPhone): Promise<RawLink> {
  // The net takes the phone's own address, so the listener sees the connection, and names it in
  // its log, as coming from that phone.
  const net = new NodeNet({ address: from.address });
  nets.push(net);
  return new RawLink(await net.connect(to.address, INTERNET_P2P_PORT, { timeoutMs: 2000 }));
}

/** A raw listener on `at`'s address and port 8767, standing in for that phone. */
async function rawListener(at: InternetPhone): Promise<RawLink[]> {
  const net = new NodeNet({ address: at.address });
  nets.push(net);
  const links: RawLink[] = [];
  await net.listen(INTERNET_P2P_PORT, (s) => links.push(new RawLink(s)));
  // The array is handed back empty and fills later, in the order the connections are accepted:
  // links[0] is the first dial, links[1] the second. Tests therefore wait for an entry before they
  // use it.
  return links;
}

/**
 * The proof is computed over this frame type, nonce and conversation and for the key of `to`. A
 * test that spreads the result and replaces a field keeps the old proof, which is how the refused
 * frames are made. Pass a nonce only to repeat one: a listener answers each nonce once.
 */
async function hello(from: InternetPhone, to: InternetPhone, id: string, nonce = freshNonce()) {
  return {
    type: "p2p:internet_hello",
    publicKey: from.publicKey,
    nonce,
    userId: from.userId,
    conversationId: id,
    proof: await proofFor(from, to.publicKey, "p2p:internet_hello", nonce, id),
  };
}

/** A raw link from A that B has accepted as the conversation's link. */
async function boundRaw(a: InternetPhone, b: InternetPhone, id: string): Promise<RawLink> {
  // A connect to a phone that does not listen is refused, so this comes before the dial. It may
  // run twice for one phone, as in the test with a second link.
  await b.service.startListener();
  const raw = await rawTo(a, b);
  raw.send(await hello(a, b, id));
  // The answer is the sign that B has bound the socket; an encrypted frame sent earlier would be
  // dropped. It also stays in raw.lines as the first entry, which later line counts have to
  // include.
  await until(() => raw.ofType("p2p:internet_hello_ack").length === 1, "the answer");
  return raw;
}

/**
 * The bytes become base64 first because encryptMessage takes text. The secret is the one A shares
 * with B, so B can open the chunk with the key it has pinned for A.
 */
async function sealedChunk(a: InternetPhone, b: InternetPhone, bytes: Uint8Array): Promise<string> {
  const enc = a.root.get(EncryptionService);
  return enc.encryptMessage(Buffer.from(bytes).toString("base64"), await enc.deriveSharedSecret(b.publicKey));
}

describe("the handshake", () => {
  it("completes only with an answer that echoes the nonce, from the peer, with its proof", async () => {
    const { a, b, id } = await twoPhones();
    const c = await internetPhone(make, "c");
    const links = await rawListener(b);
    // The phones and the listener are set up on real time; from here the handshake's time-out
    // waits until the test advances the clock.
    vi.useFakeTimers(FAKE);
    // Not awaited: the promise settles only once an answer is accepted or the time runs out, and
    // the test has to play the peer in between.
    const connecting = a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    await until(() => (links[0]?.lines.length ?? 0) === 1, "the hello");
    const link = links[0]!;
    const sent = link.lines[0]!;
    // The order of the keys is checked too, so moving a field in the hello fails here even if its
    // values stay right.
    expect(Object.keys(sent)).toEqual(["type", "publicKey", "nonce", "userId", "conversationId", "proof"]);
    expect(sent).toMatchObject({ type: "p2p:internet_hello", publicKey: a.publicKey, userId: a.userId });
    expect(base64ToBytes(sent.nonce as string)).toHaveLength(16);
    const nonce = sent.nonce as string;
    const good = {
      type: "p2p:internet_hello_ack",
      publicKey: b.publicKey,
      nonce,
      userId: b.userId,
      conversationId: id,
      proof: await proofFor(b, a.publicKey, "p2p:internet_hello_ack", nonce, id),
    };
    // Each entry spoils one field of the good answer. The fifth carries B's genuine proof, but
    // made for a hello, so a proof cannot pass for the other frame type; the sixth has the right
    // text proved by C's key.
    const wrong = [
      { ...good, nonce: freshNonce() },
      { ...good, userId: c.userId },
      { ...good, publicKey: c.publicKey },
      { ...good, proof: undefined },
      { ...good, proof: await proofFor(b, a.publicKey, "p2p:internet_hello", nonce, id) },
      { ...good, proof: await proofFor(c, a.publicKey, "p2p:internet_hello_ack", nonce, id) },
      { ...good, conversationId: "other" },
    ];
    for (const ack of wrong) link.send(ack);
    await settle(a);
    expect(a.service.isConnected(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS);
    expect(await connecting).toBe(false);
    await until(() => link.closed, "A to close the socket");
    expect(a.root.platform.logger.has("[DEBUG-P2P-CONNECTION] TCP handshake failed, closing socket")).toBe(
      true,
    );

    // The same peer answering properly binds the link at once.
    const again = a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    // A new dial means a new socket and a new nonce. The earlier good answer would fail here, so
    // both its nonce and its proof are replaced below.
    await until(() => (links[1]?.lines.length ?? 0) === 1, "the second hello");
    const second = links[1]!.lines[0]!.nonce as string;
    links[1]!.send({
      ...good,
      nonce: second,
      proof: await proofFor(b, a.publicKey, "p2p:internet_hello_ack", second, id),
    });
    expect(await again).toBe(true);
    expect(a.service.isConnected(id)).toBe(true);
  });

  it("a refused connect gives false at once, punches on its own, and is not dialled again for a minute", async () => {
    const { a, b, id } = await twoPhones();
    // Date is faked as well, so that advancing the clock also ages the memory of the failed
    // connect, and the limit can be met to the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const log = a.root.platform.logger;
    // B listens nowhere: the connect is refused. The punch's pauses stand still on the fake
    // clock, so a connect that waited for them would not come back.
    expect(await a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId)).toBe(false);
    expect(log.has("[DEBUG-P2P-CONNECTION] Attempting UDP hole punching fallback...")).toBe(true);
    // Dials are counted from the log because at first nothing listens at B that could count
    // connections.
    const dials = () => log.lines.filter((l) => l.includes("Attempting direct TCP connection")).length;
    expect(dials()).toBe(1);
    // 60,000 - 1,000 = 59,000 ms after the refusal, the endpoint is still left alone: the result
    // is false and the dial count stays at 1. The further 1,000 ms below reach the limit exactly,
    // and the endpoint is dialled again.
    await vi.advanceTimersByTimeAsync(DIAL_FAILURE_MEMORY_MS - 1000);
    expect(await a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId)).toBe(false);
    expect(dials()).toBe(1);
    expect(
      log.has(`[DEBUG-P2P-CONNECTION] Not dialling ${b.address}:${INTERNET_P2P_PORT}: its connect failed`),
    ).toBe(true);
    // A minute on, the endpoint is tried again, and a listener there now answers the dial.
    await vi.advanceTimersByTimeAsync(1000);
    const links = await rawListener(b);
    // Left unawaited because the raw listener never answers the hello, so the promise would hang
    // on the fake clock.
    void a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    await until(() => links.length === 1, "the second dial");
    expect(dials()).toBe(2);
  });

  it("a send dials at once only an endpoint that answered in the last five minutes, any other in the background", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    // Only the date is faked: dials and handshakes run on real timers, while setSystemTime ages
    // the last answer without any waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    const log = a.root.platform.logger;
    const dials = () => log.lines.filter((l) => l.includes("Attempting direct TCP connection")).length;
    // Counts the sends that declined to dial for themselves, which the log tells apart from the
    // dials that did run.
    const skipped = () => log.lines.filter((l) => l.includes("inside a send")).length;
    const send = () => a.service.connectForSend(id, b.address, INTERNET_P2P_PORT, b.userId);

    // Never answered: both sends go on at once, and one dial runs behind them.
    expect([await send(), await send()]).toEqual([false, false]);
    await until(() => a.service.isConnected(id), "the background link");
    expect([dials(), skipped()]).toEqual([1, 2]);

    // It answered just now: after the link drops, a send dials it and waits for the link.
    a.service.disconnect(id);
    // 299,000 ms after the connect, one second inside the 300,000 ms window, the endpoint still
    // counts as answering, so this send waits for its own dial and returns true.
    vi.setSystemTime(Date.now() + DIAL_ANSWER_WINDOW_MS - 1000);
    expect(await send()).toBe(true);
    expect([dials(), skipped()]).toEqual([2, 2]);

    // Five minutes without an answer: left to the background again.
    a.service.disconnect(id);
    // A full 300,000 ms after the latest connect is already outside the window: the limit itself
    // no longer counts as answering.
    vi.setSystemTime(Date.now() + DIAL_ANSWER_WINDOW_MS);
    expect(await send()).toBe(false);
    expect(skipped()).toBe(3);
    // Waits for the background dial to finish, which shows that a send returning false still leads
    // to a link for the next one.
    await until(() => a.service.isConnected(id), "the second background link");
  });

  it("an unanswered hello gives false after 15 s and closes the socket", async () => {
    const { a, b, id } = await twoPhones();
    const links = await rawListener(b);
    vi.useFakeTimers(FAKE);
    // Stays undefined until the promise settles, so the test can tell "still waiting" from a
    // result of false.
    let done: boolean | undefined;
    void a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId).then((r) => {
      done = r;
    });
    await until(() => links.length === 1 && links[0]!.lines.length === 1, "the hello");
    // Stops 10 ms short of the limit, at 14,990 ms, to show that the dial does not give up early;
    // the next 10 ms reach 15,000.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 10);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    await until(() => done !== undefined, "the result");
    expect(done).toBe(false);
    await until(() => links[0]!.closed, "the socket to close");
  });

  it("a peer that closes during the hello gives false without a punch", async () => {
    const { a, b, id } = await twoPhones();
    const links = await rawListener(b);
    // Runs on real time: it is the close that has to end the wait, not an advanced time-out.
    const connecting = a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    await until(() => links[0]?.lines.length === 1, "the hello");
    links[0]!.socket.close();
    expect(await connecting).toBe(false);
    // The TCP connect got through here, so the endpoint is reachable and punching a hole to it
    // would gain nothing; the fallback belongs to failed connects.
    expect(a.root.platform.logger.has("UDP hole punching fallback")).toBe(false);
  });

  it("does not dial for a conversation without a pinned key", async () => {
    const { a, b, id } = await twoPhones();
    // The same id with pinOnA null leaves A's side of the chat without a key to check an answer
    // against, while B's listener would still take a connection.
    await pinnedChat(a, b, { id, pinOnA: null });
    const links = await rawListener(b);
    expect(await a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId)).toBe(false);
    // Gives a dial started by mistake time to reach the listener; checking the empty list at once
    // could pass too early.
    await settle(a);
    expect(links).toHaveLength(0);
  });

  it("the listener answers a proven hello and refuses anything else without a word", async () => {
    const { a, b, id } = await twoPhones();
    const c = await internetPhone(make, "c");
    // The group has A as a participant and A's key as its peer key, so its type is what sets it
    // apart from the chat that is accepted.
    await b.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "group",
        participants: [b.userId, a.userId],
        type: "group",
        createdAt: new Date(),
        peerPublicKey: a.publicKey,
      }),
    );
    await b.service.startListener();
    const base = await hello(a, b, id);
    // Made now but held back until every refusal is through. It has its own nonce, so nothing sent
    // as `base` can have used it up.
    const replayed = await hello(a, b, id);
    // The entries begin with frames that are sound but for one point. "Another key" is C's hello,
    // properly proved by C, under A's user id; the hello of a user outside the chat is sound in
    // itself and fails on membership alone.
    const refused: [string, unknown][] = [
      ["no proof", { ...base, proof: undefined }],
      [
        "the proof of another phone",
        { ...base, proof: await proofFor(c, b.publicKey, "p2p:internet_hello", base.nonce, id) },
      ],
      ["another key than the pinned one", { ...(await hello(c, b, id)), userId: a.userId }],
      ["a user who is not in the chat", await hello(c, b, id)],
      ["an empty user id", { ...base, userId: "" }],
      ["an unknown conversation", await hello(a, b, "nope")],
      ["no conversation", { ...base, conversationId: undefined }],
      ["a group", await hello(a, b, "group")],
      ["a key that is no text", { ...base, publicKey: 7 }],
      ["a nonce with a newline", { ...base, nonce: "ab\ncd" }],
    ];
    for (const [why, frame] of refused) {
      const raw = await rawTo(c, b);
      raw.send(frame);
      await until(() => raw.closed, `B to close the socket (${why})`);
      expect(raw.lines, why).toEqual([]);
      expect(b.service.isConnected(id), why).toBe(false);
    }
    const first = await rawTo(a, b);
    first.send(replayed);
    await until(() => first.ofType("p2p:internet_hello_ack").length === 1, "the answer");
    const ack = first.lines[0]!;
    expect(Object.keys(ack)).toEqual(["type", "publicKey", "nonce", "userId", "conversationId", "proof"]);
    expect(ack).toMatchObject({
      publicKey: b.publicKey,
      nonce: replayed.nonce,
      userId: b.userId,
      conversationId: id,
    });
    expect(b.service.isConnected(id)).toBe(true);
    // The same hello played back on another socket is refused.
    const replay = await rawTo(c, b);
    // The frame is the one just accepted, proof included, so nothing but its used nonce gives it
    // away.
    replay.send(replayed);
    await until(() => replay.closed, "the replay to be refused");
    expect(replay.lines).toEqual([]);
    // Neither the refused hellos nor the accepted one may replace the pinned key.
    expect((await b.root.get(LocalDatabase).getConversation(id))?.peerPublicKey).toBe(a.publicKey);
  });

  it("the link ends when the peer closes it", async () => {
    const { a, b, id } = await twoPhones();
    const raw = await boundRaw(a, b, id);
    expect(b.service.isConnected(id)).toBe(true);
    raw.socket.close();
    await until(() => !b.service.isConnected(id), "the link to end");
    expect(await b.service.sendDirectEncrypted(id, "gone", "text")).toBe(false);
  });
});

describe("the frame reader", () => {
  it("takes split frames, two frames in one read, and a good line after a bad one", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    const raw = await rawTo(a, b);
    const text = `not json\n${JSON.stringify(await hello(a, b, id))}\n`;
    // The cut falls inside the hello, so the first write holds one complete bad line and an
    // unfinished good one. Nothing may be answered until the rest arrives with its newline.
    const cut = text.length - 40;
    raw.socket.write(text.slice(0, cut));
    await settle(b);
    expect(raw.lines).toEqual([]);
    raw.socket.write(text.slice(cut));
    await until(() => raw.lines.length === 1, "the answer");
    expect(b.root.platform.logger.has(`[InternetP2P] Bad frame from ${a.address}:`)).toBe(true);
    // The log names the address the bad line came from but not its content, which is text chosen
    // by the peer.
    expect(b.root.platform.logger.lines.some((l) => l.includes("not json"))).toBe(false);
    const enc = a.root.get(EncryptionService);
    const one = await enc.encryptForPeer(b.publicKey, "one");
    const two = await enc.encryptForPeer(b.publicKey, "two");
    // One write carries three lines, with an unknown type between two messages: the unknown one is
    // logged and skipped, and the messages must still come out in order.
    raw.socket.write(
      `${JSON.stringify({ type: "p2p:internet_encrypted", envelope: one, msgType: "text", timestamp: "t" })}\n` +
        `${JSON.stringify({ type: "p2p:what" })}\n` +
        `${JSON.stringify({ type: "p2p:internet_encrypted", envelope: two, msgType: "text", timestamp: "t" })}\n`,
    );
    await until(() => b.received.length === 2, "both messages");
    expect(b.received.map((m) => m.content)).toEqual(["one", "two"]);
    expect(b.root.platform.logger.has("[InternetP2P] Unknown frame type: p2p:what")).toBe(true);
  });

  it("keeps 1,048,576 bytes without a newline and drops the link at one more", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    const kept = await rawTo(a, b);
    // Fills the buffer to the limit of 1,048,576 bytes without ending the line. The newline in the
    // next write closes it as one bad line, after which the hello is read as usual.
    kept.socket.write(new Uint8Array(MAX_LINE_BYTES).fill(0x78));
    await settle(b);
    kept.socket.write(`\n${JSON.stringify(await hello(a, b, id))}\n`);
    await until(() => kept.lines.length === 1, "the answer after a full buffer");
    expect(kept.closed).toBe(false);

    const dropped = await rawTo(a, b);
    dropped.socket.write(new Uint8Array(MAX_LINE_BYTES).fill(0x78));
    // Byte 1,048,577 without a newline is one too many, and the link is dropped.
    dropped.socket.write("x");
    await until(() => dropped.closed, "the link to drop");
    expect(b.root.platform.logger.has(`[InternetP2P] Buffer overflow from ${a.address}:`)).toBe(true);
  });

  it("drops an encrypted frame on a socket bound to no conversation, without a log line", async () => {
    const { a, b } = await twoPhones();
    await b.service.startListener();
    const raw = await rawTo(a, b);
    const envelope = await a.root.get(EncryptionService).encryptForPeer(b.publicKey, "early");
    // Cleared after the setup, so what the log holds at the end comes from the connection and this
    // one frame.
    b.root.platform.logger.clear();
    raw.send({ type: "p2p:internet_encrypted", envelope, msgType: "text" });
    await settle(b);
    expect(b.received).toEqual([]);
    // Lines with "Incoming" are let through, since the accepted connection may be logged after the
    // clear.
    expect(
      b.root.platform.logger.lines.filter((l) => l.includes("[InternetP2P]") && !l.includes("Incoming")),
    ).toEqual([]);
  });

  it("arbitrary and mutated lines raise nothing, publish nothing and change no row", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    const before = JSON.stringify(await b.root.get(LocalDatabase).getConversation(id));
    const valid = [
      await hello(a, b, id),
      { type: "p2p:file-offer", fileId: "f", name: "a/../b", size: 5, mime: "x", chunkCount: 1, msg: {} },
      { type: "p2p:file-chunk", fileId: "f", i: 0, e: "{}" },
      { type: "p2p:file-complete", fileId: "f" },
      { type: "p2p:internet_encrypted", envelope: '{"v":1}' },
    ];
    const value = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.boolean(), fc.object());
    // The random string serves only by its length, which picks the field to overwrite. For the
    // hello with its six fields, 8 characters give 8 % 6 = 2, the nonce.
    const mutated = fc
      .tuple(fc.constantFrom(...valid), fc.string({ maxLength: 12 }), value)
      .map(([frame, key, v]) =>
        JSON.stringify({ ...frame, [Object.keys(frame)[key.length % Object.keys(frame).length]!]: v }),
      );
    const line = fc.oneof(fc.string(), fc.json(), mutated);
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 8 }), async (lines) => {
        const raw = await rawTo(a, b);
        // A newline inside a generated line would split it in two, so it becomes a space; each
        // item then arrives as one line.
        raw.socket.write(lines.map((l) => `${l.replace(/\n/g, " ")}\n`).join(""));
        await settle(b);
        raw.socket.close();
        expect(b.received).toEqual([]);
      }),
      { numRuns: 25 },
    );
    // The whole row is compared as JSON, so a change to any field that it serialises, the pinned
    // key among them, would show.
    expect(JSON.stringify(await b.root.get(LocalDatabase).getConversation(id))).toBe(before);
    expect(b.root.platform.files.files.size).toBe(0);
  });
});

describe("files", () => {
  it("cuts 0, 32,768 and 32,769 bytes into 0, 1 and 2 chunks", () => {
    // The count rounds up: 1 byte already needs a chunk, and 5 MiB is 5,242,880 / 32,768 = 160
    // with nothing left over.
    expect([0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 5 * 1024 * 1024].map(chunkCountFor)).toEqual([
      0, 1, 1, 2, 160,
    ]);
  });

  // The ending is matched whatever its case; an unlisted or absent one falls back to
  // application/octet-stream.
  it.each([
    ["a.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["clip.MOV", "video/quicktime"],
    ["x.m4v", "video/x-m4v"],
    ["notes.txt", "application/octet-stream"],
    ["noending", "application/octet-stream"],
  ])("types %s as %s", (name, mime) => expect(guessMime(name)).toBe(mime));

  it("sends 32,769 bytes as two chunks, the second of one byte, and the peer stores them after completion", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    expect(await a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId)).toBe(true);
    // 251 does not divide the chunk size, so the pattern does not restart with the second chunk:
    // its one byte is 32,768 % 251 = 138, while the first chunk begins with 0. A repeated or
    // swapped chunk would show.
    const bytes = new Uint8Array(CHUNK_BYTES + 1).map((_, i) => i % 251);
    await a.root.platform.files.write("/documents/photo.png", bytes);
    const sent = a.service.sendFileDirect(id, "/documents/photo.png", { conversationId: id, type: "image" });
    expect(await sent).toBe(true);
    // The sender's result does not say that the receiver has published the file yet, so its
    // arrival is awaited separately.
    await until(() => b.received.length === 1, "the file");
    const map = JSON.parse(b.received[0]!.content) as Record<string, string>;
    expect(map).toMatchObject({ type: "image", mediaType: "image/png", senderId: a.userId });
    // Plain arrays compare by content alone, whichever byte array class the file store returns.
    expect(Array.from(await b.root.platform.files.read(map.mediaUrl!))).toEqual(Array.from(bytes));
    expect(a.root.platform.logger.has(`(${CHUNK_BYTES + 1} bytes, 2 chunks)`)).toBe(true);
  });

  it("a rejection gives false at once, and 30 s of silence gives false", async () => {
    const { a, b, id } = await twoPhones();
    const links = await rawListener(b);
    const connecting = a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    await until(() => links[0]?.lines.length === 1, "the hello");
    const nonce = links[0]!.lines[0]!.nonce as string;
    links[0]!.send({
      type: "p2p:internet_hello_ack",
      publicKey: b.publicKey,
      nonce,
      userId: b.userId,
      conversationId: id,
      proof: await proofFor(b, a.publicKey, "p2p:internet_hello_ack", nonce, id),
    });
    expect(await connecting).toBe(true);
    const peer = links[0]!;
    await a.root.platform.files.write("/documents/a.jpg", new Uint8Array(10));
    const rejected = a.service.sendFileDirect(id, "/documents/a.jpg", { conversationId: id });
    await until(() => peer.ofType("p2p:file-offer").length === 1, "the offer");
    // The sender picks the file id, so the raw peer has to read it from the offer to answer it.
    const offer = peer.ofType("p2p:file-offer")[0]!;
    expect(offer).toMatchObject({ name: "a.jpg", size: 10, mime: "image/jpeg", chunkCount: 1 });
    peer.send({ type: "p2p:file-reject", fileId: offer.fileId, reason: "too-large" });
    expect(await rejected).toBe(false);
    expect(peer.ofType("p2p:file-chunk")).toEqual([]);

    // Switched on only after the link is up and the first offer is settled, so the 30 s below
    // belong to the second offer alone.
    vi.useFakeTimers(FAKE);
    const silent = a.service.sendFileDirect(id, "/documents/a.jpg", { conversationId: id });
    await until(() => peer.ofType("p2p:file-offer").length === 2, "the second offer");
    // An accept from another link, or for another file, is no answer.
    peer.send({ type: "p2p:file-accept", fileId: "f_other" });
    await vi.advanceTimersByTimeAsync(OFFER_ANSWER_TIMEOUT_MS);
    expect(await silent).toBe(false);
    expect(a.root.platform.logger.has("[P2P-File] Peer did not accept offer for")).toBe(true);
  });

  it("an empty file gets no answer and the sender gives up after 30 s", async () => {
    const { a, b, id } = await twoPhones();
    await b.service.startListener();
    expect(await a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId)).toBe(true);
    await a.root.platform.files.write("/documents/empty.jpg", new Uint8Array(0));
    vi.useFakeTimers(FAKE);
    const sent = a.service.sendFileDirect(id, "/documents/empty.jpg", { conversationId: id });
    // Lets the offer reach B before the clock moves, so the silence is B's choice and not a frame
    // still on its way.
    await settle(a, b);
    await vi.advanceTimersByTimeAsync(OFFER_ANSWER_TIMEOUT_MS);
    expect(await sent).toBe(false);
    // The folder is missing because B ignored the offer before preparing any place for the file.
    expect(await b.root.platform.files.dirExists("/tmp/p2p_media")).toBe(false);
  });

  it("accepts 536,870,912 bytes and refuses one more as too large", async () => {
    const { a, b, id } = await twoPhones();
    const raw = await boundRaw(a, b, id);
    raw.send({
      type: "p2p:file-offer",
      fileId: "at",
      name: "a.mp4",
      size: MAX_FILE_BYTES,
      mime: "video/mp4",
      chunkCount: MAX_FILE_BYTES / CHUNK_BYTES,
      msg: {},
    });
    // The chunk count fits the size: 536,870,912 / 32,768 = 16,384, and one byte more needs
    // 16,385. The size is thus the one thing wrong with this offer.
    raw.send({
      type: "p2p:file-offer",
      fileId: "over",
      name: "b.mp4",
      size: MAX_FILE_BYTES + 1,
      mime: "video/mp4",
      chunkCount: MAX_FILE_BYTES / CHUNK_BYTES + 1,
      msg: {},
    });
    // An id with a newline is not repeated in a reply: the offer is logged and gets no answer, not
    // even a rejection.
    raw.send({
      type: "p2p:file-offer",
      fileId: "bad\nid",
      name: "c.mp4",
      size: 5,
      mime: "video/mp4",
      chunkCount: 1,
      msg: {},
    });
    // Three lines are the hello's answer, the accept and the reject; the slice below leaves out
    // the first.
    await until(() => raw.lines.length === 3, "both answers");
    expect(raw.lines.slice(1)).toEqual([
      { type: "p2p:file-accept", fileId: "at" },
      { type: "p2p:file-reject", fileId: "over", reason: "too-large" },
    ]);
    await until(() => b.root.platform.logger.has("its id is not plain text"), "the refused id");
    expect(raw.lines).toHaveLength(3);
  });

  it.each([
    ["a chunk out of order", "order"],
    ["fewer bytes than offered", "short"],
    ["more bytes than offered", "long"],
    ["the sender's error", "error"],
    ["a chunk from another link", "foreign"],
  ])("%s aborts the transfer and deletes the partial file", async (_, kind) => {
    const { a, b, id } = await twoPhones();
    const raw = await boundRaw(a, b, id);
    // 40,000 bytes make two chunks, 32,768 + 7,232. The name mixes both kinds of slash with parent
    // steps to show what the stored name makes of them.
    raw.send({
      type: "p2p:file-offer",
      fileId: "f1",
      name: "../../x/y\\z.jpg",
      size: 40_000,
      mime: "image/jpeg",
      chunkCount: 2,
      msg: { conversationId: id },
    });
    await until(() => raw.ofType("p2p:file-accept").length === 1, "the accept");
    // The partial file exists from the accept on, under digits and the name with each slash turned
    // into an underscore.
    const [stored] = await b.root.platform.files.list("/tmp/p2p_media");
    expect(stored).toMatch(/^\d+_.._.._x_y_z\.jpg$/);
    const first = await sealedChunk(a, b, new Uint8Array(CHUNK_BYTES));
    const rest = await sealedChunk(a, b, new Uint8Array(40_000 - CHUNK_BYTES));
    if (kind === "order") raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 1, e: rest });
    if (kind === "short") {
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 0, e: first });
      raw.send({ type: "p2p:file-complete", fileId: "f1" });
    }
    // Two full chunks come to 65,536 bytes against the 40,000 offered, though their number and
    // order are right.
    if (kind === "long") {
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 0, e: first });
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 1, e: first });
    }
    if (kind === "error") {
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 0, e: first });
      raw.send({ type: "p2p:file-error", fileId: "f1", reason: "disk\nfull" });
    }
    // This case ends differently: the foreign chunk is ignored and the transfer lives on, so chunk
    // 0 from the offering link is still the next one expected. It returns early because the
    // finished file is meant to stay.
    if (kind === "foreign") {
      const other = await boundRaw(a, b, id);
      other.send({ type: "p2p:file-chunk", fileId: "f1", i: 0, e: first });
      // Two sockets have no common order, so the foreign chunk has to be dealt with before the
      // rightful one is sent.
      await settle(b);
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 0, e: first });
      raw.send({ type: "p2p:file-chunk", fileId: "f1", i: 1, e: rest });
      raw.send({ type: "p2p:file-complete", fileId: "f1" });
      await until(() => b.received.length === 1, "the file from its own link");
      expect(b.root.platform.logger.has("another link offered it")).toBe(true);
      return;
    }
    await settle(b);
    await until(() => b.root.platform.files.files.size === 0, "the partial file to go");
    expect(b.received).toEqual([]);
  });

  it("a transfer that stalls for 30 s is given up and its file deleted", async () => {
    const { a, b, id } = await twoPhones();
    const raw = await boundRaw(a, b, id);
    vi.useFakeTimers(FAKE);
    raw.send({
      type: "p2p:file-offer",
      fileId: "f2",
      name: "s.jpg",
      size: 10,
      mime: "image/jpeg",
      chunkCount: 1,
      msg: {},
    });
    await until(() => raw.ofType("p2p:file-accept").length === 1, "the accept");
    // No chunk has come yet: the accept alone creates the file, which is why a stall has something
    // to delete.
    expect(b.root.platform.files.files.size).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => b.root.platform.files.files.size === 0, "the file to go");
    expect(b.root.platform.logger.has("[P2P-File] Aborted incoming f2: stalled")).toBe(true);
  });

  it("stores a received name inside p2p_media whatever it holds", () => {
    // Besides the path separators and NUL, these are marks that change text direction. With
    // U+202E, "x", the mark and "gpj.exe" is displayed as "xexe.jpg", hiding the real ending.
    const refused = ["/", "\\", "\u0000", "\u202a", "\u202e", "\u2066", "\u2069"];
    for (const name of [
      "../../etc/passwd",
      "a\\..\\b",
      "x\u0000y",
      "/",
      "x\u202egpj.exe",
      "\u2066a\u2069\u202a",
    ]) {
      const stored = incomingFileName(1, name);
      expect(refused.some((c) => stored.includes(c))).toBe(false);
      expect(stored.startsWith("1_")).toBe(true);
    }
  });
});

describe("signalling", () => {
  // http becomes ws, and https or another scheme becomes wss; the path goes and the port stays. A
  // base without a scheme only loses its path and gains no prefix.
  it.each([
    ["http://127.0.0.1:8080/api", "ws://127.0.0.1:8080"],
    ["https://chat.example.org/api", "wss://chat.example.org"],
    ["https://chat.example.org:8443/api/", "wss://chat.example.org:8443"],
    ["ftp://x.org/api", "wss://x.org"],
    ["127.0.0.1:8080/api", "127.0.0.1:8080"],
  ])("%s gives %s", (base, url) => expect(signalingUrl(base)).toBe(url));
});

describe("the send route's dial", () => {
  const backend = withBackend();
  const makeServerPhone = serverPhones(backend);

  it("takes the endpoint the server names for the peer as answering", async () => {
    const ua = await registerUser(backend.current, "sa");
    const ub = await registerUser(backend.current, "sb");
    const a = await internetPhone(makeServerPhone, "sa", { userId: ua.userId, token: ua.token });
    const b = await internetPhone(makeServerPhone, "sb", { userId: ub.userId, token: ub.token });
    const id = await directConversation(backend.current, ua, ub);
    await pinnedChat(a, b, { id });
    // B has to be known to the server before A asks for its endpoint.
    await b.service.initialize();
    // No dial has been made yet, so this lookup is the one thing that can mark the endpoint as
    // answering.
    const info = await a.service.getPeerInfo(b.userId);
    expect(
      await a.service.connectForSend(id, String(info?.publicIp), Number(info?.publicPort), b.userId),
    ).toBe(true);
    // A link alone could also have come from a background dial; the absent log line shows that the
    // send dialled for itself.
    expect(a.root.platform.logger.lines.some((l) => l.includes("inside a send"))).toBe(false);
  });
});
