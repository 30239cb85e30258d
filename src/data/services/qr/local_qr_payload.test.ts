/*
 * Checks the offline pairing link in both directions: profiles are built into text, texts are
 * parsed back, and a parsed payload is turned into a profile. Fixed examples pin the exact
 * encoding and the fallback values, while generated input covers the round trip and arbitrary
 * scanned text.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { UserProfile } from "../../models/user_profile";
import { LocalQrPayload } from "./local_qr_payload";

// Whole characters: a lone surrogate is no text a profile can hold.
const text = (c: { minLength?: number } = {}) => fc.string({ unit: "grapheme", ...c });

/**
 * The values mix characters that get escaped (space, %, ë, Ü) with marks that stay as they are,
 * and there is no public key, so `k` is left out unless a test adds one.
 */
const ann = new UserProfile({
  uid: "u-1",
  displayName: "Ann Marie",
  fullName: "Zoë Ünal",
  age: 31,
  showAge: true,
  gender: "f",
  bio: "50% (mostly) *fine*!~'",
});

describe("LocalQrPayload", () => {
  it("builds the parameters in order, percent-encoding all but the marks a URI component keeps", () => {
    expect(LocalQrPayload.build(ann, "ab12cd34")).toBe(
      "quorvane://add?u=u-1&dn=Ann%20Marie&fn=Zo%C3%AB%20%C3%9Cnal&a=31&g=f&b=50%25%20(mostly)%20*fine*!~'&i=ab12cd34",
    );
  });

  it("carries the age only when the profile shows it, and the public key when there is one", () => {
    // The key holds a plus because the query reader turns a bare `+` into a space: unescaped,
    // "K+/=" would come back as "K /=".
    const hidden = LocalQrPayload.build(new UserProfile({ ...ann, showAge: false, publicKey: "K+/=" }), "");
    expect(hidden).not.toContain("&a=");
    expect(hidden).toContain("&k=K%2B%2F%3D");
    // A hidden age reads back as 0, the same as a shown age of 0.
    expect(LocalQrPayload.tryParse(hidden)).toMatchObject({ a: 0, k: "K+/=" });
    expect(LocalQrPayload.tryParse(LocalQrPayload.build(ann, ""))).toMatchObject({ a: 31, k: null });
  });

  it("leaves the identity out when it is empty, and reads it back as none", () => {
    const text = LocalQrPayload.build(ann, "");
    expect(text).not.toContain("&i=");
    expect(LocalQrPayload.tryParse(text)?.i).toBeNull();
  });

  // The age must be an integer as a whole, so "3.5" gives 0 and not 3. Scheme and host ignore
  // case.
  it.each([
    ["upper-case scheme and host", "QUORVANE://ADD?u=x", { u: "x" }],
    ["spaces around it", "  quorvane://add?u=x&dn=Bo  ", { u: "x", dn: "Bo" }],
    ["a plus as a space", "quorvane://add?u=x&dn=Bo+Bo", { dn: "Bo Bo" }],
    ["an age that is no number", "quorvane://add?u=x&a=old", { a: 0 }],
    ["no age", "quorvane://add?u=x", { a: 0, dn: "", fn: "", g: "", b: "", i: null }],
    ["an age with a fraction", "quorvane://add?u=x&a=3.5", { a: 0 }],
    ["an empty identity", "quorvane://add?u=x&i=", { i: null }],
  ])("reads a payload with %s", (_label, text, expected) => {
    expect(LocalQrPayload.tryParse(text)).toMatchObject(expected);
  });

  it.each([
    ["an empty u", "quorvane://add?u="],
    ["no u", "quorvane://add?dn=Ann"],
    ["another host", "quorvane://scan?u=x"],
    ["another scheme", "https://add?u=x"],
    ["a bare token", "tok_123"],
    ["nothing", ""],
  ])("gives nothing for %s", (_label, text) => {
    expect(LocalQrPayload.tryParse(text)).toBeNull();
  });

  it("makes a profile: User for an empty name, the display name as full name when none", () => {
    // The full name falls back to the raw display name, not to the substitute, so it stays empty
    // here while the display name becomes "User".
    const bare = LocalQrPayload.tryParse("quorvane://add?u=x&a=7")!.toUserProfile();
    expect(bare).toMatchObject({
      uid: "x",
      displayName: "User",
      fullName: "",
      age: 7,
      avatarUrl: null,
      publicKey: null,
    });
    const named = LocalQrPayload.tryParse("quorvane://add?u=x&dn=Bo")!.toUserProfile();
    expect([named.displayName, named.fullName]).toEqual(["Bo", "Bo"]);
    // These flags are fixed to false whatever the link says, so a scanned code cannot claim a
    // verified face.
    expect(named).toMatchObject({ showAge: false, isLiveFaceVerified: false, hasDestructPassword: false });
  });

  // The uid has at least one character because a link with an empty `u` parses to null. Ages are
  // whole numbers, which `Math.trunc` leaves unchanged.
  test.prop([
    fc.record({
      uid: text({ minLength: 1 }),
      displayName: text(),
      fullName: text(),
      age: fc.integer({ min: 0, max: 150 }),
      showAge: fc.boolean(),
      gender: text(),
      bio: text(),
      publicKey: fc.option(fc.base64String({ minLength: 4 }), { nil: null }),
    }),
    text(),
  ])("round-trips every profile and identity", (fields, identity) => {
    const parsed = LocalQrPayload.tryParse(LocalQrPayload.build(new UserProfile(fields), identity));
    // The round trip loses two things by design: age 31 with `showAge` false is expected as 0, and
    // an empty identity as null.
    expect(parsed).toEqual(
      new LocalQrPayload(
        fields.uid,
        fields.displayName,
        fields.fullName,
        fields.showAge ? fields.age : 0,
        fields.gender,
        fields.bio,
        identity === "" ? null : identity,
        fields.publicKey === "" ? null : fields.publicKey,
      ),
    );
  });

  // The prefixed strings get past the scheme and host checks, so random text also reaches the
  // parameter reading.
  test.prop([
    fc.oneof(
      fc.string(),
      fc.webUrl(),
      fc.string().map((s) => `quorvane://add?${s}`),
    ),
  ])("never raises, whatever was scanned", (text) => {
    const p = LocalQrPayload.tryParse(text);
    // Null is a valid outcome; a payload that is returned must carry a uid, since `toUserProfile`
    // copies it unchecked.
    if (p) expect(p.u).not.toBe("");
  });
});
