import type { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import type { UserProfile } from "../../../data/models/user_profile";

/** The store page and the web sign-up page that an invite link points to. */
export const STORE_LINK = "https://play.google.com/store/apps/details?id=com.quorvane.quorvane";
export const WEB_SIGNUP_LINK = "https://quorvane.app/signup";
export const WHATSAPP_SHARE_LINK = "https://wa.me/";

const METHOD_RANK: Readonly<Record<string, number>> = {
  [DiscoveryMethod.wifi]: 0,
  [DiscoveryMethod.bluetooth]: 1,
};

/** The bar's card order: Wi-Fi finds first, then Bluetooth, then any other; stable within a method. */
export function sortForBar(users: readonly DiscoveredUser[]): DiscoveredUser[] {
  const rank = (u: DiscoveredUser) => METHOD_RANK[u.discoveryMethod] ?? 2;
  return [...users].sort((a, b) => rank(a) - rank(b));
}

/**
 * The share text as sent: the catalogue's sentence with its first " or " made a line break, so
 * the store link ends the first line.
 */
export function inviteShareText(sentence: string): string {
  return sentence.replace(" or ", "\n");
}

export function whatsappInviteUri(text: string): string {
  return `${WHATSAPP_SHARE_LINK}?text=${encodeURIComponent(text)}`;
}

export function smsInviteUri(text: string): string {
  return `sms:?body=${encodeURIComponent(text)}`;
}

/** The invite code of a generate reply; anything else is a failure the bar reports. */
export function inviteCodeOf(reply: unknown): string {
  const code =
    reply !== null && typeof reply === "object" && !Array.isArray(reply)
      ? (reply as Record<string, unknown>).code
      : undefined;
  if (typeof code !== "string" || code.trim() === "") throw new Error("No invite code returned");
  return code;
}

/** Why an invitation send failed, as the detail page tells it; the first matching row wins. */
export type InviteFailure =
  | "userNotFound"
  | "invitationsDisabled"
  | "filtered"
  | "createFailed"
  | "alreadyConnected"
  | "serverUnavailable"
  | "other";

const FAILURE_ROWS: readonly (readonly [string, InviteFailure])[] = [
  ["User not found", "userNotFound"],
  ["invitations_disabled", "invitationsDisabled"],
  // This backend's wording of the same refusal.
  ["not accepting invitations", "invitationsDisabled"],
  ["Invitation filtered", "filtered"],
  ["Failed to create invitation", "createFailed"],
  ["Users are already connected", "alreadyConnected"],
  ["Server is not available", "serverUnavailable"],
];

/**
 * Matches the server's message without regard to case: the backend words a refusal in lower case
 * ("users are already connected") where older servers capitalised it.
 */
export function inviteFailureOf(message: string): InviteFailure {
  const m = message.toLowerCase();
  for (const [needle, kind] of FAILURE_ROWS) if (m.includes(needle.toLowerCase())) return kind;
  return "other";
}

/** The gender codes that have a label; any other value is shown as stored. */
export type GenderCode = "male" | "female" | "other" | "prefer_not_to_say";
const GENDER_CODES: ReadonlySet<string> = new Set(["male", "female", "other", "prefer_not_to_say"]);

export function genderCodeOf(value: string): GenderCode | null {
  return GENDER_CODES.has(value) ? (value as GenderCode) : null;
}

/**
 * The age and gender line of a person found nearby. The age shows only where the person lets it
 * (`showAge`) and is known; a line with neither part is empty.
 */
export function ageGenderLine(
  profile: UserProfile | null,
  genderLabel: (code: GenderCode) => string,
): string {
  if (!profile) return "";
  const code = genderCodeOf(profile.gender);
  const gender = code ? genderLabel(code) : profile.gender;
  const age = profile.showAge && profile.age > 0 ? String(profile.age) : "";
  return [age, gender].filter((p) => p !== "").join(" • ");
}

/**
 * The line of someone who wrote to the user (an invitation's sender, an accepted contact): always
 * "<age> • <gender>", both parts as the profile holds them, so only " • " without a profile.
 */
export function contactAgeGenderLine(
  profile: UserProfile | null,
  genderLabel: (code: GenderCode) => string,
): string {
  if (!profile) return " • ";
  const code = genderCodeOf(profile.gender);
  return `${profile.age} • ${code ? genderLabel(code) : profile.gender}`;
}

/** Which road found the person, for the "Discovered via" line. */
export function discoveredVia(method: DiscoveryMethod): "bluetooth" | "wifi" | "qr" {
  if (method === DiscoveryMethod.bluetooth) return "bluetooth";
  if (method === DiscoveryMethod.wifi) return "wifi";
  return "qr";
}

/** The person a detail page invites or blocks: the profile's uid, else the id it was found under. */
export function targetUserIdOf(user: DiscoveredUser): string {
  return user.profile.uid !== "" ? user.profile.uid : user.userId;
}

/**
 * Sends an invitation and tells whether it went out ("sent": the server, Bluetooth or the LAN
 * confirmed it) or waits in the offline queue ("queued"), which the repository answers with the
 * same kind of id and no confirmation. `onConfirmed` hears the ids of confirmed invitations and
 * returns its cancel.
 */
export async function sendInvitationTracked(
  send: () => Promise<string>,
  onConfirmed: (listener: (ids: readonly string[]) => void) => () => void,
): Promise<"sent" | "queued"> {
  const confirmed = new Set<string>();
  const stop = onConfirmed((ids) => {
    for (const id of ids) confirmed.add(id);
  });
  try {
    const id = await send();
    return confirmed.has(id) ? "sent" : "queued";
  } finally {
    stop();
  }
}

/**
 * The marks of a nearby card. The green live-face ring is what the person's own phone claims, so
 * it shows only once their key proved who they are; an unproven card says "Unverified" and draws
 * no ring, never both, which would read as a contradiction.
 */
export function nearbyCardMarks(
  liveFaceClaimed: boolean,
  proven: boolean,
): { ring: boolean; unverified: boolean } {
  return { ring: liveFaceClaimed && proven, unverified: !proven };
}
