/*
 * Feeds JSON profiles and LAN addresses to the discovery registry as the host would, then checks
 * what can be read back. A find goes from `acceptNativeDiscovery` through the parser into the
 * registry, and from there to the list, the address lookup, the stream and the log, so most cases
 * compare several of these. The pure parser is tested first, without a registry. Publications are
 * collected in `lists`, and a case has to let pending microtasks run before it counts them.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import type { DiscoveredUser } from "../../models/discovered_user";
import { ApiService } from "../server/api_service";
import { parseDiscoveryProfile, userKeyOf, WiFiDiscoveryService } from "./wifi_discovery_service";

const phones = withPhones();

/**
 * Yields five microtask turns so that published lists can reach their listener. It uses no timer,
 * so it also works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The listener is attached before the case reports any find, so `lists` holds each publication
 * from the first one on. No user is signed in here, which leaves the own-id check in `register`
 * switched off.
 */
function registry() {
  const root = phones({ name: "reg" });
  const svc = root.get(WiFiDiscoveryService);
  const lists: (readonly DiscoveredUser[])[] = [];
  svc.discoveredUsersStream.listen((l) => lists.push(l));
  return { root, svc, lists, has: (t: string) => root.platform.logger.has(t) };
}

/**
 * The first group is already 8 characters long, so the registry key of this id is "a1b2c3d4", the
 * form seen in the log lines below.
 */
const ANN = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * `extra` is spread last, so it can replace a member. A value of undefined removes one, because
 * JSON.stringify leaves it out.
 */
const short = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ i: userKeyOf(ANN), uid: ANN, n: "Ann", f: "Ann Ames", ...extra });

describe("reading the short-key profile", () => {
  it("fills every field and the defaults", () => {
    const full = parseDiscoveryProfile(
      JSON.stringify({
        i: "a1b2c3d4",
        uid: ANN,
        n: "Ann",
        f: "Ann Ames",
        g: "f",
        b: "bio",
        a: 31,
        sa: true,
        lv: true,
        av: "https://cdn.example.test/a.jpg",
      }),
    );
    // The key is taken from `i` as sent, not worked out from `uid`. The parser reads neither a
    // phone number nor a public key, so those two keep the profile's own defaults.
    expect(full.key).toBe("a1b2c3d4");
    expect(full.profile).toMatchObject({
      uid: ANN,
      displayName: "Ann",
      fullName: "Ann Ames",
      gender: "f",
      bio: "bio",
      age: 31,
      showAge: true,
      isLiveFaceVerified: true,
      avatarUrl: "https://cdn.example.test/a.jpg",
      phoneNumber: "",
      publicKey: null,
    });
    // A missing `uid` falls back to the key, which is itself empty here, and an empty avatar text
    // becomes null.
    const empty = parseDiscoveryProfile("{}");
    expect(empty.key).toBe("");
    expect(empty.profile).toMatchObject({
      uid: "",
      displayName: "",
      age: 0,
      showAge: false,
      avatarUrl: null,
    });
  });

  // These values are tolerated because the parser compares instead of converting: 1 is not `true`,
  // and 3.5 and "30" are not integers. The last row drops `uid`, so the key in `i` takes its
  // place.
  it.each([
    ["an age that is no integer", { a: 3.5 }, { age: 0 }],
    ["an age as text", { a: "30" }, { age: 0 }],
    ["flags that are no booleans", { sa: 1, lv: "yes" }, { showAge: false, isLiveFaceVerified: false }],
    ["an avatar that names a file here", { av: "/data/user/0/app/files/x.jpg" }, { avatarUrl: null }],
    ["an avatar of another scheme", { av: "content://media/1" }, { avatarUrl: null }],
    ["no uid", { uid: undefined }, { uid: "a1b2c3d4" }],
  ])("reads %s leniently", (_label, extra, expected) => {
    expect(parseDiscoveryProfile(short(extra)).profile).toMatchObject(expected);
  });

  // Text members are strict, unlike the age and the flags: another kind throws, and `register`
  // turns that into a log line.
  it.each([
    ["a number as name", { n: 5 }],
    ["a list as key", { i: ["x"] }],
    ["an avatar that is no text", { av: 3 }],
  ])("refuses %s", (_label, extra) => {
    expect(() => parseDiscoveryProfile(short(extra))).toThrow(TypeError);
  });

  // The three generators reach different depths: plain text mostly fails to decode, arbitrary JSON
  // may not be a map, and the dictionary with known keys gets as far as reading the members.
  test.prop([
    fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .dictionary(fc.constantFrom("i", "uid", "n", "f", "g", "b", "a", "sa", "lv", "av"), fc.jsonValue())
        .map((m) => JSON.stringify(m)),
    ),
  ])("gives a profile or a TypeError for any text", (text) => {
    try {
      const { profile } = parseDiscoveryProfile(text);
      expect(profile.avatarUrl === null || /^https?:/i.test(profile.avatarUrl)).toBe(true);
    } catch (e) {
      // A failed avatar expectation above also lands here, and fails again because an assertion
      // error is no TypeError.
      expect(e).toBeInstanceOf(TypeError);
    }
  });
});

describe("the LAN registry", () => {
  it("files a find under the user key and answers the peer's address for the full id", async () => {
    const { svc, lists, has } = registry();
    svc.acceptNativeDiscovery(short(), "127.20.0.5");
    await flush();
    expect(svc.discoveredUsers.map((u) => [u.userId, u.discoveryMethod, u.rssi, u.isInvited])).toEqual([
      [ANN, "wifi", -50, false],
    ]);
    expect(lists).toHaveLength(1);
    expect(has("[WiFi] Discovered user: Ann at 127.20.0.5")).toBe(true);
    expect(svc.getPeerIpByUserId(ANN)).toBe("127.20.0.5");
    expect(has("[WiFi] Resolved LAN IP for user a1b2c3d4: 127.20.0.5")).toBe(true);
    // This id still gives the full 8-character key "ffffffff", so the lookup runs and its miss is
    // logged.
    expect(svc.getPeerIpByUserId("ffffffff-0000")).toBeNull();
    expect(has("[WiFi] No LAN IP found for user ffffffff (peer may be stale)")).toBe(true);
  });

  // The second row has a foreign `uid`, but `i` is still this user's key, so only the comparison
  // of keys can catch it.
  it.each([
    ["this user's id", { uid: ANN }],
    ["this user's key under another id", { uid: "someone-else" }],
  ])("lists no peer that claims %s", async (_name, extra) => {
    const { root, svc, lists, has } = registry();
    // `register` reads the own id at each find, so the sign-in has to come first.
    await root.get(ApiService).setToken("t", ANN, { persistSession: false });
    svc.acceptNativeDiscovery(short(extra), "127.20.0.6");
    await flush();
    expect(svc.discoveredUsers).toEqual([]);
    expect(lists).toEqual([]);
    expect(svc.getPeerIpByUserId(ANN)).toBeNull();
    expect(has("[WiFi] Ignored a LAN peer at 127.20.0.6 claiming this user's own id")).toBe(true);
  });

  it("gives nothing, without a log line, for an id too short for a key", () => {
    const { root, svc } = registry();
    svc.acceptNativeDiscovery(JSON.stringify({ i: "ab-c" }), "127.20.0.6");
    // The find itself logs a line, so the log is emptied before the lookups are judged. "ab-c-d-e"
    // shortens to "abcde", 5 characters, and returns null before the map is read.
    root.platform.logger.clear();
    expect(svc.getPeerIpByUserId("ab-c-d-e")).toBeNull();
    expect(svc.getPeerIpByUserId("")).toBeNull();
    expect(root.platform.logger.lines).toEqual([]);
  });

  it("publishes on every find and never for a profile it cannot read", async () => {
    const { svc, lists, has } = registry();
    svc.acceptNativeDiscovery(short(), "127.20.0.5");
    svc.acceptNativeDiscovery(short({ n: 7 }), "127.20.0.5");
    svc.acceptNativeDiscovery("not json", "127.20.0.5");
    await flush();
    expect(lists).toHaveLength(1);
    expect(has("[WiFi] Error parsing user data:")).toBe(true);
    // A repeated find builds a new user object. The list is compared by identity, so it is
    // published again although it still has one entry, and the newer address replaces the old one.
    svc.acceptNativeDiscovery(short(), "127.20.0.9");
    await flush();
    expect(lists).toHaveLength(2);
    expect(svc.discoveredUsers).toHaveLength(1);
    expect(svc.getPeerIpByUserId(ANN)).toBe("127.20.0.9");
  });

  it("prunes every 8 s what was last seen more than 20 s ago, publishing only when something went", async () => {
    // The clock has to be faked before the first find, because that find starts the 8 s interval
    // and stamps the entry.
    vi.useFakeTimers(FAKE_TIMERS);
    const { svc, lists } = registry();
    svc.acceptNativeDiscovery(short(), "127.20.0.5");
    await vi.advanceTimersByTimeAsync(12_000);
    svc.acceptNativeDiscovery(JSON.stringify({ i: "bbbbbbbb", n: "Bob" }), "127.20.0.7");
    await flush();
    expect(lists).toHaveLength(2);
    // Prunes at 16 s (Ann 16 s old: kept) and 24 s (Ann 24 s old: gone; Bob 12 s: kept).
    await vi.advanceTimersByTimeAsync(4_000);
    expect(svc.discoveredUsers).toHaveLength(2);
    expect(lists).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(svc.discoveredUsers.map((u) => u.profile.displayName)).toEqual(["Bob"]);
    expect(svc.getPeerIpByUserId(ANN)).toBeNull();
    expect(lists).toHaveLength(3);
    // Bob, last seen at 12 s, is gone by the prune at 40 s: at most 28 s after his last report.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(svc.discoveredUsers).toEqual([]);
    expect(lists).toHaveLength(4);
    // The prunes at 48, 56 and 64 s find nothing to remove, so no further list is published.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(lists).toHaveLength(4);
  });

  it("stops: the prune ends and the empty list is published, also when already empty", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { svc, lists } = registry();
    await svc.stopDiscovery();
    svc.acceptNativeDiscovery(short(), "127.20.0.5");
    await svc.stopDiscovery();
    await flush();
    // The first 0 comes from stopping an empty registry: the stop publishes directly, without
    // comparing against the last list.
    expect(lists.map((l) => l.length)).toEqual([0, 1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows a find as unverified until a handshake proves that user at that address", () => {
    const { svc } = registry();
    svc.acceptNativeDiscovery(short(), "127.20.0.5");
    const [ann] = svc.discoveredUsers;
    expect(svc.isVerified(ann!)).toBe(false);
    // The proof is stored as a pair of user and address, so one for ".99" says nothing about the
    // entry listed at ".5".
    svc.noteVerifiedPeer(ANN, "127.20.0.99");
    expect(svc.isVerified(ann!)).toBe(false);
    svc.noteVerifiedPeer(ANN, "127.20.0.5");
    expect(svc.isVerified(ann!)).toBe(true);
    // The same claim from another address is a new, unproven find.
    svc.acceptNativeDiscovery(short(), "127.20.0.6");
    expect(svc.isVerified(svc.discoveredUsers[0]!)).toBe(false);
  });
});
