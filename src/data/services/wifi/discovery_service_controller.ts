import { errorText } from "../../../core/error_text";
import type { HostEvent } from "../../../platform/host_channels";
import { getAppRoot, type Root } from "../../../platform/root";
import type { JsonMap } from "../../models/map_reading";

export const DISCOVERY_SERVICE_CHANNEL = "com.quorvane.quorvane/discovery_service";
export const DISCOVERY_EVENTS_CHANNEL = "com.quorvane.quorvane/discovery_service_events";

/** Profile keys anyone nearby may read; the rest (phone, age, secrets) only as the rules below allow. */
const PUBLIC_PROFILE_KEYS = [
  "displayName",
  "fullName",
  "avatarUrl",
  "gender",
  "bio",
  "showAge",
  "drinkingHabit",
  "smokingHabit",
  "maritalStatus",
  "heightCm",
  "weightKg",
  "isLiveFaceVerified",
  "publicKey",
] as const;

const shown = (v: unknown) => v === 1 || v === true;

/**
 * What the host may advertise to anyone nearby: the public part of the profile map. The phone
 * number only when its owner shows it, the age only when shown, and never the destruct-password
 * flag, the phone-search switch or anything else the map carries.
 */
export function publicDiscoveryProfile(profile: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of PUBLIC_PROFILE_KEYS) if (profile[key] !== undefined) out[key] = profile[key];
  if (shown(profile.showAge) && profile.age !== undefined) out.age = profile.age;
  if (shown(profile.showPhoneNumber) && profile.phoneNumber !== undefined) {
    out.showPhoneNumber = profile.showPhoneNumber;
    out.phoneNumber = profile.phoneNumber;
  }
  return out;
}

/**
 * The app's side of the host's background discovery service: which kinds of discovery the user
 * allows and for which profile, whether the app was opened from its inbox notification, and its
 * events.
 */
export class DiscoveryServiceController {
  constructor(private readonly root: Root) {}

  static create(root: Root): DiscoveryServiceController {
    return new DiscoveryServiceController(root);
  }

  static get instance(): DiscoveryServiceController {
    return getAppRoot().get(DiscoveryServiceController);
  }

  async reconcile(
    bluetoothEnabled: boolean,
    wifiEnabled: boolean,
    userId: string | null,
    options: { profile?: JsonMap | null } = {},
  ): Promise<void> {
    try {
      await this.root.platform.hostChannels.invoke(DISCOVERY_SERVICE_CHANNEL, "reconcile", {
        bluetoothEnabled,
        wifiEnabled,
        userId,
        profileJson: options.profile ? JSON.stringify(publicDiscoveryProfile(options.profile)) : null,
      });
    } catch (e) {
      this.root.log(`[DiscoveryService] Reconcile failed: ${errorText(e)}`);
    }
  }

  async consumeOpenInbox(): Promise<boolean> {
    try {
      const opened = await this.root.platform.hostChannels.invoke<unknown>(
        DISCOVERY_SERVICE_CHANNEL,
        "consumeOpenInbox",
      );
      return opened === true;
    } catch (e) {
      this.root.log(`[DiscoveryService] Inbox notification route failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Subscribes to the host's events, each a map with text keys (anything else is dropped). */
  events(onEvent: (event: HostEvent) => void): () => void {
    return this.root.platform.hostChannels.listen(DISCOVERY_EVENTS_CHANNEL, (event: unknown) => {
      if (typeof event !== "object" || event === null || Array.isArray(event)) return;
      onEvent({ ...(event as HostEvent) });
    });
  }
}
