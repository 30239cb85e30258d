/*
 * Checks how a user's settings survive the trip through the `user_settings` table, including rows
 * whose columns hold NULLs, odd numbers or damaged JSON. Most cases first save a settings record
 * so that a row exists, then overwrite single columns through the raw database, and finally read
 * back through `getSettings`. Together they pin down which bad values are absorbed as defaults and
 * which reach the caller as errors: filters text that is not JSON is absorbed, while well-formed
 * JSON of the wrong shape, or a broken blocked list, raises.
 */
import { fc } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { InvitationFilters } from "../models/invitation_filters";
import { UserSettings } from "../models/user_settings";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
function store(): LocalDatabase {
  return newPhone({ name: "settings" }).get(LocalDatabase);
}

describe("user settings rows", () => {
  it("round-trips every field, filters and blocked ids included", async () => {
    const db = store();
    const settings = new UserSettings({
      allowBluetoothInvitations: false,
      wifiDiscoveryEnabled: false,
      invitationFilters: new InvitationFilters({ enabled: true, filterByAge: true, minAge: 0, maxAge: 99 }),
      defaultDisappearAfter: "once",
      defaultScreenshotsDisabled: true,
      defaultGroupDisappearAfter: "7d",
      defaultShareActivity: false,
      defaultBubblesEnabled: false,
      deliveryReceiptsEnabled: false,
      blockedUserIds: ["u1", "u2"],
    });
    await db.saveSettings("me", settings);
    expect(await db.getSettings("me")).toEqual(settings);
    // The raw row shows the stored form that the round trip alone would hide: booleans as 0 or 1,
    // lists and filters as JSON text.
    const row = (await (await db.database).rawQuery("SELECT * FROM user_settings"))[0];
    expect(row).toMatchObject({ allowBluetoothInvitations: 0, blockedUserIds: '["u1","u2"]' });
    expect(JSON.parse(String(row?.invitationFilters))).toEqual(settings.invitationFilters?.toJson());

    // The second save replaces the whole row, so nothing from the first may linger. An empty
    // blocked list is stored as the text `[]`, not as NULL.
    await db.saveSettings("me", new UserSettings());
    expect(await db.getSettings("me")).toEqual(new UserSettings());
    expect(
      (await (await db.database).rawQuery("SELECT blockedUserIds FROM user_settings"))[0]?.blockedUserIds,
    ).toBe("[]");
    expect(await db.getSettings("nobody")).toBeNull();
  });

  // NULL does not mean the same in every column: activity sharing and bubbles read it as on, read
  // receipts as off. A group default that is NULL takes the direct chat's value, but a stored 0 is
  // a real choice and stays off even when the direct value is 1. A 2 reads as off throughout.
  it.each([
    // column values of an older or partly written row, then what reads back
    [{ blockedUserIds: null }, { blockedUserIds: [] }],
    [
      { defaultShareActivity: null, defaultBubblesEnabled: null },
      { defaultShareActivity: true, defaultBubblesEnabled: true },
    ],
    [
      { defaultShareActivity: 0, defaultBubblesEnabled: 2 },
      { defaultShareActivity: false, defaultBubblesEnabled: false },
    ],
    [
      { readReceiptsEnabled: null, discoveryEnabled: 2 },
      { readReceiptsEnabled: false, discoveryEnabled: false },
    ],
    [
      { defaultDisappearAfter: "24h", defaultGroupDisappearAfter: null },
      { defaultDisappearAfter: "24h", defaultGroupDisappearAfter: "24h" },
    ],
    [
      { defaultScreenshotsDisabled: 1, defaultGroupScreenshotsDisabled: null },
      { defaultScreenshotsDisabled: true, defaultGroupScreenshotsDisabled: true },
    ],
    [
      { defaultScreenshotsDisabled: 1, defaultGroupScreenshotsDisabled: 0 },
      { defaultGroupScreenshotsDisabled: false },
    ],
  ])("a row with %j reads %j", async (columns, expected) => {
    const db = store();
    await db.saveSettings("me", new UserSettings());
    const sql = await db.database;
    // Only the listed columns change, and `toMatchObject` compares only the listed fields.
    await sql.update("user_settings", columns, { where: "user_id = ?", whereArgs: ["me"] });
    expect(await db.getSettings("me")).toMatchObject(expected);
  });

  it("keeps the filters a row holds as JSON text", async () => {
    const db = store();
    await db.saveSettings("me", new UserSettings());
    const filters = new InvitationFilters({
      enabled: true,
      filterBySmoking: true,
      allowedSmokingHabits: ["never"],
    });
    // The update has no `where`; it relies on the single row saved above.
    await (await db.database).update("user_settings", {
      invitationFilters: JSON.stringify(filters.toJson()),
    });
    expect((await db.getSettings("me"))?.invitationFilters).toEqual(filters);
  });

  // The number is the text's length, which the log line reports in place of the content: `{broken`
  // gives 7.
  it.each([
    ["{broken", 7],
    ["", 0],
    ['{"enabled":true', 15],
  ])(
    "reads filters %j that are not JSON as the defaults, with a log line, keeping the rest",
    async (text, size) => {
      // The root is kept here because the logger is reached through it.
      const root = newPhone({ name: "settings" });
      const db = root.get(LocalDatabase);
      await db.saveSettings("me", new UserSettings({ readReceiptsEnabled: false, blockedUserIds: ["u1"] }));
      await (await db.database).update("user_settings", { invitationFilters: text });
      expect(await db.getSettings("me")).toEqual(
        new UserSettings({
          readReceiptsEnabled: false,
          blockedUserIds: ["u1"],
          invitationFilters: new InvitationFilters(),
        }),
      );
      expect(
        root.platform.logger.has(
          `[LocalDB] Stored invitation filters are not JSON (${size} chars), using the default filters`,
        ),
      ).toBe(true);
    },
  );

  it("reads any stored filters text as the settings, the defaults, or its own clear error, and changes no row", async () => {
    const root = newPhone({ name: "settings" });
    const db = root.get(LocalDatabase);
    const sql = await db.database;
    await db.saveSettings("me", new UserSettings({ readReceiptsEnabled: false }));
    const valid = JSON.stringify(new InvitationFilters({ enabled: true, minAge: 18 }).toJson());
    // Mixes arbitrary strings, arbitrary valid JSON, prefixes of a valid text as a torn write
    // would leave, and a valid text with one character swapped for up to three others.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc.nat({ max: valid.length }).map((n) => valid.slice(0, n)),
      fc
        .tuple(fc.nat({ max: valid.length - 1 }), fc.string({ maxLength: 3 }))
        .map(([at, s]) => valid.slice(0, at) + s + valid.slice(at + 1)),
    );
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        // All runs share one row, so each must overwrite the column before reading.
        await sql.update("user_settings", { invitationFilters: text });
        let wellFormed = true;
        try {
          JSON.parse(text);
        } catch {
          wellFormed = false;
        }
        // A rejection becomes an ordinary value, so both outcomes can be checked below.
        const read = await db.getSettings("me").catch((e: unknown) => e);
        if (read instanceof UserSettings) {
          expect(read.readReceiptsEnabled).toBe(false);
          if (!wellFormed) expect(read.invitationFilters).toEqual(new InvitationFilters());
        } else {
          // Raising is allowed only for text that parses, such as `[]`, and the error must name
          // the filters; a bare `SyntaxError` fails here.
          expect(wellFormed).toBe(true);
          expect(read).toBeInstanceOf(TypeError);
          expect(String((read as Error).message)).toMatch(/invitationFilters|InvitationFilters/);
        }
        // Reading must not repair or rewrite the stored text.
        const row = (await sql.rawQuery("SELECT invitationFilters FROM user_settings"))[0];
        expect(row?.invitationFilters).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  // The first three texts parse but hold a wrong kind. The last does not parse, and unlike broken
  // filters it is not replaced by a default, so the `SyntaxError` itself comes through.
  it.each([
    [{ invitationFilters: "[1,2]" }, /user_settings.invitationFilters: expected a JSON object, got list/],
    [{ invitationFilters: '{"minAge":1.5}' }, /InvitationFilters.minAge: expected an integer/],
    [{ blockedUserIds: "[1]" }, /user_settings.blockedUserIds\[0\]: expected a text/],
    [{ blockedUserIds: "{oops" }, SyntaxError],
  ])("lets a bad stored text %j reach the caller", async (columns, error) => {
    const db = store();
    await db.saveSettings("me", new UserSettings());
    await (await db.database).update("user_settings", columns);
    await expect(db.getSettings("me")).rejects.toThrow(error);
  });
});
