import jpeg from "jpeg-js";
import { vi } from "vitest";
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import { UserProfile } from "../../src/data/models/user_profile";
import { UserRepositoryCaches } from "../../src/data/repositories/user_repository";
import { BluetoothMessagingService } from "../../src/data/services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../../src/data/services/bluetooth/bluetooth_service";
import { EncryptionService } from "../../src/data/services/security/encryption_service";
import { ApiService } from "../../src/data/services/server/api_service";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import type { AirDevice, BluetoothAir } from "../../src/platform/simulated/bluetooth_air";

/** A small JPEG: a `width` × `height` gradient. */
export function testJpeg(width = 160, height = 120, seed = 0): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 3 + seed) & 255;
      data[i + 1] = (y * 5 + seed * 7) & 255;
      data[i + 2] = ((x ^ y) + seed * 13) & 255;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}

export interface NearbyPhone {
  root: Root<NodePlatform>;
  uid: string;
  name: string;
  device: AirDevice;
  bt: BluetoothMessagingService;
  registry: BluetoothService;
  publicKey: string;
  avatarPath: string;
}

export interface NearbyOptions extends NodePhoneOptions {
  x?: number;
  address?: string;
  uid?: string;
  /** No own avatar: the phone never advertises. */
  noAvatar?: boolean;
  /** Signed out: no session and no own profile. */
  signedOut?: boolean;
}

/**
 * A phone on the air, offline, signed in (a session and an own profile with a local avatar file)
 * unless told otherwise. Delays and jitter draw 0, so each exchange starts after 200 ms.
 */
export async function nearbyPhone(
  makePhone: (options?: NodePhoneOptions) => Root<NodePlatform>,
  air: BluetoothAir,
  name: string,
  options: NearbyOptions = {},
): Promise<NearbyPhone> {
  // `address` here is the radio's; the phone's own loopback address is drawn by the harness.
  const { address: radioAddress, ...phoneOptions } = options;
  const root = makePhone({ name, ...phoneOptions });
  root.platform.connectivity.set(["none"]);
  const uid = options.uid ?? crypto.randomUUID();
  const encryption = root.get(EncryptionService);
  await encryption.initialize();
  const avatarPath = `${root.platform.files.documentsDir}/me_${name}.jpg`;
  if (!options.signedOut) {
    await root.get(ApiService).setToken(`token_${name}`, uid, { persistSession: false });
    if (!options.noAvatar) await root.platform.files.write(avatarPath, testJpeg(160, 120, name.length));
    const caches = root.get(UserRepositoryCaches);
    caches.ownProfile = new UserProfile({
      uid,
      displayName: name,
      fullName: `${name} Example`,
      avatarUrl: options.noAvatar ? null : avatarPath,
    });
    caches.ownProfileAt = new Date();
  }
  const device = air.attach(root.platform.hostChannels, {
    name: `${name}'s phone`,
    x: options.x,
    address: radioAddress,
  });
  const bt = root.get(BluetoothMessagingService);
  bt._random = () => 0;
  return {
    root,
    uid,
    name,
    device,
    bt,
    registry: root.get(BluetoothService),
    publicKey: encryption.publicKey ?? "",
    avatarPath,
  };
}

/** Makes two phones contacts, as an accepted invitation leaves them: the chat with each other's key. */
export async function makeContacts(a: NearbyPhone, b: NearbyPhone, conversationId: string): Promise<void> {
  for (const [me, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    const db = me.root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({
        id: conversationId,
        participants: [me.uid, peer.uid],
        type: "direct",
        createdAt: new Date(),
        peerPublicKey: peer.publicKey,
      }),
    );
    const sql = await db.database;
    await sql.insert("accepted_invitations", {
      id: `inv_${conversationId}`,
      fromUserId: a.uid,
      toUserId: b.uid,
      fromUserProfile: "{}",
      conversationId,
      acceptedAt: new Date().toISOString(),
    });
  }
}

/** Taken before any test fakes the clock, to let real work (the image worker) catch up. */
const realSetTimeout = globalThis.setTimeout;

async function realPause(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => realSetTimeout(r, 0.3));
}

/**
 * Moves the fake clock on in small steps until `test` holds, letting real work (WebCrypto, the
 * image worker, the database) run between the steps.
 */
export async function driveUntil(test: () => boolean | Promise<boolean>, what: string, maxFakeMs = 120_000) {
  const realDeadline = performance.now() + 30_000;
  let fake = 0;
  while (!(await test())) {
    if (fake > maxFakeMs || performance.now() > realDeadline)
      throw new Error(`timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(25);
    fake += 25;
    await realPause();
  }
}

/** Moves the fake clock by `ms`, with real work between the steps. */
export async function drive(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 25) {
    await vi.advanceTimersByTimeAsync(25);
    await realPause();
  }
}
