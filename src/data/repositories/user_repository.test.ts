/*
 * Runs `UserRepository` on test phones against a running backend and checks both ends: what the
 * caller gets back, and what landed in the phone's database or the server's store. Each test signs
 * up a new user, then switches the network, moves the cache clock or plants a server fault before
 * it calls the repository again. Request counts and log lines show which path an answer took when
 * the value alone would not tell. The clock helpers share one start time, so `stopClock` has to
 * run before `later`.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { userDataStore } from "../../../backend/routes/users";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { fillReplayBatch } from "../../../test/support/queue";
import { network, serverPhones } from "../../../test/support/server_phone";
import type { NodePlatform } from "../../platform/node/node_platform";
import { type Root, setAppRoot } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { UserProfile } from "../models/user_profile";
import { UserSettings } from "../models/user_settings";
import { ConnectivityService } from "../services/server/connectivity_service";
import { PendingServerOpsSyncService } from "../services/sync/pending_server_ops_sync_service";
import { AuthRepository } from "./auth_repository";
import { UserRepository, uploadedUrl } from "./user_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

/**
 * Counts sign-ins across the whole module, so two phones in one test get different names and email
 * addresses and are two separate users on the server.
 */
let n = 0;
/**
 * Signs a new user up on a new phone and waits until the background profile load has logged its
 * end. The returned repository shares its caches with any other made from the same root, because
 * they are looked up on the root.
 */
async function signedIn(): Promise<{ root: Root<NodePlatform>; id: string; users: UserRepository }> {
  const root = newPhone({ name: `u${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  // The repository reads `isOnline` from this service to choose between the server and local data,
  // so it is started before anything else runs.
  await root.get(ConnectivityService).initialize();
  const email = `user${n}@example.test`;
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  // A sign-in also has the Bluetooth side load the own profile in the background; let it finish so
  // the server hits counted below are this repository's own.
  const loaded = [
    "Loaded current user profile for exchange",
    "No server profile available",
    "Error loading current user profile",
  ];
  // Looks up to 500 times with 2 ms pauses, about one second at the least. If none of the lines
  // turns up, the loop simply ends and the test goes on.
  for (let i = 0; i < 500 && !loaded.some((l) => root.platform.logger.has(l)); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
  return { root, id: root.get(AuthRepository).currentUserId!, users: new UserRepository(root) };
}

function offline(root: Root<NodePlatform>): void {
  network(root, "none");
}

/**
 * The instant at which the clock was last stopped. It is shared by the module, so with two phones
 * the latest `stopClock` call decides for both.
 */
let t0 = 0;
/** Stops the shared caches' clock; `later(users, ms)` then sets it `ms` past that instant. */
function stopClock(users: UserRepository): void {
  t0 = Date.now();
  // Only the caches' clock stands still; code that asks `Date` directly still sees real time.
  users.caches.now = () => new Date(t0);
}

function later(users: UserRepository, ms: number): void {
  // Offsets count from `t0` and do not add up: `later(users, 1000)` followed by `later(users,
  // 1001)` moves the clock by 1 ms.
  users.caches.now = () => new Date(t0 + ms);
}

const db = (root: Root) => root.get(LocalDatabase);
/**
 * Tests that use this as a running count read it first and compare the difference, so requests
 * made during sign-in do not matter.
 */
const hits = (method: string, path: string) => faults(backend.current.state).hits(method, path);

describe("construction", () => {
  it("refuses a missing root at once instead of borrowing the app's", () => {
    const app = newPhone({ name: "app" });
    // An app-wide root is set on purpose: the constructor must fail even though there is one it
    // could have fallen back on.
    setAppRoot(app);
    try {
      // The cast through `unknown` gets a call without arguments past the type checker, so that
      // the check at run time is what gets tested.
      const Unchecked = UserRepository as unknown as new (root?: Root) => UserRepository;
      expect(() => new Unchecked()).toThrow("UserRepository needs the root of its phone");
      const invalidate = UserRepository.invalidateProfileCache as (userId: string, root?: Root) => void;
      expect(() => invalidate("u1")).toThrow(TypeError);
      // An empty id makes the method return early, so this passes only while the root is checked
      // before the id.
      expect(() => invalidate("")).toThrow(TypeError);
    } finally {
      // The app root is global state; clearing it in `finally` keeps it from reaching later tests
      // even when an expectation above fails.
      setAppRoot(undefined);
    }
  });
});

describe("own profile", () => {
  it("serves a save from memory for 29 s and asks the server at 30 s", async () => {
    const { id, users } = await signedIn();
    stopClock(users);
    await users.saveProfile(new UserProfile({ uid: id, displayName: "Ann" }));
    const before = hits("GET", "/api/users/profile");
    // The age is rounded down to whole seconds: 29,999 ms is 29, below the limit of 30, so memory
    // answers and the hit count stays. At 30,000 ms the age is 30 and a GET goes out.
    later(users, 29_999);
    expect((await users.getProfile())?.displayName).toBe("Ann");
    expect(hits("GET", "/api/users/profile")).toBe(before);
    later(users, 30_000);
    expect((await users.getProfile())?.displayName).toBe("Ann");
    expect(hits("GET", "/api/users/profile")).toBe(before + 1);
  });

  it("offline, a row synced 8 days ago gives null unless the own cache is set", async () => {
    const { root, id, users } = await signedIn();
    stopClock(users);
    await users.saveProfile(new UserProfile({ uid: id, displayName: "Old" }));
    const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000).toISOString();
    // Eight days are 691,200,000 ms, more than the 604,800,000 ms a stored row stays usable. Only
    // the row is aged; the copy in memory keeps its own time.
    await (await db(root).database).execute("UPDATE cached_profiles SET last_synced_at = ?", [eightDaysAgo]);
    offline(root);
    // A minute is past the 30 s window, so the call goes on to the offline branch. That one still
    // returns the copy in memory before it looks at the row's age.
    later(users, 60_000);
    expect((await users.getProfile())?.displayName).toBe("Old");
    // With memory empty the row itself has to answer, and its age now turns the result into null.
    users.caches.clearOwn();
    expect(await users.getProfile()).toBeNull();
    expect(
      root.platform.logger.has("[UserRepo] Cached profile expired (>7 days since last server sync)"),
    ).toBe(true);
  });

  it("downloads an http avatar into the cache when online, and shows it offline", async () => {
    const { root, id, users } = await signedIn();
    const url = await users.uploadOrQueueAvatar(await pick(root));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    await users.saveProfile(new UserProfile({ uid: id, displayName: "Pic", avatarUrl: url }));
    // The online save stored the downloaded file's path beside the profile JSON, which still holds
    // the http address.
    const row = await db(root).getCachedProfileRow(id);
    expect(row?.local_avatar_path).toMatch(/profile_avatars\/.+\.jpg$/);
    users.caches.clearOwn();
    offline(root);
    // Reading the row swaps the http address for the local path, because that file exists on the
    // phone.
    expect((await users.getProfile())?.avatarUrl).toBe(row?.local_avatar_path);
  });

  it.each([
    ["a refusal (400) reaches the caller and nothing is kept", 400, true],
    ["a server error (500) is kept for upload as before", 500, false],
    ["a 429 is kept for upload as before", 429, false],
  ])("with showRefusal, %s", async (_name, status, refused) => {
    const { root, id, users } = await signedIn();
    await users.saveProfile(new UserProfile({ uid: id, displayName: "First" }));
    // The fault is set after the first save and answers a single PUT, so "First" is on the server
    // and in the row before "Second" meets the error.
    faults(backend.current.state).set("PUT", "/api/users/profile", {
      status,
      body: JSON.stringify({ error: "displayName is not valid" }),
      times: 1,
    });
    // The promise is not awaited here, so that one branch can expect a rejection and the other a
    // normal end.
    const save = users.saveProfile(new UserProfile({ uid: id, displayName: "Second" }), {
      showRefusal: true,
    });
    if (refused) {
      await expect(save).rejects.toMatchObject({ statusCode: 400, message: "displayName is not valid" });
      // The refused save had already put "Second" in memory; "First" comes back because the
      // earlier copy was restored.
      expect((await users.getProfile())?.displayName).toBe("First");
      // A refusal is thrown before anything is written, so the row still carries the flag of the
      // first, successful save.
      expect((await db(root).getCachedProfileRow(id))?.pending_sync).toBe(0);
    } else {
      await save;
      expect((await db(root).getCachedProfileRow(id))?.pending_sync).toBe(1);
    }
  });

  it("keeps edits that wait for upload when the server's older copy arrives", async () => {
    const { root, id, users } = await signedIn();
    await users.saveProfile(new UserProfile({ uid: id, displayName: "Server" }));
    offline(root);
    await users.saveProfile(new UserProfile({ uid: id, displayName: "Edited offline" }));
    network(root, "wifi");
    // Without this, memory would answer with the edit and the test would not show that the waiting
    // row wins over a fetch.
    users.caches.clearOwn();
    expect((await users.getProfile())?.displayName).toBe("Edited offline");
    // Reading the waiting profile does not count as sending it; the flag stays 1 until the sync
    // below has succeeded.
    expect((await db(root).getCachedProfileRow(id))?.pending_sync).toBe(1);
    await users.syncCachedProfileToServerIfNeeded();
    expect(userDataStore(backend.current.state).profiles.get(id)?.displayName).toBe("Edited offline");
    expect((await db(root).getCachedProfileRow(id))?.pending_sync).toBe(0);
  });
});

/**
 * Puts a small picture into the phone's file store and returns its path, as if the user had just
 * chosen it.
 */
async function pick(root: Root<NodePlatform>, name = "pick.jpg"): Promise<string> {
  const path = `/tmp/${name}`;
  await root.platform.files.write(path, JPEG);
  return path;
}

describe("avatar chosen offline", () => {
  it("is uploaded before the profile that names it", async () => {
    // Covers both places a queued avatar can wait: on the cached-profile row when there is one,
    // otherwise in the `queuedAvatars` map until a profile save writes it to the new row.
    for (const hadRow of [true, false]) {
      const { root, id, users } = await signedIn();
      if (hadRow) await users.saveProfile(new UserProfile({ uid: id, displayName: "Before" }));
      offline(root);
      const local = await users.uploadOrQueueAvatar(await pick(root));
      expect(local).toMatch(/\/profile_avatars\/[^/]+\.jpg$/);
      await users.saveProfile(new UserProfile({ uid: id, displayName: "With pic", avatarUrl: local }));
      // From here both rounds look alike: the database names the local copy as waiting, whichever
      // way it got there.
      expect(await db(root).getPendingAvatar(id)).toBe(local);

      network(root, "wifi");
      const f = faults(backend.current.state);
      f.set("POST", "/api/users/profile/photos", { capture: true });
      f.set("PUT", "/api/users/profile", { capture: true });
      await users.syncCachedProfileToServerIfNeeded();
      // The order matters: the profile can only carry a server address for the picture once the
      // upload has returned one.
      expect(f.captured.map((c) => `${c.method} ${c.path}`)).toEqual([
        "POST /api/users/profile/photos",
        "PUT /api/users/profile",
      ]);
      // The second captured request is the PUT. Its body must hold the uploaded address, although
      // the profile was saved with a path on the phone.
      const sent = JSON.parse(new TextDecoder().decode(f.captured[1]!.body)) as Record<string, unknown>;
      expect(sent.avatarUrl).toMatch(/\/uploads\//);
      expect(userDataStore(backend.current.state).profiles.get(id)?.avatarUrl).toBe(sent.avatarUrl);
      expect(await db(root).getPendingAvatar(id)).toBeNull();
      // Clears the recorded requests; otherwise the second round would find four entries instead
      // of two.
      f.reset();
    }
  });

  it("a failing upload keeps the avatar queued and sends no profile", async () => {
    const { root, id, users } = await signedIn();
    await users.saveProfile(new UserProfile({ uid: id }));
    offline(root);
    const local = await users.uploadOrQueueAvatar(await pick(root));
    await users.saveProfile(new UserProfile({ uid: id, avatarUrl: local }));
    network(root, "wifi");
    // No `times` is given here, unlike in the tests that fail one request only; the upload is
    // meant to fail however often it is tried.
    faults(backend.current.state).set("POST", "/api/users/profile/photos", { status: 500, body: "{}" });
    const puts = hits("PUT", "/api/users/profile");
    await users.syncCachedProfileToServerIfNeeded();
    // The sync stops at the failed upload, so the server never receives a profile whose avatar is
    // a path on this phone.
    expect(hits("PUT", "/api/users/profile")).toBe(puts);
    expect(await db(root).getPendingAvatar(id)).toBe(local);
    expect(root.platform.logger.has("[UserRepo] Queued avatar upload failed, will retry: ")).toBe(true);
  });

  it("keeps the uploaded URL when the profile send after the upload fails, and sends it next time", async () => {
    const { root, id, users } = await signedIn();
    await users.saveProfile(new UserProfile({ uid: id }));
    offline(root);
    const local = await users.uploadOrQueueAvatar(await pick(root));
    await users.saveProfile(new UserProfile({ uid: id, avatarUrl: local }));
    network(root, "wifi");
    // Only the PUT fails, and only once: the upload before it succeeds, which leaves the sync half
    // done.
    faults(backend.current.state).set("PUT", "/api/users/profile", { status: 500, body: "{}", times: 1 });
    await users.syncCachedProfileToServerIfNeeded();
    const row = await db(root).getCachedProfileRow(id);
    expect(row?.pending_sync).toBe(1);
    // The row was rewritten with the uploaded address before the PUT was tried, so a retry has
    // something valid to send.
    expect(JSON.parse(String(row?.profile_json)).avatarUrl).toMatch(/\/uploads\//);
    // The avatar is no longer queued at this point, so the second run sends the profile without
    // uploading the picture again.
    await users.syncCachedProfileToServerIfNeeded();
    expect(userDataStore(backend.current.state).profiles.get(id)?.avatarUrl).toMatch(/\/uploads\//);
    expect((await db(root).getCachedProfileRow(id))?.pending_sync).toBe(0);
  });

  // Each row pairs a reply with the address expected from it. An empty list falls through to
  // `photoUrl`, the number 7 becomes "7", objects are passed over for the next candidate, and a
  // reply that is an array gives null.
  it.each([
    [{ photoUrls: [], photoUrl: "p" }, "p"],
    [{ photoUrls: ["a", "b"], photoUrl: "p" }, "a"],
    [{ url: "u", avatarUrl: "v" }, "u"],
    [{ avatarUrl: 7 }, "7"],
    [{ photoUrl: { toString: 1 }, url: "u" }, "u"],
    [{ photoUrls: [{}], avatarUrl: "v" }, "v"],
    [{ other: "x" }, null],
    [[1], null],
  ])("reads the upload reply %j as %j", (reply, url) => {
    expect(uploadedUrl(reply)).toBe(url);
  });
});

describe("other users", () => {
  it("caches an unknown user's null for 10 minutes; forceRefresh asks at once", async () => {
    const { users } = await signedIn();
    stopClock(users);
    const stranger = "00000000-0000-4000-8000-000000000001";
    const path = `/api/users/${stranger}`;
    const before = hits("GET", path);
    expect(await users.getUserProfile(stranger)).toBeNull();
    // 599 s is one second short of the limit, so the remembered null answers and the count stays
    // at one request.
    later(users, 599_000);
    expect(await users.getUserProfile(stranger)).toBeNull();
    expect(hits("GET", path)).toBe(before + 1);
    await users.getUserProfile(stranger, { forceRefresh: true });
    expect(hits("GET", path)).toBe(before + 2);
    // The forced refresh renewed the entry at 599,000 ms. At 1,199,000 ms it is exactly 600,000 ms
    // old, which no longer counts as fresh, so a third request goes out.
    later(users, 600_000 + 599_000);
    await users.getUserProfile(stranger);
    expect(hits("GET", path)).toBe(before + 3);
  });

  it("serves a stale entry when the server fails, and drops it on invalidation", async () => {
    const { id: aId, users: aUsers } = await signedIn();
    const { root: b, users: bUsers } = await signedIn();
    await aUsers.saveProfile(new UserProfile({ uid: aId, displayName: "Ann" }));
    expect((await bUsers.getUserProfile(aId))?.displayName).toBe("Ann");
    faults(backend.current.state).set("GET", `/api/users/${aId}`, { status: 500, body: "{}" });
    // Skipping the fresh entry leads to the failing request, and the error path then falls back on
    // that same entry.
    expect((await bUsers.getUserProfile(aId, { forceRefresh: true }))?.displayName).toBe("Ann");
    UserRepository.invalidateProfileCache(aId, b);
    // Invalidation is given the root of the second phone, so it is that phone's caches that lose
    // the entry.
    expect(bUsers.caches._userProfileCache.has(aId)).toBe(false);
    expect(b.platform.logger.has(`[UserRepo] Invalidated cached profile for ${aId}`)).toBe(true);
  });

  it("keeps at most 200 users, dropping the oldest even when re-caching one of them", async () => {
    const { users } = await signedIn();
    stopClock(users);
    // Each entry gets its own millisecond, `u0` at 0 up to `u199` at 199, so the oldest one is
    // never in doubt.
    for (let i = 0; i < 200; i++) {
      later(users, i);
      users._rememberProfile(`u${i}`, null);
    }
    later(users, 1000);
    users._rememberProfile("u201", null);
    expect(users.caches._userProfileCache.has("u0")).toBe(false);
    expect(users.caches._userProfileCache.size).toBe(200);
    later(users, 1001);
    // Room is made before the code knows that `u5` is already there: `u1` goes, `u5` is
    // overwritten in place, and 200 entries become 199.
    users._rememberProfile("u5", null);
    expect(users.caches._userProfileCache.has("u1")).toBe(false);
    expect(users.caches._userProfileCache.size).toBe(199);
  });
});

describe("settings", () => {
  it("offline saves queue one settings operation; a second save replaces its payload", async () => {
    const { root, users } = await signedIn();
    offline(root);
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false }));
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false, discoveryEnabled: false }));
    const ops = (await db(root).getPendingServerOps()).filter((r) => r.op === "settings");
    expect(ops).toHaveLength(1);
    expect(JSON.parse(String(ops[0]!.payload))).toMatchObject({ discoveryEnabled: false });
    expect((await users.getSettings()).discoveryEnabled).toBe(false);
  });

  it("a waiting settings change stands against the server's settings until the replay sent it", async () => {
    const { root, id, users } = await signedIn();
    offline(root);
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false }));
    network(root, "wifi");
    userDataStore(backend.current.state).settings.set(id, { readReceiptsEnabled: true });
    // Emptying memory forces the local answer to come from the database row, as it would after a
    // restart.
    users.caches.settings = null;
    expect((await users.getSettings()).readReceiptsEnabled).toBe(false);
    expect((await db(root).getSettings(id))?.readReceiptsEnabled).toBe(false);

    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(userDataStore(backend.current.state).settings.get(id)?.readReceiptsEnabled).toBe(false);
    userDataStore(backend.current.state).settings.set(id, { readReceiptsEnabled: true });
    // With the queue drained nothing holds the server's settings back any more, so its newer value
    // is taken.
    expect((await users.getSettings()).readReceiptsEnabled).toBe(true);
  });

  it("a save that reaches the server drops an older waiting one, so the replay cannot undo it", async () => {
    const { root, id, users } = await signedIn();
    offline(root);
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false }));
    network(root, "wifi");
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: true }));
    // The queue is empty even before the replay runs: the successful save removed the waiting
    // change itself.
    expect(await db(root).getPendingServerOps()).toEqual([]);
    await root.get(PendingServerOpsSyncService).drainPendingOps();
    expect(userDataStore(backend.current.state).settings.get(id)?.readReceiptsEnabled).toBe(true);
  });

  it("sees a waiting settings change past the replay's batch of 100, and drops it once a save lands", async () => {
    const { root, id, users } = await signedIn();
    // Puts 100 `accept` operations ahead of the settings change, so a check that looked only at
    // the first batch would miss it.
    await fillReplayBatch(root);
    offline(root);
    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false }));
    network(root, "wifi");
    userDataStore(backend.current.state).settings.set(id, { readReceiptsEnabled: true });
    users.caches.settings = null;
    expect((await users.getSettings()).readReceiptsEnabled).toBe(false);
    expect(
      root.platform.logger.has("[UserRepo] Kept local settings: a queued change still waits to be sent"),
    ).toBe(true);

    await users.saveSettings(new UserSettings({ readReceiptsEnabled: false, discoveryEnabled: false }));
    expect(await db(root).findPendingServerOps({ op: "settings" })).toEqual([]);
    // Only the settings operation was removed; the 100 others still wait for their own replay.
    expect(await db(root).findPendingServerOps({ op: "accept" })).toHaveLength(100);
  });

  it("with the server failing and nothing stored, gives the defaults; a stored row is used", async () => {
    const { root, id, users } = await signedIn();
    await (await db(root).database).execute("DELETE FROM user_settings");
    users.caches.settings = null;
    faults(backend.current.state).set("GET", "/api/users/settings", { status: 500, body: "{}" });
    const settings = await users.getSettings();
    expect(settings).toEqual(new UserSettings());
    // Writes the row behind the repository's back. It is found because the defaults returned above
    // were not kept in memory.
    await db(root).saveSettings(id, new UserSettings({ allowWiFiInvitations: false }));
    expect((await users.getSettings()).allowWiFiInvitations).toBe(false);
    expect(root.platform.logger.has("[UserRepo] Network failed, loaded settings from local DB: ")).toBe(true);
  });
});
