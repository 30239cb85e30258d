/*
 * Runs the nearby list against a test backend: phones are signed up, discoveredUsersProvider is
 * watched through a jotai store, and people are fed in through the Bluetooth and Wi-Fi services or
 * events on the notification bus. Results are mostly read back as display names in list order.
 * Sign-up runs on real timers, and cases that need a controlled clock fake it afterwards, then
 * step it by the exported debounce and refresh constants. Most cases watch first and push second,
 * because the provider listens to the streams only while something subscribes to it.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userDataStore } from "../../../backend/routes/users";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { nearbyEntry as entry } from "../../../test/support/nearby_entries";
import { serverPhones } from "../../../test/support/server_phone";
import { AcceptedInvitation } from "../../data/models/accepted_invitation";
import { BlockedUser } from "../../data/models/blocked_user";
import { DiscoveryMethod as M } from "../../data/models/discovery_method";
import { UserProfile } from "../../data/models/user_profile";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { BluetoothService } from "../../data/services/bluetooth/bluetooth_service";
import { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { WiFiDiscoveryService } from "../../data/services/wifi/wifi_discovery_service";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import {
  BLOCKERS_REFRESH_MS,
  DISCOVERY_DEBOUNCE_MS,
  discoveredUsersProvider,
  discoveryInvitationListsProvider,
} from "./discovered_users";
import { rootAtom } from "./root_atom";
import { blockedUsersProvider, blockersUsersProvider } from "./session";

const backend = withBackend();
const newPhone = serverPhones(backend);

afterEach(() => {
  vi.useRealTimers();
});

const ANN = "aaaaaaaa-1111-2222-3333-444444444444";
const BOB = "bbbbbbbb-1111-2222-3333-444444444444";
const CAT = "cccccccc-1111-2222-3333-444444444444";
/**
 * Takes the first eight characters of the uid without its dashes, so ANN gives "aaaaaaaa". Entries
 * pass this short id first and the full uid second.
 */
const key = (uid: string) => uid.replace(/-/g, "").slice(0, 8);

/**
 * Counts up over the whole file, so each phone gets its own name and email address and sign-ups
 * cannot collide.
 */
let n = 0;
async function phone(): Promise<{ root: Root<NodePlatform>; me: string }> {
  const root = newPhone({ name: `nearby${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  await root.get(ConnectivityService).initialize();
  const email = `nearby${n}@example.test`;
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  return { root, me: root.get(AuthRepository).currentUserId! };
}

/** Watches the list as a screen does; `published` counts the lists it was handed. */
function watch(root: Root) {
  const store = createStore();
  // The root has to be in the store before the subscription below, because the provider's state is
  // kept per root.
  store.set(rootAtom, root);
  let published = 0;
  const stop = store.sub(discoveredUsersProvider, () => {
    published++;
  });
  // Gives null while the list is still loading, so an expected empty array also proves that a list
  // was published.
  const names = () => {
    const v = store.get(discoveredUsersProvider);
    return v.state === "data" ? v.value.map((u) => u.profile.displayName) : null;
  };
  return { store, stop, names, published: () => published };
}

const bt = (root: Root, list: ReturnType<typeof entry>[]) =>
  root.get(BluetoothService).discoveredUsersStream.add(list);
const lan = (root: Root, list: ReturnType<typeof entry>[]) =>
  root.get(WiFiDiscoveryService).discoveredUsersStream.add(list);
/**
 * Fakes only setTimeout and clearTimeout. Called after watch(), it catches the debounce timers
 * made later, while the blockers interval, created on subscribing, stays on the real clock. Fake
 * time moves only when a test advances it.
 */
const fake = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: false });

describe("discoveredUsersProvider", () => {
  it("shows the registries' current users at once to a new subscriber", async () => {
    const { root } = await phone();
    // The user is registered before anyone watches, so the name can only come from the snapshot
    // taken when the build starts. That path has no debounce, which is why no time has to pass
    // before the check.
    root
      .get(WiFiDiscoveryService)
      .acceptNativeDiscovery(JSON.stringify({ i: key(ANN), uid: ANN, n: "Ann" }), "127.20.0.5");
    const w = watch(root);
    expect(w.names()).toEqual(["Ann"]);
    w.stop();
  });

  it("takes a registry burst after 300 ms; an empty list removes nothing, a list that leaves one out does", async () => {
    const { root } = await phone();
    const w = watch(root);
    fake();
    bt(root, [
      entry(key(ANN), ANN, { name: "Ann", address: "A1" }),
      entry(key(BOB), BOB, { name: "Bob", address: "B1" }),
    ]);
    // At 299 ms the list is still the empty one published on subscribing. The next millisecond
    // completes the 300 ms wait and both people appear in one step.
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS - 1);
    expect(w.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.names()).toEqual(["Ann", "Bob"]);
    bt(root, []);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    expect(w.names()).toEqual(["Ann", "Bob"]);
    // Bob alone is in this list. Ann is a Bluetooth entry missing from a list that is not empty,
    // so she is dropped as stale.
    bt(root, [entry(key(BOB), BOB, { name: "Bob", address: "B1" })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    expect(w.names()).toEqual(["Bob"]);
    w.stop();
  });

  it("publishes nothing for a change of signal strength alone", async () => {
    const { root } = await phone();
    const w = watch(root);
    fake();
    bt(root, [entry(key(ANN), ANN, { name: "Ann", rssi: -40 })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    // Counted after the first publication, so the comparison covers the second push alone. That
    // push still sends a new map to the list, but the signature is unchanged, so the earlier value
    // object is returned and the listener is not called.
    const before = w.published();
    bt(root, [entry(key(ANN), ANN, { name: "Ann", rssi: -80, lastSeen: new Date(5) })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    expect(w.published()).toBe(before);
    w.stop();
  });

  it("lets a placeholder give way to the real profile at its address, and keeps one entry per person", async () => {
    const { root } = await phone();
    const w = watch(root);
    fake();
    // With an empty uid this entry enters the combined map but is filtered out of the shown list,
    // so Ann's LAN entry is the only name at first.
    bt(root, [entry("AA:BB:CC:DD:EE:FF", "", { address: "AA:BB:CC:DD:EE:FF", name: "placeholder" })]);
    lan(root, [entry(key(ANN), ANN, { method: M.wifi, name: "Ann on LAN" })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    expect(w.names()).toEqual(["Ann on LAN"]);
    // The new entry has the same id as the LAN one and so replaces it in the combined map. The
    // placeholder is missing from this Bluetooth list and goes as stale.
    bt(root, [entry(key(ANN), ANN, { address: "AA:BB:CC:DD:EE:FF", name: "Ann" })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    expect(w.names()).toEqual(["Ann"]);
    w.stop();
  });

  it("hides the user, blocked people and blockers from the server at once", async () => {
    const { root, me } = await phone();
    // Blocks are stored by the person who blocks, so this reads as Cat having blocked the user. It
    // is set before watching because the build asks for blockers as soon as it starts.
    userDataStore(backend.current.state).blocks.set(CAT, [me]);
    const w = watch(root);
    fake();
    bt(root, [
      entry(key(me), me, { name: "Me" }),
      entry(key(ANN), ANN, { name: "Ann" }),
      entry(key(BOB), BOB, { name: "Bob" }),
      entry(key(CAT), CAT, { name: "Cat" }),
    ]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    // The blockers arrive through a real request to the backend, so the test waits for them
    // instead of stepping the clock.
    await vi.waitFor(() => expect(w.store.get(blockersUsersProvider).has(CAT)).toBe(true));
    expect(w.names()).toEqual(["Ann", "Bob"]);
    // The list reads the blocked users itself, so writing them removes Bob at once, with no
    // registry list, debounce or request.
    w.store.set(blockedUsersProvider, new Map([[BOB, new BlockedUser(BOB, "Bob")]]));
    expect(w.names()).toEqual(["Ann"]);
    w.stop();
  });

  it("asks the server for blockers every 10 s and hides a new blocker", async () => {
    const { root, me } = await phone();
    // The interval functions are faked here too, and before watch(), because the refresh interval
    // is created while subscribing. Faked later, it would already run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const w = watch(root);
    bt(root, [entry(key(CAT), CAT, { name: "Cat" })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    await vi.waitFor(() => expect(w.names()).toEqual(["Cat"]));
    userDataStore(backend.current.state).blocks.set(CAT, [me]);
    // The debounce step used 300 ms, so this one is 10,000 - 300 - 1 = 9,699 ms and the explicit
    // steps add up to 9,999.
    await vi.advanceTimersByTimeAsync(BLOCKERS_REFRESH_MS - DISCOVERY_DEBOUNCE_MS - 1);
    expect(w.names()).toEqual(["Cat"]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.names()).toEqual([]));
    w.stop();
  });

  it("patches an avatar at once on profile_updated", async () => {
    const { root } = await phone();
    const w = watch(root);
    fake();
    bt(root, [entry(key(ANN), ANN, { name: "Ann" })]);
    await vi.advanceTimersByTimeAsync(DISCOVERY_DEBOUNCE_MS);
    root
      .get(NotificationService)
      .broadcastLocalEvent(
        new DataUpdateEvent("profile_updated", { data: { userId: ANN, avatarUrl: "new.jpg" } }),
      );
    // Advancing by zero lets pending asynchronous work run without using up any debounce time,
    // which shows that the patch does not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    const v = w.store.get(discoveredUsersProvider);
    expect(v.state === "data" && v.value[0]?.profile.avatarUrl).toBe("new.jpg");
    w.stop();
  });

  it("brings back a contact who revoked once the accepted list lets go of them", async () => {
    const { root, me } = await phone();
    const w = watch(root);
    // The accepted invitation carries Ann's profile. No scan has seen her, so the revocation has
    // to rebuild her entry from this profile.
    const accepted = [
      new AcceptedInvitation({
        id: "a1",
        fromUserId: me,
        toUserId: ANN,
        toUserProfile: new UserProfile({ uid: ANN, displayName: "Ann" }),
      }),
    ];
    w.store.set(discoveryInvitationListsProvider, { accepted, received: [], sent: [] });
    root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent("invitation_revoked", { data: { revokerUserId: ANN } }));
    // The event arrives after the publisher's step; the accepted list still hides the contact.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.names()).toEqual([]);
    // No new event or scan follows. Ann has been in the combined map since the revocation, and
    // dropping the invitation just stops hiding her.
    w.store.set(discoveryInvitationListsProvider, { accepted: [], received: [], sent: [] });
    await vi.waitFor(() => expect(w.names()).toEqual(["Ann"]));
    const v = w.store.get(discoveredUsersProvider);
    // Both values are the ones a restored entry gets when the map held no earlier entry to take a
    // signal strength from.
    expect(v.state === "data" && [v.value[0]?.rssi, v.value[0]?.discoveryMethod]).toEqual([-50, "bluetooth"]);
    w.stop();
  });

  it("is rebuilt when written and stops its work when unwatched", async () => {
    const { root } = await phone();
    const w = watch(root);
    // Writing without a value disposes the running build and starts another while still mounted.
    // If the first one kept its subscription, the listener check below would fail even after
    // stop().
    w.store.set(discoveredUsersProvider);
    w.stop();
    expect(root.get(BluetoothService).discoveredUsersStream.hasListeners).toBe(false);
  });
});
