import WebSocket from "ws";
import { type HostedAuthClient, type HostedAuthPort, MemoryAuthStorage } from "../hosted_auth";
import { createHostedAuthClient } from "../hosted_auth_client";

export class NodeHostedAuth implements HostedAuthPort {
  /** One phone's hosted session, kept in memory like its other stores. */
  private readonly storage = new MemoryAuthStorage();

  createClient(url: string, anonKey: string): HostedAuthClient {
    // No refresh timer in a test process: the client refreshes on demand when it reads an expired
    // session. The library refuses to start on Node 20 without a WebSocket for its realtime side.
    return createHostedAuthClient(url, anonKey, this.storage, {
      autoRefreshToken: false,
      realtimeTransport: WebSocket,
    });
  }
}
