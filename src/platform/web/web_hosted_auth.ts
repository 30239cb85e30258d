/*
 * Hands out hosted sign-in clients that refresh their tokens themselves; clients made by one
 * instance share its single in-memory storage.
 */
import { type HostedAuthClient, type HostedAuthPort, MemoryAuthStorage } from "../hosted_auth";
import { createHostedAuthClient } from "../hosted_auth_client";

export class WebHostedAuth implements HostedAuthPort {
  private readonly storage = new MemoryAuthStorage();

  createClient(url: string, anonKey: string): HostedAuthClient {
    return createHostedAuthClient(url, anonKey, this.storage, { autoRefreshToken: true });
  }
}
