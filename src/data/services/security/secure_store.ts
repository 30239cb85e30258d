import { errorText } from "../../../core/error_text";
import { joinPath } from "../../../platform/platform";
import { getString } from "../../../platform/preferences";
import { getAppRoot, type Root } from "../../../platform/root";

export const OFFLINE_LOGIN_SALT_KEY = "offline_login_salt";
export const LEGACY_FALLBACK_FILE = "quorvane_secure_store.json";

/** Secrets that older installs kept in the plain preference store, moved on first use. */
const MIGRATED_KEYS = [
  "auth_token",
  "auth_user_id",
  "auth_refresh_token",
  "encryption_private_key",
  "encryption_public_key",
] as const;

/** PBKDF2 rounds for new offline hashes; a Node phone's `OFFLINE_HASH_ITERATIONS` lowers it for tests. */
export const DEFAULT_OFFLINE_HASH_ITERATIONS = 210_000;
/** A stored count above this is refused rather than run: it would freeze the sign-in. */
const MAX_OFFLINE_HASH_ITERATIONS = 10_000_000;
const OFFLINE_HASH_SALT_BYTES = 16;

const utf8 = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Equal length and every code unit equal, looked at over the whole length with no early exit. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function sha256Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(text))));
}

async function hmacSha256Hex(keyText: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    "raw",
    utf8.encode(keyText),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return toHex(new Uint8Array(await crypto.subtle.sign("HMAC", key, utf8.encode(text))));
}

async function pbkdf2Hex(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<string> {
  const key = await crypto.subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

const PBKDF2_FORM = /^v3:(\d{1,9}):([0-9a-f]{32}):([0-9a-f]{64})$/;

/**
 * Values that live only in this process once the platform secure storage has failed. Nothing is
 * ever written to disk; a file that older installs left in the support directory is read once,
 * taken into memory and deleted.
 */
export class SecureStoreFallback {
  private data: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;

  constructor(private readonly root: Root) {}

  async read(key: string): Promise<string | null> {
    return (await this._loadData()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    (await this._loadData()).set(key, value);
  }

  async delete(key: string): Promise<void> {
    (await this._loadData()).delete(key);
  }

  _loadData(): Promise<Map<string, string>> {
    if (this.data) return Promise.resolve(this.data);
    this.loading ??= (async () => {
      const map = new Map<string, string>();
      const path = this._resolveFile();
      if (path) await this.takeLegacyFile(path, map);
      this.data = map;
      return map;
    })();
    return this.loading;
  }

  _resolveFile(): string | null {
    try {
      const dir = this.root.platform.files.supportDir;
      if (!dir) throw new Error("no support directory");
      return joinPath(dir, LEGACY_FALLBACK_FILE);
    } catch (e) {
      this.root.log(
        `[SecureStoreFallback] file storage unavailable (${errorText(e)}) — values will be kept in memory only`,
      );
      return null;
    }
  }

  private async takeLegacyFile(path: string, map: Map<string, string>): Promise<void> {
    const files = this.root.platform.files;
    try {
      if (!(await files.exists(path))) return;
      const decoded: unknown = JSON.parse(await files.readText(path));
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new Error("not a JSON object");
      }
      for (const [k, v] of Object.entries(decoded)) if (typeof v === "string") map.set(k, v);
      await files.delete(path);
    } catch (e) {
      this.root.log(`[SecureStoreFallback] failed to load ${path}: ${errorText(e)}`);
    }
  }
}

/**
 * The phone's small secrets and security switches (session tokens, the key pair, the offline
 * salt, the app-lock switch, the last server contact), over the `secureStorage` port. When the
 * platform store fails, values live in memory for the rest of the process and are never written
 * to disk in the clear. No operation throws: a failed read gives null.
 *
 * Offline password hashes (the `password_hash` column of the users table) come in three forms:
 * - `v3:<iterations>:<salt>:<hash>`: PBKDF2-HMAC-SHA256 of the UTF-8 password with a random
 *   16-byte salt of its own (32 lower-case hex digits) and the given iteration count (decimal),
 *   giving 32 bytes (64 lower-case hex digits). Every new hash has this form.
 * - `v2:<hash>`: HMAC-SHA256 of the password keyed by the UTF-8 text of the installation's
 *   `offline_login_salt` (64 hex digits): 67 characters in all.
 * - 64 lower-case hex digits with no prefix: unsalted SHA-256 of the password.
 * The two older forms still verify; `offlineHashNeedsUpgrade` tells the sign-in to store a fresh
 * `v3` hash once such a password has verified.
 */
export class SecureStore {
  private migrated = false;
  private migration: Promise<void> | null = null;
  private warned = false;
  private cachedSalt: string | null = null;
  private saltPending: Promise<string> | null = null;
  private fallback: SecureStoreFallback | null = null;
  /** PBKDF2 rounds for new offline hashes. */
  offlineHashIterations: number;

  /** `read` and `write` as plain function values, for callers that take storage functions. */
  readonly readFn = (key: string): Promise<string | null> => this.read(key);
  readonly writeFn = (key: string, value: string): Promise<void> => this.write(key, value);

  constructor(private readonly root: Root) {
    const configured = Number(root.platform.env.get("OFFLINE_HASH_ITERATIONS"));
    this.offlineHashIterations =
      Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_OFFLINE_HASH_ITERATIONS;
  }

  static create(root: Root): SecureStore {
    return new SecureStore(root);
  }

  static get instance(): SecureStore {
    return getAppRoot().get(SecureStore);
  }

  async read(key: string): Promise<string | null> {
    try {
      await this.ensureMigrated();
      return await this._readBackend(key);
    } catch (e) {
      this.root.log(`[SecureStore] read(${key}) failed: ${errorText(e)}`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.ensureMigrated();
      await this._writeBackend(key, value);
    } catch (e) {
      this.root.log(`[SecureStore] write(${key}) failed: ${errorText(e)}`);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.ensureMigrated();
      await this._deleteBackend(key);
    } catch {
      // A key that cannot be deleted reads as whatever is left; nothing more can be done.
    }
  }

  /** Moves secrets that older installs kept in plain preferences; once per process, shared. */
  ensureMigrated(): Promise<void> {
    if (this.migrated) return Promise.resolve();
    this.migration ??= this.migrate().finally(() => {
      this.migrated = true;
    });
    return this.migration;
  }

  private async migrate(): Promise<void> {
    const prefs = this.root.platform.preferences;
    try {
      for (const key of MIGRATED_KEYS) {
        const plain = await getString(prefs, key);
        if (plain === undefined || plain === "") continue;
        const secure = await this._readBackend(key);
        if (secure === null) {
          await this._writeBackend(key, plain);
          this.root.log(`[SecureStore] migrated "${key}" to secure storage`);
        }
        await prefs.remove(key);
      }
    } catch (e) {
      this.root.log(`[SecureStore] migration failed: ${errorText(e)}`);
    }
  }

  private getFallback(): SecureStoreFallback {
    this.fallback ??= new SecureStoreFallback(this.root);
    return this.fallback;
  }

  async _readBackend(key: string): Promise<string | null> {
    try {
      return (await this.root.platform.secureStorage.read(key)) ?? null;
    } catch {
      this._warnFallback();
      return this.getFallback().read(key);
    }
  }

  async _writeBackend(key: string, value: string): Promise<void> {
    try {
      await this.root.platform.secureStorage.write(key, value);
    } catch {
      this._warnFallback();
      await this.getFallback().write(key, value);
    }
  }

  async _deleteBackend(key: string): Promise<void> {
    try {
      await this.root.platform.secureStorage.delete(key);
    } catch {
      this._warnFallback();
      await this.getFallback().delete(key);
    }
  }

  _warnFallback(): void {
    if (this.warned) return;
    this.warned = true;
    this.root.log(
      "[SecureStore] platform secure storage unavailable or failed — values now live in the in-memory fallback, unprotected by the platform store",
    );
  }

  /** The installation's salt for `v2` hashes, made and stored on first need. */
  _getOrCreateSalt(): Promise<string> {
    if (this.cachedSalt) return Promise.resolve(this.cachedSalt);
    this.saltPending ??= (async () => {
      let salt = await this.read(OFFLINE_LOGIN_SALT_KEY);
      if (!salt) {
        salt = toHex(crypto.getRandomValues(new Uint8Array(32)));
        await this.write(OFFLINE_LOGIN_SALT_KEY, salt);
      }
      this.cachedSalt = salt;
      return salt;
    })().finally(() => {
      this.saltPending = null;
    });
    return this.saltPending;
  }

  /** A fresh `v3` hash of `password` with a salt of its own. */
  async hashOfflinePassword(password: string): Promise<string> {
    const iterations = this.offlineHashIterations;
    const salt = crypto.getRandomValues(new Uint8Array(OFFLINE_HASH_SALT_BYTES));
    return `v3:${iterations}:${toHex(salt)}:${await pbkdf2Hex(password, salt, iterations)}`;
  }

  /** The `v2` form of the hash, as earlier versions stored it. */
  async hashOfflinePasswordV2(password: string): Promise<string> {
    return `v2:${await hmacSha256Hex(await this._getOrCreateSalt(), password)}`;
  }

  /** True when `password` matches `storedHash` in any of the three forms. */
  async verifyOfflinePassword(password: string, storedHash: string | null | undefined): Promise<boolean> {
    if (!storedHash) return false;
    try {
      if (storedHash.startsWith("v3:")) {
        const m = PBKDF2_FORM.exec(storedHash);
        if (!m) return false;
        const iterations = Number(m[1]);
        const salt = fromHex(m[2]!);
        if (!salt || iterations < 1 || iterations > MAX_OFFLINE_HASH_ITERATIONS) return false;
        return constantTimeEquals(await pbkdf2Hex(password, salt, iterations), m[3]!);
      }
      if (storedHash.startsWith("v2:")) {
        return constantTimeEquals(await this.hashOfflinePasswordV2(password), storedHash);
      }
      return constantTimeEquals(await sha256Hex(password), storedHash);
    } catch (e) {
      this.root.log(`[SecureStore] offline password check failed: ${errorText(e)}`);
      return false;
    }
  }

  /** True for a stored hash that should be replaced by a fresh one after it verified. */
  offlineHashNeedsUpgrade(storedHash: string | null | undefined): boolean {
    if (!storedHash) return false;
    const m = PBKDF2_FORM.exec(storedHash);
    return !m || Number(m[1]) < this.offlineHashIterations;
  }
}
