import type { AcceptedInvitation } from "../../data/models/accepted_invitation";
import type { BlockedUser } from "../../data/models/blocked_user";
import type { DiscoveredUser } from "../../data/models/discovered_user";
import { DiscoveryMethod } from "../../data/models/discovery_method";
import type { Invitation } from "../../data/models/invitation";
import type { UserProfile } from "../../data/models/user_profile";

/** The registry key of a text: without "-", cut to 8 characters; a shorter text stays whole. */
export function userKeyOf(text: string): string {
  return text.replace(/-/g, "").slice(0, 8);
}

export function isLocalOrEmptyUid(uid: string): boolean {
  return uid === "" || uid.startsWith("local_");
}

/** A Bluetooth entry whose real profile has not arrived yet. */
export function isFallbackBleProfile(u: DiscoveredUser): boolean {
  return u.discoveryMethod === DiscoveryMethod.bluetooth && isLocalOrEmptyUid(u.profile.uid);
}

const present = (a: string | null): a is string => a !== null && a !== "";

/**
 * Whether two entries stand for the same person. A placeholder is keyed by its device's full
 * address, so it is matched to a real entry by the full address, never by a prefix that other
 * devices may share.
 */
export function profilesAreEffectivelySame(
  e: DiscoveredUser,
  c: DiscoveredUser,
  log?: (line: string) => void,
): boolean {
  const eu = e.profile.uid;
  const cu = c.profile.uid;
  if (eu !== "" && eu === cu) {
    if (!present(e.btAddress) || !present(c.btAddress)) return true;
    if (e.btAddress === c.btAddress) return true;
    const key = userKeyOf(eu);
    return e.userId === key || c.userId === key;
  }
  if (e.userId !== "" && e.userId === c.userId) return true;
  if (present(e.btAddress) && present(c.btAddress) && e.btAddress === c.btAddress) return true;
  const eFallback = isFallbackBleProfile(e);
  if (eFallback === isFallbackBleProfile(c)) return false;
  const [f, r] = eFallback ? [e, c] : [c, e];
  const agree = present(f.btAddress) !== present(r.btAddress);
  const byAddress =
    present(r.btAddress) && (f.userId === r.btAddress || f.userId === r.btAddress.replace(/:/g, ""));
  const bareUid = r.profile.uid.replace(/-/g, "");
  const byUid = bareUid.length >= 8 && f.userId === bareUid.slice(0, 8);
  const same = agree || byAddress || byUid;
  if (same) {
    log?.(
      `[Providers] Matched fallback profile ${f.profile.displayName} (${f.userId}) with real profile ${r.profile.displayName} (${r.userId})`,
    );
  }
  return same;
}

/** No field a screen shows differs. */
export function profilesAreEqual(a: UserProfile, b: UserProfile): boolean {
  return (
    a.uid === b.uid &&
    a.displayName === b.displayName &&
    a.fullName === b.fullName &&
    a.age === b.age &&
    a.gender === b.gender &&
    a.bio === b.bio &&
    a.avatarUrl === b.avatarUrl &&
    a.phoneNumber === b.phoneNumber &&
    a.isLiveFaceVerified === b.isLiveFaceVerified &&
    a.showAge === b.showAge
  );
}

export function isSelfDiscoveredUser(u: DiscoveredUser, me: string): boolean {
  const mine = me.trim();
  if (mine === "") return false;
  const meKey = userKeyOf(mine);
  const uid = u.profile.uid;
  if (uid !== "" && (uid === mine || userKeyOf(uid) === meKey)) return true;
  return u.userId !== "" && u.userId === meKey;
}

// A missing value is written apart from the empty text, and parts are escaped, so two lists
// that differ in what a screen shows never share a signature.
const part = (v: string | null) => (v === null ? "\u0000" : v.replace(/[|;\\]/g, (c) => `\\${c}`));

export function listSignatureOf(list: readonly DiscoveredUser[]): string {
  return list
    .map((u) =>
      [
        u.userId,
        u.profile.uid,
        u.profile.displayName,
        u.profile.avatarUrl,
        String(u.isInvited),
        u.discoveryMethod,
        u.btAddress,
      ]
        .map(part)
        .join("|"),
    )
    .join(";;");
}

/** The current values the exclusion and invited sets are built from. */
export interface ExclusionInputs {
  readonly me: string;
  readonly accepted: readonly AcceptedInvitation[];
  readonly received: readonly Invitation[];
  readonly sent: readonly Invitation[];
  readonly rejectedSent: ReadonlySet<string>;
  readonly blocked: ReadonlyMap<string, BlockedUser>;
  readonly blockers: ReadonlySet<string>;
  /**
   * The other people of the user's hidden chats: contacts still, though the accepted list leaves
   * them out so the Accepted tab keeps them hidden.
   */
  readonly hiddenContacts?: readonly string[];
  /** The Bluetooth registry's address for a key, or null. */
  readonly addressFor: (key: string) => string | null;
}

export interface ExclusionSets {
  readonly excluded: ReadonlySet<string>;
  readonly invited: ReadonlySet<string>;
}

/**
 * Contacts, people who invited the user and blocked people in either direction are excluded;
 * recipients of a pending sent invitation are invited. A blocked person's device is excluded by
 * its full address, so a stranger whose address shares a prefix stays visible.
 */
export function buildExclusionSets(inputs: ExclusionInputs): ExclusionSets {
  const excluded = new Set<string>();
  const invited = new Set<string>();
  for (const a of inputs.accepted) {
    const other = a.fromUserId === inputs.me ? a.toUserId : a.fromUserId;
    if (other === "") continue;
    excluded.add(userKeyOf(other));
    excluded.add(other);
  }
  for (const other of inputs.hiddenContacts ?? []) {
    if (other === "" || other === inputs.me) continue;
    excluded.add(userKeyOf(other));
    excluded.add(other);
  }
  for (const r of inputs.received) {
    if (r.status !== "rejected" && r.status !== "revoked") excluded.add(userKeyOf(r.fromUserId));
  }
  for (const s of inputs.sent) {
    const to = s.toUserId;
    if (!to || s.status === "rejected" || inputs.rejectedSent.has(to)) continue;
    if (s.status === "pending") invited.add(userKeyOf(to));
  }
  for (const id of [...inputs.blocked.keys(), ...inputs.blockers]) {
    const key = userKeyOf(id);
    excluded.add(key);
    const address = inputs.addressFor(key);
    if (address) excluded.add(address);
  }
  return { excluded, invited };
}

export function isExcluded(u: DiscoveredUser, excluded: ReadonlySet<string>): boolean {
  const keys = [u.userId, userKeyOf(u.userId)];
  if (u.profile.uid !== "") keys.push(u.profile.uid, userKeyOf(u.profile.uid));
  if (present(u.btAddress)) keys.push(u.btAddress);
  return keys.some((k) => k !== "" && excluded.has(k));
}

/** The profile to show again for a contact who revoked the user, from the accepted list. */
export function revokedPeerProfileFromAcceptedInvitations(
  list: readonly AcceptedInvitation[],
  me: string,
  revoker: string,
): UserProfile | null {
  const found = list.find((a) => (a.fromUserId === me ? a.toUserId : a.fromUserId) === revoker);
  const profile = found?.getOtherUserProfile(me) ?? null;
  if (!profile) return null;
  return profile.uid !== "" ? profile : profile.copyWith({ uid: revoker });
}

/** The new entry, keeping the old one's avatar when the new one has none. */
export function preserveKnownAvatar(old: DiscoveredUser | null, next: DiscoveredUser): DiscoveredUser {
  if (!old || next.profile.avatarUrl || !old.profile.avatarUrl) return next;
  return next.copyWith({ profile: next.profile.copyWith({ avatarUrl: old.profile.avatarUrl }) });
}

/** An entry with another profile's avatar put in when it has none of its own. */
export function withAvatarOf(next: DiscoveredUser, old: DiscoveredUser | undefined): DiscoveredUser {
  return old ? preserveKnownAvatar(old, next) : next;
}
