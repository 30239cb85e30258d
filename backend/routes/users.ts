import { bodyLimit } from "hono/body-limit";
import { type BackendContext, fail, jsonBody } from "../app";
import type { BackendState } from "../state";
import { accountStore } from "./auth";
import { realtimeHub } from "./realtime";
import { storeUpload, uploads } from "./uploads";
import { USERNAME_FORM, USERNAME_FORM_MESSAGE, USERNAME_TAKEN_MESSAGE, usernameFreeFor } from "./usernames";

/** Profiles, settings and block lists, per user id. */
export class UserDataStore {
  readonly profiles = new Map<string, Record<string, unknown>>();
  readonly settings = new Map<string, Record<string, unknown>>();
  /** user id → the addresses of the profile photos they uploaded. */
  readonly profilePhotos = new Map<string, Set<string>>();
  /** user id → ids they blocked, oldest first. */
  readonly blocks = new Map<string, string[]>();
  /** user id → the public key of the installation they last signed in on, and when it became so. */
  readonly publicKeys = new Map<string, AccountKey>();

  /**
   * The user's current public key: the one their installation set on the account, else one an
   * older client left in its profile (with no time), else null.
   */
  keyOf(userId: string): AccountKey | null {
    const set = this.publicKeys.get(userId);
    if (set) return set;
    const legacy = this.profiles.get(userId)?.publicKey;
    return typeof legacy === "string" && legacy !== "" ? { key: legacy, at: null } : null;
  }

  blockedBy(userId: string): string[] {
    return this.blocks.get(userId) ?? [];
  }

  /** Whether either of the two blocked the other: a block cuts every path in both directions. */
  blockedBetween(a: string, b: string): boolean {
    return this.blockedBy(a).includes(b) || this.blockedBy(b).includes(a);
  }

  /** The name others see for the user: the display name, else the full name, else none. */
  nameOf(userId: string): string | undefined {
    const p = this.profiles.get(userId);
    for (const v of [p?.displayName, p?.fullName]) if (typeof v === "string" && v !== "") return v;
    return undefined;
  }

  drop(userId: string): void {
    this.profiles.delete(userId);
    this.settings.delete(userId);
    this.profilePhotos.delete(userId);
    this.blocks.delete(userId);
    this.publicKeys.delete(userId);
    for (const [owner, list] of this.blocks) {
      if (list.includes(userId))
        this.blocks.set(
          owner,
          list.filter((id) => id !== userId),
        );
    }
  }
}

export interface AccountKey {
  readonly key: string;
  /** ISO time the account took this key; null for a key only a profile carried. */
  readonly at: string | null;
}

/** Standard Base64 of 32 bytes: an X25519 public key. */
export const PUBLIC_KEY_FORM = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * A direct chat's view with the other member's current key (`peerPublicKey`, and
 * `peerPublicKeyAt` when the account took it), so a phone learns a contact's new installation.
 */
export function withPeerKey<V extends { type: string; participants: string[] }>(
  state: BackendState,
  view: V,
  reader: string,
): V & { peerPublicKey?: string | null; peerPublicKeyAt?: string | null } {
  if (view.type === "group") return view;
  const peer = view.participants.find((p) => p !== reader);
  // Only a key an installation set on the account: a profile's copy may be stale.
  const current = peer ? userDataStore(state).publicKeys.get(peer) : undefined;
  return { ...view, peerPublicKey: current?.key ?? null, peerPublicKeyAt: current?.at ?? null };
}

export function userDataStore(state: BackendState): UserDataStore {
  return state.store("user-data", () => new UserDataStore());
}

const PROFILE_TEXT = ["displayName", "fullName", "phoneNumber", "gender", "bio"];
const PROFILE_OPT_TEXT = ["avatarUrl", "drinkingHabit", "smokingHabit", "maritalStatus", "publicKey"];
const PROFILE_INT = ["age", "heightCm", "weightKg"];
// `isLiveFaceVerified` is not among them: only the server's own check may set it, so a profile
// upload that names it is not believed.
const PROFILE_FLAG = ["showPhoneNumber", "searchableByPhone", "showAge"];
const MAX_TEXT = 4096;

/** The known profile fields of a body, each of its proper kind; anything else is refused. */
function profileFromBody(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of PROFILE_TEXT) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string" || v.length > MAX_TEXT) fail(400, `${key} must be a text`);
    out[key] = v;
  }
  for (const key of PROFILE_OPT_TEXT) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && (typeof v !== "string" || v.length > MAX_TEXT))
      fail(400, `${key} must be a text or null`);
    out[key] = v;
  }
  for (const key of PROFILE_INT) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 1000)) {
      fail(400, `${key} must be a whole number`);
    }
    out[key] = v;
  }
  for (const key of PROFILE_FLAG) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== 0 && v !== 1 && v !== true && v !== false) fail(400, `${key} must be 0 or 1`);
    out[key] = v === true || v === 1 ? 1 : 0;
  }
  // Whether a destruct password exists is the server's to say: a profile copy saved from an older
  // read must not turn it off (or on).
  if (body.hasDestructPassword !== undefined && typeof body.hasDestructPassword !== "boolean") {
    fail(400, "hasDestructPassword must be a boolean");
  }
  for (const [key, bound] of [
    ["latitude", 90],
    ["longitude", 180],
  ] as const) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > bound))
      fail(400, `${key} must be a number from -${bound} to ${bound} or null`);
    out[key] = v;
  }
  if (body.locationName !== undefined) {
    const v = body.locationName;
    if (v !== null && (typeof v !== "string" || v.length > 200))
      fail(400, "locationName must be a text or null");
    out.locationName = v;
  }
  return out;
}

/** What only the owner reads of a profile: where they are and how to mail them. */
const OWNER_ONLY = ["email", "latitude", "longitude", "locationName"];

/** The registration's two discovery switches: settings the profile request carries. */
const PROFILE_SETTINGS = ["discoveryEnabled", "wifiDiscoveryEnabled"];

/**
 * The parts of a profile body that are checked against the account rather than taken as they
 * come: the username (free for this user, of the app's form), the e-mail (the account's own),
 * the discovery switches (kept with the settings) and the live-face flag (believed only for an
 * avatar that is one of the user's own profile photos).
 */
function accountFieldsFromBody(
  state: BackendState,
  data: UserDataStore,
  me: string,
  body: Record<string, unknown>,
  profile: Record<string, unknown>,
): { settings: Record<string, boolean> } {
  const account = accountStore(state).byId.get(me);
  if (body.username !== undefined && body.username !== null) {
    if (typeof body.username !== "string") fail(400, "username must be a text");
    const name = body.username.trim();
    if (name !== account?.username) {
      if (!USERNAME_FORM.test(name)) fail(400, USERNAME_FORM_MESSAGE);
      if (!usernameFreeFor(state, name, me)) fail(409, USERNAME_TAKEN_MESSAGE);
    }
    profile.username = name;
  }
  if (body.email !== undefined && body.email !== null) {
    if (typeof body.email !== "string") fail(400, "email must be a text");
    if (!account || body.email.trim().toLowerCase() !== account.email)
      fail(400, "email must be the account's own address");
    profile.email = account.email;
  }
  const settings: Record<string, boolean> = {};
  for (const key of PROFILE_SETTINGS) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "boolean") fail(400, `${key} must be a boolean`);
    settings[key] = v;
  }
  const claim = body.isLiveFaceVerified;
  if (claim !== undefined && claim !== null) {
    if (claim !== true && claim !== false && claim !== 0 && claim !== 1)
      fail(400, "isLiveFaceVerified must be a boolean");
    const avatar = profile.avatarUrl !== undefined ? profile.avatarUrl : data.profiles.get(me)?.avatarUrl;
    const ownPhoto = typeof avatar === "string" && (data.profilePhotos.get(me)?.has(avatar) ?? false);
    if (claim === false || claim === 0) profile.isLiveFaceVerified = 0;
    else if (ownPhoto) profile.isLiveFaceVerified = 1;
  }
  return { settings };
}

const SETTINGS_FLAGS = [
  "allowBluetoothInvitations",
  "allowWiFiInvitations",
  "allowInvitations",
  "discoveryEnabled",
  "wifiDiscoveryEnabled",
  "defaultScreenshotsDisabled",
  "defaultGroupScreenshotsDisabled",
  "readReceiptsEnabled",
  "deliveryReceiptsEnabled",
  "defaultShareActivity",
  "defaultBubblesEnabled",
];

function settingsFromBody(body: Record<string, unknown>): Record<string, unknown> {
  for (const key of SETTINGS_FLAGS) {
    const v = body[key];
    if (v !== undefined && v !== null && typeof v !== "boolean" && v !== 0 && v !== 1) {
      fail(400, `${key} must be a boolean`);
    }
  }
  for (const key of ["defaultDisappearAfter", "defaultGroupDisappearAfter"]) {
    const v = body[key];
    if (v !== undefined && v !== null && typeof v !== "string") fail(400, `${key} must be a text or null`);
  }
  const filters = body.invitationFilters;
  if (filters !== undefined && filters !== null && (typeof filters !== "object" || Array.isArray(filters))) {
    fail(400, "invitationFilters must be an object or null");
  }
  if (JSON.stringify(body).length > 64 * 1024) fail(413, "settings are too large");
  // The block list is the server's own; the settings carry it on the way out.
  const { blockedUserIds: _ignored, ...rest } = body;
  return rest;
}

/** Largest profile photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** The image type a photo's first bytes show, or null for anything that is no image. */
function sniffImage(bytes: Uint8Array): string | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return null;
}

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";

export function usersRoutes(ctx: BackendContext): void {
  const { app, state, requireAuth } = ctx;
  const data = userDataStore(state);
  const accounts = accountStore(state);
  accounts.onDelete.push((id) => data.drop(id));

  for (const path of ["/api/users", "/api/users/*"]) app.use(path, requireAuth);

  app.get("/api/users/profile", (c) => {
    const me = c.get("userId");
    const profile = data.profiles.get(me);
    return c.json(profile ? { id: me, ...profile } : {});
  });

  app.put("/api/users/profile", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const profile = profileFromBody(body);
    const { settings } = accountFieldsFromBody(state, data, me, body, profile);
    if (typeof profile.username === "string") {
      const account = accounts.byId.get(me);
      if (account) account.username = profile.username;
    }
    if (Object.keys(settings).length > 0) data.settings.set(me, { ...data.settings.get(me), ...settings });
    data.profiles.set(me, { ...data.profiles.get(me), ...profile });
    const avatar = data.profiles.get(me)?.avatarUrl;
    realtimeHub(state).profileUpdated(me, typeof avatar === "string" ? avatar : null);
    return c.json({ id: me, ...data.profiles.get(me) });
  });

  app.post(
    "/api/users/profile/photos",
    bodyLimit({ maxSize: MAX_PHOTO_BYTES * 4, onError: (c) => c.json({ error: "photos too large" }, 413) }),
    async (c) => {
      const me = c.get("userId");
      let body: Record<string, unknown>;
      try {
        body = await c.req.parseBody({ all: true });
      } catch {
        fail(400, "body must be multipart/form-data");
      }
      const flag = body.setAsAvatar ?? "true";
      if (flag !== "true" && flag !== "false") fail(400, "setAsAvatar must be true or false");
      const parts = ([] as unknown[]).concat(body.photos ?? []);
      const photos = parts.filter((p): p is File => p instanceof File);
      if (photos.length === 0 || photos.length !== parts.length) fail(400, "photos are required");
      for (const photo of photos)
        if (photo.size === 0 || photo.size > MAX_PHOTO_BYTES) fail(400, "a photo is empty or too large");
      // All photos or none: a refusal for room must not leave the first ones kept.
      uploads(state).checkQuota(
        me,
        photos.reduce((sum, p) => sum + p.size, 0),
      );
      const urls: string[] = [];
      for (const photo of photos) {
        const bytes = new Uint8Array(await photo.arrayBuffer());
        const type = sniffImage(bytes);
        if (!type) fail(400, "photos must be JPEG, PNG, GIF or WebP images");
        const ext = type.slice("image/".length).replace("jpeg", "jpg");
        const typed = new File([bytes], `photo.${ext}`, { type });
        urls.push((await storeUpload(state, ctx.origin(), me, typed)).url);
      }
      const own = data.profilePhotos.get(me) ?? new Set<string>();
      for (const url of urls) own.add(url);
      data.profilePhotos.set(me, own);
      const avatarUrl = flag === "true" ? (urls[0] ?? null) : null;
      if (avatarUrl) {
        data.profiles.set(me, { ...data.profiles.get(me), avatarUrl });
        realtimeHub(state).profileUpdated(me, avatarUrl);
      }
      return c.json({ photoUrls: urls, avatarUrl });
    },
  );

  // The installation a user signs in on sets its key: others seal for it and learn of a change.
  app.put("/api/users/public-key", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const key = body.publicKey;
    if (typeof key !== "string" || !PUBLIC_KEY_FORM.test(key))
      fail(400, "publicKey must be the standard Base64 of 32 bytes");
    const previous = data.publicKeys.get(me)?.key;
    if (previous !== key) {
      data.publicKeys.set(me, { key, at: new Date(state.now()).toISOString() });
      if (previous !== undefined) realtimeHub(state).publicKeyChanged(me);
    }
    const current = data.publicKeys.get(me);
    return c.json({ publicKey: current?.key, changedAt: current?.at });
  });

  app.get("/api/users/settings", (c) => {
    const me = c.get("userId");
    return c.json({ ...data.settings.get(me), blockedUserIds: [...data.blockedBy(me)] });
  });

  app.put("/api/users/settings", async (c) => {
    const me = c.get("userId");
    data.settings.set(me, settingsFromBody(await jsonBody(c)));
    return c.json({ ...data.settings.get(me), blockedUserIds: [...data.blockedBy(me)] });
  });

  app.post("/api/users/block", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const target = body.userId;
    if (typeof target !== "string" || target === "") fail(400, "userId is required");
    if (target === me) fail(400, "You cannot block yourself");
    if (!accounts.byId.has(target)) fail(404, "User not found");
    const list = data.blockedBy(me);
    if (!list.includes(target)) data.blocks.set(me, [...list, target]);
    return c.json({ success: true });
  });

  app.delete("/api/users/block/:id", (c) => {
    const me = c.get("userId");
    const target = c.req.param("id");
    data.blocks.set(
      me,
      data.blockedBy(me).filter((id) => id !== target),
    );
    return c.json({ success: true });
  });

  app.get("/api/users/blocks", (c) => {
    const me = c.get("userId");
    return c.json(
      data.blockedBy(me).map((id) => {
        const p = data.profiles.get(id);
        return {
          id,
          displayName: typeof p?.displayName === "string" && p.displayName ? p.displayName : null,
          avatarUrl: p?.avatarUrl ?? null,
        };
      }),
    );
  });

  app.get("/api/users/blockers", (c) => {
    const me = c.get("userId");
    const ids: { id: string }[] = [];
    for (const [owner, list] of data.blocks) if (list.includes(me)) ids.push({ id: owner });
    return c.json(ids);
  });

  // Only a plain id here, so the named paths above and other modules' /users/... stay reachable.
  app.get(`/api/users/:id{${UUID}}`, (c) => {
    const id = c.req.param("id");
    const found = data.profiles.get(id);
    const current = data.keyOf(id);
    if (!found && !current) return c.json({});
    // The account's key is the user's current one; a key a stale profile copy names is not.
    const p: Record<string, unknown> = {
      ...found,
      publicKey: current?.key ?? null,
      publicKeyChangedAt: current?.at ?? null,
    };
    if (id === c.get("userId")) return c.json({ id, ...p });
    // Whether a destruct password exists is its owner's secret: knowing it defeats it.
    const { phoneNumber, hasDestructPassword: _secret, ...shown } = p;
    const rest = Object.fromEntries(Object.entries(shown).filter(([key]) => !OWNER_ONLY.includes(key)));
    return c.json(p.showPhoneNumber === 1 ? { id, ...rest, phoneNumber } : { id, ...rest, phoneNumber: "" });
  });
}
