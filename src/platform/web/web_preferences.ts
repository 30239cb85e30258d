/*
 * Keeps preferences as JSON text in a Storage object, under a prefix that tells them apart from
 * other entries there. Listing strips the prefix again, so the names it returns can go straight
 * back into a read or a removal.
 */
import type { PreferencesPort, PrefValue } from "../preferences";

const PREFIX = "quorvane.pref.";

/** Preferences in localStorage, each value stored as JSON so that its kind survives. */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as PrefValue;
    } catch {
      // Text that does not parse counts as an unset preference rather than failing the caller.
      return undefined;
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
