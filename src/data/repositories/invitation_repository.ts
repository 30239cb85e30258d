import { type Root, requireRoot } from "../../platform/root";
import type { AcceptedInvitation } from "../models/accepted_invitation";
import type { Conversation } from "../models/conversation";
import type { Invitation } from "../models/invitation";
import type { UserProfile } from "../models/user_profile";
import type { SendInvitationArgs } from "./invitation/invitation_common";
import { InvitationLists } from "./invitation/invitation_lists";
import { NearbyInvitations } from "./invitation/nearby_invitations";
import { ServerInvitations } from "./invitation/server_invitations";

export type { SendInvitationArgs } from "./invitation/invitation_common";
export {
  InvitationIdError,
  invitationIdSegment,
  isLocalInvitationId,
  optimisticInvitationId,
} from "./invitation/invitation_ids";
export { selectReceivedInvitationVersion } from "./invitation/invitation_lists";
export { replayInvitationOperation } from "./invitation/server_invitations";

/**
 * Sending, answering and listing invitations. It keeps no state: the work is done by the phone's
 * one server half, nearby half and lists, so any number of instances may be made.
 */
export class InvitationRepository {
  private readonly server: ServerInvitations;
  private readonly nearby: NearbyInvitations;
  private readonly lists: InvitationLists;

  constructor(root: Root) {
    const own = requireRoot(root, "InvitationRepository");
    this.server = own.get(ServerInvitations);
    this.nearby = own.get(NearbyInvitations);
    this.lists = own.get(InvitationLists);
  }

  static create(root: Root): InvitationRepository {
    return new InvitationRepository(root);
  }

  // ---- sending ----

  sendInvitation(args: SendInvitationArgs): Promise<string> {
    return this.server.sendInvitation(args);
  }

  /** The profile with a local avatar path swapped for the remote URL a peer can load. */
  _transferSafeProfile(profile: UserProfile | null): Promise<UserProfile | null> {
    return this.nearby.transferSafeProfile(profile);
  }

  // ---- answering ----

  acceptInvitation(invitationId: string, fromUserProfile: UserProfile): Promise<void> {
    return this.server.acceptInvitation(invitationId, fromUserProfile);
  }

  _acceptInvitationLocally(invitationId: string, profile: UserProfile, isLocalId: boolean): Promise<void> {
    return this.nearby.acceptLocally(invitationId, profile, isLocalId);
  }

  rejectInvitation(invitationId: string, fromUserId: string): Promise<void> {
    return this.server.rejectInvitation(invitationId, fromUserId);
  }

  revokeAcceptance(acceptedId: string): Promise<void> {
    return this.server.revokeAcceptance(acceptedId);
  }

  /** Forgets a contact's acceptance on this phone only; store errors reach the caller. */
  deleteLocalAcceptance(acceptedId: string): Promise<void> {
    return this.server.deleteLocalAcceptance(acceptedId);
  }

  updateAcceptedInvitationConversationId(acceptedId: string, conversationId: string): Promise<void> {
    return this.server.updateAcceptedInvitationConversationId(acceptedId, conversationId);
  }

  // ---- lists ----

  getReceivedInvitations(): Promise<Invitation[]> {
    return this.lists.getReceivedInvitations();
  }

  /**
   * The server's sent invitations, then those still waiting in the retry queue on this phone:
   * "pending" while they are retried, "failed" once the queue gave up on them.
   */
  getSentInvitations(): Promise<Invitation[]> {
    return this.lists.getSentInvitations();
  }

  clearSelectedInvitations(ids: readonly string[]): Promise<void> {
    return this.lists.clearSelectedInvitations(ids);
  }

  getAcceptedInvitations(): Promise<AcceptedInvitation[]> {
    return this.lists.getAcceptedInvitations();
  }

  _parseServerConversations(answer: unknown): Conversation[] {
    return this.lists.parseServerConversations(answer);
  }
}
