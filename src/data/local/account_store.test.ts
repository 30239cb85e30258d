/*
 * Runs the local database's account, cached-profile and peer-avatar methods against a simulated
 * phone. Each test takes a new phone, works through the store's public methods, and then looks
 * underneath: at raw rows, the bytes of the database image, the secure storage's entries and the
 * log. That second look matters because a token must be readable through the store yet absent from
 * the file. Storage errors are provoked on purpose, to pin which methods pass them to the caller
 * and which log them and carry on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { UserProfile } from "../models/user_profile";
import { offlineRefreshTokenKey, offlineTokenKey } from "./account_store";
import { LocalDatabase } from "./local_database";

const newPhone = withPhones();
/**
 * The store comes out of the same root that is returned, so the storage, logger and SQL engine a
 * test inspects are the ones the store writes to.
 */
function phone(): { root: Root<NodePlatform>; store: LocalDatabase } {
  const root = newPhone({ name: "acc" });
  return { root, store: root.get(LocalDatabase) };
}
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both tokens share an ending, so one search for it finds either of them, or a leftover tail of
 * one.
 */
const BEARER = "bearer-7f3a9c-SECRET";
const REFRESH = "refresh-42be-SECRET";

/**
 * Searches raw bytes, which also finds text left in freed parts of a page that no query would
 * return.
 */
function bytesContain(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, "utf8"));
}

describe("users", () => {
  it("keeps tokens out of the database file and hands them back from secure storage", async () => {
    const { root, store } = phone();
    // The user is saved twice, so the byte search below covers rewriting an existing row as well
    // as inserting one.
    await store.saveUser("ana@x.io", "u1", "v2:abc", BEARER, { refreshToken: REFRESH });
    await store.updateLastVerifiedAt("u1");
    await store.saveUser("ana@x.io", "u1", "v2:abc", BEARER, { refreshToken: REFRESH });
    await store.saveUser("g@x.io", "u2", "", `${BEARER}-g`, {
      refreshToken: `${REFRESH}-g`,
      authProvider: "google",
    });
    expect(await store.getUserByEmail("ana@x.io")).toMatchObject({
      id: "u1",
      token: BEARER,
      refresh_token: REFRESH,
    });
    expect(await store.getUserAuthProviderById("u2")).toBe("google");
    expect(await store.getUserEmailById("u2")).toBe("g@x.io");

    const db = await store.database;
    const raw = await db.rawQuery("SELECT * FROM users ORDER BY id");
    // The token columns stay null even though `getUserByEmail` returns both tokens. A save without
    // a provider is stored as "email".
    expect(raw.map((r) => [r.id, r.token, r.refresh_token, r.password_hash, r.authProvider])).toEqual([
      ["u1", null, null, "v2:abc", "email"],
      ["u2", null, null, "", "google"],
    ]);
    const image = root.platform.sqlEngine.image(store.path);
    expect(image).toBeDefined();
    for (const secret of [BEARER, REFRESH, "SECRET"]) expect(bytesContain(image!, secret)).toBe(false);
    expect(root.platform.secureStorage.values.get(offlineTokenKey("u1"))).toBe(BEARER);
  });

  // Leaving out the refresh token must remove the stored one; otherwise "r2" would stay paired
  // with the newer token "t3". The last lookup shows that e-mails are matched by exact case.
  it("replaces a row of the same e-mail under a new id, and drops the refresh token when none is given", async () => {
    const { root, store } = phone();
    await store.saveUser("ana@x.io", "old", "h1", "t1", { refreshToken: "r1" });
    await store.saveUser("ana@x.io", "u1", "h2", "t2", { refreshToken: "r2" });
    await store.saveUser("ana@x.io", "u1", "h3", "t3");
    const db = await store.database;
    expect((await db.rawQuery("SELECT id FROM users")).map((r) => r.id)).toEqual(["u1"]);
    expect(await store.getUserByEmail("ana@x.io")).toMatchObject({
      password_hash: "h3",
      token: "t3",
      refresh_token: null,
    });
    expect(root.platform.secureStorage.values.has(offlineRefreshTokenKey("u1"))).toBe(false);
    expect(await store.getUserByEmail("ANA@x.io")).toBeNull();
  });

  // Secure entries are keyed by user id, so replacing the row by e-mail would leave those of "old"
  // behind with no row pointing to them.
  it("drops the secure entries of the account whose row a new id took over by e-mail", async () => {
    const { root, store } = phone();
    await store.saveUser("ana@x.io", "old", "h1", "t-old", { refreshToken: "r-old" });
    await store.saveUser("bo@x.io", "u2", "h2", "t-bo", { refreshToken: "r-bo" });
    await store.saveUser("ana@x.io", "u1", "h3", "t-new", { refreshToken: "r-new" });
    const secure = root.platform.secureStorage.values;
    expect(secure.has(offlineTokenKey("old"))).toBe(false);
    expect(secure.has(offlineRefreshTokenKey("old"))).toBe(false);
    // Compares the full set of session entries, which also proves that the unrelated account "u2"
    // kept its own. Both sides are sorted because insertion order doesn't matter here.
    expect([...secure.entries()].filter(([k]) => k.startsWith("offline_session")).sort()).toEqual(
      [
        [offlineRefreshTokenKey("u1"), "r-new"],
        [offlineRefreshTokenKey("u2"), "r-bo"],
        [offlineTokenKey("u1"), "t-new"],
        [offlineTokenKey("u2"), "t-bo"],
      ].sort(),
    );
    expect(root.platform.logger.has("[LocalDB] Dropped the stored session of replaced user old")).toBe(true);
    expect(root.platform.logger.lines.some((l) => l.includes("t-old") || l.includes("r-old"))).toBe(false);
  });

  it("moves a token an older install left in the row into secure storage", async () => {
    const { root, store } = phone();
    const db = await store.database;
    // Long values and a row behind them: the freed bytes of an update would otherwise stay in the page.
    const bearer = `${BEARER}-${"b".repeat(60)}`;
    const refresh = `${REFRESH}-${"r".repeat(60)}`;
    // Written with plain SQL because `saveUser` would put the tokens into secure storage and leave
    // these columns null.
    await db.execute(
      "INSERT INTO users (id, email, password_hash, token, refresh_token) VALUES ('u1', 'old@x.io', 'h', ?, ?)",
      [bearer, refresh],
    );
    await db.execute("INSERT INTO users (id, email, password_hash) VALUES ('u2', 'next@x.io', 'h')");
    // This read does the move: it returns the row's values, stores them securely and nulls the
    // columns. The same read further down then has only secure storage to take them from.
    expect(await store.getUserByEmail("old@x.io")).toMatchObject({ token: bearer, refresh_token: refresh });
    expect((await db.rawQuery("SELECT token, refresh_token FROM users"))[0]).toEqual({
      token: null,
      refresh_token: null,
    });
    const image = root.platform.sqlEngine.image(store.path)!;
    for (const secret of [BEARER, REFRESH]) expect(bytesContain(image, secret)).toBe(false);
    expect(root.platform.secureStorage.values.get(offlineRefreshTokenKey("u1"))).toBe(refresh);
    expect(await store.getUserByEmail("old@x.io")).toMatchObject({ token: bearer, refresh_token: refresh });

    // When the move cannot be written the legacy value is still returned, and stays until it can move.
    await db.execute("UPDATE users SET token = 'legacy2' WHERE id = 'u1'");
    // Emptying secure storage leaves the row's "legacy2" as the only copy of the token, and no
    // refresh token anywhere, hence the null expected below.
    root.platform.secureStorage.values.clear();
    // Only the next write fails. The first read therefore has to keep the column, as clearing it
    // would lose the token, and the second read completes the move.
    vi.spyOn(root.platform.secureStorage, "write").mockRejectedValueOnce(new Error("keystore busy"));
    expect(await store.getUserByEmail("old@x.io")).toMatchObject({ token: "legacy2", refresh_token: null });
    expect((await db.rawQuery("SELECT token FROM users"))[0]?.token).toBe("legacy2");
    expect(
      root.platform.logger.has("[LocalDB] Could not move stored session of user u1: keystore busy"),
    ).toBe(true);
    expect(await store.getUserByEmail("old@x.io")).toMatchObject({ token: "legacy2" });
    expect((await db.rawQuery("SELECT token FROM users"))[0]?.token).toBeNull();
  });

  // Saving and reading reject when secure storage does, so a caller can't mistake the failure for
  // a missing account. Deletion logs the error and resolves, and calling it again once storage
  // works removes both the row and the entries.
  it("lets secure-storage failures of the account accessors reach the caller, except deletion", async () => {
    const { root, store } = phone();
    await store.saveUser("a@x.io", "u1", "h", "t");
    root.platform.secureStorage.failing = true;
    await expect(store.saveUser("a@x.io", "u1", "h", "t")).rejects.toThrow("secure storage unavailable");
    await expect(store.getUserByEmail("a@x.io")).rejects.toThrow("secure storage unavailable");
    await store.deleteUserCredential("u1");
    expect(
      root.platform.logger.has("[LocalDB] Error deleting cached credential: secure storage unavailable"),
    ).toBe(true);
    root.platform.secureStorage.failing = false;
    await store.deleteUserCredential("u1");
    expect(await store.getUserByEmail("a@x.io")).toBeNull();
    expect(root.platform.secureStorage.values.size).toBe(0);
    expect(root.platform.logger.has("[LocalDB] Deleted cached credential for user u1")).toBe(true);
  });

  // The limit lies between 191 and 192 hours: 7 days 23 hours still passes, while exactly 8 days
  // is expired. A time ahead of the clock, as after a clock change, is not expired.
  it.each([
    ["7 days 23 hours ago", -(7 * 24 + 23) * 3_600_000, false],
    ["8 days ago", -8 * 86_400_000, true],
    ["an hour ahead", 3_600_000, false],
    ["just now", 0, false],
  ])("credentials verified %s are expired: %s", (_label, offset, expired) => {
    // Only `Date` is faked, so the ages are exact while real timers keep running for asynchronous
    // work.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-06-10T12:00:00Z"));
    const { store } = phone();
    const at = new Date(Date.now() + offset).toISOString();
    expect(store.areCredentialsExpired({ last_verified_at: at })).toBe(expired);
  });

  // A missing, null or unparsable time gives no age to compare, and it must count as expired
  // rather than as fresh.
  it.each([[{}], [{ last_verified_at: null }], [{ last_verified_at: "someday" }]])(
    "credentials %j without a readable time are expired",
    (row) => {
      expect(phone().store.areCredentialsExpired(row)).toBe(true);
    },
  );

  // The clock is set to 10 June, 12:00 local time, so the two texts are 7 days 23 hours and 8 days
  // 1 hour old. Read as UTC, they would shift by the zone's offset and could land on the wrong
  // side of the limit.
  it("reads a local (zone-less) verification time as local time", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 5, 10, 12, 0, 0));
    const { store } = phone();
    expect(store.areCredentialsExpired({ last_verified_at: "2024-06-02T13:00:00" })).toBe(false);
    expect(store.areCredentialsExpired({ last_verified_at: "2024-06-02T11:00:00" })).toBe(true);
  });
});

describe("cached profiles", () => {
  // Order matters for callers: a pending avatar has to be set after the profile is saved, because
  // each save clears it.
  it("clears the pending avatar on a new save and reports a pending path only while its file exists", async () => {
    const { root, store } = phone();
    const files = root.platform.files;
    const path = `${files.documentsDir}/pending.jpg`;
    await files.write(path, new Uint8Array([1, 2, 3]));
    // Without a cached row there is nothing to attach the path to, and the call must not create
    // one.
    await store.setPendingAvatar("u1", path);
    expect(await store.getCachedProfileRow("u1")).toBeNull();

    const synced = new Date("2024-06-01T00:00:00Z");
    await store.saveCachedProfile("u1", { uid: "u1", displayName: "Me" }, synced, { pendingSync: true });
    await store.setPendingAvatar("u1", path);
    expect(await store.getPendingAvatar("u1")).toBe(path);
    expect(await store.getCachedProfileRow("u1")).toMatchObject({
      pending_sync: 1,
      last_synced_at: "2024-06-01T00:00:00.000Z",
      pending_avatar_path: path,
      local_avatar_path: null,
    });

    // Once the file is gone the getter answers null, yet the row keeps the path; the check happens
    // on reading and doesn't clean up.
    await files.delete(path);
    expect(await store.getPendingAvatar("u1")).toBeNull();
    expect((await store.getCachedProfileRow("u1"))?.pending_avatar_path).toBe(path);

    // The profile may also be given as JSON text. Options left out are reset rather than kept:
    // `pending_sync` returns to 0 and the sync time to null.
    await store.saveCachedProfile("u1", "{}", null, { localAvatarPath: "/documents/a.jpg" });
    expect(await store.getCachedProfileRow("u1")).toMatchObject({
      pending_avatar_path: null,
      local_avatar_path: "/documents/a.jpg",
      pending_sync: 0,
      last_synced_at: null,
    });
    await store.setPendingAvatar("u1", "");
    expect(await store.getPendingAvatar("u1")).toBeNull();
    await store.clearCachedProfile("u1");
    expect(await store.getCachedProfileRow("u1")).toBeNull();
  });

  // Dropping the table makes the SQL itself fail. Unlike the account methods, these log the error
  // and answer null, so a broken cache doesn't stop the caller.
  it("logs and gives none when the table is gone", async () => {
    const { root, store } = phone();
    await (await store.database).execute("DROP TABLE cached_profiles");
    await store.saveCachedProfile("u1", {}, null);
    expect(await store.getCachedProfileRow("u1")).toBeNull();
    expect(await store.getPendingAvatar("u1")).toBeNull();
    const log = root.platform.logger;
    expect(log.has("[LocalDB] Error saving cached profile: ")).toBe(true);
    expect(log.has("[LocalDB] Error reading cached profile: ")).toBe(true);
  });
});

describe("updatePeerAvatar", () => {
  it("rewrites avatarUrl in every stored copy of the user's profile and skips what it cannot read", async () => {
    const { root, store } = phone();
    const db = await store.database;
    const peer = new UserProfile({ uid: "p", displayName: "Peer", avatarUrl: "old.jpg" }).toMap();
    // The unusual key order shows whether the stored JSON is edited in place: the existing keys
    // must keep their order and the new `avatarUrl` must come last.
    const ordered = JSON.stringify({ b: 1, displayName: "Peer", a: 2 });
    await store.saveReceivedInvitation({
      id: "i1",
      fromUserId: "p",
      toUserId: "me",
      fromUserProfile: peer,
      sentAt: new Date(),
    });
    // The two accepted invitations put "p" on opposite sides, as recipient in a1 and as sender in
    // a2, where the stored profile is not JSON and must survive unchanged.
    await db.insert("accepted_invitations", {
      id: "a1",
      fromUserId: "me",
      toUserId: "p",
      fromUserProfile: "{}",
      toUserProfile: ordered,
      acceptedAt: "2024-01-01T00:00:00Z",
    });
    await db.insert("accepted_invitations", {
      id: "a2",
      fromUserId: "p",
      toUserId: "me",
      fromUserProfile: "not json",
      acceptedAt: "2024-01-01T00:00:00Z",
    });
    // This copy already has the new avatar, so its row must come out identical. The row of "other"
    // holds the same profile under another id and must keep "old.jpg", since cached profiles are
    // matched by their owner.
    await store.saveCachedProfile("p", { ...peer, avatarUrl: "new.jpg" }, null);
    await store.saveCachedProfile("other", peer, null);
    const cachedBefore = await store.getCachedProfileRow("p");
    // Clears what the setup logged, so the skip lines counted below come from the update alone.
    root.platform.logger.clear();

    await store.updatePeerAvatar("p", "new.jpg");

    const received = JSON.parse(String((await store.getReceivedInvitation("i1"))?.fromUserProfile));
    expect(received).toEqual({ ...peer, avatarUrl: "new.jpg" });
    const acc = await db.rawQuery(
      "SELECT id, fromUserProfile, toUserProfile FROM accepted_invitations ORDER BY id",
    );
    expect(acc[0]?.toUserProfile).toBe(
      JSON.stringify({ b: 1, displayName: "Peer", a: 2, avatarUrl: "new.jpg" }),
    );
    // In a1 the sender is "me", so only the recipient's column may change.
    expect(acc[0]?.fromUserProfile).toBe("{}");
    expect(acc[1]?.fromUserProfile).toBe("not json");
    expect(await store.getCachedProfileRow("p")).toEqual(cachedBefore);
    expect(JSON.parse(String((await store.getCachedProfileRow("other"))?.profile_json)).avatarUrl).toBe(
      "old.jpg",
    );
    // Tables made on demand that do not exist yet are skipped, one line each, and the rest still run.
    const skips = root.platform.logger.lines.filter((l) =>
      l.startsWith("[LocalDB] updatePeerAvatar: skipping"),
    );
    expect(skips).toEqual([
      expect.stringMatching(/skipping pending_invitations \(toUserProfile\): .*no such table/),
      expect.stringMatching(/skipping bt_peer_profiles \(profileJson\): .*no such table/),
    ]);

    // Saving a peer profile creates the table that was skipped above, so the next update reaches
    // it too.
    await store.saveBtPeerProfile("AA:BB", peer, "p");
    await store.updatePeerAvatar("p", "");
    expect(JSON.parse(String((await store.getBtPeerProfileByUid("p"))?.profileJson)).avatarUrl).toBe("");
    expect(JSON.parse(String((await store.getCachedProfileRow("p"))?.profile_json)).avatarUrl).toBe("");
  });
});
