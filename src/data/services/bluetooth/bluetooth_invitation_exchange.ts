/*
 * Carries an invitation between two nearby phones through its whole life: sent, accepted or
 * rejected, acknowledged, and later revoked. `_handleInvitationFrame` routes a received frame by
 * its type, and the handler it picks decodes the payload, checks it against stored rows or a
 * pinned key, and only then writes, answers or publishes an event. The database holds what must
 * outlive the process, such as sent invitations and unacknowledged acceptances, while
 * address-to-user bindings are read from `_peerUidByAddress`. Order matters on the sending side:
 * an invitation or acceptance is stored before its frame goes out, so that the answer finds its
 * row.
 */
import { errorText } from "../../../core/error_text";
import { tryParseIso } from "../../../core/time";
import { Conversation } from "../../models/conversation";
import type { JsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { UserRepository } from "../../repositories/user_repository";
import { EncryptionService } from "../security/encryption_service";
import { decisionText, InvitationDecision, InvitationGate, rejectionReason } from "../sync/invitation_gate";
import { NearbyInvitationIntake } from "../sync/nearby_invitation_intake";
import { ConnectionState, encodePayload, firstText, type ReceivedFrame } from "./bluetooth_frame";
import { INVITE_ADDRESS_CAP, UNACKED_FLUSH_MS } from "./bluetooth_messaging_constants";
import { BluetoothProfileExchange } from "./bluetooth_profile_exchange";
import {
  type AcceptanceEnvelope,
  buildAcknowledgement,
  buildInvitationPayload,
  buildRejection,
  controlPayload,
  newBtInviteId,
  readAcceptanceEnvelope,
  readInvitationPayload,
  readRejection,
} from "./invitation_payloads";
import {
  openAcknowledgementProof,
  openRevocationProof,
  REVOCATION_CLOCK_SKEW_MS,
  REVOCATION_PROOF_LIFE_MS,
  sealAcknowledgementProof,
  sealRevocationProof,
} from "./peer_proof";

/** Invitations over Bluetooth, their acceptances, acknowledgements and revocations. */
export abstract class BluetoothInvitationExchange extends BluetoothProfileExchange {
  /** Invitation id → the address it arrived from; memory only, the stored row outlives it. */
  private readonly _inviteAddresses = new Map<string, string>();

  /**
   * The invitation side of the receive dispatch. Each handler runs on its own and ends in one
   * log line on error. A sender's claim binds the link only as `_notePeerClaim` allows.
   */
  protected _handleInvitationFrame(frame: ReceivedFrame, address: string): void {
    switch (frame.type) {
      case "invitation": {
        const { payload, decoded, failed } = controlPayload(frame);
        if (failed) this.log("[BT-Msg] Failed to decode invitation content: not a JSON text");
        // The address of the link replaces whatever device id the sender wrote into the payload;
        // the frame's own id is used only when the link address is empty.
        const withDevice = decoded ? { ...payload, deviceId: address || frame.map.deviceId } : payload;
        void this._handleIncomingInvitation(withDevice, address);
        return;
      }
      case "invitation_accepted_ack":
        // The claim is noted once the handler has finished, whatever its outcome: the handler
        // catches its own errors, so a refused acknowledgement reaches this step too.
        void this._handleAcceptanceAck(frame, address).then(() =>
          this._notePeerClaim(address, frame.senderId),
        );
        return;
      case "invitation_accepted":
        // No claim is noted on this path. The handler binds the address itself, and only after the
        // acceptance has passed its checks.
        void this._handleInvitationAccepted(frame, address);
        return;
      case "invitation_rejected":
        this._handleInvitationRejected(frame);
        void this._notePeerClaim(address, frame.senderId);
        return;
      case "acceptance_revoked":
        // Neither call is awaited, so the two may interleave. That does no harm to the revocation,
        // which rests on the pinned key and its proof and does not read the link's binding.
        void this._notePeerClaim(address, frame.senderId);
        void this._handleAcceptanceRevoked(frame);
        return;
      default:
        return;
    }
  }

  /** Remembers where an invitation came from; the oldest entries go past the cap. */
  private rememberInviteAddress(inviteId: string, address: string): void {
    // A Map keeps the place of a key that is set again. Deleting it first moves a repeated
    // invitation to the end, so it counts as the newest and is not evicted early.
    this._inviteAddresses.delete(inviteId);
    this._inviteAddresses.set(inviteId, address);
    // Keys come out oldest first, and a Map may be shortened while it is being iterated. With one
    // entry over the cap, the first pass deletes the oldest and the second pass stops.
    for (const id of this._inviteAddresses.keys()) {
      if (this._inviteAddresses.size <= INVITE_ADDRESS_CAP) break;
      this._inviteAddresses.delete(id);
    }
  }

  /**
   * Writes an invitation to a nearby phone and records it as sent, so that only an acceptance of
   * it is taken later. Completes when the frame was written; throws otherwise.
   */
  async sendInvitation(
    fromProfile: UserProfile,
    message: string | null,
    deviceAddress: string,
    toUserId: string,
  ): Promise<void> {
    this.log(`[BT-Msg] sendInvitation called for device: ${deviceAddress}, toUserId: ${toUserId}`);
    // Stays null until the connection is up, so a failed connection leaves the catch block nothing
    // to remove.
    let inviteId: string | null = null;
    try {
      // Set before connecting, so code that reads the current profile while the link comes up
      // already finds the sender's own and not a fallback.
      this._currentUserProfile = fromProfile;
      this._usingFallbackProfile = false;
      await this.connectToDevice(deviceAddress);
      inviteId = newBtInviteId(fromProfile.uid);
      const profileMap: JsonMap = fromProfile.toMap();
      // The invitee pins this key when it accepts, so its first messages are sealed for it.
      if (!profileMap.publicKey) {
        const encryption = this.root.get(EncryptionService);
        await encryption.initialize();
        profileMap.publicKey = encryption.publicKey ?? null;
      }
      const content = encodePayload(
        buildInvitationPayload({
          inviteId,
          fromUserId: fromProfile.uid,
          fromUserProfile: profileMap,
          toUserId,
          message,
          sentAt: new Date(),
        }),
      );
      this.log(`[BT-Msg] Sending invitation ${inviteId} to ${deviceAddress} (${content.length} bytes)`);
      // The row must exist before the frame leaves. An acceptance can come back at once, and
      // `checkAcceptance` refuses one whose invitation id has no sent row.
      await this.db.saveSentBtInvitation(inviteId, toUserId, deviceAddress);
      const sent = await this.sendMessage(content, deviceAddress, fromProfile.uid, "invitation");
      if (!sent) {
        this.log(`[BT-Msg] Invitation write failed for ${deviceAddress} (${toUserId}) — link not writable`);
        throw new Error(`BLE invitation write failed for ${toUserId} at ${deviceAddress}`);
      }
      this.log(`[BT-Msg] Invitation successfully sent to ${deviceAddress} (${toUserId})`);
    } catch (e) {
      this.log(`[BT-Msg] Error sending invitation: ${errorText(e)}`);
      // Takes the record back, so an invitation reported to the caller as failed cannot be
      // accepted later.
      if (inviteId) await this.db.deleteSentBtInvitation(inviteId);
      throw e;
    }
  }

  /**
   * Runs an invitation through its checks, from the cheap ones on ids to the one that looks up a
   * key, and hands it to the intake, which decides and stores. The outcome is a rejection notice
   * to the sender or an event for the user here. Errors end in the log, since the dispatch does
   * not wait for this method.
   */
  async _handleIncomingInvitation(payload: JsonMap, transportAddress: string): Promise<void> {
    try {
      // A payload without a usable profile or inviter id throws here and goes to the outer catch,
      // so it is neither stored nor answered.
      const invitation = readInvitationPayload(payload);
      const { fromUserId, inviteId, message } = invitation;
      const address = transportAddress || invitation.deviceId;
      const own = this.ownUid;
      if (fromUserId === own) return;
      // The check needs both ids. For the user ben, an invitation to carl is dropped, while one
      // that names no addressee passes and gets ben's id further down. A phone without an own uid
      // skips the check.
      if (own !== "" && invitation.toUserId !== null && invitation.toUserId !== own) {
        this.log(`[BT-Msg] Dropped invitation ${inviteId} from ${fromUserId}: it is for another user`);
        return;
      }
      // A link already bound to one user may not deliver invitations in the name of another. An
      // address with no binding yet passes.
      const bound = this._peerUidByAddress.get(address);
      if (bound && bound !== fromUserId) {
        this.log(
          `[BT-Msg] Dropped invitation from ${fromUserId} over ${address}: the link belongs to ${bound}`,
        );
        return;
      }
      // The profile is copied so that the avatar can be replaced without changing the payload. An
      // avatar value that is no string is passed on as null.
      const sanitised = { ...invitation.fromUserProfile };
      sanitised.avatarUrl = await this.localAvatarFor(
        fromUserId,
        typeof sanitised.avatarUrl === "string" ? sanitised.avatarUrl : null,
      );
      const profile = UserProfile.fromMap(sanitised, fromUserId);
      const known = await this.knownKeyFor(fromUserId);
      // Only two differing keys lead to a drop. An inviter with no known key, or a profile that
      // carries none, goes on to the intake.
      if (known && profile.publicKey && profile.publicKey !== known) {
        this.log(
          `[BT-Msg] Dropped invitation from ${fromUserId} over ${address}: key mismatch with the known key`,
        );
        return;
      }
      // Done after the checks, so a dropped invitation leaves no address behind, and before the
      // intake, so the address can be looked up even when the intake stores nothing.
      this.rememberInviteAddress(inviteId, address);
      await this._notePeerClaim(address, fromUserId);
      this.log(`[BT-Msg] Invitation payload: inviteId=${inviteId}, toUserId=${invitation.toUserId}`);
      const invitee = invitation.toUserId ?? own;
      // `decision` and `stored` are separate answers: an invitation can be let in without being
      // stored, as on a signed-out phone. The event below therefore depends on the decision alone.
      const { decision, stored } = await this.root.get(NearbyInvitationIntake).receive({
        inviteId,
        fromUserId,
        toUserId: invitee,
        profile,
        message,
        method: "bluetooth",
        deviceAddress: address,
      });
      // This branch returns before any event, so the user here is not told of an invitation that
      // their own settings turned down. Only the sender gets an answer, which carries the reason
      // text and is queued if it cannot be written now.
      if (decision !== InvitationDecision.accept) {
        this.log(
          `[BT-Msg] Invitation from ${fromUserId} rejected by privacy settings (${decisionText(decision)})`,
        );
        try {
          await this.sendMessage(
            encodePayload(buildRejection(inviteId, rejectionReason(decision), own)),
            address,
            own,
            "invitation_rejected",
            { peerUid: fromUserId, queueOnFailure: true },
          );
          this.log(`[BT-Msg] Rejection notice sent to ${fromUserId}`);
        } catch (e) {
          this.log(`[BT-Msg] Failed to send rejection notice: ${errorText(e)}`);
        }
        return;
      }
      this.log(`[BT-Msg] Received invitation from ${fromUserId} (${address}): ${message.length} chars`);
      if (stored) this.log(`[BT-Msg] Invitation saved to local database: ${inviteId}`);
      const profileMap = profile.toMap();
      // A failing listener costs only the event. The invitation is already stored by now, and the
      // connected status below is still sent.
      try {
        this.publish("invitation_received", {
          fromUserId,
          fromUserProfile: profileMap,
          deviceAddress: address,
          message,
          receivedAt: new Date().toISOString(),
          discoveryMethod: "bluetooth",
        });
        this.log("[BT-Msg] Invitation broadcast to UI successfully");
      } catch (e) {
        this.log(`[BT-Msg] Could not broadcast invitation: ${errorText(e)}`);
      }
      this.statuses.add({ address, state: ConnectionState.connected });
    } catch (e) {
      this.log(`[BT-Msg] Error handling incoming invitation: ${errorText(e)}`);
    }
  }

  /**
   * Only tells the user here. The sent row is left as it is, because a rejection carries no proof;
   * a later acceptance of the same invitation can still be taken.
   */
  _handleInvitationRejected(frame: ReceivedFrame): void {
    try {
      const { payload, failed } = controlPayload(frame);
      if (failed) this.log("[BT-Msg] Failed to decode rejection content: not a JSON text");
      const { peer, reason } = readRejection(payload, frame);
      this.log(`[BT-Msg] Invitation rejected by ${peer} (reason: ${reason})`);
      this.publish("invitation_rejected_by_peer", { peerUserId: peer, reason });
    } catch (e) {
      this.log(`[BT-Msg] Error handling invitation rejection: ${errorText(e)}`);
    }
  }

  /**
   * Whether an acceptance may change anything here: it must answer an invitation this phone sent
   * to that acceptor, come from the phone the invitation went to (or a link proven to be the
   * acceptor's), from someone not blocked, with the key already known for the acceptor if any.
   * "repeat" is an invitation already accepted: it is only acknowledged again.
   */
  private async checkAcceptance(
    envelope: AcceptanceEnvelope,
    address: string,
  ): Promise<"take" | "repeat" | { refused: string }> {
    // The row must match on both the invitation id and the user it was sent to, so someone who
    // merely learns the id cannot accept in the invitee's place.
    const sent = await this.db.getSentBtInvitation(envelope.inviteId);
    if (!sent || sent.toUserId !== envelope.acceptorUserId)
      return { refused: "no invitation of ours to that user" };
    const known = await this.knownKeyFor(envelope.acceptorUserId);
    // Addresses are compared without regard to case, as the same one may be written either way. A
    // sent row without an address never matches, which leaves the proven link as the only way in.
    const fromInvitedPhone =
      sent.deviceAddress !== null && sent.deviceAddress.toLowerCase() === address.toLowerCase();
    // A link is bound to a user with a known key only by a proof, so only then does it count.
    const provenLink = known !== null && this._peerUidByAddress.get(address) === envelope.acceptorUserId;
    if (!fromInvitedPhone && !provenLink) return { refused: "it came from another phone" };
    // Decided before the block list and the key are looked at, because a repeat writes no contact.
    // The key it carries is therefore unchecked, and later steps must not prefer it to a stored
    // one.
    if (sent.status === "accepted") return "repeat";
    const settings = await this.root.get(InvitationGate).loadSettings();
    if (settings?.blockedUserIds.includes(envelope.acceptorUserId))
      return { refused: "the acceptor is blocked" };
    // The key is stored with the new conversation and serves later as the contact's pinned key, so
    // an acceptance without one is of no use. If no key is known yet, the one in the envelope is
    // taken.
    if (envelope.publicKey === "") return { refused: "it carries no key" };
    if (known && known !== envelope.publicKey) return { refused: "key mismatch with the known key" };
    return "take";
  }

  async _handleInvitationAccepted(frame: ReceivedFrame, transportAddress: string): Promise<void> {
    try {
      const { payload, decoded, failed } = controlPayload(frame);
      if (failed) this.log("[BT-Msg] Failed to decode acceptance content: not a JSON text");
      const source = decoded ? { ...payload, deviceId: frame.map.deviceId } : payload;
      const envelope = readAcceptanceEnvelope(source, frame);
      if (!envelope) {
        this.log("[BT-Msg] Acceptance received without inviteId — ignoring");
        return;
      }
      const { inviteId, conversationId, acceptorUserId: acceptor } = envelope;
      // The device id from the frame header stands in only when the link reports no address. If
      // both are missing the address is empty, and no acknowledgement can be sent.
      const address = transportAddress || (typeof source.deviceId === "string" ? source.deviceId : "");
      const verdict = await this.checkAcceptance(envelope, address);
      if (typeof verdict === "object") {
        this.log(`[BT-Msg] Refused acceptance of ${inviteId} from ${address}: ${verdict.refused}`);
        return;
      }
      // Binds the address to the acceptor only now, after a verdict of take or repeat. A refused
      // acceptance has already returned and leaves the binding alone.
      this._rememberPeerUid(address, acceptor);
      // Awaited, so a failed write jumps to the catch and no acknowledgement goes out. The
      // acceptor then keeps re-sending, and as the sent row is not yet marked accepted, the next
      // delivery is again treated as the first.
      if (verdict === "take") await this.recordAcceptance(envelope, address);
      else this.log(`[BT-Msg] Acceptance of ${inviteId} repeated — acknowledging again`);
      if (address !== "") void this.sendAcknowledgement(envelope, address);
      this.log(`[BT-Msg] Invitation ${inviteId} accepted by ${acceptor} (conversation ${conversationId})`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling invitation acceptance: ${errorText(e)}`);
    }
  }

  /** The acknowledgement carries a proof under the pair's secret, so only this phone can end the re-delivery. */
  private async sendAcknowledgement(envelope: AcceptanceEnvelope, address: string): Promise<void> {
    try {
      const own = this.ownUid;
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      // The stored key goes before the one in the envelope, because a repeated acceptance may
      // carry a key that nobody compared. The envelope's key serves only while none is known.
      const key = (await this.knownKeyFor(envelope.acceptorUserId)) ?? envelope.publicKey;
      const ack: JsonMap = buildAcknowledgement(envelope.inviteId, own);
      ack.proof = await sealAcknowledgementProof(encryption, key, {
        inviteId: envelope.inviteId,
        acknowledgedBy: own,
      });
      await this.sendMessage(encodePayload(ack), address, own, "invitation_accepted_ack", {
        peerUid: envelope.acceptorUserId,
        queueOnFailure: true,
      });
    } catch (e) {
      this.log(`[BT-Msg] Could not acknowledge acceptance ${envelope.inviteId}: ${errorText(e)}`);
    }
  }

  /** The inviter's writes for a first acceptance; errors reach the caller before any event. */
  private async recordAcceptance(envelope: AcceptanceEnvelope, address: string): Promise<void> {
    const { inviteId, conversationId, acceptorUserId: acceptor } = envelope;
    // Falls back to the uid of the stored profile when the session has none. A failed read is only
    // logged, and the contact is then stored without the own profile.
    let own = this.ownUid;
    let ownProfile: UserProfile | null = null;
    try {
      ownProfile = await new UserRepository(this.root).getProfile();
      if (own === "") own = ownProfile?.uid ?? "";
    } catch (e) {
      this.log(`[BT-Msg] Could not resolve local profile uid: ${errorText(e)}`);
    }
    const acceptorProfile: JsonMap = envelope.acceptorProfile ? { ...envelope.acceptorProfile } : {};
    // The avatar is touched only if the profile has that field, so an acceptance without a profile
    // is stored as an empty object and gains no stray avatar.
    if ("avatarUrl" in acceptorProfile) {
      const url = acceptorProfile.avatarUrl;
      acceptorProfile.avatarUrl = await this.localAvatarFor(acceptor, typeof url === "string" ? url : null);
    }
    const now = new Date();
    // One call writes the contact, the conversation and the new state of the sent invitation, so a
    // failure in any of them leaves none behind. The row is kept from this phone's side: the
    // acceptor is `fromUserId` and the own user `toUserId`, although this phone sent the
    // invitation.
    const { contactExisted, conversationCreated } = await this.db.recordBluetoothAcceptance(
      {
        id: inviteId,
        fromUserId: acceptor,
        toUserId: own,
        fromUserProfile: JSON.stringify(acceptorProfile),
        toUserProfile: ownProfile ? JSON.stringify(ownProfile.toMap()) : null,
        conversationId,
        acceptedAt: now,
      },
      new Conversation({
        id: conversationId,
        participants: [own, acceptor],
        inviteId,
        type: "direct",
        createdByUserId: own,
        createdAt: now,
        screenshotsDisabled: false,
        isGroup: false,
        peerBtAddress: address,
        peerPublicKey: envelope.publicKey,
      }),
    );
    // Returning here skips the default settings, the server consent and the events, which belong
    // to a new contact. The caller still acknowledges, so the acceptor stops re-sending.
    if (contactExisted) {
      this.log(`[BT-Msg] ${acceptor} already is a contact — their row and key stay as they are`);
      return;
    }
    if (conversationCreated) this.log(`[BT-Msg] Created local conversation ${conversationId}`);
    // Runs even when a conversation of that id was already there. The settings are applied before
    // the events go out, so a listener that opens the chat finds them in place.
    await this.root.get(InvitationGate).applyDefaultChatSettings(conversationId);
    await this.queueServerConsent(inviteId, acceptor);
    this.publish("invitation_accepted", { inviteId, conversationId, toUserId: acceptor });
    this.publish("conversation_update");
  }

  /**
   * The server never saw an invitation made phone to phone; it links the pair once both sides
   * have said they accept, so the inviter queues its own word as the acceptor does.
   */
  private async queueServerConsent(inviteId: string, acceptor: string): Promise<void> {
    // Failure is only logged, because the contact is already stored and the caller still has to
    // publish its events.
    try {
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      await this.db.enqueuePendingServerOp(
        "accept",
        { inviteId, fromUserId: acceptor, publicKey: encryption.publicKey ?? null },
        `accept:${inviteId}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Could not queue the server's part of ${inviteId}: ${errorText(e)}`);
    }
  }

  /** Ends the re-delivery of an acceptance, when the acknowledgement comes from its inviter. */
  async _handleAcceptanceAck(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      const { payload } = controlPayload(frame);
      const inviteId = firstText("inviteId", payload, frame.map);
      if (inviteId === "") return;
      // Without a waiting row the acknowledgement is a duplicate or concerns nothing sent from
      // here, and it is ignored without a log line.
      const row = (await this.db.getUnackedAcceptances()).find((r) => r.inviteId === inviteId);
      if (!row) return;
      const peerUid = typeof row.peerUid === "string" ? row.peerUid : "";
      // The key belongs to the user stored in the row, not to the sender named in the frame, so
      // writing another name into the frame gains nothing.
      const pinned = peerUid !== "" ? await this.pinnedContact(peerUid) : null;
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      const proof = pinned ? await openAcknowledgementProof(encryption, pinned.key, payload.proof) : null;
      // Opening is not enough: the proof must also name this invitation and its inviter. A genuine
      // proof for inv2 cannot end the re-delivery of inv1. The address appears only in the log and
      // plays no part in the decision.
      if (!proof || proof.inviteId !== inviteId || proof.acknowledgedBy !== peerUid) {
        this.log(
          `[BT-Msg] Refused acknowledgement of ${inviteId} from ${address}: not proven by the inviter's key`,
        );
        return;
      }
      await this.db.deleteUnackedAcceptance(inviteId);
      this.log(`[BT-Msg] Acceptance ack received for ${inviteId}`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling acceptance ack: ${errorText(e)}`);
    }
  }

  /**
   * The notice that ends a contact, sealed with a proof under the pair's secret so that only the
   * contact can make it. Throws when the contact has no pinned key here.
   */
  async sendAcceptanceRevoked(inviteId: string, peerUid: string): Promise<boolean> {
    const own = this.ownUid;
    const pinned = await this.pinnedContact(peerUid);
    if (!pinned) throw new Error(`No pinned key for ${peerUid}: a revocation cannot be proven`);
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    // The time is sealed inside the proof, and the receiver measures age from it. The plain
    // `sentAt` in the notice could be altered on the way and is not used for that.
    const proof = await sealRevocationProof(encryption, pinned.key, {
      inviteId,
      revokedBy: own,
      at: Date.now(),
    });
    const content = encodePayload({
      type: "acceptance_revoked",
      revokedBy: own,
      inviteId,
      sentAt: new Date().toISOString(),
      proof,
    });
    // With an empty address, `peerUid` is all there is to find a route by. If the contact is out
    // of reach the notice is queued.
    return this.sendMessage(content, "", own, "acceptance_revoked", { peerUid, queueOnFailure: true });
  }

  /** Whether a revocation's proof holds: made by the revoker's pinned key, for this notice, lately. */
  private async revocationProven(revoker: string, payload: JsonMap): Promise<string | null> {
    // Returns null when the proof holds and the reason for the log when it does not, so a truthy
    // result means refusal.
    const pinned = await this.pinnedContact(revoker);
    if (!pinned) return "no pinned key for the revoker";
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    const proof = await openRevocationProof(encryption, pinned.key, payload.proof);
    if (!proof) return "the proof does not open under the pinned key";
    if (proof.revokedBy !== revoker || proof.inviteId !== firstText("inviteId", payload)) {
      return "the proof is for another notice";
    }
    // The age is negative when the revoker's clock runs ahead of this one. A proof made two hours
    // ago has an age of 7,200,000 ms and is refused; one stamped slightly in the future passes
    // within the allowed skew.
    const age = Date.now() - proof.at;
    if (age > REVOCATION_PROOF_LIFE_MS || age < -REVOCATION_CLOCK_SKEW_MS) return "the proof is stale";
    return null;
  }

  async _handleAcceptanceRevoked(frame: ReceivedFrame): Promise<void> {
    try {
      const own = this.ownUid;
      // At this point the name is only a claim. It selects whose pinned key the proof is tried
      // against, and nothing is deleted until that succeeds.
      const revoker = firstText("revokedBy", frame.map) || frame.senderId;
      if (revoker === "" || revoker === own) return;
      this.log(`[BT-Msg] Acceptance revoked over Bluetooth by ${revoker}`);
      const { payload } = controlPayload(frame);
      const refused = await this.revocationProven(revoker, payload);
      if (refused) {
        this.log(`[BT-Msg] Refused revocation by ${revoker}: ${refused}`);
        return;
      }
      // A revocation ends the whole contact, so every accepted invitation between the two users
      // goes, not just the one named in the notice. Each step handles its own error, so one failed
      // delete does not keep the rest, and the events follow once at the end.
      for (const { id, conversationId } of await this.db.getAcceptedInvitationsBetween(own, revoker)) {
        if (id !== "") {
          await this.db.updateReceivedInvitationStatus(id, "revoked").catch(() => {});
          try {
            await this.db.deleteAcceptedInvitation(id);
          } catch (e) {
            this.log(`[BT-Msg] Error deleting accepted invitation: ${errorText(e)}`);
          }
        }
        if (conversationId !== "") {
          try {
            await this.db.deleteConversation(conversationId);
          } catch (e) {
            this.log(`[BT-Msg] Error deleting revoked conversation: ${errorText(e)}`);
          }
        }
      }
      this.publish("invitation_revoked", { revokerUserId: revoker });
      this.publish("conversation_update");
    } catch (e) {
      this.log(`[BT-Msg] Error handling acceptance_revoked: ${errorText(e)}`);
    }
  }

  /**
   * Keeps an acceptance for re-delivery until its acknowledgement, then makes the first send;
   * true when it was written now.
   */
  async persistAcceptanceForDelivery(
    envelopeJson: string,
    inviteId: string,
    deviceAddress: string | null,
    peerUid: string,
    senderId: string,
  ): Promise<boolean> {
    // Stored before the first send, so an acceptance survives a failed write or an app that stops
    // in between. `_flushUnackedAcceptances` repeats it until `_handleAcceptanceAck` deletes the
    // row.
    await this.db.saveUnackedAcceptance(envelopeJson, inviteId, deviceAddress, peerUid, senderId);
    return this.sendMessage(envelopeJson, deviceAddress ?? "", senderId, "invitation_accepted", {
      peerUid,
      queueOnFailure: true,
      clientRoleOnly: true,
    });
  }

  async resolveDeviceAddressForInvite(inviteId: string): Promise<string | null> {
    // Memory first, then the stored row, which also covers invitations from before a restart or
    // past the cap. The caller gets null when the lookup fails.
    const held = this._inviteAddresses.get(inviteId);
    if (held) return held;
    try {
      return await this.db.getInvitationDeviceAddress(inviteId);
    } catch (e) {
      this.log(`[BT-Msg] Failed to resolve persisted address for invite ${inviteId}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Re-sends the acceptances still waiting for their acknowledgement, each at most once a minute
   * and only over a client-role link to its inviter; with an address, only that peer's.
   */
  async _flushUnackedAcceptances(address?: string): Promise<void> {
    try {
      const rows = await this.db.getUnackedAcceptances();
      if (rows.length === 0) return;
      const wanted = address?.toLowerCase();
      // The user bound to the given address. It lets a row match by inviter even when its stored
      // address is no longer the one in use.
      const linkedUid = address ? this._peerUidByAddress.get(address)?.toLowerCase() : undefined;
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      for (const row of rows) {
        const inviteId = text(row.inviteId);
        const peerUid = text(row.peerUid);
        const envelopeJson = text(row.envelopeJson);
        const senderId = text(row.senderId);
        const peerAddress = text(row.peerAddress);
        if (inviteId === "" || envelopeJson === "") continue;
        const candidates: string[] = [];
        const add = (a: string | null | undefined) => {
          if (a && !candidates.includes(a)) candidates.push(a);
        };
        // Candidates go in by preference: the stored address, the freshest one known for the
        // inviter, then the resolved route. The first with a client-role link wins, so if the
        // stored address has no such link but the second does, the second is used.
        add(peerAddress);
        if (peerUid !== "") add(this.registry.freshestAddressForUid(peerUid, peerAddress || null));
        add(this._resolveSendRoute(peerAddress, peerUid));
        const target = candidates.find((a) => this.isClientLink(a)) ?? "";
        // With an address given, a row qualifies if its inviter is bound to that address, or if
        // its stored or chosen address equals it.
        if (wanted !== undefined) {
          const mine =
            (linkedUid !== undefined && linkedUid !== "" && linkedUid === peerUid.toLowerCase()) ||
            peerAddress.toLowerCase() === wanted ||
            target.toLowerCase() === wanted;
          if (!mine) continue;
        }
        // A row last tried 30 seconds ago is skipped. One whose time is missing or unreadable is
        // sent without waiting.
        const last = tryParseIso(text(row.lastAttemptAt));
        if (last && Date.now() - last.getTime() < UNACKED_FLUSH_MS) continue;
        // Skipping before the save below leaves the attempt time alone, so the acceptance can go
        // out as soon as a fitting link appears.
        if (target === "") continue;
        // Not queued on failure, unlike the first send: the stored row already brings it back at a
        // later flush.
        const sent = await this.sendMessage(envelopeJson, target, senderId, "invitation_accepted", {
          peerUid,
          clientRoleOnly: true,
        });
        // Saving renews the attempt time whether or not the write succeeded, so a failing link is
        // also tried at most once a minute. The row keeps its original address, not the target
        // just used.
        await this.db.saveUnackedAcceptance(envelopeJson, inviteId, peerAddress || null, peerUid, senderId);
        this.log(
          `[BT-Msg] Re-delivered unacked acceptance ${inviteId} to ${target}: ${sent ? "sent (awaiting ack)" : "failed — will retry on next link"}`,
        );
      }
    } catch (e) {
      this.log(`[BT-Msg] Error flushing unacked acceptances: ${errorText(e)}`);
    }
  }
}
