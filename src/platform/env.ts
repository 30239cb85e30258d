/** The `env` port: the `.env` keys (BASE_URL, SUPABASE_URL, SUPABASE_ANON_KEY, the ad unit ids). */
export interface EnvPort {
  get(key: string): string | undefined;
  /** Reads the `.env` asset where the runtime loads it at start-up; rejects when it cannot. */
  load?(): Promise<void>;
}

export class MapEnv implements EnvPort {
  /** Set by a test to make the start-up's load fail, as a missing asset would. */
  loadError: Error | null = null;

  constructor(private readonly values: Record<string, string | undefined> = {}) {}

  async load(): Promise<void> {
    if (this.loadError) throw this.loadError;
  }

  get(key: string): string | undefined {
    const v = this.values[key];
    return v === "" ? undefined : v;
  }

  set(key: string, value: string | undefined): void {
    this.values[key] = value;
  }
}
