import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { Conversation } from "../../../data/models/conversation";

export const MIN_GROUP_MEMBERS = 2;
export const MAX_GROUP_MEMBERS = 49;

/**
 * One accepted invitation per contact, in the order contacts first appear. A later invitation of
 * the same contact replaces the kept one when it brings a profile the kept one lacks, or, both
 * alike in that, when it was accepted later.
 */
export function groupCandidates(accepted: readonly AcceptedInvitation[], me: string): AcceptedInvitation[] {
  const kept = new Map<string, AcceptedInvitation>();
  for (const inv of accepted) {
    const contact = inv.getOtherUserId(me);
    if (contact === "") continue;
    const old = kept.get(contact);
    if (!old) {
      kept.set(contact, inv);
      continue;
    }
    const hasNew = inv.getOtherUserProfile(me) !== null;
    const hasOld = old.getOtherUserProfile(me) !== null;
    if ((hasNew && !hasOld) || (hasNew === hasOld && inv.acceptedAt.getTime() > old.acceptedAt.getTime())) {
      kept.set(contact, inv);
    }
  }
  return [...kept.values()];
}

/** The group chats, newest activity first (the last message, else the creation). */
export function sortedGroups(conversations: readonly Conversation[]): Conversation[] {
  const activity = (c: Conversation) => (c.lastMessageAt ?? c.createdAt).getTime();
  return conversations.filter((c) => c.isGroup).sort((a, b) => activity(b) - activity(a));
}

/** The subtitle of a group row: its description, else its last message, else nothing. */
export function groupSubtitle(c: Conversation): string {
  if (c.description) return c.description;
  return c.lastMessage ?? "";
}

export type MemberCountProblem = "tooFew" | "tooMany" | null;

export function memberCountProblem(count: number): MemberCountProblem {
  if (count < MIN_GROUP_MEMBERS) return "tooFew";
  if (count > MAX_GROUP_MEMBERS) return "tooMany";
  return null;
}

/** The uploaded photo's address: the first of `photoUrls`, else `photoUrl`, else `url`. */
export function uploadedPhotoUrl(reply: Readonly<Record<string, unknown>>): string | null {
  const list = reply.photoUrls;
  if (Array.isArray(list) && list.length > 0 && list[0] !== null && list[0] !== undefined)
    return String(list[0]);
  for (const key of ["photoUrl", "url"]) {
    const v = reply[key];
    if (v !== null && v !== undefined) return String(v);
  }
  return null;
}
