/*
 * Pins down the registration's pure rules: text formatting with its caret, birth dates, profile
 * checks, username answers, photo lists, phone numbers and the request bodies. Inputs are plain
 * values and the current day is passed in, so nothing here needs a clock, a screen or a network.
 * Most groups take one valid value and change a single thing per table row, which shows which rule
 * decides the result. Property runs add arbitrary server answers, which must be read without
 * throwing.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import {
  addPhoto,
  ageOn,
  applyUsernameStatus,
  avatarFromPhotoUrls,
  buildProfileBody,
  type CalendarDay,
  COUNTRIES,
  type CompletionInput,
  canProceedProfile,
  type EditValue,
  effectiveCountryCode,
  firstProfileFailure,
  formatDateOfBirth,
  isLiveFaceVerified,
  isSelectableBirthDay,
  isUsernameValid,
  isValidPhoneNumber,
  locationName,
  lowercaseUsernameFormat,
  NO_PHOTOS,
  nameFieldEdit,
  type PhotoList,
  type ProfileDraft,
  parseIsoDay,
  pickerStartDay,
  planRegistration,
  planUsernameEdit,
  readUsernameAnswer,
  readVerificationResult,
  registrationBody,
  removePhoto,
  reusableUpload,
  savePhone,
  setProfilePhoto,
  titleCaseFormat,
  USERNAME_FORM_ERROR,
  type UsernameStatus,
  usernameFieldEdit,
  wholeNumberOrNull,
  withoutTypePrefix,
} from "./onboarding_rules";

/**
 * Builds a field value with a collapsed selection: both offsets are the caret, which sits at the
 * end of the text unless given.
 */
const at = (text: string, caret = text.length): EditValue => ({
  text,
  baseOffset: caret,
  extentOffset: caret,
});
/**
 * Serves as the value before the edit. The formatter tests all pass this empty one, so their
 * results depend on the new value alone.
 */
const NONE = at("");

describe("title-case formatter", () => {
  // A word begins at the start of the text or after a space. Only that first letter is raised and
  // nothing is lowered, so "mcDonald" becomes "McDonald" and "JOHN" stays.
  it.each([
    ["two words", "john doe", "John Doe"],
    ["a capital inside a word stays", "mcDonald", "McDonald"],
    ["a word after several spaces", "ann   lee", "Ann   Lee"],
    ["letters after the first are not lowered", "JOHN", "JOHN"],
    ["a tab is no word break", "a\tb", "A\tb"],
    ["a leading space", " ann", " Ann"],
    ["scripts without case stay", "राम लाल", "राम लाल"],
  ])("%s", (_name, typed, shown) => {
    expect(titleCaseFormat(NONE, at(typed)).text).toBe(shown);
  });

  // An unchanged text must give back the very same object, which toBe checks by identity. A
  // changed text is a new object with the caret where it was, as raising these letters does not
  // alter the length.
  it("keeps the value itself when nothing changes and the selection when it does", () => {
    const same = at("Ann Lee", 3);
    expect(titleCaseFormat(NONE, same)).toBe(same);
    expect(titleCaseFormat(NONE, at("ann lee", 2))).toEqual({
      text: "Ann Lee",
      baseOffset: 2,
      extentOffset: 2,
    });
  });

  // Of 30 letters the first is raised and 24 more are kept, 25 in all. Without a limit argument
  // the field does not cut.
  it("cuts the display name to 25 characters after formatting", () => {
    expect(nameFieldEdit(NONE, at("a".repeat(30)), 25).text).toBe(`A${"a".repeat(24)}`);
    expect(nameFieldEdit(NONE, at("a".repeat(30))).text).toHaveLength(30);
  });
});

describe("username formatter and its caret rule", () => {
  // The new caret equals the number of kept characters before the old one. In "ab!cd" with the
  // caret at 3, "ab!" lies before it and two of those stay, so it lands at 2. An offset of 99 is
  // first brought down to the text's length, and -1 counts as the end. Offsets are in UTF-16
  // units: the emoji takes two, so 3 in "a😀b" is just after it and becomes 1.
  it.each<[string, EditValue, string, number]>([
    ["a capital is lowered in place", at("abC"), "abc", 3],
    ["a space typed at the end is dropped, caret after the last kept", at("ab "), "ab", 2],
    ["'!' typed in the middle: the caret stays after the kept character", at("ab!cd", 3), "abcd", 2],
    ["removals after the caret do not move it", at("ab!c!d", 1), "abcd", 1],
    ["accented letters go", at("jos\u00e9_1"), "jos_1", 5],
    ["a caret past the end is clamped first", { text: "a b", baseOffset: 99, extentOffset: 99 }, "ab", 2],
    ["no selection puts the caret at the end", { text: "A-B", baseOffset: -1, extentOffset: -1 }, "ab", 2],
    ["an emoji counts as its two units", at("a😀b", 3), "ab", 1],
  ])("%s", (_name, typed, text, caret) => {
    const out = lowercaseUsernameFormat(NONE, typed);
    expect(out).toEqual({ text, baseOffset: caret, extentOffset: caret });
  });

  // A clean name comes back as the same object with its caret at 2. The 30 pasted characters are
  // cut to 20, and the caret has to come down from 30 to 20 with them or it would point past the
  // text.
  it("gives the typed value back when it is already clean, and the field keeps 20 of a paste", () => {
    const clean = at("ovi_10", 2);
    expect(lowercaseUsernameFormat(NONE, clean)).toBe(clean);
    const pasted = usernameFieldEdit(NONE, at("abcdefghij".repeat(3)));
    expect(pasted.text).toBe("abcdefghijabcdefghij");
    expect(pasted.baseOffset).toBe(20);
  });
});

describe("age rule and date of birth", () => {
  const today: CalendarDay = { year: 2025, month: 6, day: 15 };
  // The age is the difference in years, less one while this year's birthday is still ahead. For 16
  // June 2007 on 15 June 2025 that is 18 - 1 = 17, and for 1 July 2005 it is 20 - 1 = 19.
  it.each<[string, CalendarDay, number]>([
    ["born today 18 years ago", { year: 2007, month: 6, day: 15 }, 18],
    ["born tomorrow 18 years ago", { year: 2007, month: 6, day: 16 }, 17],
    ["born next month 20 years ago", { year: 2005, month: 7, day: 1 }, 19],
    ["born last month", { year: 2005, month: 5, day: 31 }, 20],
    ["born in 1900", { year: 1900, month: 1, day: 1 }, 125],
    ["born today 120 years ago", { year: 1905, month: 6, day: 15 }, 120],
  ])("%s", (_name, birth, age) => {
    expect(ageOn(birth, today)).toBe(age);
  });

  // 2006 has no 29 February, so the start day moves back to the 28th. Moving on to 1 March would
  // give an age of 17 on 29 February 2024, and the picker would open on a day that its own age
  // check refuses.
  it.each<[CalendarDay, CalendarDay]>([
    [today, { year: 2007, month: 6, day: 15 }],
    [
      { year: 2024, month: 2, day: 29 },
      { year: 2006, month: 2, day: 28 },
    ],
  ])("the picker opens eighteen years before %o, an age that passes", (on, start) => {
    expect(pickerStartDay(on)).toEqual(start);
    expect(ageOn(pickerStartDay(on), on)).toBe(18);
  });

  // Month and day are compared as they stand, so 28 February 2022 is still before the 29th, and
  // the age turns 18 on the next calendar day.
  it("a birthday on 29 February counts from 1 March in other years", () => {
    expect(ageOn({ year: 2004, month: 2, day: 29 }, { year: 2022, month: 2, day: 28 })).toBe(17);
    expect(ageOn({ year: 2004, month: 2, day: 29 }, { year: 2022, month: 3, day: 1 })).toBe(18);
  });

  it("shows the day without leading zeros, reads only real days and offers 1900 to today", () => {
    expect(formatDateOfBirth({ year: 1990, month: 3, day: 5 })).toBe("5/3/1990");
    expect(parseIsoDay("1990-03-05")).toEqual({ year: 1990, month: 3, day: 5 });
    // The format needs two-digit months and days, so "1990-3-5" fails on its form, while
    // "1990-02-30" has the right form but names no real day.
    for (const bad of ["1990-02-30", "1990-3-5", "", "abcd-ef-gh"]) expect(parseIsoDay(bad)).toBeNull();
    // Both ends of the range count: 1 January 1900 and today can be chosen, the day before and the
    // day after cannot.
    expect(isSelectableBirthDay({ year: 1900, month: 1, day: 1 }, today)).toBe(true);
    expect(isSelectableBirthDay({ year: 1899, month: 12, day: 31 }, today)).toBe(false);
    expect(isSelectableBirthDay(today, today)).toBe(true);
    expect(isSelectableBirthDay({ year: 2025, month: 6, day: 16 }, today)).toBe(false);
  });
});

describe("the profile step's checks", () => {
  const today: CalendarDay = { year: 2025, month: 6, day: 15 };
  const free: UsernameStatus = { kind: "free", name: "ovi_10" };
  // This draft passes every check. Each row below overrides one or two fields, so the failure it
  // reports comes from that change.
  const ok: ProfileDraft = {
    usernameText: "ovi_10",
    usernameStatus: free,
    displayName: "Ovi 10",
    fullName: "Ovi Lee",
    bio: "I like long walks.",
    dateOfBirth: { year: 1990, month: 3, day: 5 },
    gender: "Female",
    photoCount: 1,
    discoveryEnabled: true,
  };
  // Two answers are compared per row. The failure decides whether the step passes; the last column
  // is the button, which also needs discovery on, so with Bluetooth off there is no failure and
  // yet no way on. Lengths are taken after trimming, so "  Ab  " counts as 2. With a bad display
  // name and no photos the display name is reported, as it is checked earlier.
  it.each<[string, Partial<ProfileDraft>, string | null, boolean]>([
    ["everything valid", {}, null, true],
    [
      "everything valid but Bluetooth off: step passes, button grey",
      { discoveryEnabled: false },
      null,
      false,
    ],
    ["no answer yet", { usernameStatus: { kind: "checking", name: "ovi_10" } }, "username", false],
    ["an answer for another name", { usernameStatus: { kind: "free", name: "ovi_1" } }, "username", false],
    ["display name of two after trimming", { displayName: "  Ab  " }, "displayName", false],
    ["display name of 26", { displayName: "A".repeat(26) }, "displayName", false],
    ["display name of 3", { displayName: "Abc" }, null, true],
    ["full name of 2", { fullName: "Al" }, "fullName", false],
    ["bio of 9 after trimming", { bio: "  123456789  " }, "bio", false],
    ["no date of birth", { dateOfBirth: null }, "dateOfBirth", false],
    ["17 years old", { dateOfBirth: { year: 2007, month: 6, day: 16 } }, "age", false],
    ["over 120", { dateOfBirth: { year: 1900, month: 1, day: 1 } }, "age", false],
    ["no gender", { gender: null }, "gender", false],
    ["the placeholder gender", { gender: "Select Gender" }, "gender", false],
    ["no photo", { photoCount: 0 }, "photos", false],
    ["the first failure wins", { displayName: "A", photoCount: 0 }, "displayName", false],
  ])("%s", (_name, change, failure, canProceed) => {
    const draft = { ...ok, ...change };
    expect(firstProfileFailure(draft, today)?.kind ?? null).toBe(failure);
    expect(canProceedProfile(draft, today)).toBe(canProceed);
  });

  // A taken or unknown status carries its own error, which is shown as it is. Checking and empty
  // have none, so they share the general message.
  it.each<[string, UsernameStatus, string]>([
    [
      "taken with the server's reason",
      { kind: "taken", name: "ovi_10", error: "Reserved name" },
      "Reserved name",
    ],
    [
      "not known",
      { kind: "unknown", name: "ovi_10", error: "Could not verify username — check connection" },
      "Could not verify username — check connection",
    ],
    ["still checking", { kind: "checking", name: "ovi_10" }, "Please choose a valid, available username"],
    ["empty", { kind: "empty" }, "Please choose a valid, available username"],
  ])("the username toast when %s", (_name, status, message) => {
    expect(firstProfileFailure({ ...ok, usernameStatus: status }, today)).toEqual({
      kind: "username",
      message,
    });
  });
});

describe("username answers are tied to their name", () => {
  // The text is trimmed before its length is judged, so " abc " is checked as three characters.
  // Lengths of 2 and 21 fall outside the form and lead to a refusal without a check.
  it.each<[string, string, UsernameEditPlanKind]>([
    ["empty", "  ", "clear"],
    ["two characters", "ab", "refuseLater"],
    ["three", "abc", "check"],
    ["trimmed first", " abc ", "check"],
    ["twenty-one", "a".repeat(21), "refuseLater"],
  ])("an edit to %s plans %s", (_name, text, kind) => {
    expect(planUsernameEdit(text).kind).toBe(kind);
  });

  // Only the boolean true means free; the text "true", a list or null all read as taken. The
  // server's reason is used if it is text, otherwise the default one stands in.
  it.each<[string, unknown, UsernameStatus]>([
    ["available true", { available: true }, { kind: "free", name: "abc" }],
    [
      "available 'true' is no yes",
      { available: "true" },
      { kind: "taken", name: "abc", error: "Username is not available" },
    ],
    [
      "taken with a reason",
      { available: false, error: "Taken" },
      { kind: "taken", name: "abc", error: "Taken" },
    ],
    [
      "a reason that is no text",
      { available: false, error: 5 },
      { kind: "taken", name: "abc", error: "Username is not available" },
    ],
    ["a list", [true], { kind: "taken", name: "abc", error: "Username is not available" }],
    ["null", null, { kind: "taken", name: "abc", error: "Username is not available" }],
  ])("an answer of %s", (_name, answer, status) => {
    expect(readUsernameAnswer("abc", answer)).toEqual(status);
  });

  // While "abc" is being checked the user may type on to "abcd", and the late answer must not
  // settle the new name. It is dropped by returning the current status object itself, hence toBe.
  // The field's text is trimmed before names are compared, so " abcd " accepts the fresh answer. A
  // form error for "ab" is dropped by the same rule.
  it("drops an answer for a superseded name and lets it decide nothing", () => {
    const checkingNew: UsernameStatus = { kind: "checking", name: "abcd" };
    const lateOld = readUsernameAnswer("abc", { available: true });
    expect(applyUsernameStatus(checkingNew, lateOld, "abcd")).toBe(checkingNew);
    expect(isUsernameValid(lateOld, "abcd")).toBe(false);
    const fresh = readUsernameAnswer("abcd", { available: true });
    expect(applyUsernameStatus(checkingNew, fresh, " abcd ")).toBe(fresh);
    expect(isUsernameValid(fresh, "abcd")).toBe(true);
    const bad: UsernameStatus = { kind: "badForm", name: "ab", error: USERNAME_FORM_ERROR };
    expect(applyUsernameStatus(fresh, bad, "abcd")).toBe(fresh);
  });

  fcTest.prop([fc.anything()])("any answer reads as free or taken for its own name", (answer) => {
    const s = readUsernameAnswer("abc", answer);
    expect(["free", "taken"]).toContain(s.kind);
    // The empty status has no name, so the kind is tested first to satisfy the type. Were it
    // empty, the expression would be false and the check would fail.
    expect(s.kind !== "empty" && s.name).toBe("abc");
  });
});
/**
 * Taken from the planner's return type, so a row above that names a kind the planner cannot give
 * fails to compile. Types may be used before the line that declares them.
 */
type UsernameEditPlanKind = ReturnType<typeof planUsernameEdit>["kind"];

describe("photo bookkeeping", () => {
  const p = (n: number) => ({ path: `/tmp/p${n}.jpg`, verified: true });
  const three: PhotoList = { photos: [p(0), p(1), p(2)], profileIndex: 1 };
  // The profile index must follow its photo, not its position. With index 1, removing photo 0
  // shifts it to 0, removing photo 2 leaves it at 1, and removing photo 1 itself falls back to the
  // first one left. An empty list has null.
  it.each<[string, PhotoList, (l: PhotoList) => PhotoList, number | null, number]>([
    ["removing the first keeps the same profile photo", three, (l) => removePhoto(l, 0), 0, 2],
    ["removing the third changes nothing", three, (l) => removePhoto(l, 2), 1, 2],
    ["removing the profile photo makes the first one it", three, (l) => removePhoto(l, 1), 0, 2],
    [
      "removing the only photo leaves none",
      { photos: [p(0)], profileIndex: 0 },
      (l) => removePhoto(l, 0),
      null,
      0,
    ],
    ["an index outside the list changes nothing", three, (l) => removePhoto(l, 5), 1, 3],
    ["a tap makes a tile the profile photo", three, (l) => setProfilePhoto(l, 2), 2, 3],
    ["the first photo becomes the profile photo", NO_PHOTOS, (l) => addPhoto(l, p(0)), 0, 1],
    ["a later photo leaves the profile photo", three, (l) => addPhoto(l, p(3)), 1, 4],
  ])("%s", (_name, list, change, profileIndex, count) => {
    const next = change(list);
    expect(next.profileIndex).toBe(profileIndex);
    expect(next.photos).toHaveLength(count);
    // Every photo in these rows is verified, so the list counts as verified exactly when it has a
    // profile photo.
    expect(isLiveFaceVerified(next)).toBe(profileIndex !== null);
  });

  // The profile photo alone decides. The uncropped photo was added first and holds that place
  // until index 1 is chosen; a verified photo elsewhere in the list does not help.
  it("a profile photo that could not be cut to the face is not live-face verified", () => {
    const uncropped = { path: "/tmp/camera/photo_1.jpg", verified: false };
    expect(isLiveFaceVerified(addPhoto(NO_PHOTOS, uncropped))).toBe(false);
    const both = addPhoto(addPhoto(NO_PHOTOS, uncropped), p(1));
    expect(isLiveFaceVerified(setProfilePhoto(both, 1))).toBe(true);
  });

  // The seventh add changes nothing, so p(0) to p(5) remain in order. Removing one leaves five,
  // and p(9) then fits.
  it("holds at most six, and removing one makes room again", () => {
    let list = NO_PHOTOS;
    for (let i = 0; i < 7; i++) list = addPhoto(list, p(i));
    expect(list.photos.map((x) => x.path)).toEqual([0, 1, 2, 3, 4, 5].map((i) => p(i).path));
    expect(addPhoto(removePhoto(list, 0), p(9)).photos).toHaveLength(6);
  });

  // The address is picked by the profile photo's position in the upload: index 2 of three gives
  // "c", but in a list of two it is out of range and the first is taken. An entry that is not text
  // gives null.
  it.each<[string, unknown, number | null, string | null]>([
    ["the profile photo's address", { photoUrls: ["a", "b", "c"] }, 2, "c"],
    ["an index past the list takes the first", { photoUrls: ["a", "b"] }, 2, "a"],
    ["no index takes the first", { photoUrls: ["a"] }, null, "a"],
    ["an empty list", { photoUrls: [] }, 0, null],
    ["no list", { photoUrl: "a" }, 0, null],
    ["an address that is no text", { photoUrls: [5] }, 0, null],
    ["no object", "a", 0, null],
  ])("avatar from the upload answer: %s", (_name, answer, index, avatar) => {
    expect(avatarFromPhotoUrls(answer, index)).toBe(avatar);
  });

  // The index range runs from -2 to 8, so it includes negative positions and ones past the end as
  // well as null.
  fcTest.prop([fc.anything(), fc.option(fc.integer({ min: -2, max: 8 }), { nil: null })])(
    "any upload answer gives null or one of its own texts",
    (answer, index) => {
      const avatar = avatarFromPhotoUrls(answer, index);
      if (avatar !== null) expect((answer as { photoUrls: unknown[] }).photoUrls).toContain(avatar);
    },
  );

  // The order matters because the avatar is picked from the answer by position: with the files
  // swapped, the same index would name the other photo.
  it("a retry reuses the upload of the same files in the same order only", () => {
    const last = { paths: ["/a", "/b"], answer: { photoUrls: ["u1", "u2"] } };
    expect(reusableUpload(last, ["/a", "/b"])).toBe(last);
    expect(reusableUpload(last, ["/b", "/a"])).toBeNull();
    expect(reusableUpload(last, ["/a"])).toBeNull();
    expect(reusableUpload(null, ["/a"])).toBeNull();
  });
});

describe("phone numbers", () => {
  // The code identifies the country and the display code is what is dialled. The United States and
  // Canada share "+1", so their codes need a suffix, as in "+1-US", to stay unique.
  it("has the 30 countries with unique codes, US first, and each prefix the check accepts", () => {
    expect(COUNTRIES).toHaveLength(30);
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(30);
    expect(COUNTRIES[0]).toMatchObject({ name: "United States", code: "+1-US", displayCode: "+1" });
    for (const c of COUNTRIES) {
      expect(effectiveCountryCode(c.code)).toBe(c.displayCode);
      expect(c.code === c.displayCode || c.code.startsWith(`${c.displayCode}-`)).toBe(true);
      // 7 to 17 digits in all pass with every prefix; 6 and 18 never do.
      const digits = c.displayCode.length - 1;
      // The limits count the prefix's digits too. "+880" has three, so four more make the smallest
      // accepted total of 7 and fourteen more the largest, 17.
      for (const [all, ok] of [
        [6, false],
        [7, true],
        [17, true],
        [18, false],
      ] as const)
        expect(isValidPhoneNumber(c.displayCode + "5".repeat(all - digits))).toBe(ok);
      expect(savePhone(c.code, "5".repeat(10))).toEqual({
        kind: "accepted",
        number: `${c.displayCode}${"5".repeat(10)}`,
      });
    }
    // A code that is not in the list dials as "+1".
    expect(effectiveCountryCode("+999")).toBe("+1");
  });

  // The saved number is the prefix followed by the typed digits. "98765 43210" loses its blank,
  // and "55a5b12c34" becomes 5551234, eight digits with the 1. India with four digits has 2 + 4 =
  // 6 and is refused. A typed plus sign is not dropped like a dash but makes the number invalid. A
  // leading zero stays, so "(020) 7123-4567" is saved as +4402071234567. Blank input is empty
  // rather than invalid, so the two can be told apart.
  it.each<[string, string, string, ReturnType<typeof savePhone>]>([
    ["US ten digits", "+1-US", "2025550123", { kind: "accepted", number: "+12025550123" }],
    ["Canada", "+1-CA", "4165550123", { kind: "accepted", number: "+14165550123" }],
    [
      "India with a blank: saved without it",
      "+91",
      "98765 43210",
      { kind: "accepted", number: "+919876543210" },
    ],
    ["India, five digits (7 in all)", "+91", "12345", { kind: "accepted", number: "+9112345" }],
    ["India, four digits", "+91", "1234", { kind: "invalid" }],
    [
      "Bangladesh, fourteen digits (17)",
      "+880",
      "1".repeat(14),
      { kind: "accepted", number: `+880${"1".repeat(14)}` },
    ],
    ["Bangladesh, fifteen", "+880", "1".repeat(15), { kind: "invalid" }],
    ["a second plus sign", "+1-US", "+442071234567", { kind: "invalid" }],
    [
      "letters are dropped from what is saved",
      "+1-US",
      "55a5b12c34",
      { kind: "accepted", number: "+15551234" },
    ],
    ["dashes and brackets", "+44", "(020) 7123-4567", { kind: "accepted", number: "+4402071234567" }],
    ["blank", "+1-US", "   ", { kind: "empty" }],
    ["empty", "+1-US", "", { kind: "empty" }],
  ])("%s", (_name, code, typed, result) => {
    expect(savePhone(code, typed)).toEqual(result);
  });
});

describe("location and the account step", () => {
  // Decimals are rounded, not cut: 151.20929 becomes 151.2093. Zeros are filled in, so 0 is
  // written as 0.0000.
  it("writes the fix with four decimals", () => {
    expect(locationName(-33.86882, 151.20929)).toBe("Lat: -33.8688, Lng: 151.2093");
    expect(locationName(0, 0)).toBe("Lat: 0.0000, Lng: 0.0000");
  });

  it("reads a verification result with its defaults", () => {
    expect(readVerificationResult({})).toEqual({
      email: "",
      password: "",
      supabaseToken: null,
      provider: "email",
    });
    expect(
      readVerificationResult({ email: "A@x.io", password: "pw", supabaseToken: "t", provider: "google" }),
    ).toEqual({
      email: "A@x.io",
      password: "pw",
      supabaseToken: "t",
      provider: "google",
    });
    // Wrong types and unknown values fall back field by field: a numeric address becomes "", an
    // empty token becomes null, and a provider outside the known ones becomes "email".
    expect(readVerificationResult({ email: 5, supabaseToken: "", provider: "facebook" })).toMatchObject({
      email: "",
      supabaseToken: null,
      provider: "email",
    });
  });

  // The password goes out exactly as typed, with its blanks, while the username is trimmed.
  // Without a token the key is absent altogether, not sent as null.
  it("sends the trimmed username and the token only when there is one", () => {
    expect(registrationBody({ email: "a@x.io", password: " pw " }, "  ovi_10 ", "tok")).toEqual({
      email: "a@x.io",
      password: " pw ",
      username: "ovi_10",
      supabaseToken: "tok",
    });
    expect(registrationBody({ email: "a@x.io", password: "pw" }, "ovi", null)).not.toHaveProperty(
      "supabaseToken",
    );
  });

  it("registers once per screen: the same address reuses, another one replaces", () => {
    const first = { email: "a@x.io", userId: "u1" };
    expect(planRegistration(null, "a@x.io").kind).toBe("register");
    expect(planRegistration(first, " A@X.io ")).toEqual({ kind: "reuse", registration: first });
    expect(planRegistration(first, "b@x.io")).toEqual({ kind: "replace", previous: first });
  });

  // A prefix is removed only at the very start and only if it ends in "Exception: ". A plain
  // "Error: " stays, and so does "Exception: " after other words.
  it.each([
    ["Exception: boom", "boom"],
    ["FormatException: bad", "bad"],
    ["Error: kept", "Error: kept"],
    ["x Exception: kept", "x Exception: kept"],
  ])("error text %s shows as %s", (text, shown) => {
    expect(withoutTypePrefix(text)).toBe(shown);
  });
});

describe("the completion body", () => {
  // The birthday is one day after today, so the expected age is 19, not the plain difference of
  // 20. The blanks around the texts are there to show the trimming.
  const input: CompletionInput = {
    username: " ovi_10 ",
    displayName: " Ovi 10 ",
    fullName: "Ovi Lee ",
    bio: " I like long walks. ",
    dateOfBirth: { year: 2005, month: 6, day: 16 },
    today: { year: 2025, month: 6, day: 15 },
    gender: "Female",
    discoveryEnabled: true,
    wifiDiscoveryEnabled: false,
    showPhoneNumber: true,
    searchableByPhone: false,
    drinkingHabit: "Socially",
    smokingHabit: null,
    maritalStatus: "Single",
    heightText: "175",
    weightText: "",
    position: { latitude: -33.86882, longitude: 151.20929 },
    locationName: "Lat: -33.8688, Lng: 151.2093",
    isLiveFaceVerified: true,
    avatarUrl: "http://h/uploads/a.jpg",
    verifiedEmail: "ovi@x.io",
    phoneNumber: "+919876543210",
  };
  // The three keys that may be missing stand last, which lets a later test cut them off with
  // slice(0, -3).
  const ORDER = [
    "username",
    "displayName",
    "fullName",
    "age",
    "gender",
    "bio",
    "discoveryEnabled",
    "wifiDiscoveryEnabled",
    "showPhoneNumber",
    "searchableByPhone",
    "drinkingHabit",
    "smokingHabit",
    "maritalStatus",
    "heightCm",
    "weightKg",
    "latitude",
    "longitude",
    "locationName",
    "isLiveFaceVerified",
    "avatarUrl",
    "email",
    "phoneNumber",
  ];

  it("sends every key in its order, trimmed, with the age in whole years", () => {
    const body = buildProfileBody(input);
    // Object.keys follows insertion order for names like these, so this compares the order as well
    // as the set of keys. A null value such as smokingHabit still has its key.
    expect(Object.keys(body)).toEqual(ORDER);
    expect(body).toMatchObject({
      username: "ovi_10",
      displayName: "Ovi 10",
      fullName: "Ovi Lee",
      bio: "I like long walks.",
      age: 19,
      heightCm: 175,
      weightKg: null,
      smokingHabit: null,
      latitude: -33.86882,
    });
  });

  it("leaves out the avatar, e-mail and phone when not known, but keeps the two phone switches", () => {
    const body = buildProfileBody({
      ...input,
      avatarUrl: null,
      verifiedEmail: null,
      phoneNumber: null,
      position: null,
    });
    // Unknown values are treated in two ways. The avatar, e-mail and phone number lose their keys,
    // while a missing position keeps latitude and longitude as null. The phone switches are sent
    // even without a number.
    expect(Object.keys(body)).toEqual(ORDER.slice(0, -3));
    expect(body).toMatchObject({
      showPhoneNumber: true,
      searchableByPhone: false,
      latitude: null,
      longitude: null,
    });
  });

  // The trimmed text must consist of digits alone, so a decimal point, an exponent or a minus sign
  // gives null. Twenty nines are digits too, but lie beyond the whole numbers that JavaScript
  // holds exactly, and also give null.
  it.each([
    ["175", 175],
    ["  180 ", 180],
    ["175.5", null],
    ["17a", null],
    ["", null],
    ["1e3", null],
    ["-5", null],
    ["99999999999999999999", null],
  ])("height %j is sent as %j", (text, value) => {
    expect(wholeNumberOrNull(text)).toBe(value);
  });
});
