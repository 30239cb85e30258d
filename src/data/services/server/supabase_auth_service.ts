import type { AuthResponse } from "@supabase/supabase-js";
import type { Root } from "../../../platform/root";
import { HostedAuthService } from "./hosted_auth_service";

/**
 * One-time e-mail codes and the hosted session's token. It keeps no state of its own: it uses
 * the process's hosted-auth client, and fails with an error until start-up has initialised it.
 */
export class SupabaseAuthService {
  constructor(private readonly root: Root) {}

  private get auth() {
    return this.root.get(HostedAuthService).auth;
  }

  /** Asks the hosted service to e-mail a one-time code; `shouldCreateUser` false for a reset. */
  async signInWithEmailOTP(email: string, shouldCreateUser: boolean): Promise<void> {
    const { error } = await this.auth.signInWithOtp({ email, options: { shouldCreateUser } });
    if (error) throw error;
  }

  /** Verifies an e-mail code; on success the hosted client keeps the session. */
  async verifyEmailOTP(email: string, code: string): Promise<AuthResponse["data"]> {
    const { data, error } = await this.auth.verifyOtp({ email, token: code, type: "email" });
    if (error) throw error;
    return data;
  }

  /** The access token of the hosted client's current session, or null. */
  async getJWTToken(): Promise<string | null> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** Sets the new password at the hosted service, on the session a verified code opened. */
  async updatePassword(newPassword: string): Promise<void> {
    const { error } = await this.auth.updateUser({ password: newPassword });
    if (error) throw error;
  }
}
