// A phone whose user signs out and in again reaches a contact in range over Bluetooth as before.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { UserProfile } from "../src/data/models/user_profile";
import { AuthRepository } from "../src/data/repositories/auth_repository";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { UserRepositoryCaches } from "../src/data/repositories/user_repository";
import { ApiService } from "../src/data/services/server/api_service";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { driveUntil, makeContacts, type NearbyPhone, nearbyPhone, testJpeg } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

const known = (p: NearbyPhone, uid: string) => p.registry.discoveredUsers.some((u) => u.profile.uid === uid);

/**
 * Ann and Ben linked both ways; Ben, the larger address, leaves the dialling to Ann. Ann signs out
 * and in, and the sign-in restores what the server gives before it goes away: the chat without a
 * key, and the accepted invitation with Ben's profile and key.
 */
async function signedOutAndIn() {
  const air = new BluetoothAir();
  const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:06:01" });
  const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:06:02" });
  await makeContacts(a, b, "conv_so");
  for (const p of [a, b]) await p.registry.startScan();
  await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");
  await driveUntil(() => b.bt.isConnected(a.device.address), "Ben's own link to Ann");

  b.device.connectResult = false;
  let out = false;
  void a.root
    .get(AuthRepository)
    .signOut()
    .finally(() => {
      out = true;
    });
  await driveUntil(() => out, "the sign-out ends");
  // Signed in again: the session, the profile and the contact come back as the server gives them.
  await a.root.get(ApiService).setToken("token_Ann", a.uid, { persistSession: false });
  await a.root.platform.files.write(a.avatarPath, testJpeg(160, 120, 3));
  const caches = a.root.get(UserRepositoryCaches);
  caches.ownProfile = new UserProfile({ uid: a.uid, displayName: "Ann", avatarUrl: a.avatarPath });
  caches.ownProfileAt = new Date();
  await a.bt.onUserAuthenticated();
  await a.root.get(LocalDatabase).saveConversation(
    new Conversation({
      id: "conv_so",
      participants: [a.uid, b.uid],
      type: "direct",
      createdAt: new Date(),
    }),
  );
  await (await a.root.get(LocalDatabase).database).insert("accepted_invitations", {
    id: "inv_conv_so",
    fromUserId: a.uid,
    toUserId: b.uid,
    fromUserProfile: JSON.stringify({ uid: a.uid, publicKey: a.publicKey }),
    toUserProfile: JSON.stringify({ uid: b.uid, displayName: "Ben", publicKey: b.publicKey }),
    conversationId: "conv_so",
    acceptedAt: new Date().toISOString(),
  });

  return { a, b };
}

describe("Bluetooth across a sign-out", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reaches the contact over its own link after the user signs out and in, sealed for the contact", async () => {
    const { a, b } = await signedOutAndIn();
    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    void chat.sendMessage("after signing in again", "conv_so").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_so");
    expect([mine?.deliveryMethod, mine?.status]).toEqual(["bluetooth", "sent"]);
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_so")).length === 1,
      "Ben files it",
    );
    // Ben has Ann's key pinned: only content sealed for him opens, and Ann now holds his key.
    const [theirs] = await b.root.get(LocalDatabase).getMessages("conv_so");
    expect(theirs?.content).toBe("after signing in again");
    expect((await a.root.get(LocalDatabase).getConversation("conv_so"))?.peerPublicKey).toBe(b.publicKey);
    expect(a.root.platform.logger.has("did not complete in time")).toBe(false);
  });

  it("opens what the contact sealed before the chat had its key again, and pins that key", async () => {
    const { a, b } = await signedOutAndIn();
    b.device.connectResult = true;
    const chat = b.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    void chat.sendMessage("welcome back", "conv_so").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "Ben's route ends");
    await driveUntil(
      async () => (await a.root.get(LocalDatabase).getMessages("conv_so")).length === 1,
      "Ann files it",
    );
    const [got] = await a.root.get(LocalDatabase).getMessages("conv_so");
    expect([got?.content, got?.senderId]).toEqual(["welcome back", b.uid]);
    expect((await a.root.get(LocalDatabase).getConversation("conv_so"))?.peerPublicKey).toBe(b.publicKey);
  });
});
