/*
 * Checks the group-name rule with a table of names and their exact messages, then with random
 * text.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { validateGroupName } from "./group_name";

describe("validateGroupName", () => {
  // The order of the rules shows here: "a b" has three characters but two alphanumerics, and two
  // emoji are four UTF-16 units, so both pass the length check and fail the next.
  it.each([
    ["", "Enter a group name to create a group"],
    ["   ", "Enter a group name to create a group"],
    ["ab", "Group name must be at least 3 characters long"],
    ["a".repeat(26), "Group name cannot exceed 25 characters"],
    ["a b", "Group name must contain at least 3 alphanumeric characters"],
    ["😀😀", "Group name must contain at least 3 alphanumeric characters"],
    ["Big  Family", "Group name can only contain letters, digits and spaces"],
    ["Café", "Group name can only contain letters, digits and spaces"],
    ["Team-7", "Group name can only contain letters, digits and spaces"],
    ["  Family  ", null],
    ["a".repeat(25), null],
    ["Class of 2024", null],
    ["abc", null],
  ])("%j → %j", (name, message) => {
    expect(validateGroupName(name)).toBe(message);
  });

  // Whatever is accepted must be words joined by single spaces once trimmed.
  prop.prop([fc.string({ unit: "binary" })])("answers every text with a message or null", (s) => {
    const m = validateGroupName(s);
    if (m === null) expect(s.trim()).toMatch(/^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/);
  });
});
