/*
 * Delivers invitations straight to a nearby phone and files accepted ones in the local database
 * without asking the server. The two send methods report success as a boolean and turn failures
 * into a logged false, so a caller can go on to its next road. Accepting is stricter: the contact
 * and chat must be saved first, and an error there reaches the caller, while a failed Bluetooth
 * reply afterwards is only logged. Profiles leaving the phone first pass through the avatar swap,
 * and update events are published at the very end of an acceptance.
 */
import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { Root } from "../../../platform/root";
import type { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { tryDecodeJsonMap } from "../../models/map_reading";
import type { UserProfile } from "../../models/user_profile";
import { encodePayload } from "../../services/bluetooth/bluetooth_frame";
import type { BluetoothMessagingService } from "../../services/bluetooth/bluetooth_messaging_service";
import { buildAcceptanceEnvelope } from "../../services/bluetooth/invitation_payloads";
import type { NotificationService } from "../../services/realtime/notification_service";
import type { ApiService } from "../../services/server/api_service";
import type { InvitationGate } from "../../services/sync/invitation_gate";
import type { WiFiDiscoveryService } from "../../services/wifi/wifi_discovery_service";
import type { WiFiMessagingService } from "../../services/wifi/wifi_messaging_service";
import type { UserRepository } from "../user_repository";
import { invitationCollaborators } from "./invitation_collaborators";
import {
  type InvitationBus,
  type OwnKey,
  ownIdOf,
  ownPublicKey,
  publishUpdate,
  type SendInvitationArgs,
  text,
} from "./invitation_common";
import { PEER_UID_IN_INVITE_ID } from "./invitation_ids";

/** What the nearby half reaches; each one is looked up when it is used. */
export interface NearbyInvitationDeps {
  log(line: string): void;
  readonly api: Pick<ApiService, "userId">;
  readonly db: Pick<
    LocalDatabase,
    "enqueuePendingServerOp" | "getCachedProfileRow" | "getReceivedInvitation" | "saveLocalAcceptance"
  >;
  readonly encryption: OwnKey;
  readonly notifications: InvitationBus & Pick<NotificationService, "dismissInvitationNotification">;
  readonly gate: Pick<InvitationGate, "applyDefaultChatSettings">;
  readonly users: Pick<UserRepository, "getProfile">;
  readonly bluetooth: Pick<
    BluetoothMessagingService,
    "sendInvitation" | "resolveDeviceAddressForInvite" | "persistAcceptanceForDelivery"
  >;
  readonly wifiDiscovery: Pick<WiFiDiscoveryService, "getPeerIpByUserId">;
  readonly wifi: Pick<WiFiMessagingService, "isConnected" | "connectToDevice" | "sendMessage">;
}

/** The nearby roads as the sending and answering side uses them. */
export interface NearbyInvitationRoads {
  /**
   * Resolves to false on failure instead of rejecting, so the caller can move on to another road
   * without its own error handling.
   */
  sendOverBluetooth(args: SendInvitationArgs, address: string): Promise<boolean>;
  sendOverLan(args: SendInvitationArgs, inviteId: string): Promise<boolean>;
  queueLanConsent(inviteId: string, inviteeId: string): Promise<void>;
  /**
   * The last argument decides whether the acceptance is also sent back over Bluetooth; the local
   * filing is the same either way. Unlike the sends, this can reject.
   */
  acceptLocally(invitationId: string, profile: UserProfile, isLocalId: boolean): Promise<void>;
}

/**
 * Invitations over Bluetooth and the LAN: sending one straight to a nearby phone, and accepting
 * one on this phone alone (a phone-to-phone invitation, or any while the server is out of reach).
 */
export class NearbyInvitations implements NearbyInvitationRoads {
  constructor(private readonly deps: NearbyInvitationDeps) {}

  static create(root: Root): NearbyInvitations {
    return new NearbyInvitations(invitationCollaborators(root));
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  async sendOverBluetooth(args: SendInvitationArgs, address: string): Promise<boolean> {
    // Whatever fails here, the LAN and then the queue still get their turn.
    try {
      const profile = await this.transferSafeProfile(await this.deps.users.getProfile());
      if (!profile) {
        this.log("[InvitationRepository] Current profile unavailable, skipping direct BT invite delivery");
        return false;
      }
      this.log(`[InvitationRepository] Attempting direct BT invitation to ${args.toUserId} at ${address}`);
      // The resolved value is not looked at: finishing without an error counts as delivered, and a
      // rejection becomes false in the catch below.
      await this.deps.bluetooth.sendInvitation(profile, args.message, address, args.toUserId);
      this.log(
        `[InvitationRepository] Direct BT invite delivery successful for ${args.toUserId} at ${address}`,
      );
      return true;
    } catch (e) {
      this.log(`[InvitationRepository] Direct BT delivery failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Needs, in this order, a known address, an open link, an own profile and a line that was taken.
   * The first one missing ends the attempt with false, and so does anything thrown on the way.
   */
  async sendOverLan(args: SendInvitationArgs, inviteId: string): Promise<boolean> {
    try {
      const ip = this.deps.wifiDiscovery.getPeerIpByUserId(args.toUserId);
      if (!ip) return false;
      const wifi = this.deps.wifi;
      // The result of connecting is not used; the second isConnected check decides, so a link that
      // was already open and one just opened are treated alike.
      if (!wifi.isConnected(ip)) await wifi.connectToDevice(ip);
      if (!wifi.isConnected(ip)) return false;
      // Read only once the link is up, so an unreachable peer costs no profile lookup.
      const profile = await this.transferSafeProfile(await this.deps.users.getProfile());
      if (!profile) return false;
      this.log(`[InvitationRepository] Attempting direct WiFi invitation to ${args.toUserId} at ${ip}`);
      const profileMap = profile.toMap();
      // The invitee pins this key when it accepts, as with a Bluetooth invitation.
      if (!profileMap.publicKey) profileMap.publicKey = await ownPublicKey(this.deps.encryption);
      // The id comes from the caller and is sent unchanged, so both phones know the invitation by
      // the same one: "optimistic_1_2" goes out as inviteId "optimistic_1_2".
      const content = JSON.stringify({
        type: "invitation",
        inviteId,
        fromUserId: profile.uid,
        fromUserProfile: profileMap,
        toUserId: args.toUserId,
        message: args.message,
        sentAt: toIso(new Date()),
      });
      if (!(await wifi.sendMessage(content, ip, profile.uid, "invitation"))) return false;
      this.log(`[InvitationRepository] Direct WiFi invite delivery successful for ${args.toUserId}`);
      return true;
    } catch (e) {
      this.log(`[InvitationRepository] Direct WiFi delivery failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The server never sees an invitation that went over the LAN, and links such a pair only once
   * both have asked: the inviter's word waits in the queue as the invitee's acceptance does, so the
   * server road opens when either comes online after the invitee accepts. Never throws.
   */
  async queueLanConsent(inviteId: string, inviteeId: string): Promise<void> {
    try {
      // The operation has the shape of an acceptance, so fromUserId names the other party, here
      // the invitee, although this phone did the inviting. For invitation "optimistic_1_2" to
      // "peer" the payload carries fromUserId "peer" and the last argument is
      // "accept:optimistic_1_2". The key is read first, so if that fails nothing is queued and
      // only a log line remains.
      await this.deps.db.enqueuePendingServerOp(
        "accept",
        { inviteId, fromUserId: inviteeId, publicKey: await ownPublicKey(this.deps.encryption) },
        `accept:${inviteId}`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Could not queue the server's part of ${inviteId}: ${errorText(e)}`);
    }
  }

  /** The profile with a local avatar path swapped for the remote URL a peer can load. */
  async transferSafeProfile(profile: UserProfile | null): Promise<UserProfile | null> {
    if (!profile) return null;
    const avatar = profile.avatarUrl ?? "";
    // A missing avatar needs no swap, and the "http" prefix also covers "https", so in these cases
    // the database is not read.
    if (avatar === "" || avatar.startsWith("http")) return profile;
    try {
      // Looks for another avatar value in the cached profile JSON. No row, or no non-empty string
      // under avatarUrl, falls through to the unchanged profile.
      const row = await this.deps.db.getCachedProfileRow(profile.uid);
      const cached = tryDecodeJsonMap(row?.profile_json);
      const remote = cached?.avatarUrl;
      if (typeof remote === "string" && remote !== "") {
        this.log("[InvitationRepository] Swapping local avatar path for remote URL in peer payload");
        return profile.copyWith({ avatarUrl: remote });
      }
    } catch (e) {
      this.log(`[InvitationRepository] transfer-safe avatar swap failed: ${errorText(e)}`);
    }
    // Also reached when the lookup failed: an avatar problem must not stop an invitation or an
    // acceptance, so the profile goes on as it came.
    return profile;
  }

  /**
   * Files the contact and its chat on this phone; for a phone-to-phone invitation the acceptance
   * also goes back over Bluetooth, persisted so a missed link delivers it later.
   */
  async acceptLocally(invitationId: string, profile: UserProfile, isLocalId: boolean): Promise<void> {
    this.log(`[InvitationRepository] Accepting invitation locally: ${invitationId} (bt=${isLocalId})`);
    let inviter = profile;
    let uid = profile.uid;
    // The peer's uid is sought in three places, and a later one is tried only while the result is
    // still empty: the given profile, the stored invitation, then the invitation id itself. With
    // an empty profile uid, "srv-4" resolves to the sender in its stored row.
    if (!uid) uid = text((await this.deps.db.getReceivedInvitation(invitationId))?.fromUserId);
    if (!uid) uid = PEER_UID_IN_INVITE_ID.exec(invitationId)?.[1] ?? "";
    if (uid !== "" && uid !== profile.uid) {
      this.log(`[InvitationRepository] Recovered missing peer uid from invitation metadata: ${uid}`);
      // The steps below read the uid from inviter, not from profile, so a recovered uid reaches
      // the contact row, the chat's participants and the Bluetooth handover alike.
      inviter = profile.copyWith({ uid });
    }
    // Derived from the invitation id alone, so accepting the same invitation again leads to the
    // same chat id. Server ids get the prefix too: "srv-4" becomes "bt_conv_srv-4".
    const conversationId = `bt_conv_${invitationId}`;
    const me = await this.transferSafeProfile(await this.deps.users.getProfile());
    const myId = await ownIdOf(this.deps.api, me);
    const bt = this.deps.bluetooth;
    // Resolved before the save because the address is stored with the chat, and used again below
    // for the reply. It may be null, in which case the acceptance is still filed.
    const address = await bt.resolveDeviceAddressForInvite(invitationId);
    // Contact and chat go to the database in one call. If it rejects, the method ends here: no
    // acceptance is sent, the notification stays and no update is published. The returned flag
    // only controls the log line.
    const created = await this.deps.db.saveLocalAcceptance(
      {
        id: invitationId,
        fromUserId: inviter.uid,
        toUserId: myId,
        fromUserProfile: JSON.stringify(inviter.toMap()),
        toUserProfile: me ? JSON.stringify(me.toMap()) : null,
        conversationId,
        acceptedAt: new Date(),
      },
      new Conversation({
        id: conversationId,
        participants: [myId, inviter.uid],
        memberIds: [],
        inviteId: invitationId,
        type: "direct",
        createdByUserId: inviter.uid,
        createdAt: new Date(),
        screenshotsDisabled: false,
        isGroup: false,
        peerBtAddress: address,
        peerPublicKey: inviter.publicKey,
      }),
    );
    if (created) this.log(`[InvitationRepository] Created local conversation ${conversationId}`);
    // Runs after the save and whether or not the chat was newly created.
    await this.deps.gate.applyDefaultChatSettings(conversationId, { isGroup: false });
    if (isLocalId) {
      if (!address) {
        this.log(
          `[InvitationRepository] No BT address known for invite ${invitationId} — skipping BLE notify`,
        );
      } else {
        // The contact is already filed at this point, so an error from reading the key, building
        // the envelope or handing it over is logged and goes no further. The notification is still
        // dismissed and the updates are still published.
        try {
          const envelope = encodePayload(
            buildAcceptanceEnvelope({
              inviteId: invitationId,
              acceptorUserId: myId,
              acceptorProfile: me?.toMap() ?? null,
              publicKey: (await ownPublicKey(this.deps.encryption)) ?? "",
              timestamp: new Date(),
            }),
          );
          // Neither answer changes the outcome of accepting: true means the envelope went out and
          // awaits the inviter's acknowledgement, false that it waits for the next link.
          const sent = await bt.persistAcceptanceForDelivery(
            envelope,
            invitationId,
            address,
            inviter.uid,
            myId,
          );
          this.log(
            `[InvitationRepository] BT acceptance to ${address} ${sent ? "sent (awaiting inviter ack)" : "queued — will be re-delivered on next link"}`,
          );
        } catch (e) {
          this.log(
            `[InvitationRepository] Failed to send BT acceptance (persisted for retry): ${errorText(e)}`,
          );
        }
      }
    }
    // Left until the data is stored, so a listener that reloads on these updates finds the new
    // contact and chat.
    this.deps.notifications.dismissInvitationNotification(invitationId);
    publishUpdate(this.deps.notifications, "invitation_accepted");
    publishUpdate(this.deps.notifications, "conversation_update");
  }
}
