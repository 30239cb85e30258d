/*
 * Keeps a user's settings as a value with read-only fields and converts it to and from the loosely
 * typed map form. Reading goes through fromMap, which settles missing keys, fallbacks and
 * malformed values before the constructor fills in what is still absent. Writing goes through
 * toMap, which adds one derived switch that the object itself does not store. Changes are made
 * with copyWith, which leaves the receiver as it was and passes the merged fields through the
 * constructor again.
 */
import { InvitationFilters } from "./invitation_filters";
import { idList, type JsonMap, optText, switchOr } from "./map_reading";

/** The chat timer values: "once", "24h", "48h", "7d"; null is off. */
export type DisappearAfter = string | null;

/**
 * Used both to build settings and to describe changes. To the constructor a field left out means
 * its default, to copyWith it means no change. The types admit null just for the filters and the
 * two timers, where it stands for none or off.
 */
export interface UserSettingsInit {
  allowBluetoothInvitations?: boolean;
  allowWiFiInvitations?: boolean;
  discoveryEnabled?: boolean;
  wifiDiscoveryEnabled?: boolean;
  invitationFilters?: InvitationFilters | null;
  defaultDisappearAfter?: DisappearAfter;
  defaultScreenshotsDisabled?: boolean;
  defaultGroupDisappearAfter?: DisappearAfter;
  defaultGroupScreenshotsDisabled?: boolean;
  defaultShareActivity?: boolean;
  defaultBubblesEnabled?: boolean;
  readReceiptsEnabled?: boolean;
  deliveryReceiptsEnabled?: boolean;
  blockedUserIds?: readonly string[];
}

/**
 * The signed-in user's switches: who may invite and over which medium, discoverability, receipts,
 * the defaults of new direct and group chats, the invitation filters and the blocked ids. The map
 * form is the server's and the payload of the queued "settings" operation.
 */
export class UserSettings {
  /**
   * The two media are held apart. The combined allowInvitations exists in the map alone: fromMap
   * uses it as a fallback and toMap derives it.
   */
  readonly allowBluetoothInvitations: boolean;
  readonly allowWiFiInvitations: boolean;
  readonly discoveryEnabled: boolean;
  readonly wifiDiscoveryEnabled: boolean;
  readonly invitationFilters: InvitationFilters | null;
  readonly defaultDisappearAfter: DisappearAfter;
  readonly defaultScreenshotsDisabled: boolean;
  readonly defaultGroupDisappearAfter: DisappearAfter;
  readonly defaultGroupScreenshotsDisabled: boolean;
  readonly defaultShareActivity: boolean;
  readonly defaultBubblesEnabled: boolean;
  readonly readReceiptsEnabled: boolean;
  readonly deliveryReceiptsEnabled: boolean;
  readonly blockedUserIds: readonly string[];

  /**
   * The ?? operator replaces null and undefined but keeps an explicit false. Group fields do not
   * borrow from the direct-chat ones here: new UserSettings({ defaultDisappearAfter: "24h" }) has
   * a null group timer, while fromMap with the same single key gives "24h".
   */
  constructor(init: UserSettingsInit = {}) {
    this.allowBluetoothInvitations = init.allowBluetoothInvitations ?? true;
    this.allowWiFiInvitations = init.allowWiFiInvitations ?? true;
    this.discoveryEnabled = init.discoveryEnabled ?? true;
    this.wifiDiscoveryEnabled = init.wifiDiscoveryEnabled ?? true;
    this.invitationFilters = init.invitationFilters ?? null;
    this.defaultDisappearAfter = init.defaultDisappearAfter ?? null;
    this.defaultScreenshotsDisabled = init.defaultScreenshotsDisabled ?? false;
    this.defaultGroupDisappearAfter = init.defaultGroupDisappearAfter ?? null;
    this.defaultGroupScreenshotsDisabled = init.defaultGroupScreenshotsDisabled ?? false;
    this.defaultShareActivity = init.defaultShareActivity ?? true;
    this.defaultBubblesEnabled = init.defaultBubblesEnabled ?? true;
    this.readReceiptsEnabled = init.readReceiptsEnabled ?? true;
    this.deliveryReceiptsEnabled = init.deliveryReceiptsEnabled ?? true;
    // Copied, so that a later change to the caller's array does not reach this object.
    this.blockedUserIds = [...(init.blockedUserIds ?? [])];
  }

  /** Reads the server's object. A timer that is not a text or a bad list raises a `RecordFormatError`. */
  static fromMap(map: JsonMap): UserSettings {
    // Builds the field path that error messages start with, for example
    // UserSettings.defaultDisappearAfter.
    const f = (key: string) => `UserSettings.${key}`;
    // Presence of the key decides, not its value. With { allowInvitations: false } both media read
    // false; adding allowBluetoothInvitations: null makes Bluetooth true, since the null goes to
    // switchOr with the default true. Writing ?? in place of the `in` test would turn that into
    // false.
    const allow = (key: string) => switchOr(key in map ? map[key] : map.allowInvitations, true);
    const filters = map.invitationFilters;
    const direct = optText(map, "defaultDisappearAfter", f("defaultDisappearAfter"));
    const group = optText(map, "defaultGroupDisappearAfter", f("defaultGroupDisappearAfter"));
    const blocked = map.blockedUserIds;
    // Filters may be an object or JSON text; InvitationFilters.fromJson takes both. Its errors,
    // like those of idList, are not caught here, so one bad field refuses the whole map instead of
    // yielding partly read settings.
    return new UserSettings({
      allowBluetoothInvitations: allow("allowBluetoothInvitations"),
      allowWiFiInvitations: allow("allowWiFiInvitations"),
      discoveryEnabled: switchOr(map.discoveryEnabled, true),
      wifiDiscoveryEnabled: switchOr(map.wifiDiscoveryEnabled, true),
      invitationFilters:
        filters === undefined || filters === null ? null : InvitationFilters.fromJson(filters),
      defaultDisappearAfter: direct,
      defaultScreenshotsDisabled: switchOr(map.defaultScreenshotsDisabled, false),
      defaultGroupDisappearAfter: group ?? direct,
      defaultGroupScreenshotsDisabled: switchOr(
        map.defaultGroupScreenshotsDisabled ?? map.defaultScreenshotsDisabled,
        false,
      ),
      defaultShareActivity: switchOr(map.defaultShareActivity, true),
      defaultBubblesEnabled: switchOr(map.defaultBubblesEnabled, true),
      readReceiptsEnabled: switchOr(map.readReceiptsEnabled, true),
      deliveryReceiptsEnabled: switchOr(map.deliveryReceiptsEnabled, true),
      blockedUserIds: blocked === undefined || blocked === null ? [] : idList(blocked, f("blockedUserIds")),
    });
  }

  /**
   * The key order is that of the literal and a test pins it. allowInvitations is false only when
   * both media are off; when the map is read back the two medium keys are present and win over it.
   * The id list is copied, so editing the map leaves this object alone.
   */
  toMap(): JsonMap {
    return {
      allowBluetoothInvitations: this.allowBluetoothInvitations,
      allowWiFiInvitations: this.allowWiFiInvitations,
      allowInvitations: this.allowBluetoothInvitations || this.allowWiFiInvitations,
      discoveryEnabled: this.discoveryEnabled,
      wifiDiscoveryEnabled: this.wifiDiscoveryEnabled,
      invitationFilters: this.invitationFilters?.toJson() ?? null,
      defaultDisappearAfter: this.defaultDisappearAfter,
      defaultScreenshotsDisabled: this.defaultScreenshotsDisabled,
      defaultGroupDisappearAfter: this.defaultGroupDisappearAfter,
      defaultGroupScreenshotsDisabled: this.defaultGroupScreenshotsDisabled,
      readReceiptsEnabled: this.readReceiptsEnabled,
      deliveryReceiptsEnabled: this.deliveryReceiptsEnabled,
      defaultShareActivity: this.defaultShareActivity,
      defaultBubblesEnabled: this.defaultBubblesEnabled,
      blockedUserIds: [...this.blockedUserIds],
    };
  }

  /**
   * A copy with the given fields replaced; a field left out keeps its value. A timer or the filters
   * given as null are cleared (the timer turned off).
   */
  copyWith(changes: UserSettingsInit): UserSettings {
    // Spreading takes the instance's own fields and leaves the methods behind. The loose record
    // type is what allows assignment by key in the loop.
    const merged = { ...this } as Record<string, unknown>;
    // Only undefined is skipped. A null is written and stays null for a timer or the filters:
    // "48h" with { defaultDisappearAfter: null } ends as null, as the constructor's default for it
    // is null too.
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) merged[k] = v;
    // The constructor picks out the fields it knows, so a stray key in the changes is dropped, and
    // it copies the id list again.
    return new UserSettings(merged as UserSettingsInit);
  }
}
