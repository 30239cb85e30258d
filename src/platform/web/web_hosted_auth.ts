import { createClient } from "@supabase/supabase-js";
import { type HostedAuthClient, type HostedAuthPort, MemoryAuthStorage } from "../hosted_auth";

export class WebHostedAuth implements HostedAuthPort {
  private readonly storage = new MemoryAuthStorage();

  createClient(url: string, anonKey: string): HostedAuthClient {
    return createClient(url, anonKey, {
      auth: {
        flowType: "pkce",
        persistSession: true,
        storage: this.storage,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
    }).auth;
  }
}
