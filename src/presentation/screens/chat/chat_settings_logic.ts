import { errorText } from "../../../core/error_text";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { Conversation } from "../../../data/models/conversation";

/** The timer rows, in order; null is Off. */
export const TIMER_VALUES: readonly (string | null)[] = [null, "once", "24h", "48h", "7d"];

/** A stored "off" and a missing timer both read as Off. */
export function timerOf(stored: string | null | undefined): string | null {
  return stored === undefined || stored === null || stored === "off" ? null : stored;
}

/** The group's admin, or else its creator; member roles from the server play no part. */
export function isGroupAdmin(
  conversation: Pick<Conversation, "isGroup" | "adminUserId" | "createdByUserId">,
  me: string,
): boolean {
  if (!conversation.isGroup || me === "") return false;
  return (
    conversation.adminUserId === me || (!conversation.adminUserId && conversation.createdByUserId === me)
  );
}

/** The first participant who is not me, or "". */
export function otherParticipant(conversation: Pick<Conversation, "participants">, me: string): string {
  return conversation.participants.find((p) => p !== me) ?? "";
}

/** The contact behind a chat: by its conversation first, then by the other user. */
export function findAcceptance(
  accepted: readonly AcceptedInvitation[],
  conversationId: string,
  me: string,
  other: string,
): AcceptedInvitation | null {
  return (
    accepted.find((a) => a.conversationId === conversationId) ??
    (other !== "" ? accepted.find((a) => a.getOtherUserId(me) === other) : undefined) ??
    null
  );
}

export interface SettingsDraft {
  readonly disappearAfter: string | null;
  readonly screenshotsDisabled: boolean;
  readonly shareActivity: boolean;
  readonly activityChanged: boolean;
  readonly bubblesEnabled: boolean;
  readonly bubblesChanged: boolean;
  readonly accountBubblesDefault: boolean;
}

export interface SaveOps {
  updateConversationSettings(
    id: string,
    disappearAfter: string,
    screenshotsDisabled?: boolean,
  ): Promise<void>;
  setActivitySharing(id: string, share: boolean): Promise<void>;
  setConversationBubbles(id: string, enabled: boolean): Promise<void>;
  clearConversationBubbles(id: string): Promise<void>;
}

/**
 * Saves the chat's settings: the timer always ("off" for none), the screenshot rule only where
 * this user may set it, activity and bubbles only when changed (bubbles equal to the account's
 * default clear the chat's own choice). Returns which change flags are now clear; a failure
 * leaves the steps already done and rethrows.
 */
export async function saveChatSettings(
  ops: SaveOps,
  conversation: Pick<Conversation, "id" | "isGroup" | "adminUserId" | "createdByUserId">,
  me: string,
  draft: SettingsDraft,
  onStep: (cleared: "activity" | "bubbles") => void = () => {},
): Promise<void> {
  const mayShots = !conversation.isGroup || isGroupAdmin(conversation, me);
  await ops.updateConversationSettings(
    conversation.id,
    draft.disappearAfter ?? "off",
    mayShots ? draft.screenshotsDisabled : undefined,
  );
  if (conversation.isGroup) return;
  if (draft.activityChanged) {
    await ops.setActivitySharing(conversation.id, draft.shareActivity);
    onStep("activity");
  }
  if (draft.bubblesChanged) {
    if (draft.bubblesEnabled === draft.accountBubblesDefault)
      await ops.clearConversationBubbles(conversation.id);
    else await ops.setConversationBubbles(conversation.id, draft.bubblesEnabled);
    onStep("bubbles");
  }
}

/** What the destructive flows use: repositories and the Bluetooth service, never the store. */
export interface EndOps {
  readonly log: (line: string) => void;
  acceptedList(): readonly AcceptedInvitation[];
  deleteConversation(id: string): Promise<void>;
  removeLocalAcceptance(acceptedId: string): Promise<void>;
  revokeAcceptance(acceptedId: string): Promise<void>;
  /** The proven revocation notice over Bluetooth. */
  sendRevocationNotice(acceptedId: string, peerUid: string): Promise<unknown>;
  /** The user's name and photo from their profile, or null without one. */
  profileOf(
    userId: string,
  ): Promise<{ readonly displayName: string; readonly avatarUrl: string | null } | null>;
  blockUser(userId: string, displayName: string, avatarUrl: string | null): Promise<void>;
  /** Puts the blocked user into the shared blocked map at once, with their photo for the blocklist. */
  markBlocked(userId: string, displayName: string, avatarUrl: string | null): void;
  broadcast(type: "invitation_revoked" | "conversation_update"): void;
  invalidateLists(): void;
}

async function revokeContact(ops: EndOps, acceptance: AcceptedInvitation, other: string): Promise<void> {
  try {
    await ops.removeLocalAcceptance(acceptance.id);
  } catch (e) {
    ops.log(`[Revoke] Could not delete local acceptance: ${errorText(e)}`);
  }
  try {
    await ops.revokeAcceptance(acceptance.id);
  } catch (e) {
    ops.log(`[Revoke] Server revoke failed: ${errorText(e)}`);
  }
  if (other === "") return;
  try {
    await ops.sendRevocationNotice(acceptance.id, other);
  } catch (e) {
    ops.log(`[Revoke] BT revoke notify failed: ${errorText(e)}`);
  }
}

/**
 * Revoke (1:1), leave or delete (group): the chat goes here and on the server. Only a one-to-one
 * chat's own contact ends with it; a group's members stay contacts of whoever leaves it.
 */
export async function revokeChat(
  ops: EndOps,
  conversation: Pick<Conversation, "id" | "participants" | "isGroup">,
  me: string,
): Promise<void> {
  const other = conversation.isGroup ? "" : otherParticipant(conversation, me);
  const acceptance = conversation.isGroup
    ? null
    : findAcceptance(ops.acceptedList(), conversation.id, me, other);
  await ops.deleteConversation(conversation.id);
  if (acceptance) await revokeContact(ops, acceptance, other);
  else {
    ops.broadcast("invitation_revoked");
    ops.broadcast("conversation_update");
  }
  ops.invalidateLists();
}

/**
 * Blocks the other user under their real name and, as the dialog says, ends the contact: its
 * acceptance is revoked here, on the server and by the proven notice. The chat itself stays.
 */
export async function blockChatUser(
  ops: EndOps,
  conversation: Pick<Conversation, "id" | "participants">,
  me: string,
): Promise<void> {
  const other = otherParticipant(conversation, me);
  const acceptance = findAcceptance(ops.acceptedList(), conversation.id, me, other);
  let name = other;
  let avatar: string | null = null;
  if (other !== "") {
    const contact = acceptance?.getOtherUserProfile(me) ?? null;
    const known =
      contact?.displayName && contact.avatarUrl ? null : await ops.profileOf(other).catch(() => null);
    name = contact?.displayName || known?.displayName || other;
    avatar = contact?.avatarUrl || known?.avatarUrl || null;
    ops.markBlocked(other, name, avatar);
  }
  if (acceptance) await revokeContact(ops, acceptance, other);
  else {
    ops.broadcast("invitation_revoked");
    ops.broadcast("conversation_update");
  }
  if (other !== "") {
    try {
      await ops.blockUser(other, name, avatar);
    } catch (e) {
      ops.log(`[ChatSettings] Block sync deferred (queued): ${errorText(e)}`);
    }
  }
  ops.invalidateLists();
}
