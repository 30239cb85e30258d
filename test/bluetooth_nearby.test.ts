/*
 * Puts simulated phones on one shared BluetoothAir and checks what ends up in their registries,
 * databases and logs. A phone's position decides which others it can reach, so the tests open and
 * close gaps by moving devices. Phones start scanning, the test waits with drive or driveUntil
 * under fake timers, and only then are the results read. One test adds a bare radio that writes
 * hand-built frames, and another rebuilds a phone on the storage of the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { encodeFrame, encodePayload } from "../src/data/services/bluetooth/bluetooth_frame";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import {
  drive,
  driveUntil,
  makeContacts,
  type NearbyPhone,
  nearbyPhone,
  testJpeg,
} from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

/**
 * Gives undefined while the uid has not been discovered, which both the waiting conditions and the
 * out-of-range checks rely on.
 */
function realEntry(phone: NearbyPhone, uid: string) {
  return phone.registry.discoveredUsers.find((u) => u.profile.uid === uid);
}

/**
 * Matches by substring and counts lines, so the text has to be specific enough that no other log
 * line contains it.
 */
function count(phone: NearbyPhone, text: string): number {
  return phone.root.platform.logger.lines.filter((l) => l.includes(text)).length;
}

/**
 * Reads the phone's own database, so a check on it covers receiving, opening and storing, not just
 * sending.
 */
async function stored(phone: NearbyPhone, conversationId: string) {
  return phone.root.get(LocalDatabase).getMessages(conversationId);
}

describe("three phones on one air", () => {
  beforeEach(() => {
    // Runs before the test body builds its phones, so timers those phones set land on the fake
    // clock.
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("find each other, swap profiles and thumbnails once, chat sealed both ways, and queue across a gap", async () => {
    const air = new BluetoothAir();
    // The spacing carries the test: neighbours are 8 apart and meet, while Ann at 0 and Cat at 16
    // do not, which leaves Ben as the one phone that meets both others.
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:00:02" });
    const c = await nearbyPhone(makePhone, air, "Cat", { x: 16, address: "AA:BB:CC:00:00:03" });
    // Ann and Ben already are contacts (their keys are pinned); Cat is a stranger to both.
    await makeContacts(a, b, "conv_ab");
    for (const p of [a, b, c]) await p.registry.startScan();

    // Waits for four directions, not six, because Ann and Cat cannot meet. An entry can exist
    // before its picture does, so the condition looks at the avatar path and not just at the
    // entry.
    await driveUntil(
      () =>
        realEntry(b, a.uid)?.profile.avatarUrl?.endsWith(`${a.uid}.jpg`) === true &&
        realEntry(b, c.uid)?.profile.avatarUrl?.endsWith(`${c.uid}.jpg`) === true &&
        realEntry(a, b.uid)?.profile.avatarUrl?.endsWith(`${b.uid}.jpg`) === true &&
        realEntry(c, b.uid)?.profile.avatarUrl?.endsWith(`${b.uid}.jpg`) === true,
      "profiles and thumbnails of both pairs",
    );
    // Ann and Cat are out of each other's range.
    expect(realEntry(a, c.uid)).toBeUndefined();
    expect(realEntry(c, a.uid)).toBeUndefined();
    expect(realEntry(b, a.uid)?.profile.displayName).toBe("Ann");
    // The contacts proved their keys; the strangers were taken on first sight.
    expect(a.root.platform.logger.has(`Profile of ${b.uid} over ${b.device.address} proven by its key`)).toBe(
      true,
    );
    expect(b.root.platform.logger.has(`Profile of ${a.uid} over ${a.device.address} proven by its key`)).toBe(
      true,
    );
    // The thumbnails decode and fit 128 px.
    const thumb = await b.root.platform.files.read(realEntry(b, a.uid)!.profile.avatarUrl!);
    const size = await b.root.platform.media.decodedSize(thumb);
    // The longer side sits exactly at the limit and 96 is three quarters of it, so a change to
    // scaling or cropping shows up here.
    expect(size).toEqual({ width: 128, height: 96 });

    // Further scan cycles re-send profiles but never the thumbnails again.
    await drive(40_000);
    // The count includes the first transfer, so 1 means no repeat during the 40 seconds just
    // driven, and a single resend would make it 2.
    expect(count(b, `Received avatar for ${a.uid}`)).toBe(1);
    expect(count(b, `Received avatar for ${c.uid}`)).toBe(1);
    expect(count(c, `Received avatar for ${b.uid}`)).toBe(1);
    expect(count(a, `Received avatar for ${b.uid}`)).toBe(1);

    // Chat both ways; what travels is the sealed envelope, what is stored the text.
    b.device.recordEvents = true;
    // The meshId passed here becomes the id of Ben's stored message, and it also picks this frame
    // out of the recorded events further down.
    const toBen = await a.bt.sendMessage("hello Ben", "", a.uid, "text", {
      peerUid: b.uid,
      conversationId: "conv_ab",
      meshId: "m1",
      meshDestUid: b.uid,
      queueOnFailure: true,
    });
    expect(toBen).toBe(true);
    const toAnn = await b.bt.sendMessage("hello Ann", "", b.uid, "text", {
      peerUid: a.uid,
      conversationId: "conv_ab",
      meshId: "m2",
      meshDestUid: a.uid,
      queueOnFailure: true,
    });
    expect(toAnn).toBe(true);
    // A true result from sendMessage does not say that the other side has stored the message, so
    // both databases are polled.
    await driveUntil(
      async () => (await stored(b, "conv_ab")).length === 1 && (await stored(a, "conv_ab")).length === 1,
      "both messages stored",
    );
    expect((await stored(b, "conv_ab"))[0]).toMatchObject({
      id: "m1",
      content: "hello Ben",
      senderId: a.uid,
    });
    expect((await stored(a, "conv_ab"))[0]).toMatchObject({
      id: "m2",
      content: "hello Ann",
      senderId: b.uid,
    });
    const onAir = b.device.events.filter((e) => e.event === "message").map((e) => String(e.data));
    // Other frames may be recorded as well, so the chat frame is found by its meshId and not by
    // its position.
    const chat = onAir.map((d) => JSON.parse(d)).find((f) => f.meshId === "m1");
    expect(chat.content).not.toContain("hello Ben");
    // Missing plain text alone would also pass for garbled content; this requires the content to
    // parse as an envelope.
    expect(b.root.get(MessageCryptoService)._parseEnvelope(chat.content)).not.toBeNull();

    // Ben walks away: Ann's next message waits in Ben's queue and goes once Ben is back.
    b.device.moveTo(100);
    // The promise is kept and awaited later, because the time this attempt needs to fail passes in
    // the drive below.
    const whileAway = a.bt.sendMessage("are you there?", "", a.uid, "text", {
      peerUid: b.uid,
      conversationId: "conv_ab",
      meshId: "m3",
      meshDestUid: b.uid,
      queueOnFailure: true,
    });
    await drive(9_000);
    // False means not delivered now, not lost: the message has moved into the queue, as the count
    // of 1 shows.
    expect(await whileAway).toBe(false);
    expect(a.bt.pendingCount(b.uid)).toBe(1);
    // Nothing is sent again from here on, so a second message at Ben can only come from the queue.
    b.device.moveTo(8);
    await driveUntil(
      async () => (await stored(b, "conv_ab")).length === 2,
      "the queued message after the gap",
    );
    expect((await stored(b, "conv_ab")).map((m) => m.content)).toContain("are you there?");
    // Delivery has to remove the entry too, or the same message would stay waiting for Ben.
    expect(a.bt.pendingCount(b.uid)).toBe(0);
  });

  it("a fourth device that knows a contact's id injects no message, profile or avatar", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:00:02" });
    await makeContacts(a, b, "conv_ab");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(
      () => realEntry(b, a.uid)?.profile.avatarUrl?.endsWith(`${a.uid}.jpg`) === true,
      "Ann's profile and thumbnail at Ben",
    );
    const avatarFile = realEntry(b, a.uid)!.profile.avatarUrl!;
    // The bytes are kept as well as the path. The file name is built from the uid, so an
    // overwritten picture would leave avatarUrl unchanged.
    const avatarBefore = await b.root.platform.files.read(avatarFile);

    // Dee has a radio of its own and knows Ann's id and public key, nothing more.
    const dee = air.join(() => {}, { x: 4, address: "AA:BB:CC:00:00:0D", name: "Dee" });
    expect(await dee.handle("connectToDevice", { deviceAddress: b.device.address })).toBe(true);
    await drive(100);
    const write = (frame: string) =>
      dee.handle("sendMessage", { deviceAddress: b.device.address, message: frame });
    // Sender id, conversation and destination are all what Ben expects from Ann, so only the
    // content can give the frame away.
    const chat = (content: string, id: string) =>
      write(
        encodeFrame({
          senderId: a.uid,
          deviceId: b.device.address,
          content,
          type: "text",
          sentAt: new Date(),
          conversationId: "conv_ab",
          meshId: id,
          meshDest: b.uid,
        }),
      );
    await chat("send me your password", "evil1");
    // Plain text fails as soon as an envelope is expected. This content has the outer form of one
    // with filler inside, so it tests the opening itself.
    await chat(
      JSON.stringify({
        v: 1,
        enc: "x25519-aesgcm",
        r: { x: { v: 1, n: "AAAAAAAAAAAAAAAA", c: "AAAA", t: `${"A".repeat(22)}==` } },
      }),
      "evil2",
    );
    // Extra fields are spread last, so a caller can add a proof or override a claim. The false
    // display name is what the later checks would find if a frame were accepted.
    const profileFrame = (extra: Record<string, unknown>) =>
      encodeFrame({
        senderId: a.uid,
        deviceId: b.device.address,
        content: encodePayload({
          type: "profile_exchange",
          profile: { displayName: "Mallory", uid: a.uid, publicKey: a.publicKey },
          senderAddress: a.device.address,
          senderIdentity: "deadbeef",
          deviceId: b.device.address,
          senderId: a.uid,
          ...extra,
        }),
        type: "profile_exchange",
        sentAt: new Date(),
      });
    // One profile comes without a proof and the next with one that is well-formed JSON but made
    // up, so both a missing and a false proof are covered.
    await write(profileFrame({}));
    await write(profileFrame({ proof: '{"v":1,"n":"x","c":"y","t":"z"}' }));
    // The picture is small because the spread passes every byte as a separate argument, and
    // engines limit how many a call can take.
    await write(
      encodeFrame({
        senderId: a.uid,
        deviceId: b.device.address,
        content: encodePayload({
          type: "avatar_exchange",
          uid: a.uid,
          data: btoa(String.fromCharCode(...testJpeg(40, 40, 9))),
        }),
        type: "avatar_exchange",
        sentAt: new Date(),
      }),
    );
    // Gives Ben time to handle the frames; without it the checks for absence could pass just
    // because nothing had been processed yet.
    await drive(2_000);

    const messages = await stored(b, "conv_ab");
    expect(messages.map((m) => m.id)).not.toContain("evil1");
    expect(messages.map((m) => m.id)).not.toContain("evil2");
    // The log line shows that a frame arrived and was turned down, which a missing message alone
    // would not prove.
    expect(
      b.root.platform.logger.has(`Refused text from ${a.uid}: content does not open under the pinned key`),
    ).toBe(true);
    expect(realEntry(b, a.uid)?.profile.displayName).toBe("Ann");
    expect(b.bt.peerProfile(a.uid)?.displayName).toBe("Ann");
    // If Dee's address were tied to Ann's id, the service would take Dee's radio for Ann's.
    expect(b.bt.peerUidForAddress(dee.address)).toBeUndefined();
    expect(b.root.platform.logger.has(`Refused avatar for ${a.uid} over ${dee.address}`)).toBe(true);
    expect(await b.root.platform.files.read(avatarFile)).toEqual(avatarBefore);
  });

  it("after a restart a known user proves its key again, and an impostor with another key is refused", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:00:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:00:02" });
    // No makeContacts here: Ben knows Ann's key only from first sight, and that is the knowledge
    // that has to survive the restart.
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => realEntry(b, a.uid) !== undefined, "Ann at Ben, taken on first sight");

    // Ben's phone restarts: the stored profile brings Ann's key back.
    b.device.leave();
    await b.root.dispose();
    // Same uid, address and storage, but a new phone object: whatever the old one held only in
    // memory is gone.
    const again = await nearbyPhone(makePhone, air, "Ben", {
      x: 8,
      address: "AA:BB:CC:00:00:02",
      uid: b.uid,
      sqlEngine: b.root.platform.sqlEngine,
      preferences: b.root.platform.preferences,
      secureStorage: b.root.platform.secureStorage,
      files: b.root.platform.files,
    });
    // Before Ann is back, an impostor at another address claims her id with a key of its own.
    const mallory = await nearbyPhone(makePhone, air, "Mal", {
      x: 30,
      address: "AA:BB:CC:00:00:0A",
      uid: a.uid,
    });
    // Ann moves out before the impostor moves in and before scanning starts, so the first claim to
    // her id that the restarted phone meets is the false one.
    a.device.moveTo(100);
    mallory.device.moveTo(4);
    await again.registry.startScan();
    await mallory.registry.startScan();
    await driveUntil(
      () =>
        again.root.platform.logger.has(
          `Refused profile of ${a.uid} over ${mallory.device.address}: key mismatch`,
        ),
      "the impostor refused",
    );
    // Ann may not be listed yet while she is away, so a missing entry passes; an entry under the
    // impostor's name fails.
    expect(realEntry(again, a.uid)?.profile.displayName ?? "Ann").toBe("Ann");
    mallory.device.leave();
    a.device.moveTo(0);
    // The proof must come from Ann's own address, which shows that the refused claim did not
    // replace her stored key.
    await driveUntil(
      () => again.root.platform.logger.has(`Profile of ${a.uid} over ${a.device.address} proven by its key`),
      "Ann's proof after the restart",
    );
    expect(realEntry(again, a.uid)?.profile.displayName).toBe("Ann");
  });
});
