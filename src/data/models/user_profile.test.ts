/*
 * Checks the profile's map form in both directions, the strictness of its readers, partial copies
 * and the avatar address. One complete sample map feeds most of the tests and is spread with a
 * single changed key to provoke errors. The last test differs from the others in needing an app
 * root, because the getter it reads goes through the app's shared REST client.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { setAppRoot } from "../../platform/root";
import type { JsonMap } from "./map_reading";
import { UserProfile } from "./user_profile";

const newPhone = withPhones();

/**
 * Written in the map's own encoding and in the key order of toMap, as the round trip compares
 * both. The zero height is there to catch code that treats 0 as missing.
 */
const full: JsonMap = {
  displayName: "Asha",
  fullName: "Asha Rao",
  avatarUrl: "http://10.0.0.5:3000/uploads/a.jpg",
  phoneNumber: "+911234",
  showPhoneNumber: 1,
  searchableByPhone: 0,
  age: 29,
  showAge: 1,
  gender: "female",
  bio: "hi",
  drinkingHabit: "socially",
  smokingHabit: "never",
  maritalStatus: "single",
  heightCm: 0,
  weightKg: 61,
  isLiveFaceVerified: 1,
  publicKey: "cHVi",
  hasDestructPassword: true,
};

describe("UserProfile map form", () => {
  it("round-trips all 18 keys in order, maritalStatus and a zero height included", () => {
    const p = UserProfile.fromMap(full, "u1");
    expect(p.uid).toBe("u1");
    expect(p.maritalStatus).toBe("single");
    expect(p.heightCm).toBe(0);
    expect(p.toMap()).toEqual(full);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(p.toMap())).toEqual(Object.keys(full));
    expect(UserProfile.fromMap(p.toMap(), "u1")).toEqual(p);
    // Passing through JSON text shows that the map holds nothing that serialising would drop or
    // change.
    expect(UserProfile.fromMap(JSON.parse(JSON.stringify(p.toMap())), "u1")).toEqual(p);
  });

  it("reads an empty map as empty texts, age 0, switches off and no optional values", () => {
    const p = UserProfile.fromMap({}, "");
    expect(p.toMap()).toEqual({
      displayName: "",
      fullName: "",
      avatarUrl: null,
      phoneNumber: "",
      showPhoneNumber: 0,
      searchableByPhone: 0,
      age: 0,
      showAge: 0,
      gender: "",
      bio: "",
      drinkingHabit: null,
      smokingHabit: null,
      maritalStatus: null,
      heightCm: null,
      weightKg: null,
      isLiveFaceVerified: 0,
      publicKey: null,
      hasDestructPassword: false,
    });
  });

  // The 1/0 switches and the boolean hasDestructPassword are read strictly, each in its own encoding.
  it.each([
    ["showAge", 1, true],
    ["showAge", true, false],
    ["showAge", 2, false],
    ["showPhoneNumber", "1", false],
    ["searchableByPhone", 1, true],
    ["isLiveFaceVerified", true, false],
    ["isLiveFaceVerified", 1, true],
    ["hasDestructPassword", true, true],
    ["hasDestructPassword", 1, false],
    ["hasDestructPassword", "true", false],
  ] as const)("%s = %j reads as %s", (key, value, expected) => {
    // The key serves twice, as the map key that is written and as the property that is read back.
    expect(UserProfile.fromMap({ [key]: value }, "u")[key]).toBe(expected);
  });

  it.each([
    ["displayName", 5, /UserProfile.displayName: expected a text, got integer/],
    ["avatarUrl", { url: "x" }, /UserProfile.avatarUrl: expected a text/],
    ["age", "30", /UserProfile.age: expected an integer, got text/],
    ["age", 30.5, /UserProfile.age: expected an integer, got number/],
    ["heightCm", true, /UserProfile.heightCm/],
    ["publicKey", 7, /UserProfile.publicKey/],
  ] as const)("refuses %s = %j with a type error", (key, value, message) => {
    // The reader runs twice because each toThrow checks one thing: first the class, then the
    // message naming the field and the kind found.
    expect(() => UserProfile.fromMap({ ...full, [key]: value }, "u")).toThrow(TypeError);
    expect(() => UserProfile.fromMap({ ...full, [key]: value }, "u")).toThrow(message);
  });

  it("copyWith keeps the fields it is not given and ignores nulls", () => {
    const p = UserProfile.fromMap(full, "u1");
    // false is a real change and replaces the sample's true, while null means no change, so age
    // stays 29 and the avatar stays.
    const q = p.copyWith({ displayName: "A", age: null, showAge: false, avatarUrl: null });
    expect(q.displayName).toBe("A");
    expect(q.age).toBe(29);
    expect(q.showAge).toBe(false);
    expect(q.avatarUrl).toBe(full.avatarUrl);
    expect(q.maritalStatus).toBe("single");
    expect(q.uid).toBe("u1");
  });

  it("resolveAvatarUrlWith takes the resolver's answer, else the stored address", () => {
    // Stands in for a REST client: moves any address with an "/uploads/" part to a local server
    // and returns others, null included, unchanged.
    const rebase = (url: string | null) =>
      url?.includes("/uploads/") ? `http://127.0.0.1:9/uploads/${url.split("/uploads/")[1]}` : url;
    const p = UserProfile.fromMap(full, "u1");
    expect(p.resolveAvatarUrlWith(rebase)).toBe("http://127.0.0.1:9/uploads/a.jpg");
    expect(p.copyWith({ avatarUrl: "https://cdn/x.png" }).resolveAvatarUrlWith(rebase)).toBe(
      "https://cdn/x.png",
    );
    expect(UserProfile.fromMap({}, "u").resolveAvatarUrlWith(rebase)).toBeNull();
    // An empty answer counts as no answer, so the stored address is used.
    expect(p.resolveAvatarUrlWith(() => "")).toBe(full.avatarUrl);
  });
  it("resolvedAvatarUrl is a getter that rebases through the app's REST client", () => {
    const root = newPhone({ name: "avatar", env: { BASE_URL: "http://cur.example:9000/api/" } });
    // The root has to be set before the getter is read. It is cleared in the finally block, so a
    // failed expectation does not leave this phone's root behind for later tests.
    setAppRoot(root);
    try {
      const p = UserProfile.fromMap(full, "u1");
      // The "/api/" path of the base address is not part of the result; only its host and port are
      // taken over.
      expect(p.resolvedAvatarUrl).toBe("http://cur.example:9000/uploads/a.jpg");
      expect(p.copyWith({ avatarUrl: "https://cdn/x.png" }).resolvedAvatarUrl).toBe("https://cdn/x.png");
      expect(UserProfile.fromMap({}, "u").resolvedAvatarUrl).toBeNull();
    } finally {
      setAppRoot(undefined);
    }
  });
});
