/*
 * Checks how a chosen code and the device's language list lead to one supported language, that the
 * texts and tour steps exist for each language, and how the choice is loaded and saved. The
 * resolver is tested as a plain function, with a table and with generated input. The notifier
 * tests run on an in-memory store whose methods are replaced to make reads or writes fail.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations, UnsupportedLocaleError } from "../l10n/app_localizations";
import { MemoryPreferences } from "../platform/preferences";
import { featureTourSteps } from "../presentation/widgets/feature_tour_steps";
import {
  LOCALE_KEY,
  LocalePreferencesNotifier,
  resolveLanguage,
  SUPPORTED_LANGUAGES,
} from "./locale_preferences";

describe("the language shown", () => {
  // A chosen code replaces the device list instead of heading it: "fr" with a Hindi device gives
  // "en", not "hi". Without a choice the list is searched in order, so ["fr-FR", "hi-IN"] skips to
  // "hi". "de-old" is cut to "de", which is unsupported.
  it.each<[string | null, string[], string]>([
    ["hi", ["en-US"], "hi"],
    ["zh", ["en-GB"], "zh"],
    [null, ["hi-IN"], "hi"],
    [null, ["zh-TW"], "zh"],
    [null, ["zh-Hant-TW"], "zh"],
    [null, ["fr-FR"], "en"],
    [null, ["fr-FR", "hi-IN"], "hi"],
    [null, [], "en"],
    ["fr", ["hi-IN"], "en"],
    ["de-old", ["zh"], "en"],
  ])("chosen %s on a device set to %j shows %s", (chosen, device, shown) => {
    expect(resolveLanguage(chosen, device)).toBe(shown);
  });

  it("every Chinese locale gets the same texts; an unsupported one raises", () => {
    // `toBe` compares identity, so both tags must return the very same object, not just equal
    // texts.
    expect(lookupAppLocalizations("zh-TW")).toBe(lookupAppLocalizations("zh-CN"));
    expect(lookupAppLocalizations("hi").cancel).toBe("रद्द करें");
    expect(lookupAppLocalizations("zh").tourNext).toBe("下一步");
    expect(() => lookupAppLocalizations("fr")).toThrow(UnsupportedLocaleError);
  });

  it("every language has all seven tour steps, on the home screen's targets", () => {
    for (const lang of SUPPORTED_LANGUAGES) expect(lookupAppLocalizations(lang).tourSteps).toHaveLength(7);
    const steps = featureTourSteps(lookupAppLocalizations("en"));
    // Tour order is not tab order: `hideChat` and `trumpet` come between the first two tabs.
    // Pairing target with title catches a step whose text has moved to the wrong target.
    expect(steps.map((s) => [s.target, s.title])).toEqual([
      ["discoveryBar", "Discover people nearby"],
      ["acceptedTab", "Accepted chats"],
      ["hideChat", "Hide chats"],
      ["trumpet", "Post to trumpet"],
      ["groupsTab", "Group chats"],
      ["inboxTab", "Invitations"],
      ["settingsTab", "Discovery and privacy"],
    ]);
  });

  // The null option covers following the device, and an empty list must still give a language.
  fcTest.prop([fc.option(fc.string(), { nil: null }), fc.array(fc.string())])(
    "any stored code and device list resolve to a supported language",
    (chosen, device) => {
      expect(SUPPORTED_LANGUAGES).toContain(resolveLanguage(chosen, device));
    },
  );
});

describe("LocalePreferencesNotifier", () => {
  it("loads a stored code as it is, supported or not", async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(LOCALE_KEY, "xx");
    const n = new LocalePreferencesNotifier(prefs, () => {});
    // The load has begun, but it awaits the store before changing the state, so null is still seen
    // here.
    expect(n.state.languageCode).toBeNull();
    await n.loadFuture;
    // The raw code is kept in the state; `resolveLanguage` is what would turn "xx" into "en".
    expect(n.state.languageCode).toBe("xx");
  });

  it("null removes the key; a code is stored; failures are logged only", async () => {
    const prefs = new MemoryPreferences();
    const lines: string[] = [];
    const n = new LocalePreferencesNotifier(prefs, (l) => lines.push(l));
    await n.loadFuture;
    await n.setLanguageCode("zh");
    expect(await prefs.get(LOCALE_KEY)).toBe("zh");
    await n.setLanguageCode(null);
    // An absent key is how a later load knows to follow the device, so null itself is not stored.
    expect(await prefs.get(LOCALE_KEY)).toBeUndefined();
    prefs.set = async () => {
      throw new Error("quota");
    };
    await n.setLanguageCode("hi");
    // The new state is set before the write, so the choice holds even though saving failed.
    expect(n.state.languageCode).toBe("hi");
    expect(lines).toEqual(["[LocalePreferences] Failed to save locale: quota"]);
  });

  it("a failed read leaves the device's language", async () => {
    const prefs = new MemoryPreferences();
    prefs.get = async () => {
      throw new Error("locked");
    };
    const lines: string[] = [];
    const n = new LocalePreferencesNotifier(prefs, (l) => lines.push(l));
    // The load catches the error itself, so this await resolves instead of throwing.
    await n.loadFuture;
    expect(n.state.languageCode).toBeNull();
    expect(lines).toEqual(["[LocalePreferences] Failed to load locale: locked"]);
  });
});
