import { createClient } from "@supabase/supabase-js";
import type { HostedAuthClient, MemoryAuthStorage } from "./hosted_auth";

/**
 * The hosted-auth client both runtimes make: PKCE, the session in memory only (it holds tokens and
 * lives just for the steps after a code or a Google pick), no session taken from the page URL.
 */
export function createHostedAuthClient(
  url: string,
  anonKey: string,
  storage: MemoryAuthStorage,
  options: { autoRefreshToken: boolean; realtimeTransport?: unknown },
): HostedAuthClient {
  return createClient(url, anonKey, {
    auth: {
      flowType: "pkce",
      persistSession: true,
      storage,
      autoRefreshToken: options.autoRefreshToken,
      detectSessionInUrl: false,
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  }).auth;
}
