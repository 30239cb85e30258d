import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { UserProfile } from "../../models/user_profile";
import { InvitationDecision, InvitationGate } from "./invitation_gate";

export interface NearbyInvitation {
  inviteId: string;
  fromUserId: string;
  /** Empty when neither the invitation nor the session names a recipient: nothing is stored then. */
  toUserId: string;
  profile: UserProfile;
  message: string;
  method: "bluetooth" | "wifi";
  /** The transport address it came from. */
  deviceAddress: string;
}

export interface IntakeResult {
  decision: InvitationDecision;
  stored: boolean;
}

/**
 * The one way in for invitations that arrive over a nearby transport (the LAN, Bluetooth): the
 * invitation gate's decision, then the received-invitation store. Each transport checks its own
 * link first (who may speak for the inviter) and answers a refusal over its own road.
 */
export class NearbyInvitationIntake {
  /** The decision; the phone's invitation gate unless a test scripts it. */
  gate: (invitation: NearbyInvitation) => Promise<InvitationDecision> = (invitation) =>
    this.root
      .get(InvitationGate)
      .evaluateInvitation(invitation.method, invitation.fromUserId, invitation.profile);

  constructor(private readonly root: Root) {}

  static create(root: Root): NearbyInvitationIntake {
    return new NearbyInvitationIntake(root);
  }

  static get instance(): NearbyInvitationIntake {
    return getAppRoot().get(NearbyInvitationIntake);
  }

  async receive(invitation: NearbyInvitation): Promise<IntakeResult> {
    const decision = await this.gate(invitation);
    if (decision !== InvitationDecision.accept || invitation.toUserId === "")
      return { decision, stored: false };
    await this.root.get(LocalDatabase).saveReceivedInvitation({
      id: invitation.inviteId,
      fromUserId: invitation.fromUserId,
      toUserId: invitation.toUserId,
      fromUserProfile: invitation.profile.toMap(),
      message: invitation.message,
      discoveryMethod: invitation.method,
      sentAt: new Date(),
      deviceAddress: invitation.deviceAddress,
    });
    return { decision, stored: true };
  }
}
