/*
 * Lets a group's admin mute members for a number of hours and tells other code whether a member is
 * muted now. The route writes the end time into the store that `refuseMuted` reads. No timer ends
 * a mute: an entry that has run out is dropped the next time it is looked up.
 */
import type { BackendContext } from "../routing";
import { fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { type ConversationRecord, conversationStore } from "./conversation_store";

/** The longest mute an admin may set: a year. */
export const MAX_MUTE_HOURS = 24 * 366;

/** When each group member's mute ends, by "<conversation> <user>". */
export class MuteStore {
  /**
   * Values are ISO time strings, the same text the route returns to the client.
   */
  readonly until = new Map<string, string>();

  mutedUntil(conversationId: string, userId: string, now = Date.now()): string | null {
    const at = this.until.get(`${conversationId} ${userId}`);
    if (at === undefined) return null;
    // A mute ending exactly now already counts as over.
    if (Date.parse(at) <= now) {
      this.until.delete(`${conversationId} ${userId}`);
      return null;
    }
    return at;
  }
}

export function muteStore(state: BackendState): MuteStore {
  return state.store("group_mutes", () => new MuteStore());
}

/** Refuses a muted member's post to a group. */
export function refuseMuted(state: BackendState, conv: ConversationRecord, userId: string): void {
  // Conversations of another type pass without a lookup.
  if (conv.type === "group" && muteStore(state).mutedUntil(conv.id, userId) !== null)
    fail(403, "muted in this group");
}

export function groupMemberRoutes(ctx: BackendContext): void {
  const { app, requireAuth, state } = ctx;

  // Only the group's admin mutes, and never themselves; hours null unmutes.
  app.post("/api/conversations/:id/members/:userId/mute", requireAuth, async (c) => {
    const me = c.get("userId");
    const conv = conversationStore(state).forMember(c.req.param("id"), me);
    if (conv.type !== "group") fail(400, "not a group");
    if (conv.adminUserId !== me) fail(403, "only an admin changes a group");
    const target = c.req.param("userId");
    if (target === me) fail(400, "an admin cannot mute themselves");
    if (!conv.participants.includes(target)) fail(404, "not a member");
    const hours = (await jsonBody(c)).hours;
    const key = `${conv.id} ${target}`;
    // Strictly null: a body without `hours` gives undefined, which falls through to the 400 below
    // instead of unmuting.
    if (hours === null) {
      muteStore(state).until.delete(key);
      return c.json({ success: true, userId: target, mutedUntil: null });
    }
    if (typeof hours !== "number" || !Number.isInteger(hours) || hours < 1 || hours > MAX_MUTE_HOURS)
      fail(400, `hours must be a whole number from 1 to ${MAX_MUTE_HOURS}, or null`);
    // Hours to milliseconds: 8 hours are 28,800,000 ms from now.
    const until = new Date(Date.now() + hours * 3_600_000).toISOString();
    // Replaces any earlier mute rather than adding to it, so a shorter one also cuts a longer one
    // down.
    muteStore(state).until.set(key, until);
    return c.json({ success: true, userId: target, mutedUntil: until });
  });
}
