import type { SecureStoragePort } from "../secure_storage";

/** Node's secure store: a map, which a test can make fail to prove the in-memory fallback. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  /** While true, every call rejects, as a broken platform keystore would. */
  failing = false;

  private check(): void {
    if (this.failing) throw new Error("secure storage unavailable");
  }

  async read(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
