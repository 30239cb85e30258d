import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { DiscoveryMethod } from "../../models/discovery_method";
import type { InvitationFilters } from "../../models/invitation_filters";
import type { UserProfile } from "../../models/user_profile";
import type { UserSettings } from "../../models/user_settings";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";

/** What the gate decides about one invitation; the text form is "InvitationDecision." + member. */
export const InvitationDecision = {
  accept: "accept",
  notAccepting: "notAccepting",
  filtered: "filtered",
} as const;

export type InvitationDecision = (typeof InvitationDecision)[keyof typeof InvitationDecision];

export function decisionText(decision: InvitationDecision): string {
  return `InvitationDecision.${decision}`;
}

/** The reason a refused invitation's sender is told. */
export function rejectionReason(decision: InvitationDecision): "filtered" | "not_accepting" {
  return decision === InvitationDecision.filtered ? "filtered" : "not_accepting";
}

/**
 * The road an invitation came by. A QR code is the one road the invitation switches never
 * close; "qrCode" (the member's name) means the same as its text form "qr".
 */
export type InvitationMethod = DiscoveryMethod | "qrCode";

function isQrRoad(method: InvitationMethod | null): boolean {
  return method === "qr" || method === "qrCode";
}

function inList(list: readonly string[] | null, value: string | null): boolean {
  if (!list || list.length === 0) return true;
  return value !== null && list.includes(value);
}

function inRange(min: number | null, max: number | null, value: number | null): boolean {
  if (min !== null && (value === null || value < min)) return false;
  if (max !== null && (value === null || value > max)) return false;
  return true;
}

/**
 * Whether a profile passes the user's invitation filters. The rules run in a fixed order and a
 * rule whose switch is off passes; bounds are inclusive; a hidden age passes the age rule.
 */
export function matchesFilters(filters: InvitationFilters, profile: UserProfile): boolean {
  if (filters.filterByAge && profile.showAge) {
    if (filters.minAge !== null && profile.age < filters.minAge) return false;
    if (filters.maxAge !== null && profile.age > filters.maxAge) return false;
  }
  if (filters.filterByGender && filters.allowedGenders?.length) {
    if (!filters.allowedGenders.includes(profile.gender)) return false;
  }
  if (filters.filterByDrinking && !inList(filters.allowedDrinkingHabits, profile.drinkingHabit)) return false;
  if (filters.filterBySmoking && !inList(filters.allowedSmokingHabits, profile.smokingHabit)) return false;
  if (filters.filterByMaritalStatus && !inList(filters.allowedMaritalStatuses, profile.maritalStatus)) {
    return false;
  }
  if (filters.filterByHeight && !inRange(filters.minHeightCm, filters.maxHeightCm, profile.heightCm)) {
    return false;
  }
  if (filters.filterByWeight && !inRange(filters.minWeightKg, filters.maxWeightKg, profile.weightKg)) {
    return false;
  }
  return true;
}

/**
 * The one gate every invitation passes, whatever its road (Bluetooth, the LAN, a QR code, the
 * server's list): the block list, the switches that allow invitations and the filters on the
 * inviter's profile, all from the settings last stored on this phone. It also gives a newly made
 * conversation the user's chat defaults, once per conversation.
 */
export class InvitationGate {
  constructor(private readonly root: Root) {}

  static create(root: Root): InvitationGate {
    return new InvitationGate(root);
  }

  static get instance(): InvitationGate {
    return getAppRoot().get(InvitationGate);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get sessionUserId(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  /** The signed-in user's stored settings; none without a session or when they do not read. */
  async loadSettings(): Promise<UserSettings | null> {
    const uid = this.sessionUserId;
    if (uid === "") return null;
    try {
      return await this.root.get(LocalDatabase).getSettings(uid);
    } catch (e) {
      this.log(`[InvitationGate] Failed to load settings: ${errorText(e)}`);
      return null;
    }
  }

  /** Never fails: settings that are missing or do not read mean accept. */
  async evaluateInvitation(
    method: InvitationMethod | null,
    fromUserId: string,
    profile: UserProfile | null,
  ): Promise<InvitationDecision> {
    const settings = await this.loadSettings();
    if (!settings) return InvitationDecision.accept;
    this.log(
      `[InvitationGate] Evaluating invite from ${fromUserId} via ${method} (allowBt=${settings.allowBluetoothInvitations}, allowWiFi=${settings.allowWiFiInvitations})`,
    );
    if (settings.blockedUserIds.includes(fromUserId)) {
      this.log(`[InvitationGate] Rejected invitation from blocked user ${fromUserId}`);
      return InvitationDecision.notAccepting;
    }
    if (!isQrRoad(method) && !settings.allowBluetoothInvitations && !settings.allowWiFiInvitations) {
      this.log(`[InvitationGate] Chat invitations are disabled (method=${method})`);
      return InvitationDecision.notAccepting;
    }
    const filters = settings.invitationFilters;
    if (filters?.enabled && profile && !matchesFilters(filters, profile)) {
      this.log(`[InvitationGate] Invitation from ${fromUserId} rejected by filters`);
      return InvitationDecision.filtered;
    }
    return InvitationDecision.accept;
  }

  async shouldAcceptInvitation(
    method: InvitationMethod | null,
    fromUserId: string,
    profile: UserProfile | null,
  ): Promise<boolean> {
    return (await this.evaluateInvitation(method, fromUserId, profile)) === InvitationDecision.accept;
  }

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  /**
   * Gives a new conversation the user's defaults: the bubbles switch of a direct chat on every
   * call, the timer and screenshot blocking once per conversation. The server is told when
   * online, else the write is queued. Never throws.
   */
  async applyDefaultChatSettings(conversationId: string, options: { isGroup?: boolean } = {}): Promise<void> {
    const isGroup = options.isGroup ?? false;
    if (conversationId === "") return;
    try {
      const settings = await this.loadSettings();
      if (!settings) return;
      if (!isGroup) await this._seedConversationBubbles(conversationId, settings);
      const timer = isGroup ? settings.defaultGroupDisappearAfter : settings.defaultDisappearAfter;
      const screenshotsDisabled = isGroup
        ? settings.defaultGroupScreenshotsDisabled
        : settings.defaultScreenshotsDisabled;
      if (!timer && !screenshotsDisabled) return;
      const db = this.root.get(LocalDatabase);
      if (!(await db.markConversationDefaultsApplied(conversationId))) return;
      const disappearAfter = timer || "off";
      this.log(
        `[InvitationGate] Applying chat defaults to ${conversationId} (isGroup=${isGroup}, timer=${disappearAfter}, screenshotsDisabled=${screenshotsDisabled})`,
      );
      try {
        await db.updateConversation(conversationId, { disappearAfter, screenshotsDisabled });
      } catch (e) {
        this.log(`[InvitationGate] Local default apply failed: ${errorText(e)}`);
      }
      let sent = false;
      if (this.online) {
        try {
          await this.root
            .get(ApiService)
            .put(`/conversations/${encodeURIComponent(conversationId)}/settings`, {
              disappearAfter,
              screenshotsDisabled,
            });
          sent = true;
        } catch (e) {
          this.log(`[InvitationGate] Server default apply failed (local kept): ${errorText(e)}`);
        }
      }
      if (!sent) {
        await db.enqueuePendingServerOp(
          "chat_settings",
          { conversationId, disappearAfter, screenshotsDisabled },
          `chat_settings:${conversationId}`,
        );
      }
      this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
    } catch (e) {
      this.log(`[InvitationGate] applyDefaultChatSettings error: ${errorText(e)}`);
    }
  }

  /** The direct chat's bubbles switch from the user's default, here and on the server. Never throws. */
  private async _seedConversationBubbles(conversationId: string, settings: UserSettings): Promise<void> {
    try {
      const uid = this.sessionUserId;
      if (uid === "") return;
      const bubblesEnabled = settings.defaultBubblesEnabled;
      const db = this.root.get(LocalDatabase);
      try {
        await db.saveConversationBubblePref(uid, conversationId, bubblesEnabled);
      } catch (e) {
        this.log(`[InvitationGate] Local bubble seed failed: ${errorText(e)}`);
      }
      let sent = false;
      if (this.online) {
        try {
          await this.root
            .get(ApiService)
            .put(`/conversations/${encodeURIComponent(conversationId)}/bubbles`, { bubblesEnabled });
          sent = true;
        } catch (e) {
          this.log(`[InvitationGate] Server bubble seed failed (queued): ${errorText(e)}`);
        }
      }
      if (!sent) {
        await db.enqueuePendingServerOp(
          "conversation_bubbles",
          { conversationId, bubblesEnabled },
          `conversation_bubbles:${conversationId}`,
        );
      }
    } catch (e) {
      this.log(`[InvitationGate] Conversation bubble seed error: ${errorText(e)}`);
    }
  }
}
