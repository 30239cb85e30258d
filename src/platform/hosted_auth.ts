import type { SupabaseClient } from "@supabase/supabase-js";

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
