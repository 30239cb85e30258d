import { describe, expect, it } from "vitest";
import { ThemePreferencesState } from "../../../core/theme_preferences";
import { InvitationFilters } from "../../../data/models/invitation_filters";
import { UserSettings } from "../../../data/models/user_settings";
import { settingsTexts } from "../../../l10n/settings";
import {
  adsRowOutcome,
  applyToExistingChats,
  chatDefaultsOf,
  chatDefaultsSummary,
  destructPasswordOf,
  type ExistingChats,
  filtersWithBounds,
  fontScaleLabel,
  formatHour,
  languageLabel,
  parseAge,
  parseBound,
  ringtoneLabel,
  SettingsSaveQueue,
  themeModeLabel,
  timerLabel,
  toggleCode,
  unlockMethodsLabel,
  withChatDefaults,
  withFilterFields,
} from "./settings_logic";

const en = settingsTexts.en;
const zh = settingsTexts.zh;

describe("labels", () => {
  // Hours outside 0 to 23 wrap around the day: 24 % 24 gives 0, and -1 becomes (-1 + 24) % 24 =
  // 23, hence "11 PM".
  it.each([
    [0, "12 AM"],
    [11, "11 AM"],
    [12, "12 PM"],
    [13, "1 PM"],
    [23, "11 PM"],
    [24, "12 AM"],
    [-1, "11 PM"],
  ])("hour %i is %s", (h, label) => expect(formatHour(h)).toBe(label));

  // The auto label takes its hours from the state, so this row also fixes the default dark window
  // at 18 to 6.
  it.each([
    ["system", "Follow system"],
    ["light", "Light"],
    ["dark", "Dark"],
    ["autoTime", "Auto (6 PM – 6 AM)"],
  ] as const)("theme %s is %s", (mode, label) =>
    expect(themeModeLabel(mode, new ThemePreferencesState(), en)).toBe(label),
  );

  it("names the auto window with the language's brackets, the same hour twice when start equals end", () => {
    // The two nines are the start and end of the dark window.
    const same = new ThemePreferencesState("autoTime", 1, 9, 9);
    expect(themeModeLabel("autoTime", same, zh)).toBe("自动（9 AM – 9 AM）");
    expect(themeModeLabel("autoTime", same, settingsTexts.hi)).toBe("स्वतः (9 AM – 9 AM)");
  });

  // The upper limits are inclusive: 0.9 is still small, 1.05 normal and 1.2 large. Scales between
  // the picker's four choices therefore get a name too.
  it.each([
    [0.85, "Small"],
    [0.9, "Small"],
    [1.0, "Normal"],
    [1.05, "Normal"],
    [1.1, "Large"],
    [1.2, "Large"],
    [1.3, "Extra Large"],
  ])("font scale %d is %s", (x, label) => expect(fontScaleLabel(x, en)).toBe(label));

  // A code outside the picker, such as "fr", is shown as the bare code, while null is answered
  // before the list is searched.
  it.each([
    [null, "System default"],
    ["en", "English"],
    ["hi", "हिन्दी"],
    ["zh", "中文（简体）"],
    ["fr", "fr"],
  ])("language %s is %s", (code, label) => expect(languageLabel(code, en)).toBe(label));

  it.each([
    ["once", "👁 View once"],
    ["24h", "24 hours"],
    ["48h", "48 hours"],
    ["7d", "7 days"],
    [null, "Off"],
    ["off", "Off"],
    ["3h", "Off"],
  ])("timer %s is %s", (code, label) => expect(timerLabel(code, en)).toBe(label));

  // "toString" exists on every plain object by inheritance. `Object.hasOwn` keeps it from passing
  // as a ringtone, where a plain lookup would return a function as the text key.
  it.each([
    ["classic", "Classic"],
    ["chirp", "Chirp"],
    ["beacon", "Beacon"],
    ["pulse", "Pulse"],
    ["siren", "Classic"],
    [null, "Classic"],
    ["toString", "Classic"],
  ])("ringtone %s is %s", (id, label) => expect(ringtoneLabel(id, en)).toBe(label));

  it("summarises the chat defaults, naming screenshot protection only when on", () => {
    expect(chatDefaultsSummary(new UserSettings({ defaultGroupDisappearAfter: "7d" }), en)).toBe(
      "Timer: Off • Group chats: 7 days",
    );
    expect(
      chatDefaultsSummary(
        new UserSettings({ defaultDisappearAfter: "24h", defaultScreenshotsDisabled: true }),
        en,
      ),
    ).toBe("Timer: 24 hours • Screenshot protection on • Group chats: Off");
  });

  // The device text is matched whole; the other summary is split at " + ", put into words part by
  // part and joined again.
  it.each([
    [null, "biometric/PIN"],
    ["device PIN/pattern", "device PIN/pattern"],
    ["fingerprint + face", "fingerprint + face"],
  ])("unlock methods %s read %s", (summary, label) => expect(unlockMethodsLabel(summary, en)).toBe(label));
});

describe("the switches' saves", () => {
  /** A store whose reads answer later than its writes, as the server does. */
  function slowStore(initial: UserSettings) {
    let stored = initial;
    const saves: UserSettings[] = [];
    return {
      saves,
      // A getter, so tests read the value as it is now; a plain property would keep the one from
      // when the store was made.
      get stored() {
        return stored;
      },
      failNext: false,
      async getSettings() {
        // The delay opens a gap between read and write. Without the queue, two quick saves would
        // both read the initial settings and the later write would undo the earlier one.
        await new Promise((r) => setTimeout(r, 5));
        return stored;
      },
      async saveSettings(s: UserSettings) {
        await new Promise((r) => setTimeout(r, 5));
        // Works for one save: the flag is cleared before the throw, so the save after it succeeds.
        if (this.failNext) {
          this.failNext = false;
          throw new Error("disk full");
        }
        // Reached after the failure check, so a failed save leaves the stored settings as they
        // were.
        stored = s;
        saves.push(s);
      },
    };
  }

  it("keeps both of two quick changes and changes only the named fields", async () => {
    const store = slowStore(new UserSettings({ defaultDisappearAfter: "24h", blockedUserIds: ["b"] }));
    const queue = new SettingsSaveQueue(store);
    // Both saves are started before either finishes. The second reads after the first has written,
    // so its copy already has read receipts off.
    await Promise.all([queue.save({ readReceiptsEnabled: false }), queue.save({ discoveryEnabled: false })]);
    expect(store.stored.readReceiptsEnabled).toBe(false);
    expect(store.stored.discoveryEnabled).toBe(false);
    // Comparing the whole map also catches a change to a field that neither save named.
    expect(store.stored.toMap()).toEqual(
      new UserSettings({
        defaultDisappearAfter: "24h",
        blockedUserIds: ["b"],
        readReceiptsEnabled: false,
        discoveryEnabled: false,
      }).toMap(),
    );
  });

  it("rejects the failing save alone; the next one still runs", async () => {
    const store = slowStore(new UserSettings());
    const queue = new SettingsSaveQueue(store);
    // Set before both calls; the queue runs them in order, so the first save uses the failure up.
    store.failNext = true;
    const first = queue.save({ wifiDiscoveryEnabled: false });
    const second = queue.save({ deliveryReceiptsEnabled: false });
    await expect(first).rejects.toThrow("disk full");
    await second;
    // True is the default: the rejected change did not reach the store, and the second save did
    // not carry it along.
    expect(store.stored.wifiDiscoveryEnabled).toBe(true);
    expect(store.stored.deliveryReceiptsEnabled).toBe(false);
  });
});

describe("filter bounds", () => {
  // "2.5" and "1e3" are refused although `Number` could read them, because the text must be digits
  // throughout. The limit itself is allowed: 150 would pass where 151 is too large.
  it.each([
    ["25", { ok: true, value: 25 }],
    [" 30 ", { ok: true, value: 30 }],
    ["", { ok: true, value: null }],
    ["  ", { ok: true, value: null }],
    ["-5", { ok: false, error: "negative" }],
    ["abc", { ok: false, error: "notNumber" }],
    ["2.5", { ok: false, error: "notNumber" }],
    ["1e3", { ok: false, error: "notNumber" }],
    ["151", { ok: false, error: "tooLarge" }],
  ])("%j reads as %j", (text, result) => expect(parseBound(text, 150)).toEqual(result));

  const base = new InvitationFilters({ enabled: true, filterByAge: true, minAge: 20, maxAge: 40 });
  const texts = {
    minAge: "20",
    maxAge: "40",
    minHeightCm: "",
    maxHeightCm: "",
    minWeightKg: "",
    maxWeightKg: "",
  };

  it("clears a bound that was emptied and keeps the rest", () => {
    // The empty text parses to null, which replaces the stored 40. If the call failed, `r.ok &&`
    // would yield false and the match would fail.
    const r = filtersWithBounds(base, { ...texts, maxAge: "" });
    expect(r.ok && r.filters.toJson()).toMatchObject({ minAge: 20, maxAge: null, filterByAge: true });
  });

  it("refuses a minimum above the maximum and a negative bound, naming the fields", () => {
    // Both texts parse, but 30 is above 20; the error goes to the minimum alone, so one field is
    // marked.
    expect(filtersWithBounds(base, { ...texts, minAge: "30", maxAge: "20" })).toEqual({
      ok: false,
      errors: { minAge: "minAboveMax" },
    });
    // With one bound unreadable the two are not compared, so the maximum's own error is the sole
    // entry.
    expect(filtersWithBounds(base, { ...texts, maxAge: "-1" })).toEqual({
      ok: false,
      errors: { maxAge: "negative" },
    });
  });

  it("leaves a section that is off as stored, whatever its fields hold", () => {
    // The height flag is off, so the loop skips that range before parsing "abc", and the stored
    // 150 carries over.
    const off = new InvitationFilters({ enabled: true, filterByHeight: false, minHeightCm: 150 });
    const r = filtersWithBounds(off, { ...texts, minHeightCm: "abc" });
    expect(r.ok && r.filters.minHeightCm).toBe(150);
  });

  it("switches the filters off though a field of a section they hide is invalid", () => {
    const on = new InvitationFilters({ enabled: true, filterByAge: true, minAge: 20 });
    // Only the master switch changes. `filterByAge` stays true and the minimum stays 20, ready for
    // when the filters are switched on again.
    const off = withFilterFields(on, { enabled: false });
    const r = filtersWithBounds(off, { ...texts, minAge: "abc" });
    expect(r.ok && r.filters.toJson()).toMatchObject({ enabled: false, filterByAge: true, minAge: 20 });
  });

  it("toggles chips in the order chosen; an emptied list stays a list", () => {
    // Null, meaning no list yet, is treated as an empty one.
    let l = toggleCode(null, "male", true);
    l = toggleCode(l, "other", true);
    expect(l).toEqual(["male", "other"]);
    l = toggleCode(l, "male", false);
    expect(l).toEqual(["other"]);
    expect(toggleCode(l, "other", false)).toEqual([]);
  });
});

describe("the profile editor's age and the destruct password", () => {
  // An empty field keeps the current age without a range check, so 0 stays 0 although typed ages
  // must lie from 18 to 120. The values 17 and 121 sit just outside.
  it.each([
    ["", 0, { ok: true, age: 0 }],
    ["", 31, { ok: true, age: 31 }],
    ["25", 0, { ok: true, age: 25 }],
    ["-3", 30, { ok: false }],
    ["abc", 30, { ok: false }],
    ["17", 30, { ok: false }],
    ["121", 30, { ok: false }],
  ])("age %j over %i", (text, current, result) => expect(parseAge(text, current)).toEqual(result));

  // Length is counted after trimming: " ab " has four characters but two remain, one short of the
  // minimum.
  it.each([
    [" ab ", null],
    ["  abc  ", "abc"],
    ["", null],
  ])("destruct password %j sends %j", (text, sent) => expect(destructPasswordOf(text)).toBe(sent));
});

describe("the ads row", () => {
  // When no ad was shown, a running ad-free period makes no difference to the outcome.
  it.each([
    [true, true, "thanks"],
    [true, false, "nothing"],
    [false, false, "notReady"],
    [false, true, "notReady"],
  ] as const)("shown %s, removed %s: %s", (shown, removed, outcome) =>
    expect(adsRowOutcome(shown, removed)).toBe(outcome),
  );
});

describe("chat defaults", () => {
  it("keeps every other setting when the six defaults change", () => {
    // "3h" is not among the picker's timers, yet it must survive the round trip, since the code is
    // carried as a plain string and not checked.
    const s = new UserSettings({ readReceiptsEnabled: false, defaultGroupDisappearAfter: "3h" });
    const d = { ...chatDefaultsOf(s), individualTimer: "7d", bubbles: false };
    const next = withChatDefaults(s, d);
    expect(next.readReceiptsEnabled).toBe(false);
    expect(next.defaultGroupDisappearAfter).toBe("3h");
    expect(next.defaultDisappearAfter).toBe("7d");
    expect(next.defaultBubblesEnabled).toBe(false);
    // Null has to clear the timer here, not mean "leave unchanged", or choosing "off" would keep
    // the 7 days.
    expect(withChatDefaults(next, { ...d, individualTimer: null }).defaultDisappearAfter).toBeNull();
  });

  it("applies each kind its own defaults, 'off' for none, and counts both kinds", async () => {
    const calls: unknown[] = [];
    const chats: ExistingChats = {
      async applyDefaultSettingsToAllConversations(timer, isGroup, shots) {
        calls.push([timer, isGroup, shots]);
        // Different counts for groups and 1:1 chats show that both are added up.
        return isGroup ? 2 : 3;
      },
      async applyDefaultBubbleSettingToAllChats() {
        calls.push("bubbles");
        // Not part of the total: counting it would give 8 instead of 5.
        return 3;
      },
    };
    const n = await applyToExistingChats(chats, {
      individualTimer: null,
      individualNoScreenshots: true,
      groupTimer: "24h",
      groupNoScreenshots: false,
      shareActivity: true,
      bubbles: true,
    });
    expect(n).toBe(5);
    // The order matters too: 1:1 chats, groups, then bubbles. The missing individual timer arrives
    // as "off", not null.
    expect(calls).toEqual([["off", false, true], ["24h", true, false], "bubbles"]);
  });
});
