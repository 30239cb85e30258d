import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { type HostedAuthClient, type HostedAuthPort, MemoryAuthStorage } from "../hosted_auth";

export class NodeHostedAuth implements HostedAuthPort {
  /** One phone's hosted session, kept in memory like its other stores. */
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
