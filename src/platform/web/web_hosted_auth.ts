import { createClient } from "@supabase/supabase-js";
import type { HostedAuthClient, HostedAuthPort } from "../hosted_auth";

export class WebHostedAuth implements HostedAuthPort {
  createClient(url: string, anonKey: string): HostedAuthClient {
    return createClient(url, anonKey, {
      auth: { flowType: "pkce", persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    }).auth;
  }
}
