/*
 * Turns a user's decision about an invitation into a server request, a nearby delivery or a stored
 * operation, and announces the outcome on the notification stream. Sending first publishes an
 * optimistic entry under a locally made id, then settles it with a confirmed or failed event, or
 * leaves it unsettled while the invitation waits in the queue. Answers go to the server when the
 * phone is online; otherwise they become pending operations whose names and payload fields must
 * match what replayInvitationOperation reads. The last argument of those enqueue calls is built
 * from the operation and the id.
 */
import { errorText } from "../../../core/error_text";
import type { Root } from "../../../platform/root";
import type { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Invitation } from "../../models/invitation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import type { UserProfile } from "../../models/user_profile";
import type { DataUpdateType } from "../../services/realtime/data_update_event";
import type { NotificationService } from "../../services/realtime/notification_service";
import { ApiHttpException } from "../../services/server/api_http_exception";
import { ApiService } from "../../services/server/api_service";
import type { ConnectivityService } from "../../services/server/connectivity_service";
import type { FreshnessService } from "../../services/server/freshness_service";
import { NetworkError } from "../../services/server/network_error";
import type { InvitationGate } from "../../services/sync/invitation_gate";
import {
  type InvitationSyncService,
  isAlreadyConnected,
  serverInvitationId,
} from "../../services/sync/invitation_sync_service";
import type { UserRepository } from "../user_repository";
import { invitationCollaborators } from "./invitation_collaborators";
import {
  discoveryMethodOf,
  type InvitationBus,
  type OwnKey,
  ownIdOf,
  ownPublicKey,
  publishUpdate,
  type SendInvitationArgs,
  text,
} from "./invitation_common";
import { invitationIdSegment, isLocalInvitationId, optimisticInvitationId } from "./invitation_ids";
import { type NearbyInvitationRoads, NearbyInvitations } from "./nearby_invitations";

/** What the server half reaches; each one is looked up when it is used. */
export interface ServerInvitationDeps {
  log(line: string): void;
  readonly api: Pick<ApiService, "userId" | "baseUrl" | "post" | "put">;
  readonly db: Pick<
    LocalDatabase,
    | "enqueuePendingServerOp"
    | "getConversation"
    | "updateConversation"
    | "saveLocalAcceptance"
    | "updateReceivedInvitationStatus"
    | "updateReceivedInvitationStatusForPeer"
    | "queueRejection"
    | "deleteAcceptedInvitation"
  >;
  readonly connectivity: Pick<ConnectivityService, "isOnline" | "hasInternet">;
  readonly encryption: OwnKey;
  readonly notifications: InvitationBus & Pick<NotificationService, "dismissInvitationNotification">;
  readonly freshness: Pick<FreshnessService, "ensureWritable">;
  readonly queue: Pick<InvitationSyncService, "queueInvitation">;
  readonly gate: Pick<InvitationGate, "applyDefaultChatSettings">;
  readonly users: Pick<UserRepository, "getProfile">;
}

/**
 * Sending and answering invitations through the server: what it cannot carry goes over the nearby
 * roads, and what cannot go now waits in the queues the sync services replay.
 */
export class ServerInvitations {
  constructor(
    private readonly deps: ServerInvitationDeps,
    private readonly nearby: NearbyInvitationRoads,
  ) {}

  static create(root: Root): ServerInvitations {
    return new ServerInvitations(invitationCollaborators(root), root.get(NearbyInvitations));
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private publish(type: DataUpdateType, data?: Record<string, unknown>): void {
    publishUpdate(this.deps.notifications, type, data);
  }

  /**
   * Resolves to null when there is no key to offer; sending and accepting then leave the field out
   * of the request body.
   */
  private ownPublicKey(): Promise<string | null> {
    return ownPublicKey(this.deps.encryption);
  }

  // ---- sending ----

  async sendInvitation(args: SendInvitationArgs): Promise<string> {
    const { discoveryMethod, message, toUserId, toUserProfile } = args;
    const peerBtAddress = args.peerBtAddress ?? null;
    // Runs before the optimistic event and outside the try block, so a read-only refusal reaches
    // the caller with no entry published that would have to be withdrawn.
    this.deps.freshness.ensureWritable("Sending invitations");
    // This one id links the optimistic event, the later confirmed or failed event, and the queue
    // row or LAN delivery, so listeners can match them.
    const optimisticId = optimisticInvitationId(toUserId);
    const optimistic = new Invitation({
      id: optimisticId,
      fromUserId: this.deps.api.userId ?? "",
      toUserId,
      toUserProfile,
      status: "pending",
      sentAt: new Date(),
      message,
      discoveryMethod: discoveryMethodOf(discoveryMethod),
    });
    // The id is written again after the spread, so the event carries the optimistic id whatever
    // toMap puts under that key.
    this.publish("invitation_sent_optimistic", { invitation: { ...optimistic.toMap(), id: optimisticId } });
    // Listeners get both ids to replace one with the other. Where the server gave no id of its
    // own, the two are equal.
    const confirmed = (realId: string) => this.publish("invitation_sent_confirmed", { optimisticId, realId });
    // Shared by three exits below. None of them publishes a confirmed event, so a queued
    // invitation stays pending for listeners.
    const queue = () =>
      this.deps.queue.queueInvitation({
        discoveryMethod,
        message,
        invitationId: optimisticId,
        peerBtAddress,
        toUserId,
        toUserProfile,
      });
    try {
      const connectivity = this.deps.connectivity;
      // isOnline alone is not enough: Wi-Fi without working internet must still give false here,
      // so that the nearby roads are tried. The hasInternet probe is skipped when the phone is
      // offline.
      const hasNetwork = connectivity.isOnline ? await connectivity.hasInternet : false;
      this.log(`[InvitationRepository] sendInvitation: hasNetwork=${hasNetwork}`);
      if (!hasNetwork) {
        // Bluetooth comes first and needs an address, but only null rules it out. A false result
        // falls through to the LAN, and a second false to the queue.
        if (peerBtAddress !== null && (await this.nearby.sendOverBluetooth(args, peerBtAddress))) {
          confirmed(optimisticId);
          return optimisticId;
        }
        if (await this.nearby.sendOverLan(args, optimisticId)) {
          // The consent is queued before the confirmed event, so listeners hear of the delivery
          // only once that step has finished.
          await this.nearby.queueLanConsent(optimisticId, toUserId);
          confirmed(optimisticId);
          return optimisticId;
        }
        // The await keeps a failing queue write inside the outer try; without it the rejection
        // would pass the catch below and no failed event would be published.
        return await queue();
      }
      try {
        const body: JsonMap = { toUserId, message, discoveryMethod };
        // Optional fields are left out of the body, not sent as null.
        if (peerBtAddress !== null) body.peerBtAddress = peerBtAddress;
        const publicKey = await this.ownPublicKey();
        if (publicKey !== null) body.publicKey = publicKey;
        const answer = await this.deps.api.post("/invitations/send", { body });
        let realId = serverInvitationId(answer);
        if (realId === null) {
          this.log(
            "[InvitationRepository] Server took the invitation without naming it; keeping the local id",
          );
          realId = optimisticId;
        }
        confirmed(realId);
        return realId;
      } catch (e) {
        // Only an ApiHttpException counts as an answer from the server. Anything else thrown in
        // this block, a failed key read included, sends the invitation to the queue.
        if (!(e instanceof ApiHttpException)) {
          this.log(`[InvitationRepository] Server send failed, queuing for offline: ${errorText(e)}`);
          return await queue();
        }
        // The goal of the invitation is already met, so this refusal ends as a success: confirmed
        // under the optimistic id, followed by the two events of an acceptance.
        if (isAlreadyConnected(e)) {
          this.log(
            "[InvitationRepository] Server reports users already connected — treating invitation as confirmed",
          );
          confirmed(optimisticId);
          this.publish("invitation_accepted");
          this.publish("conversation_update");
          return optimisticId;
        }
        // A refusal is final: no nearby road is tried to get around it.
        throw e;
      }
    } catch (e) {
      // Covers errors from outside the inner try as well, such as those of the internet probe or
      // the nearby roads.
      if (e instanceof NetworkError) {
        this.log(`[InvitationRepository] Network error, queuing for offline: ${errorText(e)}`);
        return queue();
      }
      // The failed event names the optimistic id so listeners can find the entry it ends; the
      // caller still receives the error itself.
      this.publish("invitation_sent_failed", { optimisticId, error: errorText(e) });
      throw e;
    }
  }

  // ---- answering ----

  async acceptInvitation(invitationId: string, fromUserProfile: UserProfile): Promise<void> {
    this.log(`[InvitationRepository] Attempting to accept invitation: ${invitationId}`);
    const local = isLocalInvitationId(invitationId);
    try {
      // An id made on a phone takes the local road even when online. A server id does so only when
      // offline; if the online request fails, the error is rethrown and nothing is accepted
      // locally.
      if (!local && this.deps.connectivity.isOnline) {
        await this.acceptOnServer(invitationId, fromUserProfile);
        return;
      }
      await this.nearby.acceptLocally(invitationId, fromUserProfile, local);
    } catch (e) {
      this.log(`[InvitationRepository] Failed to accept invitation: ${errorText(e)}`);
      throw e;
    }
    // Reached only after a local acceptance. That acceptance already stands, so a failure to queue
    // the server's part is logged and not raised.
    try {
      await this.deps.db.enqueuePendingServerOp(
        "accept",
        { inviteId: invitationId, fromUserId: fromUserProfile.uid, publicKey: await this.ownPublicKey() },
        `accept:${invitationId}`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Could not queue server acceptance: ${errorText(e)}`);
    }
  }

  private async acceptOnServer(invitationId: string, inviter: UserProfile): Promise<void> {
    // Built before anything is sent: an id that cannot form one path segment throws here.
    const segment = invitationIdSegment(invitationId);
    const publicKey = await this.ownPublicKey();
    this.log(
      `[InvitationRepository] Full API endpoint: ${this.deps.api.baseUrl}/invitations/${segment}/accept`,
    );
    const answer = await this.deps.api.post(`/invitations/${segment}/accept`, {
      body: publicKey !== null ? { publicKey } : {},
    });
    this.log("[InvitationRepository] Accept invitation succeeded");
    // An answer that is not an object is read as an empty one. The acceptance is then still
    // stored, but without a conversation.
    const reply: JsonMap = isJsonMap(answer) ? answer : {};
    const me = await this.deps.users.getProfile();
    const myId = await ownIdOf(this.deps.api, me);
    const inviterId = inviter.uid || text(reply.peerUserId);
    const conversationId = text(reply.conversationId) || null;
    // The server's key is preferred, then the one in the inviter's profile; an empty string counts
    // as missing in both places.
    const peerPublicKey = text(reply.peerPublicKey) || inviter.publicKey || null;
    const peerPublicIp = text(reply.peerPublicIp) || null;
    const peerPublicPort = typeof reply.peerPublicPort === "number" ? reply.peerPublicPort : null;
    // Looked up before the save, because the result decides between creating the chat with the
    // acceptance and updating it afterwards.
    const existing = conversationId ? await this.deps.db.getConversation(conversationId) : null;
    await this.deps.db.saveLocalAcceptance(
      {
        id: invitationId,
        fromUserId: inviterId,
        toUserId: myId,
        fromUserProfile: JSON.stringify(inviter.toMap()),
        toUserProfile: me ? JSON.stringify(me.toMap()) : null,
        conversationId,
        acceptedAt: new Date(),
      },
      conversationId && !existing
        ? new Conversation({
            id: conversationId,
            participants: [myId, inviterId],
            inviteId: invitationId,
            type: "direct",
            createdByUserId: inviterId,
            createdAt: new Date(),
            isGroup: false,
            peerPublicKey,
            peerPublicIp,
            peerPublicPort,
          })
        : null,
    );
    if (conversationId) {
      if (existing) {
        // A key already pinned for this chat stays; the server only fills one that is missing.
        await this.deps.db.updateConversation(conversationId, {
          peerPublicKey,
          peerPublicIp,
          peerPublicPort,
        });
      }
      this.log(`[InvitationRepository] Stored peer info for conversation ${conversationId}`);
      // Comes after the chat has been saved or updated, and is skipped when the reply named no
      // conversation.
      await this.deps.gate.applyDefaultChatSettings(conversationId, { isGroup: false });
    }
    // Done only once the acceptance is stored, so an earlier failure leaves the notification in
    // place for another try.
    this.deps.notifications.dismissInvitationNotification(invitationId);
    this.publish("invitation_accepted");
    this.publish("conversation_update");
  }

  async rejectInvitation(invitationId: string, fromUserId: string): Promise<void> {
    this.deps.notifications.dismissInvitationNotification(invitationId);
    await this.deps.db.updateReceivedInvitationStatus(invitationId, "rejected");
    // Without a sender there is no pair to match, so only the row with this id is marked rejected.
    if (fromUserId !== "") {
      await this.deps.db.updateReceivedInvitationStatusForPeer(fromUserId, "rejected", {
        refreshReceivedAt: true,
      });
    }
    // The server never saw a phone-to-phone invitation: there is nothing to tell it.
    if (!isLocalInvitationId(invitationId)) {
      // Stays false both when offline and when the request fails, so the two cases share the
      // queueing below.
      let sent = false;
      if (this.deps.connectivity.isOnline) {
        try {
          await this.deps.api.post(`/invitations/${invitationIdSegment(invitationId)}/reject`);
          sent = true;
        } catch (e) {
          this.log(`[InvitationRepository] Server rejection failed, queuing: ${errorText(e)}`);
        }
      }
      if (!sent) {
        await this.deps.db.queueRejection(fromUserId, invitationId, this.deps.api.userId ?? "");
        await this.deps.db.enqueuePendingServerOp(
          "reject",
          { inviteId: invitationId },
          `reject:${invitationId}`,
        );
      }
    }
    this.publish("invitation_rejected");
  }

  /**
   * Works on the server's side only. The row on this phone is left to deleteLocalAcceptance.
   */
  async revokeAcceptance(acceptedId: string): Promise<void> {
    let sent = false;
    if (this.deps.connectivity.isOnline) {
      try {
        await this.deps.api.post(`/invitations/accepted/${invitationIdSegment(acceptedId)}/revoke`);
        sent = true;
      } catch (e) {
        this.log(`[InvitationRepository] Server revoke failed (may be offline): ${errorText(e)}`);
      }
    }
    if (!sent) await this.deps.db.enqueuePendingServerOp("revoke", { acceptedId }, `revoke:${acceptedId}`);
    this.publish("invitation_revoked");
    this.publish("conversation_update");
  }

  /** Forgets a contact's acceptance on this phone only; store errors reach the caller. */
  async deleteLocalAcceptance(acceptedId: string): Promise<void> {
    await this.deps.db.deleteAcceptedInvitation(acceptedId);
  }

  async updateAcceptedInvitationConversationId(acceptedId: string, conversationId: string): Promise<void> {
    // Neither caught nor queued: a refusal or a lost connection reaches the caller.
    await this.deps.api.put(`/invitations/accepted/${invitationIdSegment(acceptedId)}/conversation`, {
      conversationId,
    });
  }
}

/**
 * Performs one queued invitation operation ("accept", "reject" or "revoke") against the server;
 * throws on failure, so the queue keeps it. An acceptance the server cannot find by id (a
 * phone-to-phone invitation) is retried by the pair when the payload names the inviter.
 */
export async function replayInvitationOperation(root: Root, op: string, payload: JsonMap): Promise<void> {
  const api = root.get(ApiService);
  switch (op) {
    case "accept": {
      const publicKey = typeof payload.publicKey === "string" ? payload.publicKey : null;
      const fromUserId = text(payload.fromUserId);
      try {
        await api.post(`/invitations/${invitationIdSegment(payload.inviteId)}/accept`, {
          body: publicKey !== null ? { publicKey } : {},
        });
      } catch (e) {
        // Any error of the first request leads to the pair route, provided the inviter is known.
        // With an empty fromUserId the first error is raised; otherwise the caller sees only an
        // error of the second request.
        if (fromUserId === "") throw e;
        await api.post("/invitations/accept-by-pair", { body: { fromUserId, publicKey } });
      }
      return;
    }
    case "reject":
      await api.post(`/invitations/${invitationIdSegment(payload.inviteId)}/reject`);
      return;
    case "revoke":
      await api.post(`/invitations/accepted/${invitationIdSegment(payload.acceptedId)}/revoke`);
      return;
    default:
      // Returning quietly would make an unknown operation look completed.
      throw new Error(`not an invitation operation: ${op}`);
  }
}
