import type { SupabaseClient, SupportedStorage } from "@supabase/supabase-js";

/** The hosted-auth half of the hosted client: one-time e-mail codes, id-token sign-in, the session. */
export type HostedAuthClient = SupabaseClient["auth"];

/**
 * The `auth` port: builds the hosted-auth client for a URL and public (anon) key. Each runtime
 * builds it its own way (Node hands in a WebSocket for the client's realtime half) and keeps the
 * session per phone.
 */
export interface HostedAuthPort {
  createClient(url: string, anonKey: string): HostedAuthClient;
}

/**
 * Where the hosted client keeps its session: in memory only. The session holds an access and a
 * refresh token, and the phone needs it only for the few steps after a code or a Google pick, so
 * it is never written to disk in the clear (the library's default is the browser's local storage).
 */
export class MemoryAuthStorage implements SupportedStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}
