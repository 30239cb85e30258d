import { errorText } from "../../core/error_text";
import { hashOf } from "../../core/hash";
import { toIso } from "../../core/time";
import { type Root, requireRoot } from "../../platform/root";
import type { Row } from "../../platform/sql";
import { LocalDatabase } from "../local/local_database";
import { AcceptedInvitation } from "../models/accepted_invitation";
import { Conversation } from "../models/conversation";
import { DiscoveryMethod } from "../models/discovery_method";
import { Invitation } from "../models/invitation";
import { isJsonMap, isWellFormedText, type JsonMap, tryDecodeJsonMap } from "../models/map_reading";
import type { UserProfile } from "../models/user_profile";
import { encodePayload } from "../services/bluetooth/bluetooth_frame";
import { BluetoothMessagingService } from "../services/bluetooth/bluetooth_messaging_service";
import { buildAcceptanceEnvelope } from "../services/bluetooth/invitation_payloads";
import { DataUpdateEvent, type DataUpdateType } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { EncryptionService } from "../services/security/encryption_service";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { FreshnessService } from "../services/server/freshness_service";
import { NetworkError } from "../services/server/network_error";
import { InvitationGate } from "../services/sync/invitation_gate";
import {
  InvitationSyncService,
  isAlreadyConnected,
  PendingInvitation,
  serverInvitationId,
} from "../services/sync/invitation_sync_service";
import { WiFiDiscoveryService } from "../services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../services/wifi/wifi_messaging_service";
import { BlockRepository } from "./block_repository";
import { UserRepository } from "./user_repository";

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";
const PEER_UID_IN_INVITE_ID = new RegExp(`^bt_(${UUID})_\\d+$`);
const PEER_UID_IN_CONVERSATION_ID = new RegExp(`^bt_conv_bt_(${UUID})_\\d+$`);
const MAX_ID_CHARS = 256;

/** Thrown for an invitation id that cannot name a request path. */
export class InvitationIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvitationIdError";
  }
}

/**
 * An invitation id as one path segment. Ids come from the server and from peers, so an empty
 * one, a dot segment, an over-long one or one with control characters is refused, and the rest
 * are percent-encoded.
 */
export function invitationIdSegment(id: unknown): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new InvitationIdError("invitation id is empty or malformed");
  }
  if (id.length > MAX_ID_CHARS || /[\p{Cc}\s]/u.test(id) || !isWellFormedText(id)) {
    throw new InvitationIdError("invitation id is empty or malformed");
  }
  return encodeURIComponent(id);
}

export function isLocalInvitationId(id: string): boolean {
  return id.startsWith("bt_") || id.startsWith("optimistic_");
}

export function optimisticInvitationId(toUserId: string, now = Date.now()): string {
  return `optimistic_${now}_${hashOf(toUserId) & 0x7fffffff}`;
}

function discoveryMethodOf(text: string): DiscoveryMethod {
  if (text === "bluetooth") return DiscoveryMethod.bluetooth;
  if (text === "qr") return DiscoveryMethod.qrCode;
  return DiscoveryMethod.wifi;
}

const STATUS_RANK: Record<string, number> = { accepted: 3, rejected: 2, pending: 1 };
const rank = (inv: Invitation) => STATUS_RANK[inv.status] ?? 0;
const timeOf = (inv: Invitation) => (inv.receivedAt ?? inv.sentAt).getTime();

/** Which of two copies of a received invitation stays: the existing one, or the candidate. */
export function selectReceivedInvitationVersion(existing: Invitation, candidate: Invitation): Invitation {
  if (existing.id === candidate.id && rank(existing) !== rank(candidate)) {
    return rank(candidate) > rank(existing) ? candidate : existing;
  }
  const a = timeOf(existing);
  const b = timeOf(candidate);
  if (a !== b) return b > a ? candidate : existing;
  return rank(candidate) > rank(existing) ? candidate : existing;
}

function shortId(id: string): string {
  const plain = id.replaceAll("-", "");
  return plain.length > 8 ? plain.slice(0, 8) : plain;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export interface SendInvitationArgs {
  discoveryMethod: string;
  message: string;
  peerBtAddress?: string | null;
  toUserId: string;
  toUserProfile: UserProfile;
}

/**
 * Sending, answering and listing invitations. It keeps no state: every call goes through the
 * phone's services, so any number of instances may be made.
 */
export class InvitationRepository {
  private readonly root: Root;

  constructor(root: Root) {
    this.root = requireRoot(root, "InvitationRepository");
  }

  static create(root: Root): InvitationRepository {
    return new InvitationRepository(root);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  private publish(type: DataUpdateType, data?: Record<string, unknown>): void {
    this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent(type, data ? { data } : {}));
  }

  private async ownPublicKey(): Promise<string | null> {
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    return encryption.publicKey ?? null;
  }

  // ---- sending ----

  async sendInvitation(args: SendInvitationArgs): Promise<string> {
    const { discoveryMethod, message, toUserId, toUserProfile } = args;
    const peerBtAddress = args.peerBtAddress ?? null;
    this.root.get(FreshnessService).ensureWritable("Sending invitations");
    const optimisticId = optimisticInvitationId(toUserId);
    const optimistic = new Invitation({
      id: optimisticId,
      fromUserId: this.api.userId ?? "",
      toUserId,
      toUserProfile,
      status: "pending",
      sentAt: new Date(),
      message,
      discoveryMethod: discoveryMethodOf(discoveryMethod),
    });
    this.publish("invitation_sent_optimistic", { invitation: { ...optimistic.toMap(), id: optimisticId } });
    const confirmed = (realId: string) => this.publish("invitation_sent_confirmed", { optimisticId, realId });
    const queue = () =>
      this.root.get(InvitationSyncService).queueInvitation({
        discoveryMethod,
        message,
        invitationId: optimisticId,
        peerBtAddress,
        toUserId,
        toUserProfile,
      });
    try {
      const connectivity = this.root.get(ConnectivityService);
      const hasNetwork = connectivity.isOnline ? await connectivity.hasInternet : false;
      this.log(`[InvitationRepository] sendInvitation: hasNetwork=${hasNetwork}`);
      if (!hasNetwork) {
        if (peerBtAddress !== null && (await this.sendOverBluetooth(args, peerBtAddress))) {
          confirmed(optimisticId);
          return optimisticId;
        }
        if (await this.sendOverLan(args, optimisticId)) {
          await this.queueLanConsent(optimisticId, toUserId);
          confirmed(optimisticId);
          return optimisticId;
        }
        return await queue();
      }
      try {
        const body: JsonMap = { toUserId, message, discoveryMethod };
        if (peerBtAddress !== null) body.peerBtAddress = peerBtAddress;
        const publicKey = await this.ownPublicKey();
        if (publicKey !== null) body.publicKey = publicKey;
        const answer = await this.api.post("/invitations/send", { body });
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
        if (!(e instanceof ApiHttpException)) {
          this.log(`[InvitationRepository] Server send failed, queuing for offline: ${errorText(e)}`);
          return await queue();
        }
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
      if (e instanceof NetworkError) {
        this.log(`[InvitationRepository] Network error, queuing for offline: ${errorText(e)}`);
        return queue();
      }
      this.publish("invitation_sent_failed", { optimisticId, error: errorText(e) });
      throw e;
    }
  }

  private async sendOverBluetooth(args: SendInvitationArgs, address: string): Promise<boolean> {
    // Whatever fails here, the LAN and then the queue still get their turn.
    try {
      const profile = await this._transferSafeProfile(await this.root.get(UserRepository).getProfile());
      if (!profile) {
        this.log("[InvitationRepository] Current profile unavailable, skipping direct BT invite delivery");
        return false;
      }
      this.log(`[InvitationRepository] Attempting direct BT invitation to ${args.toUserId} at ${address}`);
      await this.root
        .get(BluetoothMessagingService)
        .sendInvitation(profile, args.message, address, args.toUserId);
      this.log(
        `[InvitationRepository] Direct BT invite delivery successful for ${args.toUserId} at ${address}`,
      );
      return true;
    } catch (e) {
      this.log(`[InvitationRepository] Direct BT delivery failed: ${errorText(e)}`);
      return false;
    }
  }

  private async sendOverLan(args: SendInvitationArgs, inviteId: string): Promise<boolean> {
    try {
      const ip = this.root.get(WiFiDiscoveryService).getPeerIpByUserId(args.toUserId);
      if (!ip) return false;
      const wifi = this.root.get(WiFiMessagingService);
      if (!wifi.isConnected(ip)) await wifi.connectToDevice(ip);
      if (!wifi.isConnected(ip)) return false;
      const profile = await this._transferSafeProfile(await this.root.get(UserRepository).getProfile());
      if (!profile) return false;
      this.log(`[InvitationRepository] Attempting direct WiFi invitation to ${args.toUserId} at ${ip}`);
      const profileMap = profile.toMap();
      // The invitee pins this key when it accepts, as with a Bluetooth invitation.
      if (!profileMap.publicKey) profileMap.publicKey = await this.ownPublicKey();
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
  private async queueLanConsent(inviteId: string, inviteeId: string): Promise<void> {
    try {
      await this.db.enqueuePendingServerOp(
        "accept",
        { inviteId, fromUserId: inviteeId, publicKey: await this.ownPublicKey() },
        `accept:${inviteId}`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Could not queue the server's part of ${inviteId}: ${errorText(e)}`);
    }
  }

  /** The profile with a local avatar path swapped for the remote URL a peer can load. */
  async _transferSafeProfile(profile: UserProfile | null): Promise<UserProfile | null> {
    if (!profile) return null;
    const avatar = profile.avatarUrl ?? "";
    if (avatar === "" || avatar.startsWith("http")) return profile;
    try {
      const row = await this.db.getCachedProfileRow(profile.uid);
      const cached = tryDecodeJsonMap(row?.profile_json);
      const remote = cached?.avatarUrl;
      if (typeof remote === "string" && remote !== "") {
        this.log("[InvitationRepository] Swapping local avatar path for remote URL in peer payload");
        return profile.copyWith({ avatarUrl: remote });
      }
    } catch (e) {
      this.log(`[InvitationRepository] transfer-safe avatar swap failed: ${errorText(e)}`);
    }
    return profile;
  }

  // ---- answering ----

  private async myId(profile: UserProfile | null): Promise<string> {
    return this.api.userId || profile?.uid || "";
  }

  async acceptInvitation(invitationId: string, fromUserProfile: UserProfile): Promise<void> {
    this.log(`[InvitationRepository] Attempting to accept invitation: ${invitationId}`);
    const local = isLocalInvitationId(invitationId);
    try {
      if (!local && this.online) {
        await this.acceptOnServer(invitationId, fromUserProfile);
        return;
      }
      await this._acceptInvitationLocally(invitationId, fromUserProfile, local);
    } catch (e) {
      this.log(`[InvitationRepository] Failed to accept invitation: ${errorText(e)}`);
      throw e;
    }
    try {
      await this.db.enqueuePendingServerOp(
        "accept",
        { inviteId: invitationId, fromUserId: fromUserProfile.uid, publicKey: await this.ownPublicKey() },
        `accept:${invitationId}`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Could not queue server acceptance: ${errorText(e)}`);
    }
  }

  private async acceptOnServer(invitationId: string, inviter: UserProfile): Promise<void> {
    const segment = invitationIdSegment(invitationId);
    const publicKey = await this.ownPublicKey();
    this.log(`[InvitationRepository] Full API endpoint: ${this.api.baseUrl}/invitations/${segment}/accept`);
    const answer = await this.api.post(`/invitations/${segment}/accept`, {
      body: publicKey !== null ? { publicKey } : {},
    });
    this.log("[InvitationRepository] Accept invitation succeeded");
    const reply: JsonMap = isJsonMap(answer) ? answer : {};
    const me = await this.root.get(UserRepository).getProfile();
    const myId = await this.myId(me);
    const inviterId = inviter.uid || text(reply.peerUserId);
    const conversationId = text(reply.conversationId) || null;
    const peerPublicKey = text(reply.peerPublicKey) || inviter.publicKey || null;
    const peerPublicIp = text(reply.peerPublicIp) || null;
    const peerPublicPort = typeof reply.peerPublicPort === "number" ? reply.peerPublicPort : null;
    const existing = conversationId ? await this.db.getConversation(conversationId) : null;
    await this.db.saveLocalAcceptance(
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
        await this.db.saveConversation(
          existing.copyWith({
            peerPublicKey: existing.peerPublicKey || peerPublicKey,
            peerPublicIp: peerPublicIp ?? existing.peerPublicIp,
            peerPublicPort: peerPublicPort ?? existing.peerPublicPort,
          }),
        );
      }
      this.log(`[InvitationRepository] Stored peer info for conversation ${conversationId}`);
      await this.root.get(InvitationGate).applyDefaultChatSettings(conversationId, { isGroup: false });
    }
    this.root.get(NotificationService).dismissInvitationNotification(invitationId);
    this.publish("invitation_accepted");
    this.publish("conversation_update");
  }

  async _acceptInvitationLocally(
    invitationId: string,
    profile: UserProfile,
    isLocalId: boolean,
  ): Promise<void> {
    this.log(`[InvitationRepository] Accepting invitation locally: ${invitationId} (bt=${isLocalId})`);
    let inviter = profile;
    let uid = profile.uid;
    if (!uid) uid = text((await this.db.getReceivedInvitation(invitationId))?.fromUserId);
    if (!uid) uid = PEER_UID_IN_INVITE_ID.exec(invitationId)?.[1] ?? "";
    if (uid !== "" && uid !== profile.uid) {
      this.log(`[InvitationRepository] Recovered missing peer uid from invitation metadata: ${uid}`);
      inviter = profile.copyWith({ uid });
    }
    const conversationId = `bt_conv_${invitationId}`;
    const me = await this._transferSafeProfile(await this.root.get(UserRepository).getProfile());
    const myId = await this.myId(me);
    const bt = this.root.get(BluetoothMessagingService);
    const address = await bt.resolveDeviceAddressForInvite(invitationId);
    const created = await this.db.saveLocalAcceptance(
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
    await this.root.get(InvitationGate).applyDefaultChatSettings(conversationId, { isGroup: false });
    if (isLocalId) {
      if (!address) {
        this.log(
          `[InvitationRepository] No BT address known for invite ${invitationId} — skipping BLE notify`,
        );
      } else {
        try {
          const envelope = encodePayload(
            buildAcceptanceEnvelope({
              inviteId: invitationId,
              acceptorUserId: myId,
              acceptorProfile: me?.toMap() ?? null,
              publicKey: (await this.ownPublicKey()) ?? "",
              timestamp: new Date(),
            }),
          );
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
    this.root.get(NotificationService).dismissInvitationNotification(invitationId);
    this.publish("invitation_accepted");
    this.publish("conversation_update");
  }

  async rejectInvitation(invitationId: string, fromUserId: string): Promise<void> {
    this.root.get(NotificationService).dismissInvitationNotification(invitationId);
    await this.db.updateReceivedInvitationStatus(invitationId, "rejected");
    if (fromUserId !== "") {
      await this.db.updateReceivedInvitationStatusForPeer(fromUserId, "rejected", {
        refreshReceivedAt: true,
      });
    }
    // The server never saw a phone-to-phone invitation: there is nothing to tell it.
    if (!isLocalInvitationId(invitationId)) {
      let sent = false;
      if (this.online) {
        try {
          await this.api.post(`/invitations/${invitationIdSegment(invitationId)}/reject`);
          sent = true;
        } catch (e) {
          this.log(`[InvitationRepository] Server rejection failed, queuing: ${errorText(e)}`);
        }
      }
      if (!sent) {
        await this.db.queueRejection(fromUserId, invitationId, this.api.userId ?? "");
        await this.db.enqueuePendingServerOp("reject", { inviteId: invitationId }, `reject:${invitationId}`);
      }
    }
    this.publish("invitation_rejected");
  }

  async revokeAcceptance(acceptedId: string): Promise<void> {
    let sent = false;
    if (this.online) {
      try {
        await this.api.post(`/invitations/accepted/${invitationIdSegment(acceptedId)}/revoke`);
        sent = true;
      } catch (e) {
        this.log(`[InvitationRepository] Server revoke failed (may be offline): ${errorText(e)}`);
      }
    }
    if (!sent) await this.db.enqueuePendingServerOp("revoke", { acceptedId }, `revoke:${acceptedId}`);
    this.publish("invitation_revoked");
    this.publish("conversation_update");
  }

  /** Forgets a contact's acceptance on this phone only; store errors reach the caller. */
  async deleteLocalAcceptance(acceptedId: string): Promise<void> {
    await this.db.deleteAcceptedInvitation(acceptedId);
  }

  async updateAcceptedInvitationConversationId(acceptedId: string, conversationId: string): Promise<void> {
    await this.api.put(`/invitations/accepted/${invitationIdSegment(acceptedId)}/conversation`, {
      conversationId,
    });
  }

  // ---- lists ----

  async getReceivedInvitations(): Promise<Invitation[]> {
    const working: Invitation[] = [];
    const serverAvatars = new Map<string, string | null>();
    const online = this.online;
    if (online) {
      try {
        const answer = await this.api.get("/invitations/received");
        for (const item of Array.isArray(answer) ? answer : []) {
          if (!isJsonMap(item)) continue;
          let inv: Invitation;
          try {
            inv = Invitation.fromMap(item, text(item.id));
          } catch (e) {
            this.log(`[InvitationRepository] Skipped an unreadable server invitation: ${errorText(e)}`);
            continue;
          }
          serverAvatars.set(
            `${inv.fromUserId}:${inv.toUserId ?? ""}`,
            inv.fromUserProfile?.avatarUrl ?? null,
          );
          working.push(inv);
        }
      } catch (e) {
        this.log(`[InvitationRepository] Failed to fetch server invitations: ${errorText(e)}`);
        working.length = 0;
        serverAvatars.clear();
      }
    }
    try {
      for (const row of await this.db.getLocalReceivedInvitations()) {
        try {
          working.push(Invitation.fromMap(row, text(row.id)));
        } catch (e) {
          this.log(`[InvitationRepository] Failed to fetch local invitations: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[InvitationRepository] Failed to fetch local invitations: ${errorText(e)}`);
    }
    const pairKey = (inv: Invitation) => `${inv.fromUserId}:${inv.toUserId ?? ""}`;
    const onePer = (list: Invitation[], key: (inv: Invitation) => string) => {
      const kept = new Map<string, Invitation>();
      for (const inv of list) {
        const k = key(inv);
        const held = kept.get(k);
        kept.set(k, held ? selectReceivedInvitationVersion(held, inv) : inv);
      }
      return [...kept.values()];
    };
    let list = onePer(onePer(working, pairKey), (inv) => inv.fromUserId);
    list = list.map((inv) => {
      const avatar = serverAvatars.get(pairKey(inv));
      if (!avatar || !inv.fromUserProfile || inv.fromUserProfile.avatarUrl === avatar) return inv;
      this.log(`[InvitationRepository] Overlaying server avatarUrl for sender ${inv.fromUserId}`);
      return new Invitation({ ...inv, fromUserProfile: inv.fromUserProfile.copyWith({ avatarUrl: avatar }) });
    });
    const accepted = await this.db.getAcceptedPeerPairs();
    list = list.filter((inv) => !accepted.has(pairKey(inv)));
    const gate = this.root.get(InvitationGate);
    const kept: Invitation[] = [];
    for (const inv of list) {
      if (await gate.shouldAcceptInvitation(inv.discoveryMethod, inv.fromUserId, inv.fromUserProfile)) {
        kept.push(inv);
        continue;
      }
      if (!isLocalInvitationId(inv.id) && this.online) {
        try {
          await this.api.post(`/invitations/${invitationIdSegment(inv.id)}/reject`);
          this.log(`[InvitationRepository] Rejected server invitation ${inv.id} per privacy settings`);
        } catch (e) {
          this.log(`[InvitationRepository] Failed to reject filtered invitation ${inv.id}: ${errorText(e)}`);
        }
      }
    }
    kept.sort((a, b) => timeOf(b) - timeOf(a));
    if (kept.length > 0) {
      this.log(
        `[InvitationRepository] Received invitations: ${kept.map((i) => `${shortId(i.fromUserId)}=${i.status}`).join(", ")}`,
      );
    }
    return kept;
  }

  /**
   * The server's sent invitations, then those still waiting in the retry queue on this phone:
   * "pending" while they are retried, "failed" once the queue gave up on them.
   */
  async getSentInvitations(): Promise<Invitation[]> {
    const answer = await this.api.get("/invitations/sent");
    const list: Invitation[] = [];
    for (const item of Array.isArray(answer) ? answer : []) {
      if (!isJsonMap(item)) continue;
      try {
        list.push(Invitation.fromMap(item, text(item.id)));
      } catch (e) {
        this.log(`[InvitationRepository] Skipped an unreadable sent invitation: ${errorText(e)}`);
      }
    }
    try {
      await this.db.ensurePendingInvitationsTable();
      const sql = await this.db.database;
      const rows = await sql.query("pending_invitations", {
        where: "status != ?",
        whereArgs: ["synced"],
        orderBy: "createdAt DESC",
      });
      for (const row of rows) {
        const queued = PendingInvitation.fromMap(row);
        list.push(
          new Invitation({
            id: queued.id,
            fromUserId: this.api.userId ?? "",
            toUserId: queued.toUserId,
            toUserProfile: queued.toUserProfile,
            status: queued.status === "failed_permanently" ? "failed" : "pending",
            sentAt: queued.createdAt,
            message: queued.message,
            discoveryMethod: discoveryMethodOf(queued.discoveryMethod ?? ""),
          }),
        );
      }
    } catch (e) {
      this.log(`[InvitationRepository] Could not read queued invitations: ${errorText(e)}`);
    }
    return list;
  }

  async clearSelectedInvitations(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const answer = await this.api.post("/invitations/batch-delete", { body: { invitationIds: [...ids] } });
      const reply: JsonMap = isJsonMap(answer) ? answer : {};
      const count = (v: unknown) => (typeof v === "number" ? String(v) : "?");
      this.log(
        `[InvitationRepository] Cleared ${ids.length} selected invitations (received: ${count(reply.receivedDeleted)}, sent: ${count(reply.sentDeleted)})`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Server batch-delete failed, clearing local only: ${errorText(e)}`);
    }
    for (const id of ids) {
      await this.db.deleteReceivedInvitation(id);
      await this.db.deleteSentInvitation(id);
    }
    this.publish("invitation_received");
    this.publish("invitation_rejected");
  }

  async getAcceptedInvitations(): Promise<AcceptedInvitation[]> {
    let rows: Row[] = [];
    try {
      rows = await (await this.db.database).query("accepted_invitations");
    } catch (e) {
      this.log(`[InvitationRepository] Error querying local accepted_invitations: ${errorText(e)}`);
    }
    await this._repairOrphanAcceptedUids(rows);
    let myId = this.api.userId ?? "";
    if (myId === "") {
      try {
        myId = (await this.root.get(UserRepository).getProfile())?.uid ?? "";
      } catch (e) {
        this.log(`[InvitationRepository] Could not resolve profile uid for accepted filter: ${errorText(e)}`);
      }
    }
    const mine = myId === "" ? [] : rows.filter((r) => r.fromUserId === myId || r.toUserId === myId);
    const localById = new Map(mine.map((r) => [text(r.id), r]));
    let blocked = new Set<string>();
    try {
      blocked = new Set((await new BlockRepository(this.root).loadBlockedUsers()).keys());
    } catch (e) {
      this.log(`[InvitationRepository] Could not load blocklist: ${errorText(e)}`);
    }
    const peerOf = (from: string, to: string) => (from === myId ? to : from);
    const local = mine.filter(
      (r) => blocked.size === 0 || myId === "" || !blocked.has(peerOf(text(r.fromUserId), text(r.toUserId))),
    );
    const localAccepted = () =>
      this._filterHiddenAccepted(
        local.map((r) => this.readLocalAccepted(r)),
        new Set(),
      );
    if (!(await this.api.isServerUp())) {
      this.log("[InvitationRepository] Server known to be down, using local accepted invitations only");
      return localAccepted();
    }
    try {
      const answer = await this.api.get("/invitations/accepted");
      if (answer === null || answer === undefined) {
        this.log("[InvitationRepository] API returned null, using local data");
        return localAccepted();
      }
      const items: JsonMap[] = [];
      for (const item of Array.isArray(answer) ? answer : []) if (isJsonMap(item)) items.push(item);
      this.log(`[InvitationRepository] Fetched ${items.length} accepted invitations`);
      const parsed: AcceptedInvitation[] = [];
      for (const item of items) {
        try {
          parsed.push(this.readServerAccepted(item, localById));
        } catch (e) {
          this.log(`[InvitationRepository] Skipped an unreadable accepted invitation: ${errorText(e)}`);
        }
      }
      const kept = parsed.filter((a) => !blocked.has(peerOf(a.fromUserId, a.toUserId)));
      const sql = await this.db.database;
      for (const a of kept) {
        try {
          await sql.insert(
            "accepted_invitations",
            {
              id: a.id,
              fromUserId: a.fromUserId,
              toUserId: a.toUserId,
              fromUserProfile: JSON.stringify(a.fromUserProfile?.toMap() ?? {}),
              toUserProfile: JSON.stringify(a.toUserProfile?.toMap() ?? {}),
              conversationId: a.conversationId,
              acceptedAt: toIso(a.acceptedAt),
            },
            "replace",
          );
        } catch (e) {
          this.log(`[InvitationRepository] Error syncing accepted invitation to local DB: ${errorText(e)}`);
        }
      }
      const serverIds = new Set(kept.map((a) => a.id));
      const serverPairs = new Set(
        kept.flatMap((a) => [`${a.fromUserId}|${a.toUserId}`, `${a.toUserId}|${a.fromUserId}`]),
      );
      try {
        for (const r of rows) {
          const pair = `${text(r.fromUserId)}|${text(r.toUserId)}`;
          if (serverIds.has(text(r.id)) || !serverPairs.has(pair)) continue;
          await sql.delete("accepted_invitations", { where: "id = ?", whereArgs: [text(r.id)] });
          this.log(
            `[InvitationRepository] Pruned stale accepted invitation ${text(r.id)} (pair ${pair} replaced by newer invitation)`,
          );
        }
      } catch (e) {
        this.log(`[InvitationRepository] Error pruning stale accepted invitations: ${errorText(e)}`);
      }
      if (myId !== "") {
        try {
          await sql.delete("accepted_invitations", {
            where: "fromUserId != ? AND toUserId != ?",
            whereArgs: [myId, myId],
          });
        } catch (e) {
          this.log(`[InvitationRepository] Error pruning other users' accepted invitations: ${errorText(e)}`);
        }
      }
      const result: AcceptedInvitation[] = [...kept];
      for (const r of local) {
        const pair = `${text(r.fromUserId)}|${text(r.toUserId)}`;
        if (serverIds.has(text(r.id)) || serverPairs.has(pair)) continue;
        result.push(this.readLocalAccepted(r));
        this.log(
          `[InvitationRepository] Included local-only accepted invitation ${text(r.id)} (pair ${pair})`,
        );
      }
      const conversationIds = new Set<string>();
      try {
        const conversations = this._parseServerConversations(await this.api.get("/conversations"));
        for (const conversation of conversations) {
          conversationIds.add(conversation.id);
          const keyed = this.withPeerKey(conversation, parsed, myId);
          if (await this.db.getConversation(conversation.id)) {
            // A chat the list refresh filed first has no key: the acceptance is where it is learnt.
            if (
              keyed.peerPublicKey &&
              (await this.db.pinPeerPublicKeyIfMissing(conversation.id, keyed.peerPublicKey))
            )
              this.log(`[InvitationRepository] Pinned the peer key of conversation ${conversation.id}`);
            continue;
          }
          await this.db.saveConversation(keyed);
          this.log(
            `[InvitationRepository] Saved server conversation ${conversation.id} to local DB (fresh device sync)`,
          );
        }
      } catch (e) {
        this.log(
          `[InvitationRepository] Server conversation pre-sync failed (continuing with server ID set from accepted list): ${errorText(e)}`,
        );
      }
      for (const a of parsed) if (a.conversationId) conversationIds.add(a.conversationId);
      return this._filterHiddenAccepted(result, conversationIds);
    } catch (e) {
      this.log(
        `[InvitationRepository] Server unavailable, returning local accepted invitations: ${errorText(e)}`,
      );
      return localAccepted();
    }
  }

  /** A new server chat takes the peer's key from the accepted invitation that opened it. */
  private withPeerKey(
    conversation: Conversation,
    accepted: AcceptedInvitation[],
    myId: string,
  ): Conversation {
    if (conversation.peerPublicKey) return conversation;
    const match = accepted.find((a) => a.conversationId === conversation.id);
    if (!match) return conversation;
    const peer = match.fromUserId === myId ? match.toUserProfile : match.fromUserProfile;
    return peer?.publicKey ? conversation.copyWith({ peerPublicKey: peer.publicKey }) : conversation;
  }

  private readServerAccepted(item: JsonMap, localById: Map<string, Row>): AcceptedInvitation {
    const copy: JsonMap = { ...item };
    for (const key of ["fromUserProfile", "toUserProfile"] as const) {
      if (typeof copy[key] !== "string") continue;
      try {
        copy[key] = JSON.parse(copy[key] as string);
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing API ${key}: ${errorText(e)}`);
      }
    }
    const localRow = localById.get(text(item.id));
    if (localRow?.fromUserProfile) {
      try {
        const localProfile = JSON.parse(text(localRow.fromUserProfile)) as unknown;
        if (isJsonMap(localProfile)) {
          const serverProfile = copy.fromUserProfile;
          const avatar = isJsonMap(serverProfile) ? serverProfile.avatarUrl : undefined;
          if (typeof avatar === "string" && avatar !== "" && avatar !== localProfile.avatarUrl) {
            localProfile.avatarUrl = avatar;
            this.log("[InvitationRepository] Local accepted profile refreshed from server avatarUrl");
          }
          copy.fromUserProfile = localProfile;
        }
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing local profile: ${errorText(e)}`);
      }
    }
    return AcceptedInvitation.fromMap(copy, text(item.id));
  }

  private readLocalAccepted(row: Row): AcceptedInvitation {
    const copy: JsonMap = { ...row };
    for (const key of ["fromUserProfile", "toUserProfile"] as const) {
      if (typeof copy[key] !== "string") continue;
      try {
        copy[key] = JSON.parse(copy[key] as string);
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing local ${key}: ${errorText(e)}`);
      }
    }
    return AcceptedInvitation.fromMap(copy, text(row.id));
  }

  private async _repairOrphanAcceptedUids(rows: Row[]): Promise<void> {
    try {
      const sql = await this.db.database;
      for (const r of rows) {
        if (r.fromUserId !== "") continue;
        const uid = PEER_UID_IN_CONVERSATION_ID.exec(text(r.conversationId))?.[1];
        if (!uid) continue;
        await sql.update(
          "accepted_invitations",
          { fromUserId: uid },
          { where: "id = ?", whereArgs: [text(r.id)] },
        );
        this.log(
          `[InvitationRepository] Repaired orphan accepted_invitation ${text(r.id)} (fromUserId=${uid} recovered from conversationId)`,
        );
      }
    } catch (e) {
      this.log(`[InvitationRepository] Orphan uid repair failed: ${errorText(e)}`);
    }
  }

  _parseServerConversations(answer: unknown): Conversation[] {
    let list: unknown[] = [];
    if (Array.isArray(answer)) list = answer;
    else if (isJsonMap(answer)) {
      for (const key of ["conversations", "data", "items"]) {
        const v = answer[key];
        if (Array.isArray(v)) {
          list = v;
          break;
        }
      }
    }
    const out: Conversation[] = [];
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      try {
        out.push(Conversation.fromMap(item, text(item.id)));
      } catch (e) {
        this.log(`[InvitationRepository] Skipped an unreadable server conversation: ${errorText(e)}`);
      }
    }
    return out;
  }

  private async _filterHiddenAccepted(
    list: AcceptedInvitation[],
    serverConversationIds: ReadonlySet<string>,
  ): Promise<AcceptedInvitation[]> {
    const out: AcceptedInvitation[] = [];
    for (const a of list) {
      const id = a.conversationId;
      if (!id) {
        out.push(a);
        continue;
      }
      try {
        const conversation = await this.db.getConversation(id);
        if (!conversation) {
          if (serverConversationIds.has(id)) {
            this.log(
              `[InvitationRepository] Conversation ${id} missing locally but present on server — keeping accepted invitation`,
            );
            out.push(a);
          } else {
            this.log(`[InvitationRepository] Excluding deleted conversation ${id} from accepted list`);
          }
          continue;
        }
        if (conversation.hiddenAt) {
          this.log(`[InvitationRepository] Excluding hidden conversation ${id} from accepted list`);
          continue;
        }
        out.push(a);
      } catch (e) {
        this.log(`[InvitationRepository] Error checking state for ${id}: ${errorText(e)}`);
        out.push(a);
      }
    }
    return out;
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
      throw new Error(`not an invitation operation: ${op}`);
  }
}
