/** The `preferences` port: key-value settings that are not secrets. */
export type PrefValue = string | number | boolean | string[];

export interface PreferencesPort {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Preferences held in a map; the Node phones use it, and a test can read it back. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PrefValue>();

  async get(key: string): Promise<PrefValue | undefined> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** Reads a preference as text, whatever kind it was stored as. */
export async function getString(prefs: PreferencesPort, key: string): Promise<string | undefined> {
  const v = await prefs.get(key);
  return typeof v === "string" ? v : undefined;
}
