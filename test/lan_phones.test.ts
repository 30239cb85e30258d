// Three phones on one simulated LAN in this process, each on its own loopback address with the
// host's listener on port 8766 and real TCP between them; Bluetooth through a small test air.
import { describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { UserProfile } from "../src/data/models/user_profile";
import { P2PConnectionManager } from "../src/data/services/p2p/p2p_connection_manager";
import { LocalQrPayload } from "../src/data/services/qr/local_qr_payload";
import { QRCodeService } from "../src/data/services/qr/qr_code_service";
import type { DataUpdateEvent } from "../src/data/services/realtime/data_update_event";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { WiFiDiscoveryService } from "../src/data/services/wifi/wifi_discovery_service";
import type { WiFiMessage } from "../src/data/services/wifi/wifi_message";
import { WiFiMessagingService } from "../src/data/services/wifi/wifi_messaging_service";
import { withBackend } from "./support/backend";
import { contacts, joinLan, type LanPhone, settleLan, withLan } from "./support/lan";
import { registerUser } from "./support/realtime_clients";
import { FAKE_TIMERS, until } from "./support/realtime_phones";
import { TestAir } from "./support/test_air";

const backend = withBackend();
const setup = withLan();

const wifi = (p: LanPhone) => p.root.get(WiFiMessagingService);
const p2p = (p: LanPhone) => p.root.get(P2PConnectionManager);
const db = (p: LanPhone) => p.root.get(LocalDatabase);
const has = (p: LanPhone, text: string) => p.root.platform.logger.has(text);

/**
 * Collects chat lines as they arrive and leaves out the p2p_ types, because session traffic shares
 * the same stream and would upset the counts that the test waits for, such as one message at B and
 * then two.
 */
function inbox(p: LanPhone): WiFiMessage[] {
  const got: WiFiMessage[] = [];
  wifi(p).messagesStream.listen((m) => {
    if (!m.type.startsWith("p2p_")) got.push(m);
  });
  return got;
}

describe("phones on one LAN", () => {
  it("find each other, talk with receipts, hold sessions over the LAN and Bluetooth, and refuse an impostor", async () => {
    const air = new TestAir();
    const a = await setup.phone("a");
    const b = await setup.phone("b");
    const c = await setup.phone("c");
    for (const [p, bt] of [
      [a, "BT-A"],
      [c, "BT-C"],
    ] as const) {
      // B gets no radio, so the air joins A and C alone, which keeps the Bluetooth part below
      // apart from the LAN part.
      p2p(p).attachBluetooth(air.radio(bt));
    }
    const ab = await contacts(a, b);
    // The chat with C is stored with Bluetooth addresses and without a LAN one, although C joins
    // the LAN as well; the session for it is therefore expected over Bluetooth.
    const ac = await contacts(a, c, { btA: "BT-A", btB: "BT-C", wifi: false });
    for (const p of [a, b, c]) await joinLan(p);

    // Each sees the other two in its LAN registry, under their addresses.
    await until(() => [a, b, c].every((p) => p.root.get(WiFiDiscoveryService).discoveredUsers.length === 2));
    // The order of discovery is not part of the check, so both sides of the comparison are sorted.
    const seen = (p: LanPhone) =>
      p.root
        .get(WiFiDiscoveryService)
        .discoveredUsers.map((u) => u.userId)
        .sort();
    expect(seen(a)).toEqual([b.userId, c.userId].sort());
    expect(seen(b)).toEqual([a.userId, c.userId].sort());
    expect(a.root.get(WiFiDiscoveryService).getPeerIpByUserId(b.userId)).toBe(b.address);

    // A writes to B over its link; B answers over one of its own; each acknowledges over its link.
    const atA = inbox(a);
    const atB = inbox(b);
    expect(await wifi(a).connectToDevice(b.address)).toBe(true);
    expect(await wifi(a).sendChatMessage(ab, "hello B", b.address, a.userId)).toBe(true);
    await until(() => atB.length === 1, "B gets A's message");
    expect([atB[0]?.content, atB[0]?.senderId, atB[0]?.address]).toEqual(["hello B", a.userId, a.address]);
    expect(await wifi(b).connectToDevice(a.address)).toBe(true);
    expect(await wifi(b).sendChatMessage(ab, "hello A", a.address, b.userId)).toBe(true);
    await until(() => atA.length === 1, "A gets B's message");
    expect([atA[0]?.content, atA[0]?.senderId]).toEqual(["hello A", b.userId]);
    // The receipt names the id of the message as A received it, so the line in the sender's log
    // shows that one id holds from end to end.
    await until(() => has(b, `Delivery receipt for ${atA[0]!.id} from ${a.address}`), "A's receipt at B");
    await wifi(a).sendChatMessage(ab, "again", b.address, a.userId);
    await until(() => atB.length === 2, "B gets the second");
    await until(() => has(a, `Delivery receipt for ${atB[1]!.id} from ${b.address}`), "B's receipt at A");

    // Every link that came up was offered a session: A and B now share one over the LAN.
    expect(await p2p(a).connectToPeer(ab)).toBe(true);
    await until(() => p2p(a).isConnected(ab) && p2p(b).isConnected(ab), "the LAN session");
    const sa = p2p(a).sessionFor(ab);
    const sb = p2p(b).sessionFor(ab);
    // Past this check the compiler knows both sessions are in the connected state, which is what
    // makes transport and sharedKey readable below.
    if (sa?.state !== "connected" || sb?.state !== "connected") throw new Error("no LAN sessions");
    expect([sa.transport, sb.transport]).toEqual(["wifi", "wifi"]);
    // Sealing with A's key and opening with B's shows that both ends hold the same secret without
    // comparing the keys themselves.
    const box = await a.root.get(EncryptionService).encryptMessage("one key", sa.sharedKey);
    expect(await b.root.get(EncryptionService).decryptMessage(box, sb.sharedKey)).toBe("one key");
    await p2p(a).sendEncryptedMessage(ab, "sealed over the LAN");
    await until(() => has(b, `Saved and broadcast incoming wifi message for ${ab}`), "B stores it");
    // The LAN lines and the session message are all filed once under the chat.
    expect((await db(b).getMessages(ab)).map((m) => [m.content, m.senderId, m.deliveryMethod])).toEqual([
      ["hello B", a.userId, null],
      ["again", a.userId, null],
      ["sealed over the LAN", a.userId, "wifi_direct"],
    ]);
    // A handshake over the LAN proves what the registry showed.
    const listedB = a.root.get(WiFiDiscoveryService).discoveredUsers.find((u) => u.userId === b.userId)!;
    // C is listed by discovery but has made no handshake with A over the LAN, so it is the
    // counterexample: being seen is not being verified.
    const listedC = a.root.get(WiFiDiscoveryService).discoveredUsers.find((u) => u.userId === c.userId)!;
    expect(a.root.get(WiFiDiscoveryService).isVerified(listedB)).toBe(true);
    expect(a.root.get(WiFiDiscoveryService).isVerified(listedC)).toBe(false);

    // A and C over Bluetooth.
    vi.useFakeTimers(FAKE_TIMERS);
    // Set in finally, so that a refused connection ends the loop too and its error then comes out
    // where the promise is awaited.
    let answered = false;
    // Not awaited yet: its timers run on the fake clock, which stands still until the loop below
    // moves it.
    const toC = p2p(a)
      .connectToPeer(ac)
      .finally(() => {
        answered = true;
      });
    // The handshake's key work runs outside the fake clock: it moves on once the session is up.
    for (let i = 0; i < 400 && !answered; i++) {
      await settleLan(a, c);
      // For the first 200 turns time stands still unless the session is up, so slow key work
      // cannot run into a fake timeout. From turn 200 it moves regardless, 100 ms a turn, so the
      // remaining 200 turns allow 20 s of fake time for an attempt that never connects to give up.
      if (p2p(a).isConnected(ac) || i >= 200) await vi.advanceTimersByTimeAsync(100);
    }
    expect(await toC).toBe(true);
    vi.useRealTimers();
    expect(p2p(c).isConnected(ac)).toBe(true);
    await p2p(c).sendEncryptedMessage(ac, "sealed over the air");
    await until(() => has(a, `Saved and broadcast incoming bluetooth message for ${ac}`), "A stores C's");
    expect((await db(a).getMessages(ac)).map((m) => [m.content, m.senderId, m.deliveryMethod])).toEqual([
      ["sealed over the air", c.userId, "bluetooth"],
    ]);

    // A fourth phone signed in under B's id, with its own key, says hello to A: no session.
    const d = await setup.phone("d", { userId: b.userId });
    await joinLan(d);
    expect(await wifi(d).connectToDevice(a.address)).toBe(true);
    await until(() => has(a, "Key mismatch"), "A refuses D");
    await settleLan(a, d);
    // The line names the chat with the real B: the claimed user id led A to that chat, and it was
    // the key that gave D away.
    expect(has(a, `[P2P] Key mismatch for conversation ${ab} from ${d.address} — refusing HELLO`)).toBe(true);
    // toBe compares identity: A still holds the very session object it had with B, so the refused
    // hello neither replaced nor ended it.
    expect(p2p(a).sessionFor(ab)).toBe(sa);
    expect(has(d, "Received HELLO_ACK")).toBe(false);

    // Dropping the LAN link ends the session on that side.
    wifi(a).disconnectFromDevice(b.address);
    await until(() => !p2p(a).isConnected(ab), "A's session ends");
    expect(has(a, `[P2P] Disconnected from ${b.address} (conv: ${ab})`)).toBe(true);
    // A caller has to handle failure here: without a session the call rejects and names the chat,
    // rather than resolving as if the text had been sent.
    await expect(p2p(a).sendEncryptedMessage(ab, "gone")).rejects.toThrow(`No active session for ${ab}`);
    // The Bluetooth session stays.
    expect(p2p(a).isConnected(ac)).toBe(true);
  });
});

describe("pairing by QR code", () => {
  it("A shows a server code, B scans it and the invitation reaches A", async () => {
    const ua = await registerUser(backend.current, "qa");
    const ub = await registerUser(backend.current, "qb");
    const env = { BASE_URL: backend.current.apiBase };
    // Neither phone joins the LAN in this test, so the invitation has to go by way of the backend.
    const a = await setup.phone("qa", { env, userId: ua.userId, token: ua.token });
    const b = await setup.phone("qb", { env, userId: ub.userId, token: ub.token });
    const events: DataUpdateEvent[] = [];
    await a.root.get(ConnectivityService).initialize();
    const service = a.root.get(NotificationService);
    // Subscribed before the service starts, so that events from its startup onwards are caught.
    service.dataUpdateStream.listen((e) => events.push(e));
    await service.initialize();
    const shown = await a.root.get(QRCodeService).generateToken();
    const scanned = await b.root.get(QRCodeService).scanToken(shown.handoffUrl ?? shown.token);
    expect(scanned.toUserId).toBe(a.userId);
    await until(() => events.some((e) => e.type === "invitation_received"), "A hears of the invitation");
    // The same code again, now as the bare token even if the first scan used the URL: a token
    // serves one scan.
    await expect(b.root.get(QRCodeService).scanToken(shown.token)).rejects.toThrow();
  });

  it("the offline code names the user; the scanner invites them over the LAN", async () => {
    const a = await setup.phone("oa");
    const b = await setup.phone("ob");
    await joinLan(a);
    await joinLan(b);
    // The umlauts and the ampersand put the encoding to the test, since the profile has to survive
    // being turned into text and back.
    const profile = new UserProfile({
      uid: a.userId,
      displayName: "Ann Ö",
      fullName: "Ann Örn",
      age: 30,
      showAge: true,
      bio: "a & b",
    });
    const text = LocalQrPayload.build(profile, "a1b2c3d4");
    const payload = LocalQrPayload.tryParse(text)!;
    expect(payload.toUserProfile()).toMatchObject({
      uid: a.userId,
      displayName: "Ann Ö",
      fullName: "Ann Örn",
      age: 30,
    });
    expect(payload.i).toBe("a1b2c3d4");

    // The scanner finds the owner's LAN address in its registry and sends the invitation there.
    await until(() => b.root.get(WiFiDiscoveryService).getPeerIpByUserId(payload.u) !== null, "B finds A");
    const ip = b.root.get(WiFiDiscoveryService).getPeerIpByUserId(payload.u)!;
    await wifi(b).connectToDevice(ip);
    // Built by hand instead of through the invitation repository, so what is tested is how A
    // treats the line it receives. The profile goes in as a plain map because the whole object is
    // turned into JSON.
    const invitation = {
      type: "invitation",
      inviteId: "inv-offline",
      fromUserId: b.userId,
      fromUserProfile: new UserProfile({ uid: b.userId, displayName: "Bo" }).toMap(),
      toUserId: payload.u,
      message: "met you at the café",
      sentAt: new Date().toISOString(),
    };
    await wifi(b).sendMessage(JSON.stringify(invitation), ip, b.userId, "invitation");
    await until(() => has(a, `Invitation from ${b.userId} saved and broadcast`), "A stores it");
    // discoveryMethod and deviceAddress were not in the JSON sent; A fills them in from the way
    // the line came, so the address is B's own on the LAN.
    const [row] = await db(a).getLocalReceivedInvitations();
    expect(row).toMatchObject({
      id: "inv-offline",
      fromUserId: b.userId,
      toUserId: a.userId,
      message: "met you at the café",
      discoveryMethod: "wifi",
      deviceAddress: b.address,
    });
  });
});
