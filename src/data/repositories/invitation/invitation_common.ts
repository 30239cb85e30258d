/*
 * Small helpers and narrowed types that the invitation code shares, for reading loose values,
 * telling the screens of a change and finding the phone's own key and id.
 */
import { DiscoveryMethod } from "../../models/discovery_method";
import type { UserProfile } from "../../models/user_profile";
import { DataUpdateEvent, type DataUpdateType } from "../../services/realtime/data_update_event";
import type { NotificationService } from "../../services/realtime/notification_service";
import type { EncryptionService } from "../../services/security/encryption_service";
import type { ApiService } from "../../services/server/api_service";

export interface SendInvitationArgs {
  discoveryMethod: string;
  message: string;
  peerBtAddress?: string | null;
  toUserId: string;
  toUserProfile: UserProfile;
}

/** The phone's own key pair, as far as an invitation carries it. */
export type OwnKey = Pick<EncryptionService, "initialize" | "publicKey">;

/** The phone's event bus, as far as invitations tell the screens. */
export type InvitationBus = Pick<NotificationService, "broadcastLocalEvent">;

/**
 * A missing or non-string value reads as the empty string, so callers test for one case only.
 */
export function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Any other name, the empty string included, counts as Wi-Fi.
 */
export function discoveryMethodOf(text: string): DiscoveryMethod {
  if (text === "bluetooth") return DiscoveryMethod.bluetooth;
  if (text === "qr") return DiscoveryMethod.qrCode;
  return DiscoveryMethod.wifi;
}

export function publishUpdate(
  bus: InvitationBus,
  type: DataUpdateType,
  data?: Record<string, unknown>,
): void {
  bus.broadcastLocalEvent(new DataUpdateEvent(type, data ? { data } : {}));
}

/**
 * The key is read only after initialize has finished; null means there is still none.
 */
export async function ownPublicKey(encryption: OwnKey): Promise<string | null> {
  await encryption.initialize();
  return encryption.publicKey ?? null;
}

/** The signed-in user's id, else the stored profile's. */
export async function ownIdOf(api: Pick<ApiService, "userId">, profile: UserProfile | null): Promise<string> {
  // An empty id falls through to the profile just as null does, and the result is empty when
  // neither has one.
  return api.userId || profile?.uid || "";
}
