/*
 * Encrypts strings with WebCrypto and keeps them, together with their key, in IndexedDB. Writing
 * seals a value and stores it with its nonce; reading fetches that record and opens it with the
 * same key. The database and the key are obtained on first use and cached as promises, so
 * concurrent callers share one attempt, and a failed attempt clears its cache so that a later call
 * can try again. The key cannot be exported or rebuilt, so losing the key store makes the stored
 * values unreadable.
 */
import type { SecureStoragePort } from "../secure_storage";

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_ID = "aes-gcm";

/**
 * The nonce is stored beside the ciphertext because decryption needs the very one used to encrypt;
 * it does not have to be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Resolves once the transaction has committed, which is later than the success of a request inside
 * it. Call it before the transaction can finish, since an event that has already fired is not
 * repeated.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * The browser's secure storage: each value is sealed with AES-256-GCM under a key that WebCrypto
 * made non-extractable, so its bytes never reach script or disk in the clear; IndexedDB keeps the
 * key object and the sealed values. The value's name is bound in as associated data, so a sealed
 * value copied under another name does not open.
 */
export class WebSecureStorage implements SecureStoragePort {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = "quorvane_secure_storage") {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      // Runs only when the database is new or has a lower version, so adding another store also
      // means raising the version passed to open.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** The one key of this origin; a second tab that races to make it keeps the first one stored. */
  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      // Generated before the write transaction opens: an IndexedDB transaction commits itself once
      // it has no requests left, so it would not survive waiting for WebCrypto.
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const tx = db.transaction(KEY_STORE, "readwrite");
      const store = tx.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      // Looks again inside the read-write transaction. Such transactions on one store run one
      // after another, across tabs too, so if tab A stored its key first, tab B finds it here and
      // drops its own fresh one.
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else store.put(fresh, KEY_ID);
      };
      // Waiting for the commit means no value gets sealed under a key that was never stored.
      await done(tx);
      return chosen;
    })().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(name: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as
      | SealedValue
      | undefined;
    // An unknown name gives undefined, while a record that fails authentication makes decrypt
    // reject, so the caller can tell the two apart.
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) },
      await this.getKey(),
      sealed.data,
    );
    return utf8Decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    // A fresh random nonce for every write, overwrites included; using one twice under the same
    // key would break AES-GCM's protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8.encode(name) },
      key,
      utf8.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(name);
    await done(tx);
  }
}
