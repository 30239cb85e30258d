/*
 * Runs the profile form's rules as plain functions, with no screen rendered. One table feeds
 * single-field changes of a valid form to the validator, and the other tests cover clipping the
 * display name and building the saved fields. The rows fix the limits a change could shift
 * unnoticed, such as 17 against 18.
 */
import { describe, expect, it } from "vitest";
import {
  clipDisplayName,
  type ProfileFormFields,
  profileFieldsOf,
  validateProfileForm,
} from "./profile_setup_rules";

/**
 * The form passes every check as it stands, so an error in a row can come only from that row's
 * change.
 */
const filled: ProfileFormFields = {
  displayName: "Maya",
  fullName: "Maya Rao",
  phoneNumber: "+91 98765 43210",
  age: "24",
  bio: "Hello",
};

describe("the profile set-up checks", () => {
  it.each([
    ["everything filled", {}, {}],
    ["a display name of spaces", { displayName: "   " }, { displayName: "displayNameEmpty" }],
    ["an empty full name", { fullName: "" }, { fullName: "fullNameEmpty" }],
    ["a full name of spaces passes", { fullName: "  " }, {}],
    ["an empty phone", { phoneNumber: "" }, { phoneNumber: "phoneEmpty" }],
    ["an empty age", { age: "" }, { age: "ageEmpty" }],
    ["17", { age: "17" }, { age: "ageUnder18" }],
    ["18 passes", { age: "18" }, {}],
    ["18.5", { age: "18.5" }, { age: "ageUnder18" }],
    ["letters", { age: "abc" }, { age: "ageUnder18" }],
    ["a sign", { age: "+20" }, { age: "ageUnder18" }],
    ["no upper bound", { age: "130" }, {}],
    ["blanks around the age", { age: " 30 " }, {}],
    ["an empty bio", { bio: "" }, { bio: "bioEmpty" }],
    [
      "all empty",
      { displayName: "", fullName: "", phoneNumber: "", age: "", bio: "" },
      {
        displayName: "displayNameEmpty",
        fullName: "fullNameEmpty",
        phoneNumber: "phoneEmpty",
        age: "ageEmpty",
        bio: "bioEmpty",
      },
    ],
  ] as const)("%s", (_name, change, errors) => {
    // Comparing the whole error object also proves that the untouched fields report nothing.
    expect(validateProfileForm({ ...filled, ...change })).toEqual(errors);
  });

  it("keeps at most 25 characters of a display name, counting an emoji as one", () => {
    expect(clipDisplayName("a".repeat(30))).toHaveLength(25);
    // The emoji takes two UTF-16 units, so 25 of them have a length of 50; Array.from counts code
    // points and gives 25.
    expect(Array.from(clipDisplayName("😀".repeat(30)))).toHaveLength(25);
    expect(clipDisplayName("short")).toBe("short");
  });

  it("builds the profile's fields trimmed, the age as a number", () => {
    expect(profileFieldsOf({ ...filled, displayName: " Maya ", bio: " hi ", age: " 30 " }, "male")).toEqual({
      displayName: "Maya",
      fullName: "Maya Rao",
      phoneNumber: "+91 98765 43210",
      age: 30,
      gender: "male",
      bio: "hi",
    });
  });
});
