/*
 * Pins how user settings and invitation filters are read from plain maps, written back and copied.
 * The reading cases cover defaults, the fallbacks between related keys and the refusals of
 * malformed values. The writing case fixes the key order and sends the map through JSON text and
 * back, expecting an equal object. The copy cases show that the two classes treat a null
 * differently. One `filters` value is shared by the cases that need a filled-in set.
 */
import { describe, expect, it } from "vitest";
import { InvitationFilters } from "./invitation_filters";
import { UserSettings } from "./user_settings";

/**
 * The lower age bound is 0 and the smoking list is empty, so the round trips below also fail if a
 * reader drops falsy or empty values. Fields not named here keep the defaults of the class.
 */
const filters = new InvitationFilters({
  enabled: true,
  filterByAge: true,
  minAge: 0,
  maxAge: 40,
  filterByGender: true,
  allowedGenders: ["female", "other"],
  filterBySmoking: true,
  allowedSmokingHabits: [],
  filterByHeight: true,
  minHeightCm: 150,
});

describe("UserSettings.fromMap", () => {
  it("gives the defaults for an empty map", () => {
    expect(UserSettings.fromMap({})).toEqual(new UserSettings());
    // toMatchObject compares the listed keys alone; the timers and receipts are left out of this
    // check.
    expect(new UserSettings().toMap()).toMatchObject({
      allowBluetoothInvitations: true,
      allowInvitations: true,
      defaultScreenshotsDisabled: false,
      defaultBubblesEnabled: true,
      invitationFilters: null,
      blockedUserIds: [],
    });
  });

  // The columns are the map, then the expected Bluetooth and Wi-Fi values. In the second row
  // Bluetooth has its own key and stays true, while Wi-Fi has none and takes allowInvitations,
  // false. The third row shows 1 reading as on.
  it.each([
    [{ allowInvitations: false }, false, false],
    [{ allowInvitations: false, allowBluetoothInvitations: true }, true, false],
    [{ allowInvitations: false, allowWiFiInvitations: 1 }, false, true],
    // A key that is present wins even when it is null, and null then takes the default.
    [{ allowInvitations: false, allowBluetoothInvitations: null }, true, false],
  ])("allow switches of %j", (map, bluetooth, wifi) => {
    const s = UserSettings.fromMap(map);
    expect([s.allowBluetoothInvitations, s.allowWiFiInvitations]).toEqual([bluetooth, wifi]);
  });

  // A number is on unless it is 0, so -1 and 0.5 read true. The text "false" is not parsed as a
  // switch and also reads true.
  it.each([
    [0, false],
    [5, true],
    [-1, true],
    ["false", true],
    [null, true],
    [false, false],
    [0.5, true],
  ])("readReceiptsEnabled = %j reads %s", (value, expected) => {
    expect(UserSettings.fromMap({ readReceiptsEnabled: value }).readReceiptsEnabled).toBe(expected);
  });

  it("falls back to the direct-chat defaults for groups", () => {
    const s = UserSettings.fromMap({ defaultDisappearAfter: "24h", defaultScreenshotsDisabled: 1 });
    expect(s.defaultGroupDisappearAfter).toBe("24h");
    expect(s.defaultGroupScreenshotsDisabled).toBe(true);
    // An explicit false for groups has to survive although the direct-chat switch is true.
    const g = UserSettings.fromMap({
      defaultDisappearAfter: "24h",
      defaultGroupDisappearAfter: "7d",
      defaultScreenshotsDisabled: true,
      defaultGroupScreenshotsDisabled: false,
    });
    expect([g.defaultGroupDisappearAfter, g.defaultGroupScreenshotsDisabled]).toEqual(["7d", false]);
  });

  it("decodes filters that arrive as JSON text instead of switching them off", () => {
    // Here the filters are a text inside the map; the last check of this case passes the same data
    // as an object, and both must decode alike.
    const s = UserSettings.fromMap({ invitationFilters: JSON.stringify(filters.toJson()) });
    expect(s.invitationFilters).toEqual(filters);
    expect(UserSettings.fromMap({ invitationFilters: filters.toJson() }).invitationFilters).toEqual(filters);
  });

  // The patterns check that the message names the field and, in a list, the position: in ["a", 2]
  // the bad entry is reported as [1]. Text that parses to a list gets a different message from a
  // value that is neither text nor an object.
  it.each([
    [{ defaultDisappearAfter: 24 }, /UserSettings.defaultDisappearAfter: expected a text/],
    [{ defaultGroupDisappearAfter: true }, /defaultGroupDisappearAfter/],
    [{ blockedUserIds: ["a", 2] }, /UserSettings.blockedUserIds\[1\]: expected an id text/],
    [{ blockedUserIds: "a,b" }, /expected a list of ids/],
    [{ invitationFilters: "not json" }, /InvitationFilters: not JSON text/],
    [{ invitationFilters: "[1,2]" }, /InvitationFilters: expected a JSON object, got list/],
    [{ invitationFilters: 3 }, /InvitationFilters: expected an object, got integer/],
    [{ invitationFilters: { minAge: 18.5 } }, /InvitationFilters.minAge: expected an integer/],
    [{ invitationFilters: { allowedGenders: ["male", null] } }, /allowedGenders\[1\]/],
  ])("refuses %j with a type error", (map, message) => {
    // toThrow with a class also accepts its subclasses, so this fixes the kind of error and the
    // second call fixes its text.
    expect(() => UserSettings.fromMap(map)).toThrow(TypeError);
    expect(() => UserSettings.fromMap(map)).toThrow(message);
  });
});

describe("UserSettings.toMap", () => {
  it("writes the keys in order with allowInvitations when either medium is allowed", () => {
    const s = new UserSettings({
      allowBluetoothInvitations: false,
      invitationFilters: filters,
      blockedUserIds: ["u2"],
    });
    const map = s.toMap();
    // Object.keys returns text keys in insertion order, so reordering the literal in toMap breaks
    // this check.
    expect(Object.keys(map)).toEqual([
      "allowBluetoothInvitations",
      "allowWiFiInvitations",
      "allowInvitations",
      "discoveryEnabled",
      "wifiDiscoveryEnabled",
      "invitationFilters",
      "defaultDisappearAfter",
      "defaultScreenshotsDisabled",
      "defaultGroupDisappearAfter",
      "defaultGroupScreenshotsDisabled",
      "readReceiptsEnabled",
      "deliveryReceiptsEnabled",
      "defaultShareActivity",
      "defaultBubblesEnabled",
      "blockedUserIds",
    ]);
    // Bluetooth is off and Wi-Fi was left at its default, so the combined switch is false || true,
    // which is true.
    expect(map.allowInvitations).toBe(true);
    expect(
      new UserSettings({ allowBluetoothInvitations: false, allowWiFiInvitations: false }).toMap()
        .allowInvitations,
    ).toBe(false);
    // The filters come back from JSON as a plain object and are rebuilt. Bluetooth stays false
    // although allowInvitations is true, because its own key is present.
    expect(UserSettings.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(s);
  });

  it("copyWith replaces what it is given, and a null timer turns it off", () => {
    const s = new UserSettings({ defaultDisappearAfter: "48h", blockedUserIds: ["a"] });
    const t = s.copyWith({ readReceiptsEnabled: false });
    expect([t.readReceiptsEnabled, t.defaultDisappearAfter, t.blockedUserIds]).toEqual([false, "48h", ["a"]]);
    expect(s.copyWith({ defaultDisappearAfter: null }).defaultDisappearAfter).toBeNull();
  });
});

describe("InvitationFilters", () => {
  it("round-trips every field through toJson, a bound of 0 included", () => {
    const json = filters.toJson();
    // The count makes a filter field that is added to or dropped from toJson fail here.
    expect(Object.keys(json)).toHaveLength(18);
    expect(InvitationFilters.fromJson(json)).toEqual(filters);
    expect(InvitationFilters.fromJson(json).minAge).toBe(0);
    expect(InvitationFilters.fromJson({})).toEqual(new InvitationFilters());
  });

  it("copyWith keeps a field given as null, so a bound cannot be cleared there", () => {
    // The null for minAge leaves 0 and the null for the genders leaves the list, while maxAge goes
    // from 40 to 50. UserSettings.copyWith differs: there a null timer is applied.
    const f = filters.copyWith({ minAge: null, maxAge: 50, allowedGenders: null });
    expect([f.minAge, f.maxAge, f.allowedGenders]).toEqual([0, 50, ["female", "other"]]);
  });
});
