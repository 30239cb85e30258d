/*
 * Checks the direct link between phones that share one backend: registering an address, the hello
 * exchange, messages and a file, the fallback when nobody listens, and the signalling frames
 * relayed by the server. `phone` makes the server account first and records it in `users`, so a
 * test can later call the backend on that phone's behalf. `pair` builds on it and pins one server
 * conversation on both sides before a link is tried. Results are read from `received`, the local
 * database and the logger. Since frames cross real sockets, a test waits for a visible sign with
 * `until` before it asserts that something else did not happen.
 */
import { fc } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { faults } from "../backend/routes/faults";
import { p2pHub } from "../backend/routes/p2p";
import { LocalDatabase } from "../src/data/local/local_database";
import { isJsonMap } from "../src/data/models/map_reading";
import { INTERNET_P2P_PORT, MAX_FILE_BYTES } from "../src/data/services/p2p/internet_p2p_frames";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { UdpHolePunchService } from "../src/data/services/p2p/udp_hole_punch_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { LineReader } from "../src/platform/line_reader";
import { NodeNet } from "../src/platform/node/node_net";
import { withBackend } from "./support/backend";
import {
  type InternetPhone,
  internetPhone,
  pinnedChat,
  proofFor,
  settle,
  until,
} from "./support/internet_phones";
import { api, directConversation, registerUser, type TestUser } from "./support/realtime_clients";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const make = serverPhones(backend);

/**
 * Ties a phone to its account by object identity. `phone` is what fills it, so the `users.get(p)!`
 * lookups below hold only for phones made there; one built straight from `internetPhone` would
 * have no entry.
 */
const users = new WeakMap<InternetPhone, TestUser>();

/** A phone with an account on the backend. */
async function phone(name: string): Promise<InternetPhone> {
  // The account has to exist before the phone, because the phone is built with the account's
  // userId and token. That way the server and the phone agree on who it is.
  const user = await registerUser(backend.current, name);
  const p = await internetPhone(make, name, { userId: user.userId, token: user.token });
  users.set(p, user);
  return p;
}

/** Two phones that are contacts on the server, with their server chat pinned on both. */
async function pair(): Promise<{ a: InternetPhone; b: InternetPhone; id: string }> {
  const a = await phone("a");
  const b = await phone("b");
  const id = await directConversation(backend.current, users.get(a)!, users.get(b)!);
  // The server's conversation id is handed over, so both phones hold the chat under the id the
  // server uses. Hello proofs are made over that id, and endpoints pushed by the server are stored
  // by it.
  await pinnedChat(a, b, { id });
  return { a, b, id };
}

function tokenOf(p: InternetPhone): string {
  return users.get(p)!.token;
}

/**
 * Fills a repeatable pattern that exposes lost or shifted data. The product alone repeats every
 * 256 bytes, so `i >> 11` adds one for each 2048-byte block: byte 0 is 0, byte 1 is 239 (7919 mod
 * 256), and byte 2048 is 1 instead of 0. The whole pattern starts over after 512 KiB. For 5 MiB
 * the product passes 32 bits but stays an exact integer, so the mask still gets the right low
 * byte.
 */
function bytesOf(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7919 + (i >> 11)) & 0xff;
  return out;
}

describe("two phones on a direct internet link", () => {
  it("register, find each other through the server, talk both ways and move a 5 MiB file", async () => {
    const { a, b, id } = await pair();
    await a.service.initialize();
    await b.service.initialize();
    // Each registered its own address, as the server saw it.
    expect(p2pHub(backend.current.state).endpoints.get(a.userId)?.publicIp).toBe(a.address);
    expect(p2pHub(backend.current.state).endpoints.get(b.userId)).toMatchObject({
      publicIp: b.address,
      publicPort: INTERNET_P2P_PORT,
    });
    expect(a.service.signalingConnected).toBe(true);

    // The address to dial comes from this lookup, not from the test's own knowledge of B, so it
    // works only because B has registered above.
    const info = await a.service.getPeerInfo(b.userId);
    expect(info).toMatchObject({ publicIp: b.address, publicPort: INTERNET_P2P_PORT });
    expect(
      await a.service.connectToPeer(id, info!.publicIp as string, info!.publicPort as number, b.userId),
    ).toBe(true);
    expect(a.service.isConnected(id)).toBe(true);
    // A's `true` speaks for A's end only. B marks its own end in its own time, and B must have
    // done so before it can send its reply further down.
    await until(() => b.service.isConnected(id), "B's side of the link");
    expect((await a.root.get(LocalDatabase).getConversation(id))?.peerPublicIp).toBe(b.address);

    expect(await a.service.sendDirectEncrypted(id, JSON.stringify({ content: "hello B" }), "text")).toBe(
      true,
    );
    expect(await b.service.sendDirectEncrypted(id, "hello A", "text")).toBe(true);
    await until(() => a.received.length === 1 && b.received.length === 1, "both messages");
    // A direct text arrives with an empty senderId; the other side is named by peerUserId instead.
    // The content is the string exactly as it was sent, so JSON given to the sender is still JSON
    // text here.
    expect(b.received[0]).toMatchObject({ conversationId: id, senderId: "", peerUserId: a.userId });
    expect(JSON.parse(b.received[0]!.content)).toEqual({ content: "hello B" });
    expect(a.received[0]).toMatchObject({ conversationId: id, content: "hello A", peerUserId: b.userId });

    const file = bytesOf(5 * 1024 * 1024);
    await a.root.platform.files.write("/documents/clip.mp4", file);
    const msg = {
      conversationId: id,
      content: "",
      type: "video",
      senderId: a.userId,
      sentAt: "2026-01-01T00:00:00Z",
    };
    expect(await a.service.sendFileDirect(id, "/documents/clip.mp4", msg)).toBe(true);
    // A received file shows up as an ordinary message. "hello B" was the first entry, so the
    // file's message is the second, at index 1.
    await until(() => b.received.length === 2, "the file's message");
    // The content is JSON holding the sender's message fields, with the media type and the
    // receiver's own file path added. Here senderId survives, unlike the one on a plain text.
    const stored = JSON.parse(b.received[1]!.content) as Record<string, string>;
    expect(stored).toMatchObject({
      type: "video",
      senderId: a.userId,
      mediaType: "video/mp4",
      conversationId: id,
    });
    // Only the base name of the sender's path is kept, with digits in front, and the file lands in
    // B's media directory.
    expect(stored.mediaUrl).toMatch(/^\/tmp\/p2p_media\/\d+_clip\.mp4$/);
    const got = await b.root.platform.files.read(stored.mediaUrl!);
    expect(got.length).toBe(file.length);
    expect(Buffer.from(got).equals(Buffer.from(file))).toBe(true);

    // An offer above the limit is refused before a byte of it moves.
    const big = new Uint8Array(600 * 1024 * 1024);
    // The 629,145,600 bytes go straight into the platform's file map, not through `files.write` as
    // the clip did. The entry is deleted after the refusal so that the map lets go of them.
    a.root.platform.files.files.set("/documents/huge.mp4", { data: big, modified: new Date() });
    // Guards the premise: if the limit were raised to 600 MiB or more, the test would stop here
    // and not at a puzzling result below.
    expect(big.length).toBeGreaterThan(MAX_FILE_BYTES);
    expect(await a.service.sendFileDirect(id, "/documents/huge.mp4", msg)).toBe(false);
    expect(a.root.platform.logger.has("[P2P-File] Peer rejected")).toBe(true);
    a.root.platform.files.files.delete("/documents/huge.mp4");
    // The one file is the clip from before, so the refused offer left nothing on B's disk.
    expect(await b.root.platform.files.list("/tmp/p2p_media")).toHaveLength(1);
  });

  it("the session manager reaches the peer through the endpoint the server gives", async () => {
    const { a, b, id } = await pair();
    // Only B is initialized by the test. The manager is given nothing but the conversation id, so
    // the address has to come from what B registered with the server.
    await b.service.initialize();
    const manager = a.root.get(P2PConnectionManager);
    expect(await manager.connectToPeer(id)).toBe(true);
    expect(a.service.isConnected(id)).toBe(true);
    expect(a.root.platform.logger.has(`[P2P] Internet P2P connected for ${id}`)).toBe(true);
  });

  it("a third phone that knows the conversation id but not the key gets nothing and injects nothing", async () => {
    const { a, b, id } = await pair();
    const c = await phone("c");
    // The listener alone is enough, since C dials B's address directly and needs no registration
    // to find it.
    await b.service.startListener();
    // C claims to be A, with A's public key (which anyone may know) but not A's private key.
    const net = new NodeNet({ address: c.address });
    try {
      const socket = await net.connect(b.address, INTERNET_P2P_PORT, { timeoutMs: 2000 });
      // Collects whatever B sends back, so that an empty array at the end means B gave no answer
      // at all, not even an error frame.
      const lines: string[] = [];
      let closed = false;
      const reader = new LineReader();
      socket.setHandlers({
        onData: (bytes) => {
          for (const l of reader.push(bytes)) if (l.text) lines.push(l.text);
        },
        onClose: () => {
          closed = true;
        },
      });
      const nonce = "AAAAAAAAAAAAAAAAAAAAAA==";
      // The spread keeps C's keys and replaces only the user id. The hello therefore names A and
      // carries A's public key, while its proof was made with C's key.
      const forged = await proofFor({ ...c, userId: a.userId }, b.publicKey, "p2p:internet_hello", nonce, id);
      socket.write(
        `${JSON.stringify({ type: "p2p:internet_hello", publicKey: a.publicKey, nonce, userId: a.userId, conversationId: id, proof: forged })}\n`,
      );
      // The envelope is encrypted for B's real key, and it goes out together with the offer
      // without waiting for an answer to the hello. This covers frames that are already on the
      // socket behind a refused hello.
      const envelope = await c.root.get(EncryptionService).encryptForPeer(b.publicKey, "injected");
      socket.write(`${JSON.stringify({ type: "p2p:internet_encrypted", envelope, msgType: "text" })}\n`);
      socket.write(
        `${JSON.stringify({ type: "p2p:file-offer", fileId: "f_1_1", name: "x.jpg", size: 10, mime: "image/jpeg", chunkCount: 1, msg: { conversationId: id } })}\n`,
      );
      // The checks below are about things that must not happen, so they mean something only after
      // B has dealt with the hello. The closed socket is the sign of that.
      await until(() => closed, "B to drop C's socket");
      await settle(b);
      expect(lines).toEqual([]);
      expect(b.received).toEqual([]);
      expect(b.service.isConnected(id)).toBe(false);
      expect(await b.root.platform.files.dirExists("/tmp/p2p_media")).toBe(false);
      expect((await b.root.get(LocalDatabase).getConversation(id))?.peerPublicKey).toBe(a.publicKey);
      expect(b.root.platform.logger.has("[InternetP2P] Refusing HELLO")).toBe(true);
    } finally {
      await net.closeAll();
    }
  });

  it("with B's listener closed, A's connect fails and the punch runs without claiming a link", async () => {
    const { a, b, id } = await pair();
    await b.service.initialize();
    // Initializing first leaves B registered with the server, and closing the listener then takes
    // away just the side that would answer a connect.
    await b.service.stopListener();
    // B's UDP side is up, and B learnt A's endpoint from the server.
    await b.root.get(UdpHolePunchService).initialize();
    b.root.get(UdpHolePunchService).announce(id, a.address);
    // Only the timeout functions are faked. Sockets and `setImmediate` stay real, so packets still
    // travel while the waits between punches are skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet, because the fallback waits on timers that move only in the loop below: ten
    // rounds of 60 ms, 600 ms of fake time, with `settle` letting real packets through between
    // them.
    const result = a.service.connectToPeer(id, b.address, INTERNET_P2P_PORT, b.userId);
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(60);
      await settle(a, b);
    }
    expect(await result).toBe(false);
    expect(a.service.isConnected(id)).toBe(false);
    expect(await a.service.sendDirectEncrypted(id, "lost?", "text")).toBe(false);
    expect(
      a.root.platform.logger.has("[DEBUG-P2P-CONNECTION] Attempting UDP hole punching fallback..."),
    ).toBe(true);
    expect(a.root.platform.logger.has("[UDP] Sent")).toBe(true);
    // A remembers B's UDP endpoint and B answers the punch, yet `connectToPeer` gives false and a
    // direct send fails: a punched hole is not counted as a link.
    expect(a.service.udpEndpointFor(id)).toEqual({ ip: b.address, port: 8768 });
    expect(b.root.platform.logger.has(`[UDP] Responded to punch from ${a.address}:8768`)).toBe(true);
    expect(a.root.platform.logger.lines.some((l) => /UDP hole punch connected/.test(l))).toBe(false);
  });

  it("without a known public address nothing is registered, and initialize runs once", async () => {
    const a = await phone("a");
    // The route answers normally with status 200 but a null address, so this covers an unknown
    // address and not a failed request.
    faults(backend.current.state).set("GET", "/api/p2p/public-ip", {
      status: 200,
      body: '{"publicIp":null}',
      contentType: "application/json",
    });
    // Two overlapping calls and a later one cover both ways of repeating: joining a run in
    // progress and calling after it has finished. Together they may log a single start.
    await Promise.all([a.service.initialize(), a.service.initialize()]);
    await a.service.initialize();
    expect(a.service.isInitialized).toBe(true);
    // The listener still opens without a public address; what is left out is the registration, and
    // no request for it is even tried.
    expect(a.service.listenerPort).toBe(INTERNET_P2P_PORT);
    expect(faults(backend.current.state).hits("POST", "/api/p2p/peer-info")).toBe(0);
    expect(p2pHub(backend.current.state).endpoints.has(a.userId)).toBe(false);
    expect(a.service.signalingConnected).toBe(false);
    const starts = a.root.platform.logger.lines.filter((l) => l.includes("Starting P2P initialization"));
    expect(starts).toHaveLength(1);
  });

  it("a registration is pushed to the contact's signalling socket and kept on the chat", async () => {
    const { a, b, id } = await pair();
    const kept: string[] = [];
    b.service.statusStream.listen((s) => {
      if (s.kind === "direct_connect") kept.push(s.conversationId);
    });
    // B goes first so that its signalling socket is open when A registers. The status listener is
    // attached earlier still, so the push cannot slip past it.
    await b.service.initialize();
    await a.service.initialize();
    // Published once the endpoint is stored.
    await until(() => kept.includes(id), "the pushed endpoint to be kept");
    const conversation = await b.root.get(LocalDatabase).getConversation(id);
    expect(conversation).toMatchObject({ peerPublicIp: a.address, peerPublicPort: INTERNET_P2P_PORT });
    // No log line holds the bearer token or the ticket.
    const token = tokenOf(b);
    for (const p of [a, b]) expect(p.root.platform.logger.lines.some((l) => l.includes(token))).toBe(false);
    expect(b.root.platform.logger.lines.some((l) => /ticket=|token=/.test(l))).toBe(false);
  });
});

describe("signalling messages", () => {
  /** A's raw signalling socket, to send B what a peer's server relay would. */
  async function rawSignaling(a: InternetPhone): Promise<WebSocket> {
    // The ticket is fetched with A's account and then passed in the socket's address, encoded
    // because it may hold characters with a meaning in a query. The open event is awaited because
    // `ws` throws on a send while it is still connecting.
    const res = await api(backend.current, users.get(a), "POST", "/p2p/signaling-ticket");
    const ticket = (res.json as { ticket: string }).ticket;
    const ws = new WebSocket(`ws://127.0.0.1:${backend.current.port}?ticket=${encodeURIComponent(ticket)}`);
    await new Promise((resolve) => ws.once("open", resolve));
    return ws;
  }

  it("publishes signals, keeps endpoints for its own chats, and takes nothing malformed", async () => {
    const { a, b, id } = await pair();
    await b.service.initialize();
    const ws = await rawSignaling(a);
    const statuses: string[] = [];
    b.service.statusStream.listen((s) => statuses.push(s.kind));
    // The frame is spread last, so a targetUserId inside it would win over B's; none of the frames
    // in this test has one.
    const send = (f: Record<string, unknown>) => ws.send(JSON.stringify({ targetUserId: b.userId, ...f }));
    try {
      // Six frames, with the only complete endpoint for B's own chat placed last. Once its status
      // appears the other five have been handled: one signal published, one without data dropped,
      // a peer hello reported, an endpoint without a port logged, and one for an unknown chat
      // ignored.
      send({ type: "p2p:signal", conversationId: id, signalData: { sdp: "x" } });
      send({ type: "p2p:signal", conversationId: id });
      send({ type: "p2p:peer-hello", conversationId: id, peerInfo: { a: 1 } });
      send({ type: "p2p:direct-connect", conversationId: id, publicIp: "127.9.9.9" });
      send({ type: "p2p:direct-connect", conversationId: "not-ours", publicIp: "127.9.9.9", publicPort: 1 });
      send({
        type: "p2p:direct-connect",
        conversationId: id,
        publicIp: "127.9.9.8",
        localIp: "10.0.0.2",
        publicPort: 9,
      });
      await until(() => statuses.includes("direct_connect"), "the endpoint");
      expect(b.received).toHaveLength(1);
      // The frame named no sender, yet the message carries A's id, and its signalData has become
      // JSON text.
      expect(b.received[0]).toMatchObject({ conversationId: id, senderId: a.userId, content: '{"sdp":"x"}' });
      expect(statuses).toEqual(["peer_hello", "direct_connect"]);
      expect(
        b.root.platform.logger.has(
          "[DEBUG-P2P-STEP5] ERROR: Invalid direct connect info received - missing fields",
        ),
      ).toBe(true);
      expect(b.root.platform.logger.has("[DEBUG-P2P-STEP5] senderId: ")).toBe(true);
      // The new endpoint replaces the addresses and the port but leaves the pinned public key
      // alone.
      expect(await b.root.get(LocalDatabase).getConversation(id)).toMatchObject({
        peerPublicIp: "127.9.9.8",
        peerLocalIp: "10.0.0.2",
        peerPublicPort: 9,
        peerPublicKey: a.publicKey,
      });

      // Arbitrary members of the three types: logged or ignored, and no row changes.
      const before = JSON.stringify(await b.root.get(LocalDatabase).getConversation(id));
      const published = b.received.length;
      const member = fc.oneof(
        fc.string(),
        fc.integer(),
        fc.constant(null),
        fc.boolean(),
        fc.object({ maxDepth: 2 }),
      );
      // Only the type and the conversation id are required, so the other members may be missing as
      // well as of the wrong type.
      const frame = fc.record(
        {
          type: fc.constantFrom("p2p:signal", "p2p:peer-hello", "p2p:direct-connect", "p2p:other"),
          conversationId: fc.oneof(fc.constant("not-ours"), member),
          signalData: member,
          peerInfo: member,
          publicIp: member,
          localIp: member,
          publicPort: member,
        },
        { requiredKeys: ["type", "conversationId"] },
      );
      await fc.assert(
        fc.asyncProperty(frame, async (f) => {
          // Such a frame is well formed and would be published even for a chat B does not have, as
          // the end marker below is. It is skipped so that the final count stays predictable.
          if (f.type === "p2p:signal" && typeof f.conversationId === "string" && isJsonMap(f.signalData))
            return;
          send(f as Record<string, unknown>);
        }),
        { numRuns: 60 },
      );
      // Frames arrive in order: once this marker is published, every frame before it was handled.
      send({ type: "p2p:signal", conversationId: "end-marker", signalData: {} });
      await until(() => b.received.some((m) => m.conversationId === "end-marker"), "the marker");
      await settle(b);
      // The one extra message is the marker, so none of the generated frames was published. The
      // property above only sends; the batch is judged here as a whole.
      expect(b.received).toHaveLength(published + 1);
      expect(JSON.stringify(await b.root.get(LocalDatabase).getConversation(id))).toBe(before);
    } finally {
      ws.close();
    }
  });
});
