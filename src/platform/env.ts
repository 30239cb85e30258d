/** The `env` port: the `.env` keys (BASE_URL, SUPABASE_URL, SUPABASE_ANON_KEY, the ad unit ids). */
export interface EnvPort {
  get(key: string): string | undefined;
}

export class MapEnv implements EnvPort {
  constructor(private readonly values: Record<string, string | undefined> = {}) {}

  get(key: string): string | undefined {
    const v = this.values[key];
    return v === "" ? undefined : v;
  }

  set(key: string, value: string | undefined): void {
    this.values[key] = value;
  }
}
