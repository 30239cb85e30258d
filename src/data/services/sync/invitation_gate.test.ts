/*
 * Tests the invitation gate in three parts: the decision about an invitation, the filter matching
 * behind it, and the defaults given to a chat. gatePhone builds an offline phone with the wanted
 * settings and records bus events; withChat adds conversation c1 and a reader for the queue of
 * pending server writes. The decision tests look at the returned verdict and the log. The defaults
 * tests compare the local rows, the events and the queue, because one call can touch all three.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { InvitationFilters, type InvitationFiltersInit } from "../../models/invitation_filters";
import { UserProfile, type UserProfileInit } from "../../models/user_profile";
import { UserSettings, type UserSettingsInit } from "../../models/user_settings";
import type { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import {
  type InvitationDecision,
  InvitationGate,
  type InvitationMethod,
  matchesFilters,
} from "./invitation_gate";

const makePhone = withPhones();

/**
 * Null settings write no row at all, which is a different case from a row of default values. When
 * signedOut is set the token is left out, but uid is still returned.
 */
async function gatePhone(settings: UserSettingsInit | null, options: { signedOut?: boolean } = {}) {
  const root = makePhone({ name: "gate" });
  // Set before any service is fetched, so the phone starts offline and server writes end up in the
  // queue, where the tests can read them.
  root.platform.connectivity.set(["none"]);
  const uid = "me-uid";
  if (!options.signedOut) await root.get(ApiService).setToken("token", uid, { persistSession: false });
  const db = root.get(LocalDatabase);
  if (settings) await db.saveSettings(uid, new UserSettings(settings));
  const events: DataUpdateEvent[] = [];
  // Subscribed before the gate is handed out, so events from its first call are recorded too.
  root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  return { root, db, gate: root.get(InvitationGate), events, uid };
}

const profile = (init: Partial<UserProfileInit> = {}) => new UserProfile({ uid: "inviter", ...init });
/**
 * Enabled comes first so that init can override it. The "filters switched off" case below builds
 * InvitationFilters directly to leave the main switch unset.
 */
const filters = (init: InvitationFiltersInit) => new InvitationFilters({ enabled: true, ...init });

describe("deciding", () => {
  // The rows also fix which rule wins. In the second one an age of 20 fails a minimum of 50, yet
  // the answer is notAccepting and not filtered, because the block is decided first. The Bluetooth
  // and LAN switches act together: those roads close when both are off, and one left on keeps
  // Bluetooth open. QR ignores the switches but still obeys blocks and filters.
  it.each<[string, UserSettingsInit | null, InvitationMethod, UserProfile | null, InvitationDecision]>([
    ["no settings", null, "bluetooth", profile(), "accept"],
    [
      "blocked beats failing filters",
      { blockedUserIds: ["inviter"], invitationFilters: filters({ filterByAge: true, minAge: 50 }) },
      "bluetooth",
      profile({ age: 20, showAge: true }),
      "notAccepting",
    ],
    ["blocked on the QR road too", { blockedUserIds: ["inviter"] }, "qr", profile(), "notAccepting"],
    [
      "both switches off: Bluetooth",
      { allowBluetoothInvitations: false, allowWiFiInvitations: false },
      "bluetooth",
      profile(),
      "notAccepting",
    ],
    [
      "both switches off: LAN",
      { allowBluetoothInvitations: false, allowWiFiInvitations: false },
      "wifi",
      profile(),
      "notAccepting",
    ],
    [
      "both switches off: QR passes",
      { allowBluetoothInvitations: false, allowWiFiInvitations: false },
      "qr",
      profile(),
      "accept",
    ],
    [
      "both switches off: qrCode passes",
      { allowBluetoothInvitations: false, allowWiFiInvitations: false },
      "qrCode",
      profile(),
      "accept",
    ],
    [
      "only the LAN switch on still lets Bluetooth in",
      { allowBluetoothInvitations: false },
      "bluetooth",
      profile(),
      "accept",
    ],
    [
      "filters fail",
      { invitationFilters: filters({ filterByGender: true, allowedGenders: ["female"] }) },
      "wifi",
      profile({ gender: "male" }),
      "filtered",
    ],
    [
      "filters fail on the QR road too",
      { invitationFilters: filters({ filterByGender: true, allowedGenders: ["female"] }) },
      "qr",
      profile({ gender: "male" }),
      "filtered",
    ],
    [
      "filters switched off",
      { invitationFilters: new InvitationFilters({ filterByGender: true, allowedGenders: ["female"] }) },
      "bluetooth",
      profile({ gender: "male" }),
      "accept",
    ],
    [
      "no profile skips the filters",
      { invitationFilters: filters({ filterByGender: true, allowedGenders: ["female"] }) },
      "bluetooth",
      null,
      "accept",
    ],
  ])("%s", async (_name, settings, method, inviter, expected) => {
    const { gate } = await gatePhone(settings);
    expect(await gate.evaluateInvitation(method, "inviter", inviter)).toBe(expected);
    // The yes-or-no form must agree with the detailed one: notAccepting and filtered both become
    // false.
    expect(await gate.shouldAcceptInvitation(method, "inviter", inviter)).toBe(expected === "accept");
  });

  it("accepts everything without a signed-in user, and logs why it refused", async () => {
    const signedOut = await gatePhone(null, { signedOut: true });
    // Without a user id there are no settings to look up, so the gate falls back to accepting.
    expect(await signedOut.gate.evaluateInvitation("bluetooth", "x", profile())).toBe("accept");
    const { root, gate } = await gatePhone({ allowBluetoothInvitations: false, allowWiFiInvitations: false });
    // The log line has to name the method, since that is how a refusal can be traced to the road
    // it came by.
    await gate.evaluateInvitation("wifi", "inviter", null);
    expect(root.platform.logger.has("[InvitationGate] Chat invitations are disabled (method=wifi)")).toBe(
      true,
    );
  });

  it("treats an unreadable settings row as no settings", async () => {
    // Both switches are off here, so a readable row would refuse Bluetooth. An accept below
    // therefore shows that the row was set aside.
    const { db, gate, root, uid } = await gatePhone({
      allowBluetoothInvitations: false,
      allowWiFiInvitations: false,
    });
    const sql = await db.database;
    // Written by raw SQL because saveSettings takes a settings object and could not store a broken
    // list. The text '[1' is an unfinished JSON array, so decoding it fails.
    await sql.execute("UPDATE user_settings SET blockedUserIds = '[1' WHERE user_id = ?", [uid]);
    expect(await gate.evaluateInvitation("bluetooth", "inviter", profile())).toBe("accept");
    expect(root.platform.logger.has("[InvitationGate] Failed to load settings:")).toBe(true);
  });
});

describe("matching the filters", () => {
  // Bounds are inclusive: with 18 to 30, ages 18 and 30 pass and 31 fails. A rule without bounds
  // or with an empty list lets everybody through. Once a rule has something to compare, a missing
  // value fails it, as with no height under a maximum of 180. Age is the exception when hidden: 40
  // passes an upper bound of 30 because showAge is false.
  it.each<[string, InvitationFiltersInit, Partial<UserProfileInit>, boolean]>([
    [
      "age at the lower bound",
      { filterByAge: true, minAge: 18, maxAge: 30 },
      { age: 18, showAge: true },
      true,
    ],
    [
      "age at the upper bound",
      { filterByAge: true, minAge: 18, maxAge: 30 },
      { age: 30, showAge: true },
      true,
    ],
    ["age above", { filterByAge: true, minAge: 18, maxAge: 30 }, { age: 31, showAge: true }, false],
    ["age below", { filterByAge: true, minAge: 18 }, { age: 17, showAge: true }, false],
    ["hidden age passes", { filterByAge: true, minAge: 18, maxAge: 30 }, { age: 40, showAge: false }, true],
    ["age rule without bounds", { filterByAge: true }, { age: 3, showAge: true }, true],
    ["gender listed", { filterByGender: true, allowedGenders: ["male", "other"] }, { gender: "other" }, true],
    ["gender unknown", { filterByGender: true, allowedGenders: ["male"] }, { gender: "" }, false],
    ["gender rule with an empty list", { filterByGender: true, allowedGenders: [] }, { gender: "x" }, true],
    ["drinking missing", { filterByDrinking: true, allowedDrinkingHabits: ["never"] }, {}, false],
    [
      "drinking listed",
      { filterByDrinking: true, allowedDrinkingHabits: ["never"] },
      { drinkingHabit: "never" },
      true,
    ],
    [
      "drinking compared as exact text",
      { filterByDrinking: true, allowedDrinkingHabits: ["never"] },
      { drinkingHabit: "Never" },
      false,
    ],
    ["smoking rule with no list", { filterBySmoking: true }, {}, true],
    [
      "smoking not listed",
      { filterBySmoking: true, allowedSmokingHabits: ["never"] },
      { smokingHabit: "regularly" },
      false,
    ],
    [
      "marital status listed",
      { filterByMaritalStatus: true, allowedMaritalStatuses: ["single"] },
      { maritalStatus: "single" },
      true,
    ],
    [
      "marital status missing",
      { filterByMaritalStatus: true, allowedMaritalStatuses: ["single"] },
      {},
      false,
    ],
    ["height missing under a max", { filterByHeight: true, maxHeightCm: 180 }, {}, false],
    ["height at the max", { filterByHeight: true, maxHeightCm: 180 }, { heightCm: 180 }, true],
    ["height rule without bounds", { filterByHeight: true }, {}, true],
    ["height below the min", { filterByHeight: true, minHeightCm: 150 }, { heightCm: 149 }, false],
    ["weight at the min", { filterByWeight: true, minWeightKg: 50, maxWeightKg: 90 }, { weightKg: 50 }, true],
    ["weight missing", { filterByWeight: true, minWeightKg: 50 }, {}, false],
    ["weight above", { filterByWeight: true, maxWeightKg: 90 }, { weightKg: 91 }, false],
    ["a switched-off rule passes", { filterByWeight: false, maxWeightKg: 90 }, { weightKg: 200 }, true],
  ])("%s", (_name, f, p, expected) => {
    // filters() turns the main switch on in each row, so what varies is the single rule and the
    // profile. No phone or database is needed, as the function works on its two arguments alone.
    expect(matchesFilters(filters(f), profile(p))).toBe(expected);
  });
});

describe("chat defaults", () => {
  // isGroup only sets the type of the stored conversation. The gate is told separately through its
  // own option, so a group test has to pass both.
  async function withChat(settings: UserSettingsInit, isGroup = false) {
    const phone = await gatePhone(settings);
    await phone.db.saveConversation(
      new Conversation({
        id: "c1",
        participants: [phone.uid, "peer"],
        type: isGroup ? "group" : "direct",
        createdAt: new Date(),
      }),
    );
    // Reads the queue anew at each call, so it shows the state after the gate has run. Payloads
    // are parsed so that they compare as objects, whatever the order of their keys.
    const ops = async () =>
      (await phone.db.getPendingServerOps()).map((r) => [r.op, JSON.parse(String(r.payload))]);
    return { ...phone, ops };
  }

  it("a direct chat without a timer or screenshot blocking gets only its bubbles switch", async () => {
    const { gate, db, uid, events, ops } = await withChat({ defaultBubblesEnabled: false });
    await gate.applyDefaultChatSettings("c1");
    expect(await db.getConversationBubblePref(uid, "c1")).toBe(false);
    expect(await db.markConversationDefaultsApplied("c1")).toBe(true);
    // The bubbles switch is kept as a preference per user and chat, and setting it alone announces
    // no conversation update.
    expect(events).toEqual([]);
    expect(await ops()).toEqual([["conversation_bubbles", { conversationId: "c1", bubblesEnabled: false }]]);
  });

  // The second call must not apply the timer and screenshot defaults again, because by then
  // somebody may have changed them in the chat.
  it("applies the timer and screenshot defaults once, seeds bubbles every time, and queues offline", async () => {
    const { gate, db, events, ops, root } = await withChat({
      defaultDisappearAfter: "24h",
      defaultScreenshotsDisabled: true,
    });
    await gate.applyDefaultChatSettings("c1");
    await gate.applyDefaultChatSettings("c1");
    const stored = await db.getConversation("c1");
    expect(stored).toMatchObject({ disappearAfter: "24h", screenshotsDisabled: true });
    // Two calls, one event: the repeated call announces no further change.
    expect(events.map((e) => e.type)).toEqual(["conversation_update"]);
    // The settings name no bubbles default, and true is what gets queued. Although bubbles are
    // seeded on both calls, the queue ends with a single entry for them.
    expect(await ops()).toEqual([
      ["conversation_bubbles", { conversationId: "c1", bubblesEnabled: true }],
      ["chat_settings", { conversationId: "c1", disappearAfter: "24h", screenshotsDisabled: true }],
    ]);
    // Counts how often the defaults were really applied, which the final row alone could not show,
    // since applying them twice would give the same values.
    expect(
      root.platform.logger.lines.filter((l) => l.startsWith("[InvitationGate] Applying chat defaults"))
        .length,
    ).toBe(1);
  });

  it("a group gets the group defaults once and no bubbles switch; the timer reads off when none is set", async () => {
    // Only the group screenshot default is set. The missing timer is stored and queued as the
    // explicit value "off", so the server write carries both settings.
    const { gate, db, uid, ops } = await withChat({ defaultGroupScreenshotsDisabled: true }, true);
    await gate.applyDefaultChatSettings("c1", { isGroup: true });
    await gate.applyDefaultChatSettings("c1", { isGroup: true });
    expect(await db.getConversation("c1")).toMatchObject({
      disappearAfter: "off",
      screenshotsDisabled: true,
    });
    // Null means that no preference was written, unlike false, which would be a switch turned off.
    expect(await db.getConversationBubblePref(uid, "c1")).toBeNull();
    expect(await ops()).toEqual([
      ["chat_settings", { conversationId: "c1", disappearAfter: "off", screenshotsDisabled: true }],
    ]);
  });

  it("does nothing without a signed-in user or for an empty id, and never throws", async () => {
    const signedOut = await gatePhone(null, { signedOut: true });
    await signedOut.gate.applyDefaultChatSettings("c1");
    expect(await signedOut.db.getPendingServerOps()).toEqual([]);
    const { gate, db, root } = await withChat({ defaultDisappearAfter: "24h" });
    // This user has a timer default, so an empty id that got through would leave entries in the
    // queue.
    await gate.applyDefaultChatSettings("");
    expect(await db.getPendingServerOps()).toEqual([]);
    const sql = await db.database;
    // With the table gone, the gate's work on the conversation fails inside the call. The promise
    // must still resolve, and the failure shows in the log instead of reaching the caller.
    await sql.execute("DROP TABLE conversations");
    await expect(gate.applyDefaultChatSettings("c1")).resolves.toBeUndefined();
    expect(root.platform.logger.has("[InvitationGate] Local default apply failed:")).toBe(true);
  });

  it("online, a refused server write is queued and the local copy kept", async () => {
    const { gate, db, root, ops } = await withChat({ defaultDisappearAfter: "48h" });
    // Takes the phone out of the offline state set by gatePhone, so the gate tries the server
    // first instead of going straight to the queue.
    root.get(ConnectivityService).currentKind = "wifi";
    await gate.applyDefaultChatSettings("c1");
    // The local change is not rolled back when the server write fails, so the chat keeps its 48h
    // timer while the write waits in the queue.
    expect(await db.getConversation("c1")).toMatchObject({ disappearAfter: "48h" });
    expect(root.platform.logger.has("[InvitationGate] Server default apply failed (local kept):")).toBe(true);
    expect(root.platform.logger.has("[InvitationGate] Server bubble seed failed (queued):")).toBe(true);
    // Both failed writes end up in the queue, bubbles before chat settings, the same order as when
    // the phone is offline.
    expect((await ops()).map(([op]) => op)).toEqual(["conversation_bubbles", "chat_settings"]);
  });
});
