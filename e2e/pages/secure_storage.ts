// A bare page for the browser tests: the web build's secure storage and connectivity ports.
import type { ConnectivityKind } from "../../src/platform/connectivity";
import { WebConnectivity } from "../../src/platform/web/web_connectivity";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage";

/**
 * The database name that the checks below open directly, beside the storage object itself, so they
 * see the stored records rather than the values that `read` gives back.
 */
const DB = "quorvane_secure_storage";

/**
 * Opens the database without a version, so the page adds no object stores of its own: the ones
 * `run` asks for must exist already. The connection is closed after a successful request, before
 * the result is handed over.
 */
function idb<T>(run: (db: IDBDatabase) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = run(open.result);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

export interface SecureStorageApi {
  write(name: string, value: string): Promise<void>;
  read(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  /** Every byte IndexedDB and localStorage hold, as Latin-1 text, to search for plain secrets. */
  rawDump(): Promise<string>;
  keyFacts(): Promise<{ extractable: boolean; exportRefused: boolean }>;
  /** Copies the sealed value of `from` under `to`, as an attacker with disk access might. */
  copySealed(from: string, to: string): Promise<void>;
  connectivity(): Promise<ConnectivityKind[]>;
  changes: ConnectivityKind[][];
}

const storage = new WebSecureStorage();
const connectivity = new WebConnectivity();
const changes: ConnectivityKind[][] = [];
connectivity.onChange((k) => changes.push(k));

/**
 * One character per byte, with codes 0 to 255, so ASCII text stored as it is stays searchable: the
 * bytes 72 and 105 become "Hi".
 */
const latin1 = (b: ArrayBuffer | Uint8Array) =>
  String.fromCharCode(...new Uint8Array(b instanceof Uint8Array ? b : b));

const api: SecureStorageApi = {
  write: (n, v) => storage.write(n, v),
  read: async (n) => (await storage.read(n)) ?? null,
  remove: (n) => storage.delete(n),
  async rawDump() {
    const values = (await idb((db) => db.transaction("values").objectStore("values").getAll())) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    const parts = values.map((v) => latin1(v.iv) + latin1(v.data));
    parts.push(JSON.stringify({ ...localStorage }));
    return parts.join("\n");
  },
  async keyFacts() {
    const key = (await idb((db) => db.transaction("keys").objectStore("keys").get("aes-gcm"))) as CryptoKey;
    let exportRefused = false;
    try {
      // Web Crypto rejects the export of a non-extractable key. The flag is tested by a real
      // attempt as well as read from the key.
      await crypto.subtle.exportKey("raw", key);
    } catch {
      exportRefused = true;
    }
    return { extractable: key.extractable, exportRefused };
  },
  async copySealed(from, to) {
    // The whole record moves, `iv` and `data` together, and replaces whatever `to` held.
    const sealed = await idb((db) => db.transaction("values").objectStore("values").get(from));
    await idb((db) => db.transaction("values", "readwrite").objectStore("values").put(sealed, to));
  },
  connectivity: () => connectivity.check(),
  changes,
};

(window as unknown as { secureStorage: SecureStorageApi }).secureStorage = api;
// Set last, once `window.secureStorage` is in place, so a test that waits for this text can call
// the API.
document.querySelector("[data-testid=state]")!.textContent = "ready";
