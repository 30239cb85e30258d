/*
 * Tests how a phone passes on mesh frames meant for someone else. The first group checks the pure
 * ordering of candidate links, against a table and against generated addresses. The second runs a
 * scripted phone under fake timers: `relay` links three peers and ties "dest-uid" to `DEST`, then
 * tests feed frames in through the host and look at what was sent, logged, or left in the
 * `mesh_relay_queue` table. Both the memory of seen ids and the held frames age by the clock, so
 * tests move time on explicitly.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drive } from "../../../../test/support/nearby_phones";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import { scriptedBtPhone } from "../../../../test/support/scripted_bt_host";
import { LocalDatabase } from "../../local/local_database";
import { MESH_RELAY_QUEUE_CAP } from "../../local/side_tables";
import type { BluetoothMessage } from "./bluetooth_frame";
import { encodeFrame } from "./bluetooth_frame";
import { MESH_RELAY_MAX_TRIES, MESH_SEEN_LIFE_MS } from "./bluetooth_messaging_service";
import { MESH_SEEN_CAP, orderMeshRelayCandidates } from "./mesh_relay";

const makePhone = withPhones();

const SENDER = "AA:00:00:00:00:01";
const DEST = "AA:00:00:00:00:02";
const OTHER = "AA:00:00:00:00:03";
const SERVER_LINK = "AA:00:00:00:00:04";

describe("relay candidate order", () => {
  const server = new Set([SERVER_LINK]);
  // Columns are the case name, the open links, the addressee's address, the sender, the path so
  // far and the expected order.
  it.each<[string, string[], string | null, string, string[], string[]]>([
    [
      "a linked client addressee goes first",
      [OTHER, DEST, SERVER_LINK],
      DEST,
      SENDER,
      [],
      [DEST, OTHER, SERVER_LINK],
    ],
    [
      "an unlinked addressee is dialled first",
      [OTHER, SERVER_LINK],
      DEST,
      SENDER,
      [],
      [DEST, OTHER, SERVER_LINK],
    ],
    [
      "an addressee on a server-role link goes after every client link",
      [SERVER_LINK, OTHER, "AA:00:00:00:00:05"],
      SERVER_LINK,
      SENDER,
      [],
      [OTHER, "AA:00:00:00:00:05", SERVER_LINK],
    ],
    ["the sender and the path are left out", [SENDER, OTHER, DEST], DEST, SENDER, [OTHER, ""], [DEST]],
    ["an addressee on the path is not tried", [OTHER], DEST, SENDER, [DEST], [OTHER]],
    [
      "no addressee address: links in order, clients first",
      [SERVER_LINK, OTHER, ""],
      null,
      "",
      [],
      [OTHER, SERVER_LINK],
    ],
  ])("%s", (_name, links, dest, sender, path, expected) => {
    expect(orderMeshRelayCandidates(links, dest, sender, path, server)).toEqual(expected);
  });

  // A pool of seven values makes links, addressee, sender and path overlap often, which unrelated
  // random strings would hardly do. The empty string is in it because it must count as no address.
  const address = fc.constantFrom<string>(
    "",
    SENDER,
    DEST,
    OTHER,
    SERVER_LINK,
    "AA:00:00:00:00:05",
    "AA:00:00:00:00:06",
  );
  prop.prop([
    fc.uniqueArray(address),
    fc.option(address, { nil: null }),
    address,
    fc.array(address, { maxLength: 3 }),
    fc.uniqueArray(address),
  ])(
    "never offers the sender or the path, offers every other link once, clients first",
    (links, dest, sender, path, serverLinks) => {
      const serverSet = new Set(serverLinks);
      const out = orderMeshRelayCandidates(links, dest, sender, path, serverSet);
      // An empty sender or path entry excludes nothing, so it is filtered out before the
      // comparison.
      const excluded = new Set([sender, ...path].filter((a) => a !== ""));
      expect(new Set(out).size).toBe(out.length);
      for (const a of out) expect(excluded.has(a) || a === "").toBe(false);
      for (const a of links) if (a !== "" && !excluded.has(a)) expect(out).toContain(a);
      const firstServer = out.findIndex((a) => serverSet.has(a));
      // From the first server-role address on, the rest must be server-role as well; that is what
      // "clients first" means here.
      if (firstServer >= 0) expect(out.slice(firstServer).every((a) => serverSet.has(a))).toBe(true);
      if (dest && !excluded.has(dest)) {
        // A client addressee leads the whole list, a server-role one only its own group: links
        // [SERVER_LINK, OTHER] with addressee SERVER_LINK give [OTHER, SERVER_LINK], index 1.
        // `Math.max` makes a missing addressee fail, since otherwise -1 would equal -1.
        expect(out.indexOf(dest)).toBe(serverSet.has(dest) ? Math.max(firstServer, 0) : 0);
      }
    },
  );
});

describe("relaying", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Encodes and parses again, so tests hand the host a plain map with the fields a real frame
  // carries. `meshHop` is the count on arrival, before this phone adds its own hop.
  const frame = (meshId: string, meshHop: number, meshDest = "dest-uid") =>
    JSON.parse(
      encodeFrame({
        senderId: "origin-uid",
        deviceId: "AA:BB:CC:00:00:10",
        content: '{"v":1,"sealed":"for the addressee"}',
        type: "text",
        sentAt: new Date(),
        conversationId: "conv_od",
        meshId,
        meshDest,
        meshHop,
      }),
    );

  async function relay(uid: string | null = "relay-uid") {
    const phone = await scriptedBtPhone(makePhone, "relay", uid);
    const published: BluetoothMessage[] = [];
    phone.bt.messagesStream.listen((m) => published.push(m));
    // `DEST` is linked last, so seeing it served first shows that the addressee wins over link
    // order.
    for (const a of [SENDER, OTHER, DEST]) phone.host.link(a);
    await drive(50);
    // Frames name their addressee by uid; this gives the phone the address that goes with it.
    phone.bt._rememberPeerUid(DEST, "dest-uid");
    // Forgets the calls made while linking, so assertions on host calls start from an empty list.
    phone.host.calls.length = 0;
    const rows = async () =>
      (await phone.root.get(LocalDatabase).database).rawQuery("SELECT * FROM mesh_relay_queue");
    return { ...phone, published, rows };
  }

  it("forwards hop 4 as hop 5 to the addressee's link only, and drops hop 5", async () => {
    const { host, published, root } = await relay();
    const received = frame("m4", 4);
    host.receive(SENDER, received);
    await drive(1_000);
    const sent = host.sent();
    expect(sent.map((s) => s.deviceAddress)).toEqual([DEST]);
    // The origin's `deviceId` must not travel on. Apart from the hop, `meshFrom` and `meshPath`,
    // the other fields have to arrive unchanged.
    const { deviceId, ...rest } = received;
    expect(deviceId).toBeDefined();
    expect(sent[0]?.frame).toEqual({ ...rest, meshHop: 5, meshFrom: "relay-uid", meshPath: [SENDER] });
    host.receive(SENDER, frame("m5", 5));
    await drive(1_000);
    expect(host.sent()).toHaveLength(1);
    expect(root.platform.logger.has("[BT-Mesh] Mesh message m5 dropped: TTL exhausted (hop 5 >= 5)")).toBe(
      true,
    );
    // A relay neither publishes nor stores what it carries.
    expect(published.filter((m) => m.status === "delivered")).toEqual([]);
    expect(await root.get(LocalDatabase).getMessages("conv_od")).toEqual([]);
  });

  it("a frame for this phone is delivered whatever its hop", async () => {
    const { host, published, root } = await relay();
    const sql = await root.get(LocalDatabase).database;
    await sql.insert("accepted_invitations", {
      id: "inv",
      fromUserId: "origin-uid",
      toUserId: "relay-uid",
      fromUserProfile: "{}",
      acceptedAt: new Date().toISOString(),
    });
    // Hop 9 is past the limit of 5, but that limit applies to passing frames on, not to delivery
    // at the addressee.
    host.receive(SENDER, frame("m9", 9, "relay-uid"));
    await drive(200);
    expect(published.map((m) => [m.id, m.status])).toEqual([["m9", "delivered"]]);
    expect(host.sent()).toEqual([]);
  });

  it("drops a second copy within 600 s and treats a copy after that as new", async () => {
    const { host, root } = await relay();
    host.receive(SENDER, frame("dup", 1));
    await drive(1_000);
    // The copy comes over another link with another hop count; the shared mesh id alone makes it a
    // duplicate.
    host.receive(OTHER, frame("dup", 2));
    await drive(1_000);
    expect(host.sent()).toHaveLength(1);
    expect(
      root.platform.logger.has(`[BT-Mesh] Duplicate mesh message dup dropped (hop 2 via ${OTHER})`),
    ).toBe(true);
    vi.advanceTimersByTime(600_000);
    host.receive(SENDER, frame("dup", 1));
    await drive(1_000);
    expect(host.sent()).toHaveLength(2);
  });

  it("keeps its seen-id memory to a cap, forgetting the oldest first", async () => {
    const { bt } = await relay();
    // The `<=` adds one id more than the cap, which pushes out `id0`.
    for (let i = 0; i <= MESH_SEEN_CAP; i++) expect(bt._markMeshSeen(`id${i}`)).toBe(true);
    expect(bt._markMeshSeen(`id${MESH_SEEN_CAP}`)).toBe(false);
    // `id1` has to be asked before `id0`: a known id adds nothing, but taking `id0` in as new
    // fills the memory past its cap again and would push out `id1`, by then the oldest.
    expect(bt._markMeshSeen("id1")).toBe(false);
    expect(bt._markMeshSeen("id0")).toBe(true);
  });

  prop.prop(
    [
      fc.array(
        fc.record({ id: fc.integer({ min: 0, max: 40 }), after: fc.integer({ min: 0, max: 400_000 }) }),
        {
          maxLength: 120,
        },
      ),
    ],
    { numRuns: 30 },
  )("answers as a memory that forgets ids 600 s after first seeing them", async (events) => {
    const { bt } = await relay();
    // From here only `Date` is faked; the model and the phone read the same clock, set before each
    // call.
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.UTC(2024, 4, 1);
    const model = new Map<string, number>();
    for (const { id, after } of events) {
      now += after;
      vi.setSystemTime(now);
      // Age counts from the first sighting and a repeat does not renew it: an id seen at 0 s and
      // again at 400 s is a duplicate then, but new at 700 s. At exactly 600 s it is still
      // remembered.
      for (const [k, at] of model) if (now - at > MESH_SEEN_LIFE_MS) model.delete(k);
      const fresh = !model.has(`m${id}`);
      if (fresh) model.set(`m${id}`, now);
      expect(bt._markMeshSeen(`m${id}`)).toBe(fresh);
    }
    vi.useRealTimers();
  });

  it("stores a frame it cannot pass on and forwards it with the same hop at the addressee's next link", async () => {
    const { host, rows, root } = await relay();
    host.unlink(OTHER);
    host.unlink(DEST);
    // With dialling refused and the other links gone, only the sender's link remains, and a frame
    // never goes back there.
    host.connect = () => false;
    await drive(50);
    host.receive(SENDER, frame("held", 2));
    await drive(1_000);
    expect(host.sent()).toEqual([]);
    const [row] = await rows();
    expect(row).toMatchObject({
      meshId: "held",
      destUid: "dest-uid",
      hopCount: 2,
      fromAddress: SENDER,
      retryCount: 0,
    });
    // The row keeps the hop as received, 2, while the stored envelope already carries 3. The later
    // send must use 3 as it stands; raising it again would spend a hop on the waiting.
    expect(JSON.parse(String(row?.envelopeJson))).toMatchObject({ meshHop: 3, meshPath: [SENDER] });

    // A link to the sender again finds no route: the frame stays, no second row is made.
    host.unlink(SENDER);
    host.link(SENDER);
    await drive(1_000);
    expect(await rows()).toHaveLength(1);
    // An unchanged `receivedAt` shows that the failed attempt did not restart the frame's age.
    expect(String((await rows())[0]?.receivedAt)).toBe(String(row?.receivedAt));

    host.link(DEST);
    await drive(1_000);
    expect(host.sent().map((s) => [s.deviceAddress, s.frame.meshHop, s.frame.meshId])).toEqual([
      [DEST, 3, "held"],
    ]);
    expect(await rows()).toEqual([]);
    // The row is gone after the send, so a further link must not bring out a second copy.
    host.link(OTHER);
    await drive(1_000);
    expect(host.sent()).toHaveLength(1);
    expect(root.platform.logger.has("[BT-Mesh] Flushing 1 persisted mesh relay(s)")).toBe(true);
  });

  it("offers a held frame only to open links, never dials for it, and gives it up after the capped refusals", async () => {
    const { host, rows } = await relay();
    host.unlink(OTHER);
    host.unlink(DEST);
    host.connect = () => false;
    await drive(50);
    host.receive(SENDER, frame("held", 1));
    await drive(1_000);
    expect(await rows()).toHaveLength(1);
    // Receiving the frame may itself have dialled; clearing here makes the final count cover only
    // the retries from the queue.
    host.calls.length = 0;
    // Links come and go; the only open candidate refuses every write.
    host.send = (address) => {
      if (address === OTHER) throw new Error("NOT_CONNECTED: busy");
    };
    // Each relink of `OTHER` costs one refused write. The row must still be there at the start of
    // the last pass and be gone after it, which pins the limit from both sides.
    for (let i = 0; i < MESH_RELAY_MAX_TRIES; i++) {
      expect(await rows()).toHaveLength(1);
      host.unlink(OTHER);
      host.link(OTHER);
      await drive(2_000);
    }
    expect(host.count("connectToDevice")).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it("deletes a held frame older than 600 s unsent; signed out, it names the sender address as meshFrom", async () => {
    const { host, rows } = await relay(null);
    host.unlink(OTHER);
    host.unlink(DEST);
    host.connect = () => false;
    await drive(50);
    host.receive(SENDER, frame("old", 0));
    await drive(1_000);
    expect(JSON.parse(String((await rows())[0]?.envelopeJson)).meshFrom).toBe(SENDER);
    // One second past the life of a held frame, so the addressee's link, which would otherwise get
    // it, leads to its deletion.
    vi.advanceTimersByTime(601_000);
    host.link(DEST);
    await drive(1_000);
    expect(host.sent()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it("holds at most the capped number of frames, dropping the oldest", async () => {
    const { root, rows } = await relay();
    const db = root.get(LocalDatabase);
    // Five frames over the cap means `f0` to `f4` are dropped and `f5` is the oldest one kept.
    for (let i = 0; i < MESH_RELAY_QUEUE_CAP + 5; i++) {
      await db.saveMeshRelay("d", "{}", null, 0, `f${i}`);
      // Moving the clock between saves keeps two rows from sharing a time, so "oldest" stays
      // unambiguous.
      vi.advanceTimersByTime(10);
    }
    const ids = (await rows()).map((r) => r.meshId);
    expect(ids).toHaveLength(MESH_RELAY_QUEUE_CAP);
    expect(ids).not.toContain("f4");
    expect(ids).toContain("f5");
  });

  it("retries a refused write once after redialling, and tries the next candidate when that fails too", async () => {
    const { host, root } = await relay();
    // Dialling answers at once, but the link comes up 20 ms later, so the retry has to wait for
    // it.
    host.connect = (address) => {
      setTimeout(() => host.link(address), 20);
      return true;
    };
    let failures = 0;
    host.send = (address) => {
      // Only the first write to `DEST` throws; the counter lets the second through.
      if (address === DEST && failures++ < 1) throw new Error("NOT_CONNECTED: gone");
    };
    host.receive(SENDER, frame("retry", 0));
    await drive(1_000);
    // The refused write is listed too, so two entries mean one failure and one retry.
    expect(host.sent().map((s) => s.deviceAddress)).toEqual([DEST, DEST]);
    host.send = (address) => {
      if (address === DEST) throw new Error("NOT_CONNECTED: gone");
    };
    // Now `DEST` refuses writes and redialling alike, so there is no second write to it and
    // `OTHER` is next. The `slice(2)` below skips the two entries of the first frame.
    host.connect = (address) => address !== DEST;
    host.receive(SENDER, frame("next", 0));
    await drive(10_000);
    expect(
      host
        .sent()
        .slice(2)
        .map((s) => s.deviceAddress),
    ).toEqual([DEST, OTHER]);
    expect(root.platform.logger.has("[BT-Mesh] Forwarded next to 2 relay candidate(s) (hop 1)")).toBe(true);
  });
});
