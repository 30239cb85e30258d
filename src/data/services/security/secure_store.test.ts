/*
 * Checks the secret store over simulated platform ports: the move of old plain preferences into
 * secure storage, the memory fallback for when that storage fails, and the stored forms of offline
 * password hashes. Many tests seed or inspect the ports' own maps, so they see what was really
 * stored and not just what the store answers. Seeding comes before the first store call, since
 * that call starts the single migration and, if storage fails, the loading of the old fallback
 * file. A restart is played by building a second phone over the first one's storage.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { MemoryPreferences } from "../../../platform/preferences";
import { MemorySecureStorage } from "../../../platform/simulated/secure_storage";
import { LocalDatabase } from "../../local/local_database";
import { ApiService } from "../server/api_service";
import { LEGACY_FALLBACK_FILE, OFFLINE_LOGIN_SALT_KEY, SecureStore } from "./secure_store";

/**
 * A low round count keeps the PBKDF2 tests quick, and the `v3:1000:` patterns further down depend
 * on it.
 */
const phone = withPhones({ defaults: () => ({ env: { OFFLINE_HASH_ITERATIONS: "1000" } }) });

const utf8 = new TextEncoder();
/**
 * Pads each byte to two digits: 10 must give "0a" and not "a", or the digest would come out
 * shorter than the stored form.
 */
const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, "0")).join("");
const sha256 = async (t: string) => hex(await crypto.subtle.digest("SHA-256", utf8.encode(t)));
/**
 * Computes the expected value apart from the store's own helpers. The key is the UTF-8 text of the
 * salt, so 64 hex digits make a 64-byte key and are not decoded to 32 bytes.
 */
async function hmac(keyText: string, t: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    "raw",
    utf8.encode(keyText),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return hex(await crypto.subtle.sign("HMAC", key, utf8.encode(t)));
}

describe("SecureStore migration", () => {
  // In each row `secure: undefined` means no secure copy exists, `after` is what a read then
  // gives, and `plainLeft` tells whether the preference is still there.
  it.each([
    {
      name: "a plain value with no secure copy moves",
      plain: "tok",
      secure: undefined,
      after: "tok",
      plainLeft: false,
    },
    {
      name: "a secure value wins over the plain copy",
      plain: "old",
      secure: "new",
      after: "new",
      plainLeft: false,
    },
    {
      name: "an empty plain value stays where it is",
      plain: "",
      secure: undefined,
      after: null,
      plainLeft: true,
    },
  ])("$name", async ({ plain, secure, after, plainLeft }) => {
    const root = phone();
    await root.platform.preferences.set("auth_token", plain);
    if (secure !== undefined) root.platform.secureStorage.values.set("auth_token", secure);
    expect(await root.get(SecureStore).read("auth_token")).toBe(after);
    expect(root.platform.preferences.values.has("auth_token")).toBe(plainLeft);
    // The log line stands for a real move; removing a plain copy that lost to a secure value is
    // not logged.
    expect(root.platform.logger.has('[SecureStore] migrated "auth_token" to secure storage')).toBe(
      secure === undefined && plain !== "",
    );
  });

  it("moves every secret key once per process, and leaves other preferences alone", async () => {
    const root = phone();
    const keys = [
      "auth_token",
      "auth_user_id",
      "auth_refresh_token",
      "encryption_private_key",
      "encryption_public_key",
    ];
    for (const k of keys) await root.platform.preferences.set(k, `v-${k}`);
    await root.platform.preferences.set("theme", "dark");
    const store = root.get(SecureStore);
    // Three calls started together wait on the same migration promise, so the keys are moved in
    // one pass.
    await Promise.all([store.ensureMigrated(), store.read("x"), store.write("y", "1")]);
    for (const k of keys) expect(root.platform.secureStorage.values.get(k)).toBe(`v-${k}`);
    expect([...root.platform.preferences.values.keys()]).toEqual(["theme"]);
    // Written after the pass has ended, so it stays. A second pass would find the secure copy and
    // remove this one.
    await root.platform.preferences.set("auth_token", "later");
    await store.read("auth_token");
    expect(root.platform.preferences.values.get("auth_token")).toBe("later");
  });

  it("logs a failed migration, does not retry it, and still serves reads", async () => {
    const prefs = new MemoryPreferences();
    // Migration begins by reading preferences, so this breaks it at the first key while secure
    // storage goes on working.
    prefs.get = async () => {
      throw new Error("prefs broken");
    };
    const root = phone({ preferences: prefs });
    root.platform.secureStorage.values.set("k", "v");
    const store = root.get(SecureStore);
    expect(await store.read("k")).toBe("v");
    // A retry would log a second failure here; the migration counts as done once the attempt ends,
    // whatever its outcome.
    expect(await store.read("k")).toBe("v");
    expect(
      root.platform.logger.lines.filter((l) => l.startsWith("[SecureStore] migration failed: ")),
    ).toHaveLength(1);
  });
});

describe("SecureStore fallback", () => {
  it("keeps values in memory when the platform store fails, warns once, and loses them on restart", async () => {
    const secure = new MemorySecureStorage();
    secure.failing = true;
    const root = phone({ secureStorage: secure });
    const store = root.get(SecureStore);
    await store.write("encryption_private_key", "PRIVATE");
    expect(await store.read("encryption_private_key")).toBe("PRIVATE");
    await store.delete("encryption_private_key");
    expect(await store.read("encryption_private_key")).toBeNull();
    // Every call above fell back to memory, yet the store's `warned` flag lets the warning out a
    // single time.
    expect(root.platform.logger.lines.filter((l) => l.includes("in-memory fallback"))).toHaveLength(1);

    await store.write("auth_refresh_token", "REFRESH");
    // Storage works again before the restart, so the null cannot come from a failing read. The
    // preferences are carried over too, and a token left there would have been migrated and found.
    secure.failing = false;
    const restarted = phone({ secureStorage: secure, preferences: root.platform.preferences });
    expect(await restarted.get(SecureStore).read("auth_refresh_token")).toBeNull();
  });

  it("never puts a secret on disk while the platform store fails: not in preferences, database or files", async () => {
    const secure = new MemorySecureStorage();
    secure.failing = true;
    const root = phone({ secureStorage: secure });
    await root.get(ApiService).setToken("at_SECRET_TOKEN", "user-9", { refreshToken: "rt_SECRET_REFRESH" });
    // These two checks show that the tokens were taken in; without them a dump free of secrets
    // would prove nothing.
    expect(root.get(ApiService).token).toBe("at_SECRET_TOKEN");
    expect(await root.get(SecureStore).read("auth_refresh_token")).toBe("rt_SECRET_REFRESH");
    const db = await root.get(LocalDatabase).database;
    // Collects what would outlast the process: preferences, the rows of each table, and file paths
    // with their contents.
    const dump: string[] = [JSON.stringify([...root.platform.preferences.values])];
    for (const table of await db.tableNames())
      dump.push(JSON.stringify(await db.rawQuery(`SELECT * FROM "${table}"`)));
    for (const [path, entry] of root.platform.files.files)
      dump.push(path, new TextDecoder().decode(entry.data));
    for (const text of dump) {
      // Searching without the `at_` and `rt_` prefixes also catches a token stored with its prefix
      // cut off.
      expect(text).not.toContain("SECRET_TOKEN");
      expect(text).not.toContain("SECRET_REFRESH");
    }
    for (const line of root.platform.logger.lines) expect(line).not.toContain("SECRET");
  });

  it("takes over the values an older install left in its fallback file, then deletes the file", async () => {
    const secure = new MemorySecureStorage();
    secure.failing = true;
    const root = phone({ secureStorage: secure });
    const path = `${root.platform.files.supportDir}/${LEGACY_FALLBACK_FILE}`;
    // The file must exist before the first failing call, which loads it once. Only string values
    // are taken over, so `count` and `nested` are left out.
    await root.platform.files.write(
      path,
      JSON.stringify({ auth_user_id: "u-1", count: 3, nested: { a: 1 } }),
    );
    const store = root.get(SecureStore);
    expect(await store.read("auth_user_id")).toBe("u-1");
    expect(await store.read("count")).toBeNull();
    expect(await root.platform.files.exists(path)).toBe(false);
  });

  // "not json" makes the parse throw, while "[1,2]" parses but is no object. Both end in the same
  // log line and an empty map that still accepts writes.
  it.each(["not json", "[1,2]"])("logs an unreadable fallback file (%s) and goes on", async (text) => {
    const secure = new MemorySecureStorage();
    secure.failing = true;
    const root = phone({ secureStorage: secure });
    await root.platform.files.write(`${root.platform.files.supportDir}/${LEGACY_FALLBACK_FILE}`, text);
    const store = root.get(SecureStore);
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    expect(
      root.platform.logger.has("[SecureStoreFallback] failed to load /support/quorvane_secure_store.json: "),
    ).toBe(true);
  });
});

describe("offline password hashes", () => {
  it("makes salted PBKDF2 hashes: a fresh salt each time, the configured rounds, even for an empty password", async () => {
    const store = phone().get(SecureStore);
    const a = await store.hashOfflinePassword("hunter2");
    const b = await store.hashOfflinePassword("hunter2");
    const empty = await store.hashOfflinePassword("");
    for (const h of [a, b, empty]) expect(h).toMatch(/^v3:1000:[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await store.verifyOfflinePassword("hunter2", a)).toBe(true);
    expect(await store.verifyOfflinePassword("hunter3", a)).toBe(false);
    expect(await store.verifyOfflinePassword("", empty)).toBe(true);
    expect(store.offlineHashNeedsUpgrade(a)).toBe(false);
    // Raises the target for new hashes. `a` carries 1000 rounds, and 1000 is below 2000, so it
    // needs an upgrade; checking it still runs the 1000 written in the hash, so the password
    // verifies.
    store.offlineHashIterations = 2000;
    expect(store.offlineHashNeedsUpgrade(a)).toBe(true);
    expect(await store.verifyOfflinePassword("hunter2", a)).toBe(true);
  });

  it("uses 210000 rounds unless configured", () => {
    // Takes away the file's default of 1000. An unset variable gives no positive whole number, so
    // the constructor uses its own default.
    const root = phone({ env: { OFFLINE_HASH_ITERATIONS: undefined } });
    expect(root.get(SecureStore).offlineHashIterations).toBe(210_000);
  });

  it("verifies the older forms, and says they need an upgrade", async () => {
    const root = phone();
    const salt = "ab".repeat(32);
    // Seeded before any `v2` call; otherwise the store would make a random salt and the hash
    // computed here could not match.
    root.platform.secureStorage.values.set(OFFLINE_LOGIN_SALT_KEY, salt);
    const store = root.get(SecureStore);
    const v2 = `v2:${await hmac(salt, "pässword")}`;
    const legacy = await sha256("pässword");
    const v3 = await store.hashOfflinePassword("pässword");
    // Comparison is on exact text, so upper case fails, and a digit added or cut fails on length.
    // With 999 rounds the hash is computed but differs. The long run of nines exceeds the nine
    // digits the pattern allows, and 0 fits the pattern but is below the minimum of 1. An empty
    // stored hash matches nothing, not even an empty password.
    const cases: [string | null | undefined, string, boolean][] = [
      [v2, "pässword", true],
      [v2, "password", false],
      [legacy, "pässword", true],
      [legacy.toUpperCase(), "pässword", false],
      [`${legacy}0`, "pässword", false],
      [legacy.slice(1), "pässword", false],
      [`${v2}0`, "pässword", false],
      [v2.slice(0, -1), "pässword", false],
      [v3.replace(/:1000:/, ":999:"), "pässword", false],
      [v3.replace(/:1000:/, ":99999999999:"), "pässword", false],
      [v3.replace(/:1000:/, ":0:"), "pässword", false],
      ["v3:garbage", "pässword", false],
      [null, "", false],
      [undefined, "x", false],
      ["", "", false],
    ];
    for (const [stored, password, ok] of cases) {
      // The stored text is compared along with the result so that a failing row can be told from
      // the others.
      expect({ stored, ok: await store.verifyOfflinePassword(password, stored) }).toEqual({ stored, ok });
    }
    expect([v2, legacy].map((h) => store.offlineHashNeedsUpgrade(h))).toEqual([true, true]);
    // The prefix "v2:" is 3 characters and the digest 64, which makes 67.
    expect(v2).toHaveLength(67);
    expect(await store.hashOfflinePasswordV2("pässword")).toBe(v2);
  });

  it("gives each install its own v2 salt, stored once", async () => {
    const a = phone();
    const b = phone();
    const ha = await a.get(SecureStore).hashOfflinePasswordV2("same");
    const hb = await b.get(SecureStore).hashOfflinePasswordV2("same");
    expect(ha).not.toBe(hb);
    expect(a.platform.secureStorage.values.get(OFFLINE_LOGIN_SALT_KEY)).toMatch(/^[0-9a-f]{64}$/);
    // Carries over the secure storage alone. The cached salt is gone with the first phone, so the
    // hash verifies only if the salt was written and is read back.
    const again = phone({ secureStorage: a.platform.secureStorage });
    expect(await again.get(SecureStore).verifyOfflinePassword("same", ha)).toBe(true);
  });
});
