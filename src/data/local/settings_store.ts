import type { Row } from "../../platform/sql";
import { InvitationFilters } from "../models/invitation_filters";
import { isJsonMap, isOne, kindOf, textList } from "../models/map_reading";
import { UserSettings } from "../models/user_settings";
import type { Constructor, DatabaseCore } from "./database_core";

function optionalText(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * The filters a row keeps as JSON text. A text that is not JSON at all (a torn or foreign write)
 * reads as the default filters with a log line, so it does not cost the user every other setting;
 * well-formed JSON is decoded, and a wrong kind inside it raises as the other columns do.
 */
function storedFilters(value: unknown, log: (line: string) => void): InvitationFilters | null {
  if (value === null || value === undefined) return null;
  let decoded: unknown;
  try {
    if (typeof value !== "string") throw new TypeError("not a text");
    decoded = JSON.parse(value);
  } catch {
    const size = typeof value === "string" ? `${value.length} chars` : kindOf(value);
    log(`[LocalDB] Stored invitation filters are not JSON (${size}), using the default filters`);
    return new InvitationFilters();
  }
  if (!isJsonMap(decoded)) {
    throw new TypeError(`user_settings.invitationFilters: expected a JSON object, got ${kindOf(decoded)}`);
  }
  return InvitationFilters.fromJson(decoded);
}

/**
 * A `user_settings` row read into the record. Filters that are not JSON read as the defaults
 * (logged); any other bad JSON text raises and reaches the caller.
 */
export function mapRowToSettings(row: Row, log: (line: string) => void): UserSettings {
  const direct = optionalText(row.defaultDisappearAfter);
  const group = optionalText(row.defaultGroupDisappearAfter);
  const groupScreens = row.defaultGroupScreenshotsDisabled ?? row.defaultScreenshotsDisabled;
  const onUnlessZero = (v: unknown) => v === null || v === undefined || isOne(v);
  const blocked = row.blockedUserIds;
  return new UserSettings({
    allowBluetoothInvitations: isOne(row.allowBluetoothInvitations),
    allowWiFiInvitations: isOne(row.allowWiFiInvitations),
    discoveryEnabled: isOne(row.discoveryEnabled),
    wifiDiscoveryEnabled: isOne(row.wifiDiscoveryEnabled),
    invitationFilters: storedFilters(row.invitationFilters, log),
    defaultDisappearAfter: direct,
    defaultScreenshotsDisabled: isOne(row.defaultScreenshotsDisabled),
    defaultGroupDisappearAfter: group ?? direct,
    defaultGroupScreenshotsDisabled: isOne(groupScreens),
    defaultShareActivity: onUnlessZero(row.defaultShareActivity),
    defaultBubblesEnabled: onUnlessZero(row.defaultBubblesEnabled),
    readReceiptsEnabled: isOne(row.readReceiptsEnabled),
    deliveryReceiptsEnabled: isOne(row.deliveryReceiptsEnabled),
    blockedUserIds:
      typeof blocked === "string" ? textList(JSON.parse(blocked), "user_settings.blockedUserIds") : [],
  });
}

/** Accessors of `user_settings`, one row per user. Errors reach the caller, which falls back. */
export function SettingsStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class SettingsAccessors extends Base {
    async saveSettings(userId: string, settings: UserSettings): Promise<void> {
      const db = await this.database;
      await db.insert(
        "user_settings",
        {
          user_id: userId,
          allowBluetoothInvitations: settings.allowBluetoothInvitations,
          allowWiFiInvitations: settings.allowWiFiInvitations,
          discoveryEnabled: settings.discoveryEnabled,
          wifiDiscoveryEnabled: settings.wifiDiscoveryEnabled,
          invitationFilters: settings.invitationFilters
            ? JSON.stringify(settings.invitationFilters.toJson())
            : null,
          defaultDisappearAfter: settings.defaultDisappearAfter,
          defaultScreenshotsDisabled: settings.defaultScreenshotsDisabled,
          defaultGroupDisappearAfter: settings.defaultGroupDisappearAfter,
          defaultGroupScreenshotsDisabled: settings.defaultGroupScreenshotsDisabled,
          readReceiptsEnabled: settings.readReceiptsEnabled,
          deliveryReceiptsEnabled: settings.deliveryReceiptsEnabled,
          defaultShareActivity: settings.defaultShareActivity,
          defaultBubblesEnabled: settings.defaultBubblesEnabled,
          blockedUserIds: JSON.stringify(settings.blockedUserIds),
        },
        "replace",
      );
    }

    /** The user's settings, or null when the user has no row. */
    async getSettings(userId: string): Promise<UserSettings | null> {
      const db = await this.database;
      const row = (
        await db.query("user_settings", { where: "user_id = ?", whereArgs: [userId], limit: 1 })
      )[0];
      return row ? this._mapRowToSettings(row) : null;
    }

    _mapRowToSettings(row: Row): UserSettings {
      return mapRowToSettings(row, (line) => this.log(line));
    }
  }
  return SettingsAccessors;
}
