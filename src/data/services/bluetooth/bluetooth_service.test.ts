/*
 * Runs BluetoothService against a fake clock and checks both ways into its registry: scan lists
 * and profiles. Most tests call `_processDiscoveredPeersNow` to merge a list at once; the first
 * goes through the debounced entry point and steps the clock instead. Results are read from
 * `discoveredUsers`, from the address lookups, or from the lists collected off the stream. Each
 * test builds its own service through `registry`, and the order of calls inside a test matters,
 * because every merge or profile works on the entries left by the previous one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import type { DiscoveredUser } from "../../models/discovered_user";
import { UserProfile } from "../../models/user_profile";
import { type BluetoothNearbyDevice, placeholderProfile } from "./bluetooth_frame";
import { BluetoothService } from "./bluetooth_service";

const makePhone = withPhones();

/**
 * The id and the address are the same here, so a placeholder's key can be compared directly with
 * its address. An empty identity makes the merge skip the identity lookup.
 */
function device(address: string, identity = ""): BluetoothNearbyDevice {
  return { id: address, address, discoveryMethod: "bluetooth", profile: placeholderProfile(), identity };
}

const profile = (uid: string, displayName = uid) => new UserProfile({ uid, displayName });

async function registry() {
  const root = makePhone();
  const service = root.get(BluetoothService);
  // Gathers every list published after the subscription, so its length counts the publishes.
  const published: DiscoveredUser[][] = [];
  service.discoveredUsersStream.listen((list) => published.push(list));
  return { root, service, published };
}

beforeEach(() => {
  // The debounce runs on `setTimeout`, so the clock has to be faked before a test hands over its
  // first list.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("merging scan lists", () => {
  it("merges a burst within 500 ms once, from the last list", async () => {
    const { service, published } = await registry();
    service._processDiscoveredPeers([device("AA:00:00:00:00:01")]);
    await vi.advanceTimersByTimeAsync(300);
    service._processDiscoveredPeers([device("AA:00:00:00:00:01"), device("AA:00:00:00:00:02")]);
    // The second list arrives at 300 ms and restarts the wait, so the merge is due at 800 ms. This
    // step stops at 799 ms, and the next one crosses the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(1);
    expect(published[0]?.map((u) => u.btAddress)).toEqual(["AA:00:00:00:00:01", "AA:00:00:00:00:02"]);
  });

  it("keys placeholders by the full address, so devices sharing a prefix stay apart", async () => {
    const { service } = await registry();
    service._processDiscoveredPeersNow([device("AA:BB:CC:00:00:01"), device("AA:BB:CC:00:00:02")]);
    expect(service.discoveredUsers.map((u) => u.userId)).toEqual(["AA:BB:CC:00:00:01", "AA:BB:CC:00:00:02"]);
  });

  it("drops a placeholder missing from a later list, keeps real entries, and publishes only on change", async () => {
    const { service, published } = await registry();
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:01"), device("AA:00:00:00:00:02")]);
    // The entry stays under key `AA:00:00:00:00:02` but now has a uid, which is why the next list,
    // naming only device 03, removes 01 and not this one.
    expect(service.updateUserProfile("AA:00:00:00:00:02", profile("real-user-1", "Ren"))).toBe(true);
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:03")]);
    expect(service.discoveredUsers.map((u) => u.profile.uid || u.userId)).toEqual([
      "real-user-1",
      "AA:00:00:00:00:03",
    ]);
    // Lets pending deliveries reach the listener before the count is taken, so that they can't be
    // mistaken for a publish caused by the repeated list.
    await vi.advanceTimersByTimeAsync(0);
    const before = published.length;
    // The repeated merge rebuilds the placeholder with a new `lastSeen`, but that field is no part
    // of the signature, so nothing is published.
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:03")]);
    service._emitDiscoveredIfChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(published.length).toBe(before);
  });

  it("adds no placeholder for an address that belongs to a real entry", async () => {
    const { service } = await registry();
    // The registry is empty, so this creates an entry keyed `realuser`. The scan below can then
    // match it by address only, not by key.
    service.updateUserProfile("AA:00:00:00:00:05", profile("real-user-5"));
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:05")]);
    expect(service.discoveredUsers).toHaveLength(1);
  });

  it("moves a real entry to a new address by identity and keeps its invitation mark", async () => {
    const { service } = await registry();
    service.updateUserProfile("AA:00:00:00:00:06", profile("real-user-6"));
    const key = service.discoveredUsers[0]!.userId;
    // The service has no method that sets the invitation mark, so the test writes to the private
    // map through a cast.
    (service as unknown as { _discoveredUsers: Map<string, DiscoveredUser> })._discoveredUsers.set(
      key,
      service.discoveredUsers[0]!.copyWith({ isInvited: true }),
    );
    // Without this link the scanned identity would lead to no uid, and the device at the new
    // address would get a placeholder of its own.
    service.notePeerIdentity("real-user-6", "abcd1234");
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:66", "abcd1234")]);
    expect(service.discoveredUsers[0]).toMatchObject({ btAddress: "AA:00:00:00:00:66", isInvited: true });
    expect(service.resolveAddressForUid("real-user-6")).toBe("AA:00:00:00:00:66");
  });
});

describe("attaching profiles", () => {
  it("claims the placeholder of its address and keeps the placeholder's key", async () => {
    const { service } = await registry();
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:07")]);
    expect(service.updateUserProfile("AA:00:00:00:00:07", profile("user-7-abcdef"))).toBe(true);
    expect(service.discoveredUsers).toHaveLength(1);
    expect(service.discoveredUsers[0]).toMatchObject({ userId: "AA:00:00:00:00:07", rssi: -50 });
    expect(service.discoveredUsers[0]?.profile.uid).toBe("user-7-abcdef");
  });

  it("with two placeholders and no address, claims the newer one and says so", async () => {
    const { root, service } = await registry();
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:08")]);
    vi.setSystemTime(Date.now() + 1000);
    // This merge renews device 08 as well, so on the faked clock both placeholders carry the same
    // `lastSeen`. The tie goes to the one later in registry order, which is 09.
    service._processDiscoveredPeersNow([device("AA:00:00:00:00:08"), device("AA:00:00:00:00:09")]);
    expect(service.updateUserProfile("", profile("user-9-abcdef"))).toBe(true);
    expect(service.discoveredUsers.find((u) => u.profile.uid === "user-9-abcdef")?.userId).toBe(
      "AA:00:00:00:00:09",
    );
    expect(root.platform.logger.has("Multiple placeholder peers; claiming AA:00:00:00:00:09")).toBe(true);
  });

  it("creates an entry under the user key when nothing matches, and replaces it by uid later", async () => {
    const { service } = await registry();
    expect(service.updateUserProfile("AA:00:00:00:00:10", profile("abcd-efgh-ijkl", "One"))).toBe(true);
    // `abcd-efgh-ijkl` loses its dashes and is cut to eight characters, giving `abcdefgh`.
    expect(service.discoveredUsers[0]?.userId).toBe("abcdefgh");
    expect(service.updateUserProfile("AA:00:00:00:00:11", profile("abcd-efgh-ijkl", "Two"))).toBe(true);
    expect(service.discoveredUsers).toHaveLength(1);
    expect(service.discoveredUsers[0]).toMatchObject({ btAddress: "AA:00:00:00:00:11" });
    expect(service.getBtAddress("abcdefgh")).toBe("AA:00:00:00:00:11");
    expect(service.freshestAddressForUid("abcd-efgh-ijkl", null)).toBe("AA:00:00:00:00:11");
    expect(service.freshestAddressForUid("nobody", "fallback")).toBe("fallback");
  });

  it("refuses a uid too short for a key", async () => {
    const { service } = await registry();
    // Five characters can't fill a key of eight, and with no entry to match by uid or address the
    // call has to build one.
    expect(() => service.updateUserProfile("AA:00:00:00:00:12", profile("short"))).toThrow();
  });

  it("attaches by identity only when the identity is known", async () => {
    const { service } = await registry();
    expect(service.updateProfileForIdentity("ffff0000", profile("user-13-abcdef"))).toBe(false);
    service.notePeerIdentity("user-13-abcdef", "ffff0000");
    expect(service.uidForIdentity("ffff0000")).toBe("user-13-abcdef");
    // With an empty registry and no address to go by, the profile gets a new entry under its user
    // key, which still counts as attached.
    expect(service.updateProfileForIdentity("ffff0000", profile("user-13-abcdef"))).toBe(true);
  });
});
