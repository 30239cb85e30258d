/*
 * Drives the username check, registration and profile update over HTTP against a test backend, and
 * reaches into its stores where a request cannot arrange or show a state. Each account starts with
 * a hosted session: a one-time code is requested, read from the store and exchanged for a token,
 * which registration takes along with a fresh e-mail. The token registration returns then
 * authorizes the profile, photo and settings calls. The last block sends random profile bodies as
 * one user and checks that a second user stays unchanged.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { accountStore } from "./auth";
import { hostedAuthStore } from "./hosted_auth";
import { userDataStore } from "./users";

const backend = withBackend();

async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const h: Record<string, string> = { "content-type": "application/json", ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.current.url}${path}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty body becomes null despite the declared type, since JSON.parse throws on an empty
  // string.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

async function hostedSession(email: string): Promise<string> {
  const apikey = hostedAuthStore(backend.current.state).anonKey;
  await call("POST", "/auth/v1/otp", { email, create_user: true }, undefined, { apikey });
  // The code comes from the store instead of a mailbox, so the otp call must have finished first.
  const code = hostedAuthStore(backend.current.state).lastCodeFor(email)!;
  const v = await call("POST", "/auth/v1/verify", { email, token: code, type: "email" }, undefined, {
    apikey,
  });
  return v.json.access_token as string;
}

let n = 0;
/**
 * Leaves the status unchecked so a test can assert a refusal. With no username, JSON.stringify
 * drops the key and the request names none.
 */
async function register(username?: string) {
  const email = `person${++n}@example.test`;
  const supabaseToken = await hostedSession(email);
  const r = await call("POST", "/api/auth/register", {
    email,
    password: "secret-1",
    username,
    supabaseToken,
  });
  return { status: r.status, email, token: r.json.token as string, id: r.json.userId as string };
}

const check = async (name: string) =>
  (await call("GET", `/api/auth/check-username?username=${encodeURIComponent(name)}`)).json;

describe("username availability", () => {
  it("answers free, taken (any case) and ill-formed names without a session", async () => {
    expect(await check("maya_21")).toEqual({ available: true });
    const first = await register("maya_21");
    expect(first.status).toBe(200);
    expect(await check("maya_21")).toEqual({ available: false, error: "Username is already taken" });
    // The form admits no capitals, so the mixed-case holder is written straight into the account.
    // The lookup lowercases both sides, so "Maya_21" still blocks "maya_21".
    accountStore(backend.current.state).byId.get(first.id)!.username = "Maya_21";
    expect((await check("maya_21")).available).toBe(false);
    // Two characters miss the minimum of 3 and twenty-one pass the maximum of 20; the others hold
    // a capital, an inner space and a "!".
    for (const bad of ["ab", "a".repeat(21), "Maya", "ma ya", "maya!"]) {
      expect(await check(bad)).toEqual({
        available: false,
        error: "3-20 characters: lowercase letters, numbers, underscores only",
      });
    }
    // A missing parameter is a 400, while an ill-formed name gets a normal answer with available
    // false.
    expect((await call("GET", "/api/auth/check-username")).status).toBe(400);
  });

  it("tells the holder, asking with their session, that their own name is still theirs", async () => {
    const me = await register("own_name");
    const other = await register();
    const ask = async (token?: string) =>
      (await call("GET", "/api/auth/check-username?username=own_name", undefined, token)).json;
    expect(await ask(me.token)).toEqual({ available: true });
    expect((await ask(other.token)).available).toBe(false);
    // An unknown token counts as no session: the caller is null, matches no holder, and the name
    // reads as taken.
    expect((await ask("at_not_a_session")).available).toBe(false);
  });

  it("refuses a second registration with a name already held", async () => {
    expect((await register("only_one")).status).toBe(200);
    const again = await register("only_one");
    expect(again.status).toBe(409);
    expect(await check("only_one")).toMatchObject({ available: false });
  });
});

describe("the registration's profile request", () => {
  // Keeps the registration of "taken_name" as a promise shared by the table rows below;
  // registering it again would only be refused with 409.
  let holder: Promise<unknown> | null = null;
  async function photo(token: string): Promise<string> {
    const form = new FormData();
    form.append("setAsAvatar", "true");
    // The server judges the type by the leading bytes: ff d8 ff is enough for JPEG, and the rest
    // is filler.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    form.append("photos", new Blob([jpeg]), "p.jpg");
    // Bypasses call, which would send a JSON content type; here fetch must write the multipart
    // header with its own boundary.
    const res = await fetch(`${backend.current.url}/api/users/profile/photos`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const json = (await res.json()) as { photoUrls: string[] };
    return json.photoUrls[0]!;
  }

  it("keeps every key, the switches as settings, and shows others only the public part", async () => {
    const me = await register("lena_k");
    const other = await register();
    // The upload must precede the profile request, because the live-face flag counts only for an
    // address already among the user's photos.
    const avatarUrl = await photo(me.token);
    const body = {
      username: "lena_k",
      displayName: "Lena K",
      fullName: "Lena Kim",
      age: 30,
      gender: "Female",
      bio: "Coffee and hills.",
      discoveryEnabled: true,
      wifiDiscoveryEnabled: false,
      showPhoneNumber: false,
      searchableByPhone: true,
      drinkingHabit: "Socially",
      smokingHabit: null,
      maritalStatus: "Single",
      heightCm: 170,
      weightKg: null,
      latitude: -33.86882,
      longitude: 151.20929,
      locationName: "Lat: -33.8688, Lng: 151.2093",
      isLiveFaceVerified: true,
      avatarUrl,
      email: me.email.toUpperCase(),
      phoneNumber: "+919876543210",
    };
    const put = await call("PUT", "/api/users/profile", body, me.token);
    expect(put.status).toBe(200);
    const own = (await call("GET", "/api/users/profile", undefined, me.token)).json;
    // The two switches are stored with the settings, so they are taken out before the body is
    // compared with the stored profile.
    const { discoveryEnabled: _bt, wifiDiscoveryEnabled: _wifi, ...profileKeys } = body;
    // Flags come back as numbers, false as 0 and true as 1, and the upper-cased e-mail comes back
    // in the account's own spelling.
    expect(own).toMatchObject({
      ...profileKeys,
      email: me.email,
      showPhoneNumber: 0,
      searchableByPhone: 1,
      isLiveFaceVerified: 1,
    });
    expect(own).not.toHaveProperty("discoveryEnabled");
    expect((await call("GET", "/api/users/settings", undefined, me.token)).json).toMatchObject({
      discoveryEnabled: true,
      wifiDiscoveryEnabled: false,
    });
    // With showPhoneNumber at 0 another reader gets an empty phoneNumber rather than a missing
    // key, whereas the owner-only keys below are left out entirely.
    const seen = (await call("GET", `/api/users/${me.id}`, undefined, other.token)).json;
    expect(seen).toMatchObject({
      username: "lena_k",
      displayName: "Lena K",
      phoneNumber: "",
      isLiveFaceVerified: 1,
    });
    for (const hidden of ["email", "latitude", "longitude", "locationName"])
      expect(seen).not.toHaveProperty(hidden);
  });

  // Each body carries a single key, so the status can only come from that key's check. A name
  // conflict is 409; a malformed or foreign value is 400.
  it.each<[string, Record<string, unknown>, number]>([
    ["another user's username", { username: "taken_name" }, 409],
    ["a username of the wrong form", { username: "Bad Name" }, 400],
    ["someone else's e-mail", { email: "someone@example.test" }, 400],
    ["a switch that is no boolean", { discoveryEnabled: "yes" }, 400],
    ["a latitude past 90", { latitude: 91 }, 400],
    ["a longitude that is no number", { longitude: "east" }, 400],
    ["a live-face flag that is no boolean", { isLiveFaceVerified: "yes" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    holder ??= register("taken_name");
    await holder;
    const me = await register();
    expect((await call("PUT", "/api/users/profile", body, me.token)).status).toBe(status);
  });

  it("believes the live-face flag only for an avatar among the user's own photos, and renames within the rules", async () => {
    const a = await register("first_name");
    const b = await register();
    const bPhoto = await photo(b.token);
    // Claiming the flag with another user's photo is not an error: the request succeeds and the
    // flag is just not stored.
    const put = await call(
      "PUT",
      "/api/users/profile",
      { isLiveFaceVerified: true, avatarUrl: bPhoto },
      a.token,
    );
    expect(put.status).toBe(200);
    expect(put.json.isLiveFaceVerified).toBeUndefined();
    const own = await photo(a.token);
    expect(
      (await call("PUT", "/api/users/profile", { isLiveFaceVerified: true, avatarUrl: own }, a.token)).json
        .isLiveFaceVerified,
    ).toBe(1);

    // Sending the current name skips the form and availability checks, so a client may repeat it
    // in every profile request.
    expect((await call("PUT", "/api/users/profile", { username: "first_name" }, a.token)).status).toBe(200);
    expect((await call("PUT", "/api/users/profile", { username: "second_name" }, a.token)).status).toBe(200);
    // Names are looked up in the accounts themselves, so overwriting the account's username frees
    // the old one with no separate release.
    expect(await check("first_name")).toEqual({ available: true });
    expect((await check("second_name")).available).toBe(false);
  });
});

describe("any profile body", () => {
  const KEYS = [
    "username",
    "displayName",
    "age",
    "email",
    "discoveryEnabled",
    "wifiDiscoveryEnabled",
    "latitude",
    "longitude",
    "locationName",
    "isLiveFaceVerified",
    "avatarUrl",
    "phoneNumber",
  ];
  let users: Promise<[Awaited<ReturnType<typeof register>>, Awaited<ReturnType<typeof register>>]> | null =
    null;
  // The constants aim at the checks: "other_name" is held by the second user, "ab" is too short,
  // 91 breaks only the latitude bound and -181 breaks both.
  const value = fc.oneof(fc.jsonValue(), fc.constantFrom("other_name", "ab", true, 91, -181, null));

  prop.prop([fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 })], { numRuns: 60 })(
    "answers 2xx or 4xx and never touches another user's name or profile",
    async (body) => {
      // Both accounts are made once and kept for all 60 runs, so accepted fields pile up in the
      // first user's profile.
      users ??= Promise.all([register("fuzz_me"), register("other_name")]);
      const [me, other] = await users;
      const data = userDataStore(backend.current.state);
      // The text is a snapshot that later changes cannot alter; null stands in for a missing
      // profile, which JSON.stringify would turn into undefined.
      const before = JSON.stringify(data.profiles.get(other.id) ?? null);
      const res = await call("PUT", "/api/users/profile", body, me.token);
      expect(res.status).toBeGreaterThanOrEqual(200);
      expect(res.status).toBeLessThan(500);
      expect(JSON.stringify(data.profiles.get(other.id) ?? null)).toBe(before);
      // The name is held on the account as well as in the profile, so comparing profiles alone
      // would miss a change here.
      expect(accountStore(backend.current.state).byId.get(other.id)?.username).toBe("other_name");
      const mine = data.profiles.get(me.id);
      if (mine?.email !== undefined) expect(mine.email).toBe(me.email);
    },
  );
});
