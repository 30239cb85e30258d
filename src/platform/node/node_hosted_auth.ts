import { createClient, type SupportedStorage } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { HostedAuthClient, HostedAuthPort } from "../hosted_auth";

/** The hosted-auth session of one Node phone, kept in memory like its other stores. */
class MemoryAuthStorage implements SupportedStorage {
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

export class NodeHostedAuth implements HostedAuthPort {
  private readonly storage = new MemoryAuthStorage();

  createClient(url: string, anonKey: string): HostedAuthClient {
    return createClient(url, anonKey, {
      auth: {
        flowType: "pkce",
        persistSession: true,
        storage: this.storage,
        // No refresh timer in a test process: the client refreshes on demand when it reads an
        // expired session.
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as never },
    }).auth;
  }
}
