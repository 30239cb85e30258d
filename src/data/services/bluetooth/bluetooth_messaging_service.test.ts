/*
 * Drives the Bluetooth messaging service through routing, queueing, discovery, advertising, avatar
 * limits, frame intake and raw host events, and checks what it wrote, stored, listed or logged.
 * Two setups carry most tests: `scripted()` puts one phone on a scripted host whose dials and
 * writes a test can replace, and `pair()` makes two phones on simulated air and hands frames
 * straight to the receiver. Time is faked, so a send that has to wait is started, the clock is
 * driven on, and then its result is awaited. Many checks read log lines, so the wording of those
 * lines is part of what is tested. Two property tests feed random frames and events to show that
 * bad input raises nothing.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  drive,
  driveUntil,
  makeContacts,
  nearbyPhone,
  testJpeg,
} from "../../../../test/support/nearby_phones";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import { ScriptedBtHost } from "../../../../test/support/scripted_bt_host";
import type { MediaPort } from "../../../platform/media";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { BluetoothAir } from "../../../platform/simulated/bluetooth_air";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { UserProfile } from "../../models/user_profile";
import { UserRepositoryCaches } from "../../repositories/user_repository";
import { EncryptionService } from "../security/encryption_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { type BluetoothMessage, encodeFrame, encodePayload } from "./bluetooth_frame";
import {
  BluetoothMessagingService,
  LOCAL_IDENTITY_KEY,
  MAX_AVATAR_FILE_BYTES,
  PEER_QUEUE_CAP,
} from "./bluetooth_messaging_service";
import { BluetoothService } from "./bluetooth_service";

const makePhone = withPhones();

type Host = ScriptedBtHost;

/**
 * Builds one phone without connectivity on a scripted host and initialises its service. The host
 * must be in place before `initialize()` runs. The returned root gives access to the same phone's
 * database, log and registry.
 */
async function scripted(name = "solo") {
  const root = makePhone({ name });
  root.platform.connectivity.set(["none"]);
  const host = new ScriptedBtHost(root);
  const bt = root.get(BluetoothMessagingService);
  // A random source fixed at 0 gives the shortest waits and makes timings repeatable: the relay
  // delay of `100 + floor(random * 800)` becomes exactly 100 ms. Tests of jitter put their own
  // source here afterwards.
  bt._random = () => 0;
  expect(await bt.initialize()).toBe(true);
  // Forgets the host calls made during initialisation, so `host.count()` and `host.sent()` tell
  // only what the test itself caused.
  host.calls.length = 0;
  return { root, host, bt };
}

/**
 * Matches part of a log line. A test that expects a refusal uses it to tell which check refused,
 * since an empty table alone would look the same for a frame dropped for another reason.
 */
function has(root: Root<NodePlatform>, text: string): boolean {
  return root.platform.logger.has(text);
}

// The fake clock has to be in place before a phone is built, so that timers started during its
// setup are fake too. Waits of 8 s, 12 s or 600 s then cost no real time.
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
// Puts the real clock back, so a faked time does not leak into whatever runs next in the same
// worker.
afterEach(() => {
  vi.useRealTimers();
});

describe("route and send", () => {
  // The address argument is empty, so the route can come only from the uid mapping made just
  // before. A dial count of 0 shows that the open link was used rather than a new one made.
  it("writes over the live link mapped to the peer uid when no address is given", async () => {
    const { host, bt } = await scripted();
    host.link("AA:00:00:00:00:01");
    // Gives the link event time to reach the service before the test relies on the link.
    await drive(25);
    bt._rememberPeerUid("AA:00:00:00:00:01", "peer-1");
    expect(await bt.sendMessage("{}", "", "me", "profile_request", { peerUid: "peer-1" })).toBe(true);
    expect(host.sent()[0]?.deviceAddress).toBe("AA:00:00:00:00:01");
    expect(host.count("connectToDevice")).toBe(0);
  });

  it("prefers a client-role link, then the freshest registry address, over a stale one", async () => {
    const { root, host, bt } = await scripted();
    host.link("AA:00:00:00:00:02", "server");
    host.link("AA:00:00:00:00:03");
    await drive(25);
    bt._rememberPeerUid("AA:00:00:00:00:02", "peer-1");
    bt._rememberPeerUid("AA:00:00:00:00:03", "peer-1");
    // Address 09 has no link, while peer-1 is mapped to two: 02 in the server role and 03 in the
    // client role. The client-role link wins although 02 was mapped first.
    expect(bt._resolveSendRoute("AA:00:00:00:00:09", "peer-1")).toBe("AA:00:00:00:00:03");
    // Only a server-role link: it is taken.
    expect(bt._resolveSendRoute("AA:00:00:00:00:09", "")).toBe("AA:00:00:00:00:09");
    // For peer-2 there is no link at all, only an address in the registry. That is the second
    // choice: 07 from the registry replaces 08, which the caller passed.
    root
      .get(BluetoothService)
      .updateUserProfile("AA:00:00:00:00:07", new UserProfile({ uid: "peer-2-abcdefgh", displayName: "P" }));
    expect(bt._resolveSendRoute("AA:00:00:00:00:08", "peer-2-abcdefgh")).toBe("AA:00:00:00:00:07");
    expect(
      has(root, "Preferring freshest advertised address AA:00:00:00:00:07 over stale AA:00:00:00:00:08"),
    ).toBe(true);
  });

  it("with clientRoleOnly, dials a client link instead of notifying over a server-role one", async () => {
    const { host, bt } = await scripted();
    host.link("AA:00:00:00:00:04", "server");
    await drive(25);
    // A true answer means only that the dial was accepted. The link itself arrives as a separate
    // event 10 ms later, and the send has to wait for it.
    host.connect = (address) => {
      setTimeout(() => host.link(address), 10);
      return true;
    };
    // Not awaited here: the send waits on fake timers, so awaiting it before the clock is driven
    // would hang. The same start, drive, await order is used wherever a send has to dial or retry.
    const sent = bt.sendMessage("{}", "AA:00:00:00:00:04", "me", "profile_exchange", {
      clientRoleOnly: true,
    });
    await drive(100);
    expect(await sent).toBe(true);
    expect(host.count("connectToDevice")).toBe(1);
  });

  // The dial is accepted but no link ever comes up, so the send runs into
  // `CLIENT_READY_TIMEOUT_MS`. With 8,000 + 200 ms the failure falls at 8,200 ms: at 8,150 nothing
  // is queued yet, at 8,250 the message is.
  it("fails after the 8 s client wait plus 200 ms and queues by peer uid when asked", async () => {
    const { host, bt } = await scripted();
    host.connect = () => true;
    const seen: BluetoothMessage[] = [];
    bt.messagesStream.listen((m) => seen.push(m));
    const sent = bt.sendMessage("hi", "AA:00:00:00:00:05", "me", "text", {
      peerUid: "Peer-X",
      queueOnFailure: true,
    });
    await drive(8_150);
    expect(bt.pendingCount("peer-x")).toBe(0);
    await drive(100);
    expect(await sent).toBe(false);
    // The message was queued for `Peer-X` and is counted under `peer-x`, so the letter case of a
    // uid must not split a peer's queue in two.
    expect(bt.pendingCount("peer-x")).toBe(1);
    // Nothing was written, so nothing was published.
    expect(seen).toEqual([]);
  });

  // With `SEND_TRIES` at 3, a busy link gets three writes, one reconnect and three more, 6 in all.
  // `NOT_CONNECTED` says the link is gone, so repeating on it is pointless: one write, one
  // reconnect, one more write, 2 in all.
  it.each([
    ["NOT_CONNECTED: gone", 2],
    ["GATT busy", 6],
  ])("a write failing with %s is tried %i times around one reconnect", async (error, tries) => {
    const { host, bt } = await scripted();
    host.link("AA:00:00:00:00:06");
    await drive(25);
    host.send = () => {
      throw new Error(error);
    };
    host.connect = (address) => {
      setTimeout(() => host.link(address), 10);
      return true;
    };
    const statuses: string[] = [];
    bt.messagesStream.listen((m) => statuses.push(m.status));
    const sent = bt.sendMessage("hi", "AA:00:00:00:00:06", "me", "text");
    await drive(3_000);
    expect(await sent).toBe(false);
    expect(host.count("sendMessage")).toBe(tries);
    expect(host.count("connectToDevice")).toBe(1);
    // Up to six writes still show listeners one message with one outcome; the single tries are not
    // published.
    expect(statuses).toEqual(["sending", "failed"]);
  });

  it("publishes sending and then sent with one id and time", async () => {
    const { host, bt } = await scripted();
    host.link("AA:00:00:00:00:07");
    await drive(25);
    const seen: BluetoothMessage[] = [];
    bt.messagesStream.listen((m) => seen.push(m));
    await bt.sendMessage("hi", "AA:00:00:00:00:07", "me", "text");
    await drive(25);
    expect(seen.map((m) => m.status)).toEqual(["sending", "sent"]);
    // The shared id and time let a listener treat the second event as an update of the first
    // message rather than as a new one.
    expect(seen[0]?.id).toBe(seen[1]?.id);
    expect(seen[0]?.sentAt).toEqual(seen[1]?.sentAt);
  });

  // The clock moves 2 s between the two sends and then jumps 599 s. At the flush the first entry
  // is 601 s old, past `PENDING_LIFE_MS` of 600,000, and is dropped; the second is 599 s old and
  // goes out. Both leave the queue.
  it("drops entries queued more than 600 s before a link-ready flush and sends the younger ones", async () => {
    const { host, bt } = await scripted();
    host.connect = () => false;
    await bt.sendMessage("old", "AA:00:00:00:00:08", "me", "text", { peerUid: "p8", queueOnFailure: true });
    await drive(2_000);
    await bt.sendMessage("young", "AA:00:00:00:00:08", "me", "text", { peerUid: "p8", queueOnFailure: true });
    expect(bt.pendingCount("p8")).toBe(2);
    // Setting the system time moves the date without firing the timers in between, so the entries
    // age while no periodic work runs during the jump.
    vi.setSystemTime(Date.now() + 599_000);
    // The address is tied to the uid before the link comes up, so that the flush started by that
    // link can find the queue kept under `p8`.
    bt._rememberPeerUid("AA:00:00:00:00:08", "p8");
    host.link("AA:00:00:00:00:08");
    await drive(100);
    expect(host.sent().map((s) => s.frame.content)).toEqual(["young"]);
    expect(bt.pendingCount("p8")).toBe(0);
  });

  // The mesh id is what makes two queued sends the same message: the second hand-over with `m1`
  // adds nothing. The cap then pushes out the oldest entries, not the new ones.
  it("keeps one queued copy of a message handed over twice, and at most the cap per peer", async () => {
    const { host, bt } = await scripted();
    host.connect = () => false;
    const opts = { peerUid: "p6", queueOnFailure: true, meshId: "m1" };
    await bt.sendMessage("once", "AA:00:00:00:00:06", "me", "text", opts);
    await bt.sendMessage("once", "AA:00:00:00:00:06", "me", "text", opts);
    expect(bt.pendingCount("p6")).toBe(1);
    // Adds 259 entries to the one already there, 260 against a cap of 256, so the four oldest go:
    // `once`, `n0`, `n1` and `n2`. The queue then runs from `n3` to `n258`.
    for (let i = 0; i < PEER_QUEUE_CAP + 3; i++) {
      await bt.sendMessage(`n${i}`, "AA:00:00:00:00:06", "me", "text", { ...opts, meshId: `x${i}` });
    }
    expect(bt.pendingCount("p6")).toBe(PEER_QUEUE_CAP);
    // One the server delivered meanwhile goes from the queue.
    bt.dropQueuedMessage("x4");
    expect(bt.pendingCount("p6")).toBe(PEER_QUEUE_CAP - 1);
    host.connect = () => true;
    bt._rememberPeerUid("AA:00:00:00:00:06", "p6");
    host.link("AA:00:00:00:00:06");
    await drive(5_000);
    const sent = host.sent().map((s) => s.frame.content);
    // Sending starts with the oldest survivor, `n3`. `n4` is absent because its mesh id `x4` was
    // dropped by hand, so `n5` follows and 255 frames are written in all.
    expect(sent.slice(0, 2)).toEqual(["n3", "n5"]);
    expect(sent).toHaveLength(PEER_QUEUE_CAP - 1);
  });

  // A queued message with `rowed` set depends on its database row. Two messages are saved and
  // queued, one row is deleted during the wait, and the flush has to look at the rows again at
  // sending time instead of trusting what was true at queueing.
  it("sends no queued message of this user's whose row was deleted while it waited for the link", async () => {
    const { root, host, bt } = await scripted();
    // Signs the phone in as `me`, the same uid the queued messages carry as sender, so they count
    // as this user's own.
    await root.get(ApiService).setToken("t", "me", { persistSession: false });
    const db = root.get(LocalDatabase);
    host.connect = () => false;
    for (const id of ["q1", "q2"]) {
      await db.saveMessage(
        new Message({
          id,
          conversationId: "c7",
          senderId: "me",
          content: id,
          sentAt: new Date(),
          isPending: true,
        }),
        { isSynced: false },
      );
      await bt.sendMessage(id, "AA:00:00:00:00:07", "me", "text", {
        peerUid: "p7",
        queueOnFailure: true,
        meshId: id,
        conversationId: "c7",
        rowed: true,
      });
    }
    await db.deleteMessage("q1", { conversationId: "c7" });
    host.connect = () => true;
    bt._rememberPeerUid("AA:00:00:00:00:07", "p7");
    host.link("AA:00:00:00:00:07");
    await drive(5_000);
    expect(host.sent().map((s) => s.frame.content)).toEqual(["q2"]);
    // The entry whose row is gone is removed as well as skipped; left in the queue it would be
    // looked at again on each later link.
    expect(bt.pendingCount("p7")).toBe(0);
  });

  // A failed delivery makes the service stop counting the server-role link as connected. Otherwise
  // the next send would go to the same dead link and seem to succeed.
  it("after deliveryFailed on a server-role link, the next send dials a client link", async () => {
    const { host, bt } = await scripted();
    host.link("AA:00:00:00:00:09", "server");
    await drive(25);
    expect(bt.isConnected("AA:00:00:00:00:09")).toBe(true);
    host.emit({ event: "deliveryFailed", address: "AA:00:00:00:00:09" });
    // The same event without an address names no link to drop, and has to pass without disturbing
    // the handling of the first one.
    host.emit({ event: "deliveryFailed" });
    await drive(25);
    expect(bt.isConnected("AA:00:00:00:00:09")).toBe(false);
    host.connect = () => false;
    expect(await bt.sendMessage("x", "AA:00:00:00:00:09", "me", "text")).toBe(false);
    // The dial is refused, so the send fails either way; the count of 1 is what shows that a new
    // client link was tried instead of the old one.
    expect(host.count("connectToDevice")).toBe(1);
  });
});

describe("discovery exchange", () => {
  // When two phones see each other, the one with the lower address dials, so they don't both do
  // it. The third row differs only in letter case: compared as raw text, `aa` sorts after `AA` and
  // the answer would be false. With case ignored the two are equal, and equal addresses dial.
  it.each([
    ["AA:BB:CC:00:00:01", "AA:BB:CC:00:00:02", true],
    ["AA:BB:CC:00:00:02", "AA:BB:CC:00:00:01", false],
    ["aa:bb:cc:00:00:02", "AA:BB:CC:00:00:02", true],
  ])("%s dials %s: %s", async (own, peer, dials) => {
    const { bt } = await scripted();
    expect(bt._shouldInitiateGattConnection(own, peer)).toBe(dials);
  });

  // The rows fit a base wait times `0.7 + 0.6 * jitter`. With no failures the base is 5,000 ms,
  // giving 3,500 to 6,500. At four failures it is 60,000, giving 42,000 to 78,000, so the 60 s
  // ceiling limits the base and not the result. Nine failures stay at that ceiling.
  it.each([
    [0, 0, 3_500],
    [0, 0.99999, 6_500],
    [4, 0, 42_000],
    [4, 0.99999, 78_000],
    [9, 0.5, 60_000],
  ])("after %i failures with jitter %f the back-off is about %i ms", async (n, r, ms) => {
    // The tolerance of 1 ms is there because 0.99999 stays just short of 1: 60,000 * 1.299994 is
    // 77,999.64, not 78,000.
    const { bt } = await scripted();
    bt._random = () => r;
    expect(Math.abs(bt._backoffDelayMs(n) - ms)).toBeLessThanOrEqual(1);
  });

  // Follows one address through a whole round: sighting, delay, refused dial, back-off, and a new
  // dial on a later sighting. The end of the back-off does not dial by itself here; it only lets
  // the next sighting start a new request.
  it("holds one request per address, waits 200 ms plus the random delay, and backs off after a refused dial", async () => {
    const { root, host, bt } = await scripted();
    // This phone's address sorts before the peer's `...:11`, so this phone is the side that dials.
    // A higher one would leave the dialling to the peer.
    host.address = "AA:00:00:00:00:00";
    host.connect = () => false;
    bt._random = () => 0.5;
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:11", identity: "abcdef01" });
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:11", identity: "abcdef01" });
    // At a random value of 0.5 the dial falls between 1,675 and 1,725 ms: the fixed 200 ms plus a
    // random part of about 1,500. The second sighting in that window is refused as already
    // requested.
    await drive(1_675);
    expect(host.count("connectToDevice")).toBe(0);
    expect(has(root, "Already requested profile from AA:00:00:00:00:11")).toBe(true);
    await drive(50);
    expect(host.count("connectToDevice")).toBe(1);
    // The 5.0 s follow from the back-off rule: 5,000 * (0.7 + 0.6 * 0.5) = 5,000 ms for the first
    // failure.
    expect(has(root, "Backing off GATT connect to AA:00:00:00:00:11 for 5.0s (attempt 1)")).toBe(true);
    // Sighted during the back-off: the request is still under way, so nothing is dialled.
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:11" });
    await drive(2_000);
    expect(host.count("connectToDevice")).toBe(1);
    // About 6.8 s have now passed since the first sighting, and the back-off ran out at about 6.7
    // s (1.7 s before the dial plus 5 s), so the next sighting may dial again.
    await drive(3_100);
    expect(has(root, "Connect backoff elapsed for AA:00:00:00:00:11 (attempt 1)")).toBe(true);
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:11" });
    await drive(2_000);
    expect(host.count("connectToDevice")).toBe(2);
  });

  // Three sightings of two addresses give a list of two, as the repeated address updates its entry
  // instead of adding one. The identity lookup works from the current cycle alone.
  it("lists a device once per cycle, without its name, and finds addresses only in the current cycle", async () => {
    const { host, bt } = await scripted();
    const lists: unknown[][] = [];
    bt.nearbyDevicesStream.listen((l) => lists.push(l));
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:21", identity: "11111111", rssi: -60 });
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:22" });
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:21", identity: "11111111", rssi: -40 });
    await drive(25);
    expect(lists.at(-1)).toHaveLength(2);
    expect(lists.at(-1)?.[0]).toMatchObject({ address: "AA:00:00:00:00:21", identity: "11111111" });
    expect(lists.at(-1)?.[0]).not.toHaveProperty("name");
    expect(bt.addressForAdvertisedIdentity("11111111")).toBe("AA:00:00:00:00:21");
    // One full `SCAN_CYCLE_MS`. Address 21 is not sighted again in that time, so its identity no
    // longer leads to an address and the lookup gives null.
    await drive(12_000);
    expect(bt.addressForAdvertisedIdentity("11111111")).toBeNull();
  });

  // Both events carry a number where text belongs, one as the address and one as the name. The
  // fields have to be checked before the device list is touched: a check after publishing would
  // already have shown listeners a half-read device.
  it("refuses a deviceFound without a text address before publishing anything", async () => {
    const { root, host, bt } = await scripted();
    const lists: unknown[] = [];
    bt.nearbyDevicesStream.listen((l) => lists.push(l));
    host.emit({ event: "deviceFound", address: 5 });
    host.emit({ event: "deviceFound", address: "AA:00:00:00:00:23", name: 9 });
    await drive(25);
    expect(lists).toEqual([]);
    expect(has(root, "[BT-Msg] Error in native event stream")).toBe(true);
  });

  it("checkPermissions is false when location alone is denied", async () => {
    const { root, bt } = await scripted();
    root.platform.permissions.statuses.set("location", "denied");
    expect(await bt.checkPermissions()).toBe(false);
  });
});

describe("identity and advertising", () => {
  // The advertised identity comes from a stored text and is not made anew on each start. The
  // second phone shares the first one's preference store, which stands for a restart of the app.
  it("keeps one advertised identity across restarts; a cleared store gives a new one", async () => {
    const first = makePhone({ name: "one" });
    const id = await first.get(BluetoothMessagingService).localAdvertisedIdentity();
    expect(id).toMatch(/^[0-9a-f]{8}$/);
    const again = makePhone({ name: "two", preferences: first.platform.preferences });
    expect(await again.get(BluetoothMessagingService).localAdvertisedIdentity()).toBe(id);
    const stored = String(await first.platform.preferences.get(LOCAL_IDENTITY_KEY));
    expect(stored.startsWith("local_")).toBe(true);
    // The prefix `local_` takes up places 0 to 5, so the slice from 6 to 14 is the first eight
    // characters after it once the hyphens are gone.
    expect(stored.replace(/-/g, "").slice(6, 14)).toBe(id);
    await first.platform.preferences.remove(LOCAL_IDENTITY_KEY);
    expect(await makePhone().get(BluetoothMessagingService).localAdvertisedIdentity()).not.toBe(id);
  });

  it("defers advertising every 5 s while the user has no avatar, and starts once when it is ready", async () => {
    const air = new BluetoothAir();
    const p = await nearbyPhone(makePhone, air, "Nia", { noAvatar: true });
    expect(await p.bt.initialize()).toBe(true);
    // The tries fall at 0, 5,000 and 10,000 ms, so 10,100 ms take in exactly three deferrals; the
    // extra 100 ms keep the third from sitting on the edge.
    await drive(10_100);
    const deferrals = p.root.platform.logger.lines.filter((l) =>
      l.includes("Deferring BLE advertising"),
    ).length;
    expect(deferrals).toBe(3);
    expect(p.device.advertisingIdentity).toBeNull();
    // The file is written before the profile points to it, and the service is told last. In
    // another order the service could look while the avatar is still missing and defer once more.
    await p.root.platform.files.write(p.avatarPath, testJpeg());
    const caches = p.root.get(UserRepositoryCaches);
    caches.ownProfile = caches.ownProfile!.copyWith({ avatarUrl: p.avatarPath });
    await p.bt.onUserAuthenticated();
    // Covers two more retry periods, so a deferral timer left running after the start would show
    // up as a second start line.
    await drive(10_000);
    expect(p.device.advertisingIdentity).toBe(await p.bt.localAdvertisedIdentity());
    expect(
      p.root.platform.logger.lines.filter((l) => l.includes("advertising started successfully")),
    ).toHaveLength(1);
  });

  it("two server starts close together start the host server once", async () => {
    const { host, bt, root } = await scripted();
    const caches = root.get(UserRepositoryCaches);
    await root.platform.files.write("/documents/a.jpg", testJpeg());
    await root.get(ApiService).setToken("t", "u-1234567890", { persistSession: false });
    caches.ownProfile = new UserProfile({ uid: "u-1234567890", avatarUrl: "/documents/a.jpg" });
    await bt.onUserAuthenticated();
    host.calls.length = 0;
    // Signing in may already have started the server, so the flag is put back by hand and the host
    // calls are cleared. Both starts then begin from the same state.
    (bt as unknown as { _isAdvertising: boolean })._isAdvertising = false;
    // The second call begins before the first has finished. A guard that is set only once the host
    // has answered would let both through; the start under way has to be known as well.
    await Promise.all([bt._startServer(), bt._startServer()]);
    expect(host.count("startServer")).toBe(1);
  });

  // Ada is first discovered by Bo, then signs out: the service is told first, then her cached
  // profile and her token go. Bo still knows her address and uid, so he can ask, and the answer
  // has to be refused on Ada's side.
  it("a signed-out user is neither advertised nor answered for", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ada", { address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Bo", { address: "AA:BB:CC:00:00:02", x: 2 });
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => b.registry.discoveredUsers.some((u) => u.profile.uid === a.uid), "Ada at Bo");
    await a.bt.onUserSignedOut();
    expect(a.device.advertisingIdentity).toBeNull();
    a.root.get(UserRepositoryCaches).clearOwn();
    await a.root.get(ApiService).clearToken();
    // Ada did send her profile while signed in, and those lines would make the checks below fail.
    a.root.platform.logger.clear();
    // Bo asks for Ada's avatar again: nothing is sent for a user who left.
    const asked = b.bt.sendMessage(
      encodePayload({ type: "avatar_request", uid: a.uid }),
      a.device.address,
      b.uid,
      "avatar_request",
    );
    await drive(15_000);
    // The result is ignored on purpose: whether Bo's request gets written does not matter, only
    // that Ada answers nothing.
    await asked;
    expect(a.root.platform.logger.has("Sent avatar thumbnail")).toBe(false);
    expect(a.root.platform.logger.has("Sent profile to device")).toBe(false);
  });
});

/** A media port that counts its work and answers thumbnails of a scripted size. */
class SizedMedia implements MediaPort {
  /**
   * The side length asked for in each call, in order. `[128, 96]` therefore reads as a normal
   * thumbnail followed by one rebuild at the smaller size.
   */
  thumbnails: number[] = [];
  constructor(private readonly sizes: (maxSide: number) => number) {}
  async jpegThumbnail(_image: Uint8Array, maxSide: number): Promise<Uint8Array | null> {
    this.thumbnails.push(maxSide);
    // Zero-filled bytes are enough, as the tests using this class look at lengths and never decode
    // the picture.
    return new Uint8Array(this.sizes(maxSide));
  }
  async decodedSize(): Promise<{ width: number; height: number }> {
    return { width: 1, height: 1 };
  }
}

describe("avatar sending limits", () => {
  // Prepares a phone with an avatar file of a chosen size and one open link. The scripted media
  // port is put in before any avatar is sent, so that no thumbnail is made by the platform's own
  // one.
  async function sender(media: MediaPort, fileBytes: number) {
    const { root, host, bt } = await scripted();
    (root.platform as { media: MediaPort }).media = media;
    await root.platform.files.write("/documents/me.jpg", new Uint8Array(fileBytes));
    const profile = new UserProfile({ uid: "me-12345678", avatarUrl: "/documents/me.jpg" });
    host.link("AA:00:00:00:00:31");
    await drive(25);
    return { root, host, bt, profile };
  }

  const avatarFrames = (host: Host) => host.sent().filter((s) => s.frame.type === "avatar_exchange");

  // Tests both sides of the file limit: 20,971,520 bytes still pass, one byte more does not. Each
  // case sends twice, so the single frame also shows that an unforced repeat to the same address
  // writes nothing.
  it.each([
    [MAX_AVATAR_FILE_BYTES, 1],
    [MAX_AVATAR_FILE_BYTES + 1, 0],
  ])("a %i-byte avatar file gives %i frames", async (bytes, frames) => {
    const media = new SizedMedia(() => 100);
    const { root, host, bt, profile } = await sender(media, bytes);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    expect(avatarFrames(host)).toHaveLength(frames);
    if (frames === 0) expect(has(root, `Avatar unreasonably large (${bytes} bytes), skipping`)).toBe(true);
  });

  // `THUMBNAIL_REBUILD_BYTES` is itself still allowed: 61,440 bytes go out as they are, and 61,441
  // cause a second thumbnail with a 96-pixel side.
  it.each([
    [61_440, [128]],
    [61_441, [128, 96]],
  ])("a %i-byte thumbnail is rebuilt at %j", async (size, sides) => {
    const media = new SizedMedia((side) => (side === 128 ? size : 1000));
    const { bt, profile, host } = await sender(media, 1000);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    expect(media.thumbnails).toEqual(sides);
    const data = String(JSON.parse(String(avatarFrames(host)[0]?.frame.content)).data);
    // The decoded length tells which thumbnail was really sent: the full size if the first was
    // kept, 1,000 bytes if it was the rebuilt one.
    expect(atob(data).length).toBe(sides.length === 1 ? size : 1000);
  });

  it("skips and marks a thumbnail whose Base64 text is over 102,400 chars", async () => {
    // Base64 turns each started group of 3 bytes into 4 characters. 76,800 bytes would give
    // exactly 102,400 and fit; 76,801 start one more group and give 25,601 * 4 = 102,404. The port
    // answers this size for both sides, so the rebuild does not help.
    const media = new SizedMedia(() => 76_801);
    const { root, bt, profile, host } = await sender(media, 1000);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    expect(avatarFrames(host)).toHaveLength(0);
    expect(has(root, "Encoded avatar too large (102404 chars), skipping")).toBe(true);
    // Two sends but one pair of thumbnails: the oversized result is remembered, so the second send
    // does not do the same work again to no end.
    expect(media.thumbnails).toEqual([128, 96]);
  });

  // The thumbnail belongs to the file and not to the receiver, so a second address reuses the one
  // made for the first.
  it("builds the thumbnail once per file version and again when the file changes", async () => {
    const media = new SizedMedia(() => 500);
    const { root, bt, profile, host } = await sender(media, 1000);
    host.link("AA:00:00:00:00:32");
    await drive(25);
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile);
    await bt._sendAvatarToDevice("AA:00:00:00:00:32", profile);
    expect(media.thumbnails).toEqual([128]);
    // The new write comes at a later time and with 2,000 bytes instead of 1,000, so the file
    // differs from the earlier one in both time and size.
    await drive(1_000);
    await root.platform.files.write("/documents/me.jpg", new Uint8Array(2000));
    // Address 31 has already had an avatar, so the repeat is forced. Together with the two sends
    // before it this makes three frames.
    await bt._sendAvatarToDevice("AA:00:00:00:00:31", profile, { force: true });
    expect(media.thumbnails).toEqual([128, 128]);
    expect(avatarFrames(host)).toHaveLength(3);
  });

  it("the real thumbnail makers give null for bytes that are no image", async () => {
    const { root } = await scripted();
    expect(
      await root.platform.media.jpegThumbnail(new TextEncoder().encode("not an image"), 128, 70),
    ).toBeNull();
    // These bytes are the start of a JPEG with nothing after it. A broken picture has to give null
    // like plain text does, not an exception.
    expect(await root.platform.media.decodedSize(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
  });
});

describe("receive dispatch", () => {
  // Makes two phones, with `b` as the receiver under test. `inject` calls the receive method
  // directly with `a`'s address as the source, so a test can put any claim into a frame without
  // `a` having sent it.
  async function pair() {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ari", { address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Bea", { address: "AA:BB:CC:00:00:02", x: 2 });
    await b.bt.initialize();
    const inject = (frame: Record<string, unknown>) =>
      b.bt._processReceivedMessage({
        event: "message",
        fromAddress: a.device.address,
        data: JSON.stringify(frame),
      });
    return { a, b, inject };
  }

  // The default frame carries no mesh id and no addressee. `extra` is spread last, so a test can
  // override any field, the content included.
  const chat = (senderId: string, extra: Record<string, unknown> = {}) => ({
    senderId,
    deviceId: "x",
    content: "hello",
    type: "text",
    sentAt: "2024-05-01T10:00:00.000",
    mediaUrl: null,
    conversationId: null,
    meshHop: 0,
    ...extra,
  });

  it.each([
    [
      "a sender without an accepted invitation",
      "stranger-1",
      "Silently dropped chat message from revoked/blocked peer",
    ],
    ["an empty sender", "", "it names no sender"],
  ])("drops chat from %s", async (_, sender, line) => {
    const { b, inject } = await pair();
    await inject(chat(sender));
    await drive(50);
    expect(has(b.root, line)).toBe(true);
    // Chat that belongs to no known conversation would be looked for under the link's address, so
    // that is where nothing may have been stored.
    expect(await b.root.get(LocalDatabase).getMessages("bluetooth_AA:BB:CC:00:00:01")).toEqual([]);
  });

  // A frame for someone else skips the contact check only as relay traffic, and that takes a mesh
  // id. Without one the frame is handled like any other chat, so naming another addressee is no
  // way round the sender check.
  it("checks the sender of a frame that names another addressee but carries no mesh id", async () => {
    const { b, inject } = await pair();
    await inject(chat("stranger-2", { meshDest: "someone-else" }));
    await drive(50);
    expect(has(b.root, "Silently dropped chat message from revoked/blocked peer stranger-2")).toBe(true);
    // Counts the whole table, because a wrongly accepted frame could have been stored under a
    // conversation id the test does not foresee.
    const sql = await b.root.get(LocalDatabase).database;
    expect((await sql.rawQuery("SELECT COUNT(*) AS n FROM messages"))[0]?.n).toBe(0);
  });

  it("drops chat from a blocked contact, and from anyone when the check fails", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    const db = b.root.get(LocalDatabase);
    const { UserSettings } = await import("../../models/user_settings");
    await db.saveSettings(b.uid, new UserSettings({ blockedUserIds: [a.uid] }));
    expect(await b.bt._isSenderAllowedForChat(a.uid)).toBe(false);
    // Lifting the block and seeing true again matters for the next step: the later false can then
    // come only from the failing lookup, not from the block.
    await db.saveSettings(b.uid, new UserSettings({}));
    expect(await b.bt._isSenderAllowedForChat(a.uid)).toBe(true);
    const sql = await db.database;
    // With the table gone the lookup itself fails. The check has to answer false then; taking an
    // error for a yes would let in chat from anyone.
    await sql.execute("DROP TABLE accepted_invitations");
    expect(await b.bt._isSenderAllowedForChat(a.uid)).toBe(false);
    await inject(chat(a.uid));
    await drive(50);
    expect(await db.getMessages("conv_ab")).toEqual([]);
  });

  it("takes unsealed chat from a contact whose key is unknown, refuses it once a key is pinned", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    const db = b.root.get(LocalDatabase);
    const conv = (await db.getConversation("conv_ab"))!;
    // Saves the same conversation without its key, as for a contact whose key has not been learned
    // yet. The original object is kept, so saving it again later brings the key back.
    await db.saveConversation(new Conversation({ ...conv, peerPublicKey: null }));
    await inject(chat(a.uid, { conversationId: "conv_ab", meshId: "u1" }));
    await driveUntil(async () => (await db.getMessages("conv_ab")).length === 1, "the unsealed message");
    await db.saveConversation(conv);
    await inject(chat(a.uid, { conversationId: "conv_ab", meshId: "u2" }));
    // A refused frame leaves nothing to wait for, so a fixed time is given to it before the
    // messages are read.
    await drive(100);
    expect((await db.getMessages("conv_ab")).map((m) => m.id)).toEqual(["u1"]);
  });

  // Being listed as a member is not enough to speak in a group. `g1` is not sealed, `g2` is sealed
  // with a stranger's key under A's name, `g3` names a member whose key B does not hold, and `g4`
  // is sealed by A. Only `g4` may be stored.
  it("takes group content only when it opens under the pinned key of the member it names", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    const db = b.root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({
        id: "grp",
        participants: [a.uid, b.uid, "m3"],
        type: "group",
        createdAt: new Date(),
      }),
    );
    const bKey = b.publicKey;
    const sealedByA = await a.root.get(MessageCryptoService).sealForPeer("for the group", bKey);
    const stranger = makePhone({ name: "forger" });
    const forged = await stranger.get(MessageCryptoService).sealForPeer("forged", bKey);
    for (const [meshId, sender, content] of [
      ["g1", a.uid, "plain words in A's name"],
      ["g2", a.uid, forged],
      ["g3", "m3", forged],
      ["g4", a.uid, sealedByA],
    ]) {
      await inject(chat(sender!, { conversationId: "grp", meshId, content }));
    }
    // The valid frame is injected last, so by the time it is stored the three bad ones have been
    // handed over too; the extra 100 ms cover any still being worked on.
    await driveUntil(async () => (await db.getMessages("grp")).length > 0, "the sealed message");
    await drive(100);
    expect((await db.getMessages("grp")).map((m) => [m.id, m.senderId, m.content])).toEqual([
      ["g4", a.uid, "for the group"],
    ]);
    expect(has(b.root, "group content does not open under a pinned key of that member")).toBe(true);
  });

  it("seals group content for the member it is written to, and leaves it to the server without a key", async () => {
    const { root, host, bt } = await scripted("sealer");
    const member = makePhone({ name: "member" });
    const memberKeys = member.get(EncryptionService);
    await memberKeys.initialize();
    const db = root.get(LocalDatabase);
    // The key for `m2` comes from this direct chat, not from the group. There is no such chat with
    // `m3`, so nothing can be sealed for that member.
    await db.saveConversation(
      new Conversation({
        id: "d1",
        participants: ["me", "m2"],
        createdAt: new Date(),
        peerPublicKey: memberKeys.publicKey,
      }),
    );
    await db.saveConversation(
      new Conversation({ id: "grp", participants: ["me", "m2", "m3"], type: "group", createdAt: new Date() }),
    );
    host.link("AA:00:00:00:00:31");
    await drive(25);
    const send = (uid: string) =>
      bt.sendMessage("to the group", "AA:00:00:00:00:31", "me", "text", {
        conversationId: "grp",
        peerUid: uid,
        meshDestUid: uid,
      });
    // Without a key the send fails instead of falling back to plain text.
    expect(await send("m3")).toBe(false);
    expect(await send("m2")).toBe(true);
    // Takes the first frame ever written. Had the send to `m3` written anything, it would be this
    // one, and the checks below would fail on it.
    const [written] = host.sent().map((x) => x.frame.content);
    expect(written).not.toContain("to the group");
    const ownKey = root.get(EncryptionService).publicKey!;
    expect(await member.get(MessageCryptoService).openFromPeer(String(written), ownKey)).toBe("to the group");
  });

  it("binds a link to a contact with a known key by no frame, however well it opens", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    // A copy of A's sealed frame, replayed by whoever sits at that address.
    const sealed = await a.root.get(MessageCryptoService).encryptContent("conv_ab", "hello again");
    await inject(chat(a.uid, { conversationId: "conv_ab", meshId: "r1", content: sealed }));
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_ab")).length === 1,
      "the frame",
    );
    // The message was stored, yet the address stays unbound. Content that opens proves who sealed
    // it, not who is sending it now, and a binding made from it would lead later sends for A to
    // whoever replayed the frame.
    expect(b.bt._addressForUid(a.uid)).toBeNull();
    expect(has(b.root, `Unproven claim of ${a.uid} over ${a.device.address} not mapped`)).toBe(true);
  });

  it("reads the sender's pinned key once for a frame", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    const sealed = await a.root.get(MessageCryptoService).encryptContent("conv_ab", "counted");
    // The spy is set after the contacts are made and the text is sealed, so the count holds only
    // the reads caused by the frame.
    const pinned = vi.spyOn(b.root.get(LocalDatabase), "getPinnedContact");
    await inject(chat(a.uid, { conversationId: "conv_ab", meshId: "once", content: sealed }));
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_ab")).length === 1,
      "the frame",
    );
    // Opening the content and refusing to bind the link both asked for it.
    expect(has(b.root, `Unproven claim of ${a.uid} over ${a.device.address} not mapped`)).toBe(true);
    expect(pinned).toHaveBeenCalledTimes(1);
  });

  it("de-duplicates a mesh id for 600 s, and does not deliver a frame for another user", async () => {
    const { a, b, inject } = await pair();
    await makeContacts(a, b, "conv_ab");
    expect(b.bt._markMeshSeen("m1")).toBe(true);
    expect(b.bt._markMeshSeen("m1")).toBe(false);
    // An id counts as seen while its age is at most `MESH_SEEN_LIFE_MS`. At 600,001 ms the age is
    // the first one past it, so the walk at the start of `_markMeshSeen` drops the id and it is
    // taken as new.
    vi.setSystemTime(Date.now() + 600_001);
    expect(b.bt._markMeshSeen("m1")).toBe(true);
    // Hop 4 is under `MESH_MAX_HOP` of 5, so the frame goes on as hop 5; one that arrives with hop
    // 5 ends here. The sender is no contact of B, which does not matter for a frame that is only
    // passed on.
    await inject(chat("someone", { meshId: "m2", meshDest: "another-user", meshHop: 4 }));
    await inject(chat("someone", { meshId: "m3", meshDest: "another-user", meshHop: 5 }));
    await drive(50);
    expect(has(b.root, "Relaying mesh message m2 (hop 4 -> 5")).toBe(true);
    expect(has(b.root, "Mesh message m3 dropped: TTL exhausted (hop 5 >= 5)")).toBe(true);
  });

  // One frame is chat from a stranger, the other a profile without a sender, so both take paths
  // that refuse a frame. The check reads the whole log: a new log line that prints content on
  // either path breaks this test.
  it("logs types, ids and sizes, never the content", async () => {
    const { b, inject } = await pair();
    await inject(chat("stranger", { content: "my secret words" }));
    await inject({ type: "profile_exchange", content: '{"profile":{"displayName":"Secret Name"}}' });
    await drive(50);
    expect(
      b.root.platform.logger.lines.some((l) => l.includes("my secret words") || l.includes("Secret Name")),
    ).toBe(false);
  });

  // Mixes plain strings, any JSON value, and objects with real frame types but fields of the wrong
  // kind. The last group matters most, as it gets past parsing and reaches the handler of each
  // type.
  prop.prop(
    [
      fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .record({
            type: fc.constantFrom(
              "text",
              "profile_exchange",
              "avatar_exchange",
              "profile_request",
              "avatar_request",
              "invitation",
              "acceptance_revoked",
              "p2p_hello",
            ),
            senderId: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
            content: fc.oneof(
              fc.string(),
              fc.jsonValue().map((v) => JSON.stringify(v)),
              fc.integer(),
            ),
            meshId: fc.option(fc.string()),
            meshDest: fc.option(fc.string()),
            meshHop: fc.option(fc.oneof(fc.integer(), fc.double(), fc.string())),
            profile: fc.option(fc.dictionary(fc.string(), fc.jsonValue())),
            data: fc.option(fc.string()),
            uid: fc.option(fc.string()),
          })
          .map((r) => JSON.stringify(r)),
      ),
    ],
    { numRuns: 60 },
  )("any data raises nothing, stores nothing and lists no one but a plain-id stranger", async (data) => {
    // Each run builds its own phone and disposes of it at the end, so rows or listed users from
    // one input cannot hide or cause a failure in the next.
    const root = makePhone({ name: "fuzz" });
    root.platform.connectivity.set(["none"]);
    await root.get(ApiService).setToken("t", "me-0123456789", { persistSession: false });
    const bt = root.get(BluetoothMessagingService);
    await bt._processReceivedMessage({ event: "message", fromAddress: "AA:00:00:00:00:99", data });
    await vi.advanceTimersByTimeAsync(50);
    const sql = await root.get(LocalDatabase).database;
    expect((await sql.rawQuery("SELECT COUNT(*) AS n FROM messages"))[0]?.n).toBe(0);
    // A well-formed profile of a stranger may list them; nothing else lists anyone.
    for (const u of root.get(BluetoothService).discoveredUsers)
      expect(u.profile.uid).toMatch(/^[A-Za-z0-9_-]+$/);
    // An avatar folder would mean that unproven data had been written to disk.
    expect(await root.platform.files.dirExists("/documents/profile_avatars")).toBe(false);
    await root.dispose();
  });
});

describe("host events", () => {
  // Pairs known event names with fields of changing types, and adds JSON values that are no
  // objects at all, such as null or a number. What the host reports is not to be relied on for its
  // shape.
  prop.prop(
    [
      fc.oneof(
        fc.jsonValue(),
        fc.record({
          event: fc.constantFrom(
            "deviceFound",
            "connectionState",
            "deliveryFailed",
            "scanFinished",
            "error",
            "x",
          ),
          address: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
          type: fc.oneof(fc.constantFrom("connected", "disconnected"), fc.string()),
          role: fc.oneof(fc.constant("server"), fc.string(), fc.integer()),
          name: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
          identity: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
          rssi: fc.oneof(fc.integer(), fc.string()),
          error: fc.jsonValue(),
        }),
      ),
    ],
    { numRuns: 80 },
  )("any event map raises nothing", async (event) => {
    const { bt } = await scripted("events");
    // The handler is called directly rather than through the host's event stream, so an exception
    // reaches the test instead of being caught and logged on the way.
    expect(() => bt._onNativeEvent(event as Record<string, unknown>)).not.toThrow();
  });
});

describe("profile intake", () => {
  it("asks once within 120 s for a remote avatar that is not cached, and ignores local identities", async () => {
    const { root, host, bt } = await scripted();
    await root.get(ApiService).setToken("t", "me-0123456789", { persistSession: false });
    host.link("AA:00:00:00:00:41");
    await drive(25);
    const profileFrame = (uid: string) =>
      encodeFrame({
        senderId: uid,
        deviceId: host.address,
        content: encodePayload({
          type: "profile_exchange",
          profile: { displayName: "Remy", avatarUrl: "https://cdn.example/remy.jpg" },
          senderId: uid,
          senderIdentity: "12345678",
        }),
        type: "profile_exchange",
        sentAt: new Date(),
      });
    // The same profile arrives twice about 50 ms apart, far inside `REQUEST_THROTTLE_MS` of
    // 120,000, so one avatar request is expected. The third sender has a `local_` uid, which
    // stands for no signed-in user, and is neither listed nor asked.
    for (const uid of ["remy-12345678", "remy-12345678", "local_abc"]) {
      await bt._processReceivedMessage({
        event: "message",
        fromAddress: "AA:00:00:00:00:41",
        data: profileFrame(uid),
      });
      await drive(50);
    }
    const requests = host.sent().filter((s) => s.frame.type === "avatar_request");
    expect(requests).toHaveLength(1);
    expect(has(root, "Ignoring profile exchange from unauthenticated/local identity")).toBe(true);
    expect(root.get(BluetoothService).discoveredUsers.map((u) => u.profile.uid)).toEqual(["remy-12345678"]);
    // The profile is also stored with the address it came from, not just listed in memory.
    const persisted = await root.get(LocalDatabase).getBtPeerProfileByUid("remy-12345678");
    expect(persisted?.address).toBe("AA:00:00:00:00:41");
  });

  // Sets up two chats with gaps a profile could fill: `bt_conv_inv9` lacks the other participant,
  // and `bt_conv_inv8` lacks the peer's key and address. A claimed uid and key alone must fill
  // none of them, or a stranger could put their own key into an existing chat.
  it("repairs no stored chat from a profile its sender did not prove", async () => {
    const { root, host, bt } = await scripted();
    await root.get(ApiService).setToken("t", "me-0123456789", { persistSession: false });
    const db = root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({ id: "bt_conv_inv9", participants: ["me-0123456789"], createdAt: new Date() }),
    );
    await db.saveConversation(
      new Conversation({
        id: "bt_conv_inv8",
        participants: ["me-0123456789", "ivy-12345678"],
        createdAt: new Date(),
      }),
    );
    host.link("AA:00:00:00:00:43");
    await drive(25);
    // The first sender claims to be a participant of a stored chat, the second is in none. The two
    // cover filling in a known peer and adding a new one.
    for (const uid of ["ivy-12345678", "eve-12345678"]) {
      await bt._processReceivedMessage({
        event: "message",
        fromAddress: "AA:00:00:00:00:43",
        data: encodeFrame({
          senderId: uid,
          deviceId: host.address,
          content: encodePayload({
            type: "profile_exchange",
            profile: { displayName: "Ivy", publicKey: "a-key-nobody-proved" },
            senderId: uid,
            senderIdentity: "12345678",
          }),
          type: "profile_exchange",
          sentAt: new Date(),
        }),
      });
      await drive(50);
    }
    const rows = (await db.getConversations()).map((c) => [
      c.id,
      c.participants,
      c.peerPublicKey,
      c.peerBtAddress,
    ]);
    // The rows are sorted first, so `bt_conv_inv8` leads although it was saved second. The nulls
    // are the peer's key and address, still unset after both profiles.
    expect(rows.sort()).toEqual([
      ["bt_conv_inv8", ["me-0123456789", "ivy-12345678"], null, null],
      ["bt_conv_inv9", ["me-0123456789"], null, null],
    ]);
    expect(has(root, "Profile of ivy-12345678 over AA:00:00:00:00:43 is unproven; no chat repaired")).toBe(
      true,
    );
  });

  it("a link bound to one user refuses another user's profile over it", async () => {
    const { root, host, bt } = await scripted();
    host.link("AA:00:00:00:00:42");
    await drive(25);
    // Binds the link before the frame arrives. The refusal rests on this earlier binding: the
    // first uid keeps the link, and a later profile cannot take it over.
    bt._rememberPeerUid("AA:00:00:00:00:42", "first-12345678");
    await bt._processReceivedMessage({
      event: "message",
      fromAddress: "AA:00:00:00:00:42",
      data: encodeFrame({
        senderId: "other-12345678",
        deviceId: "x",
        content: encodePayload({
          type: "profile_exchange",
          profile: { displayName: "O" },
          senderId: "other-12345678",
        }),
        type: "profile_exchange",
        sentAt: new Date(),
      }),
    });
    await drive(50);
    expect(
      has(
        root,
        "Refused profile of other-12345678 over AA:00:00:00:00:42: the link belongs to first-12345678",
      ),
    ).toBe(true);
    // A well-formed profile of a stranger may list them; nothing else lists anyone.
    for (const u of root.get(BluetoothService).discoveredUsers)
      expect(u.profile.uid).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});
