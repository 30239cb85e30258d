/*
 * Checks the rules that decide when two nearby entries stand for one person, which entries are
 * hidden or marked invited, and when a list counts as changed. The earlier blocks pass small
 * hand-built entries to the matching functions and compare the results with literals. The last
 * block chains the same functions into a plain pairwise merge and requires `discoveredListOf` to
 * produce an equal list for random input. A change to a matching rule therefore reaches both sides
 * of that comparison, and only the literal cases pin the rule itself.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { nearbyEntry as entry } from "../../../test/support/nearby_entries";
import { AcceptedInvitation } from "../../data/models/accepted_invitation";
import { BlockedUser } from "../../data/models/blocked_user";
import type { DiscoveredUser } from "../../data/models/discovered_user";
import { type DiscoveryMethod, DiscoveryMethod as M } from "../../data/models/discovery_method";
import { Invitation } from "../../data/models/invitation";
import { UserProfile } from "../../data/models/user_profile";
import {
  buildExclusionSets,
  type ExclusionInputs,
  isExcluded,
  isFallbackBleProfile,
  isSelfDiscoveredUser,
  listSignatureOf,
  preserveKnownAvatar,
  profilesAreEffectivelySame,
  profilesAreEqual,
  revokedPeerProfileFromAcceptedInvitations,
  userKeyOf,
} from "./discovered_user_matching";
import { discoveredListOf } from "./discovered_users";

/**
 * KEY must stay the first eight characters of UID without dashes, because many rows below rely on
 * an entry id equal to this person's key.
 */
const UID = "12345678-aaaa-bbbb-cccc-000000000001";
const KEY = "12345678";

describe("user keys and placeholders", () => {
  // Only dashes are removed, so colons count towards the eight characters: a full device address
  // shortens to "AA:BB:CC", a prefix that several devices can share.
  it.each([
    [UID, KEY],
    ["ab-c", "abc"],
    ["AA:BB:CC:DD:EE:FF", "AA:BB:CC"],
  ])("the key of %s is %s", (text, key) => expect(userKeyOf(text)).toBe(key));

  // An empty or "local_" uid makes a placeholder only on a Bluetooth entry. The third row has an
  // empty uid too, but its Wi-Fi method makes the answer false.
  it.each([
    [entry("k", ""), true],
    [entry("k", "local_x"), true],
    [entry("k", "", { method: M.wifi }), false],
    [entry("k", UID), false],
  ])("fallback %#", (u, fallback) => expect(isFallbackBleProfile(u)).toBe(fallback));
});

describe("profilesAreEffectivelySame", () => {
  // Each row holds a name, two entries and the expected answer. Where a fallback has the address
  // "11:22", both sides have an address, so the rule "exactly one has an address" cannot match and
  // the id comparison decides. "AABBCCDD" then fails because the whole address without colons is
  // "AABBCCDDEEFF".
  it.each([
    ["same uid, one without address", entry("a", UID, { address: "AA" }), entry("b", UID), true],
    ["same uid, same address", entry("a", UID, { address: "AA" }), entry("b", UID, { address: "AA" }), true],
    [
      "same uid, other addresses, neither id the key",
      entry("a", UID, { address: "AA" }),
      entry("b", UID, { address: "BB" }),
      false,
    ],
    [
      "same uid, other addresses, one id the key",
      entry(KEY, UID, { address: "AA" }),
      entry("b", UID, { address: "BB" }),
      true,
    ],
    ["different uids, same id", entry("a", "u1"), entry("a", "u2"), true],
    [
      "different uids, same address",
      entry("a", "u1", { address: "AA" }),
      entry("b", "u2", { address: "AA" }),
      true,
    ],
    ["two real entries", entry("a", "u1"), entry("b", "u2"), false],
    [
      "two fallbacks at other addresses",
      entry("a", "", { address: "AA" }),
      entry("b", "", { address: "BB" }),
      false,
    ],
    ["fallback without address, real with one", entry("a", ""), entry("b", "u2", { address: "AA" }), true],
    ["neither has an address", entry("a", ""), entry("b", "u2"), false],
    [
      "fallback keyed by the real one's full address",
      entry("AA:BB:CC:DD:EE:FF", "", { address: "11:22" }),
      entry("b", "u2", { address: "AA:BB:CC:DD:EE:FF" }),
      true,
    ],
    [
      "fallback keyed by the real one's address prefix only",
      entry("AABBCCDD", "", { address: "11:22" }),
      entry("b", "u2", { address: "AA:BB:CC:DD:EE:FF" }),
      false,
    ],
    ["fallback keyed by the real one's uid key", entry(KEY, ""), entry("b", UID), true],
  ])("%s", (_name, e, c, same) => {
    expect(profilesAreEffectivelySame(e, c)).toBe(same);
    // The answer must not depend on argument order, since the merge may meet the placeholder or
    // the real entry first.
    expect(profilesAreEffectivelySame(c, e)).toBe(same);
  });
});

describe("profile equality, self and signature", () => {
  it("ignores fields no screen shows", () => {
    // The public key and height differ between the two profiles but are not among the compared
    // fields, so a change in them alone does not count as a difference.
    const a = new UserProfile({ uid: "u", displayName: "A", publicKey: "k1", heightCm: 170 });
    expect(
      profilesAreEqual(a, new UserProfile({ uid: "u", displayName: "A", publicKey: "k2", heightCm: 180 })),
    ).toBe(true);
    expect(profilesAreEqual(a, a.copyWith({ avatarUrl: "x" }))).toBe(false);
  });

  // A match on either the uid or the entry id is enough. "12345678-other" counts as self because
  // only the eight-character keys are compared, while an empty own id matches nobody.
  it.each([
    [entry(KEY, ""), UID, true],
    [entry("z", UID), UID, true],
    [entry("z", "12345678-other"), UID, true],
    [entry("z", UID), "", false],
    [entry("z", "someone-else"), UID, false],
  ])("self %#", (u, me, self) => expect(isSelfDiscoveredUser(u, me)).toBe(self));

  it("changes with what screens show, not with signal strength, and tells none from empty", () => {
    const base = [entry("a", "u1", { rssi: -40 })];
    expect(listSignatureOf(base)).toBe(listSignatureOf([entry("a", "u1", { rssi: -90 })]));
    // A null avatar and an empty one must give different signatures, which works because null is
    // written as a NUL character.
    expect(listSignatureOf(base)).not.toBe(listSignatureOf([entry("a", "u1", { avatar: "" })]));
    expect(listSignatureOf([])).toBe("");
    // Without escaping, both entries would begin "a|b|c". Escaped, they begin "a\|b|c" and
    // "a|b\|c".
    expect(listSignatureOf([entry("a|b", "c")])).not.toBe(listSignatureOf([entry("a", "b|c")]));
  });
});

describe("exclusion and invited sets", () => {
  const me = "me-000000000000";
  // The overrides are spread last, so each test names only the inputs it cares about and every
  // other source stays empty.
  const inputs = (over: Partial<ExclusionInputs>): ExclusionInputs => ({
    me,
    accepted: [],
    received: [],
    sent: [],
    rejectedSent: new Set(),
    blocked: new Map(),
    blockers: new Set(),
    addressFor: () => null,
    ...over,
  });

  it("hides contacts and senders of live invitations, marks pending recipients", () => {
    const { excluded, invited } = buildExclusionSets(
      inputs({
        accepted: [new AcceptedInvitation({ id: "a", fromUserId: me, toUserId: "contact-1111" })],
        received: [
          new Invitation({ id: "r1", fromUserId: "sender-2222", status: "pending" }),
          new Invitation({ id: "r2", fromUserId: "rejected-3333", status: "rejected" }),
        ],
        sent: [
          new Invitation({ id: "s1", fromUserId: me, toUserId: "pending-4444", status: "pending" }),
          new Invitation({ id: "s2", fromUserId: me, toUserId: "optimistic-5555", status: "optimistic" }),
          new Invitation({ id: "s3", fromUserId: me, toUserId: "refused-6666", status: "pending" }),
        ],
        rejectedSent: new Set(["refused-6666"]),
      }),
    );
    // The entry id "x" means nothing here; the match comes from the profile uid, which is stored
    // both whole and as the key "contact1".
    expect(isExcluded(entry("x", "contact-1111"), excluded)).toBe(true);
    expect(isExcluded(entry(userKeyOf("sender-2222"), "sender-2222"), excluded)).toBe(true);
    expect(isExcluded(entry("y", "rejected-3333"), excluded)).toBe(false);
    // Comparing the whole set also proves that the optimistic invitation and the refused one,
    // still marked pending, add nothing.
    expect([...invited]).toEqual([userKeyOf("pending-4444")]);
  });

  it("keeps the person of a hidden chat out, as a contact, though the accepted list leaves them out", () => {
    const { excluded } = buildExclusionSets(inputs({ hiddenContacts: ["hidden-7777", me] }));
    expect(isExcluded(entry("x", "hidden-7777"), excluded)).toBe(true);
    // With no uid to compare, the entry is still caught by its id, "hidden77", which is the
    // contact's key.
    expect(isExcluded(entry(userKeyOf("hidden-7777"), ""), excluded)).toBe(true);
    expect(isExcluded(entry("z", "stranger-8888"), excluded)).toBe(false);
  });

  it("hides a blocked person's device by its full address, not others sharing its prefix", () => {
    const blocked = new Map([["blocked-77777777", new BlockedUser("blocked-77777777", "B")]]);
    const { excluded } = buildExclusionSets(
      inputs({
        blocked,
        blockers: new Set(["blocker-8888"]),
        // The lookup receives the shortened key, not the full id: "blocked-77777777" becomes
        // "blocked7".
        addressFor: (k) => (k === "blocked7" ? "AA:BB:CC:DD:EE:FF" : null),
      }),
    );
    expect(isExcluded(entry("AA:BB:CC:DD:EE:FF", "", { address: "AA:BB:CC:DD:EE:FF" }), excluded)).toBe(true);
    // This device shares the prefix "AA:BB:CC" with the blocked one. It would vanish as well if
    // the address were stored in shortened form.
    expect(isExcluded(entry("AA:BB:CC:00:00:01", "", { address: "AA:BB:CC:00:00:01" }), excluded)).toBe(
      false,
    );
    expect(isExcluded(entry("q", "blocker-8888"), excluded)).toBe(true);
  });
});

describe("revoked peers and avatars", () => {
  it("finds the revoker's profile, giving it the revoker's uid when it has none", () => {
    const list = [
      new AcceptedInvitation({
        id: "a",
        fromUserId: "rev-1",
        toUserId: "me",
        fromUserProfile: new UserProfile({ uid: "", displayName: "R" }),
      }),
    ];
    // The stored profile has an empty uid, so the revoker's id is filled in; without it the entry
    // could not be matched by uid.
    expect(revokedPeerProfileFromAcceptedInvitations(list, "me", "rev-1")?.uid).toBe("rev-1");
    expect(revokedPeerProfileFromAcceptedInvitations(list, "me", "other")).toBeNull();
  });

  it("keeps a known avatar when the new entry has none", () => {
    const old = entry("a", "u", { avatar: "old.jpg" });
    expect(preserveKnownAvatar(old, entry("a", "u")).profile.avatarUrl).toBe("old.jpg");
    expect(preserveKnownAvatar(old, entry("a", "u", { avatar: "new.jpg" })).profile.avatarUrl).toBe(
      "new.jpg",
    );
    expect(preserveKnownAvatar(null, entry("a", "u")).profile.avatarUrl).toBeNull();
  });
});

describe("the indexed merge", () => {
  /** The merge as a pairwise scan over the list built so far, to check the indexed one against. */
  function pairwise(combined: Map<string, DiscoveredUser>, inputs: ExclusionInputs): DiscoveredUser[] {
    const { excluded, invited } = buildExclusionSets(inputs);
    const result = new Map<string, DiscoveredUser>();
    for (const u of combined.values()) {
      // Placeholders are dropped before any matching, so the result only ever holds entries with a
      // real uid.
      if (u.profile.uid === "" || u.profile.uid.startsWith("local_")) continue;
      if (isSelfDiscoveredUser(u, inputs.me) || isExcluded(u, excluded)) continue;
      // The invited set holds keys, so the entry id is tried as it stands and the uid is shortened
      // first: "u-2" is found as "u2".
      const inv = invited.has(u.userId) || invited.has(userKeyOf(u.profile.uid));
      // Takes the first match in insertion order. An entry may match several earlier ones, so the
      // order of this search affects the outcome.
      const k = [...result].find(([, e]) => profilesAreEffectivelySame(e, u))?.[0];
      if (k === undefined) {
        result.set(u.userId, inv ? u.copyWith({ isInvited: true }) : u);
        continue;
      }
      const e = result.get(k)!;
      // The newcomer replaces the match when it brings Wi-Fi over Bluetooth or has the same uid.
      // For example, Bluetooth "u-2" at "AA" followed by Wi-Fi "u-3" at "AA" leaves only "u-3"; in
      // the reverse order the Wi-Fi entry stays.
      if (
        (e.discoveryMethod === "bluetooth" && u.discoveryMethod === "wifi") ||
        e.profile.uid === u.profile.uid
      ) {
        // Deleting first moves the replacement to the end even when it keeps the same id. The
        // signature depends on order, so overwriting in place would give a different list.
        result.delete(k);
        const kept = preserveKnownAvatar(e, u);
        result.set(u.userId, inv ? kept.copyWith({ isInvited: true }) : kept);
      } else if (inv && !e.isInvited) result.set(k, e.copyWith({ isInvited: true }));
    }
    return [...result.values()];
  }

  const small = (values: string[]) => fc.constantFrom(...values);
  // The value pools are tiny so that ids, uids and addresses collide often, and "12345678" and
  // "AA" double as UID's key and a device address.
  const arbEntry = fc
    .record({
      id: small(["k1", "k2", "k3", "12345678", "AA"]),
      uid: small(["", "local_1", UID, "u-2", "u-3"]),
      method: fc.constantFrom<DiscoveryMethod>(M.bluetooth, M.wifi),
      address: fc.option(small(["AA", "BB", ""]), { nil: null }),
      avatar: fc.option(small(["a.jpg", "b.jpg"]), { nil: null }),
    })
    .map((r) =>
      entry(r.id, r.uid, {
        method: r.method,
        address: r.address,
        avatar: r.avatar,
        name: `${r.id}/${r.uid}`,
      }),
    );

  fcTest.prop(
    [fc.array(fc.tuple(small(["x1", "x2", "x3", "x4", "x5", "x6"]), arbEntry), { maxLength: 12 })],
    { numRuns: 500 },
  )("gives the pairwise scan's list", (pairs) => {
    // A repeated key keeps its first position but takes the last value, so up to twelve pairs
    // shrink to at most six entries.
    const combined = new Map(pairs);
    // With an empty own id and no contacts or blocks, nobody is filtered as self or excluded. The
    // single pending invitation to "u-2" exercises the invited mark.
    const inputs: ExclusionInputs = {
      me: "",
      accepted: [],
      received: [],
      sent: [new Invitation({ id: "s", toUserId: "u-2", status: "pending" })],
      rejectedSent: new Set(),
      blocked: new Map(),
      blockers: new Set(),
      addressFor: () => null,
    };
    const sig = (l: DiscoveredUser[]) => listSignatureOf(l);
    // Equal signatures require the same entries in the same order, with the same names, avatars,
    // methods, addresses and invited marks.
    expect(sig(discoveredListOf(combined, inputs, () => {}))).toBe(sig(pairwise(combined, inputs)));
  });
});
