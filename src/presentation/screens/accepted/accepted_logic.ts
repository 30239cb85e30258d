import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { Conversation, conversationItemsOf } from "../../../data/models/conversation";
import { isJsonMap } from "../../../data/models/map_reading";
import type { UserProfile } from "../../../data/models/user_profile";

/** The user key of an id: its first 8 characters once the dashes are gone, or all of them. */
export function toShortId(id: string): string {
  return id.replaceAll("-", "").slice(0, 8);
}

export interface ContactRow {
  readonly invitation: AcceptedInvitation;
  readonly contactId: string;
  readonly profile: UserProfile | null;
  readonly latestActivity: Date;
}

/** What the search field does with its text: nothing, a name filter, or a password. */
export type SearchMode = "none" | "filter" | "password";

export function searchModeOf(query: string): SearchMode {
  if (query.length === 0) return "none";
  return query.length <= 2 ? "filter" : "password";
}

/**
 * The contact list of the Accepted tab: one row per contact (the latest acceptance wins), newest
 * activity first, filtered by name only while one or two characters are typed.
 */
export function buildContactRows(
  accepted: readonly AcceptedInvitation[],
  conversations: readonly Conversation[],
  me: string,
  query: string,
): { rows: ContactRow[]; fetched: number; deduped: number } {
  const byAcceptance = [...accepted].sort((a, b) => b.acceptedAt.getTime() - a.acceptedAt.getTime());
  const seen = new Set<string>();
  const kept: AcceptedInvitation[] = [];
  for (const inv of byAcceptance) {
    const contact = inv.getOtherUserId(me);
    if (seen.has(contact)) continue;
    seen.add(contact);
    kept.push(inv);
  }
  const convById = new Map(conversations.map((c) => [c.id, c]));
  const rows = kept
    .map((inv): ContactRow => {
      const conv = inv.conversationId ? convById.get(inv.conversationId) : undefined;
      return {
        invitation: inv,
        contactId: inv.getOtherUserId(me),
        profile: inv.getOtherUserProfile(me),
        latestActivity: conv?.lastMessageAt ?? inv.acceptedAt,
      };
    })
    .sort((a, b) => b.latestActivity.getTime() - a.latestActivity.getTime());
  const filtered =
    searchModeOf(query) === "filter"
      ? rows.filter((r) => (r.profile?.displayName ?? "").toLowerCase().includes(query))
      : rows;
  return { rows: filtered, fetched: accepted.length, deduped: kept.length };
}

/**
 * The conversations of a server answer: a list, or the first list under "conversations", "data"
 * or "items" of a map. Elements that are not maps are skipped; an id that is not a text fails
 * the whole answer.
 */
export function _extractConversationsFromResponse(answer: unknown): Conversation[] {
  const out: Conversation[] = [];
  for (const item of conversationItemsOf(answer)) {
    if (!isJsonMap(item)) continue;
    if (typeof item.id !== "string") throw new TypeError("a conversation id is not a text");
    out.push(Conversation.fromMap(item, item.id));
  }
  return out;
}

export const CAROUSEL_MAX_HEIGHT = 290.6666666666667;
export const CAROUSEL_MIN_HEIGHT = 102;

/** The trumpet carousel's height for the available height, or null when it is too low to show. */
export function carouselHeight(available: number): number | null {
  const c = Math.min(0.45 * available, CAROUSEL_MAX_HEIGHT);
  return c >= CAROUSEL_MIN_HEIGHT ? c : null;
}

/** Hidden conversations to try a password on: server copies first, one per id. */
export function hiddenCandidates(
  server: readonly Conversation[],
  local: readonly Conversation[],
): Conversation[] {
  const seen = new Set<string>();
  const out: Conversation[] = [];
  for (const c of [...server, ...local]) {
    if (c.hiddenAt === null || seen.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return out;
}

/** Whether a contact's row opens a Bluetooth link to an address on its own, and why not. */
export type AutoConnect = "online" | "alreadyConnected" | "notProven" | "connect";

/**
 * Only offline, only to a device not linked yet, and only to one whose link the radio has bound
 * to the contact (it binds a user with a known key only after a proof); a device that merely
 * advertises the contact's short key is never dialled.
 */
export function autoConnectDecision(o: {
  online: boolean;
  connected: boolean;
  boundUid: string | undefined;
  contactId: string;
}): AutoConnect {
  if (o.online) return "online";
  if (o.connected) return "alreadyConnected";
  if (o.contactId === "" || o.boundUid !== o.contactId) return "notProven";
  return "connect";
}
