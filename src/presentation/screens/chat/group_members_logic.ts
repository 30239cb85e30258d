import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { GroupMember } from "../../../data/models/group_member";

/** Mute lengths the dialog offers, in hours. */
export const MUTE_HOURS = [8, 24, 168] as const;
export const DESCRIPTION_MAX = 160;

/** Admins first; members of one kind keep the server's order. */
export function sortMembers(members: readonly GroupMember[]): GroupMember[] {
  return [...members].sort((a, b) => Number(b.isAdmin) - Number(a.isAdmin));
}

/**
 * The contacts who may be added: each other party once, in first-seen order, under the latest
 * name; never the user, an empty id, or a member. Without a loaded member list no one is excluded.
 */
export function addCandidates(
  accepted: readonly AcceptedInvitation[],
  me: string,
  memberIds: readonly string[] | null,
): Map<string, string> {
  const members = new Set(memberIds ?? []);
  const out = new Map<string, string>();
  for (const a of accepted) {
    const other = a.fromUserId === me ? a.toUserId : a.fromUserId;
    if (other === "" || other === me || members.has(other)) continue;
    const name = a.getOtherUserProfile(me)?.displayName || other;
    out.set(other, name);
  }
  return out;
}

export function memberPath(conversationId: string, userId?: string, tail = ""): string {
  const base = `/conversations/${encodeURIComponent(conversationId)}/members`;
  return userId === undefined ? base : `${base}/${encodeURIComponent(userId)}${tail}`;
}

/** The avatar letter: the first character of the shown name, upper-cased; "?" for none. */
export function initialOf(name: string): string {
  return ([...name.trim()][0] ?? "?").toUpperCase();
}
