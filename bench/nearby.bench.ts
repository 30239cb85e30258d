// The nearby list with 500 devices from each registry (half of them the same people): the merge,
// de-duplication and exclusion of the discovered-users list, against a plain de-duplication of
// the same entries by uid.
import { DiscoveredUser } from "../src/data/models/discovered_user";
import { DiscoveryMethod } from "../src/data/models/discovery_method";
import { UserProfile } from "../src/data/models/user_profile";
import { discoveredListOf } from "../src/presentation/providers/discovered_users";
import { best, report } from "./support";

const DEVICES = 500;

function uidOf(i: number): string {
  // The index becomes the first eight hex digits: 255 gives 000000ff-0000-4000-8000-000000000000.
  // Different indices therefore differ within those eight digits, which the Bluetooth keys below
  // rely on.
  return `${i.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

function mac(i: number): string {
  // Six hex digits fill the last three octets, so 499 is 0001f3 and gives 02:00:00:00:01:f3.
  const h = i.toString(16).padStart(6, "0");
  return `02:00:00:${h.slice(0, 2)}:${h.slice(2, 4)}:${h.slice(4, 6)}`;
}

export async function run(): Promise<void> {
  const combined = new Map<string, DiscoveredUser>();
  const seen = new Date();
  for (let i = 0; i < DEVICES; i++) {
    const uid = uidOf(i);
    // Eight digits are enough for a unique key here, because the whole index sits in them.
    const key = uid.replace(/-/g, "").slice(0, 8);
    combined.set(
      key,
      new DiscoveredUser(
        key,
        new UserProfile({ uid, displayName: `p${i}` }),
        -60,
        seen,
        DiscoveryMethod.bluetooth,
        mac(i),
      ),
    );
  }
  // Indices 250 to 749. The first 250 repeat uids already added over Bluetooth, the rest are new.
  // The "lan_" keys differ from the Bluetooth ones, so the map holds 1,000 entries and the repeats
  // can be found by uid but not by key.
  for (let i = DEVICES / 2; i < DEVICES * 1.5; i++) {
    const uid = uidOf(i);
    const id = `lan_${i}`;
    combined.set(
      id,
      new DiscoveredUser(id, new UserProfile({ uid, displayName: `p${i}` }), -50, seen, DiscoveryMethod.wifi),
    );
  }
  // Index 999,999 lies outside both ranges, so excluding `me` removes nobody. The two blockers do
  // count: 3 is present over Bluetooth alone and 700 over the local network alone, so each takes
  // away one person.
  const inputs = {
    me: uidOf(999_999),
    accepted: [],
    received: [],
    sent: [],
    rejectedSent: new Set<string>(),
    blocked: new Map(),
    blockers: new Set([uidOf(3), uidOf(700)]),
    addressFor: () => null,
  };
  const list = discoveredListOf(combined, inputs, () => {});
  // 500 + 250 new people make 750 distinct uids, and less the two blockers that is 748.
  if (list.length !== DEVICES * 1.5 - 2) throw new Error(`the merge gave ${list.length} entries`);
  const merged = await best(() => discoveredListOf(combined, inputs, () => {}), 5);
  const plain = await best(() => {
    const byUid = new Map<string, DiscoveredUser>();
    // Setting a uid again replaces the value, so for the 250 people seen twice the local network
    // entry, added later, is the one kept.
    for (const u of combined.values()) if (!inputs.blockers.has(u.profile.uid)) byUid.set(u.profile.uid, u);
    return [...byUid.values()];
  }, 5);
  report(`nearby merge of ${DEVICES} + ${DEVICES} devices`, merged, plain, "plain de-duplication by uid");
}
