import { errorText } from "../../../core/error_text";
import { type GoogleAccount, GoogleSignInError } from "../../../platform/google_sign_in";
import { getAppRoot, type Root } from "../../../platform/root";
import { HostedAuthService } from "./hosted_auth_service";

export interface SocialSignInResult {
  email: string;
  /** The hosted-auth access token, or null when the exchange failed. */
  supabaseToken: string | null;
}

/** The user closed the account picker; the screen returns quietly. */
export class SocialSignInCancelled extends Error {
  constructor(readonly provider: string) {
    super(`SocialSignInCancelled(${provider})`);
    this.name = "SocialSignInCancelled";
  }

  override toString(): string {
    return `SocialSignInCancelled(${this.provider})`;
  }
}

/** Google Sign-In's server client id: a setting of the app (`GOOGLE_SERVER_CLIENT_ID`). */
export const GOOGLE_SERVER_CLIENT_ID_KEY = "GOOGLE_SERVER_CLIENT_ID";

/** Runs the Google account picker and exchanges the Google id token for a hosted-auth token. */
export class SocialAuthService {
  private googleInitialized = false;
  private pendingInit: Promise<void> | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): SocialAuthService {
    return new SocialAuthService(root);
  }

  static get instance(): SocialAuthService {
    return getAppRoot().get(SocialAuthService);
  }

  /** The first call initialises Google Sign-In; later calls share it, a failure included. */
  ensureGoogleInitialized(): Promise<void> {
    this.pendingInit ??= this.root.platform.googleSignIn
      .initialize({ serverClientId: this.root.platform.env.get(GOOGLE_SERVER_CLIENT_ID_KEY) ?? null })
      .then(() => {
        this.googleInitialized = true;
      });
    return this.pendingInit;
  }

  async signInWithGoogle(): Promise<SocialSignInResult> {
    await this.ensureGoogleInitialized();
    const google = this.root.platform.googleSignIn;
    try {
      await google.signOut();
    } catch (e) {
      this.root.log(`[SocialAuth] Best-effort signOut before picker failed: ${errorText(e)}`);
    }
    let account: GoogleAccount;
    try {
      account = await google.authenticate();
    } catch (e) {
      if (e instanceof GoogleSignInError) {
        this.root.log(`[SocialAuth] Google authenticate failed: ${e.code} ${e.description ?? ""}`);
        if (e.code === "canceled") throw new SocialSignInCancelled("Google");
        throw e;
      }
      this.root.log(`[SocialAuth] Google authenticate threw: ${errorText(e)}`);
      throw e;
    }
    return this.signInWithGoogleAccount(account);
  }

  async signInWithGoogleAccount(account: GoogleAccount): Promise<SocialSignInResult> {
    try {
      if (!account.idToken) throw new Error("Google account has no id token");
      const { data, error } = await this.root
        .get(HostedAuthService)
        .auth.signInWithIdToken({ provider: "google", token: account.idToken });
      if (error) throw error;
      return {
        email: data.user?.email || account.email,
        supabaseToken: data.session?.access_token ?? null,
      };
    } catch (e) {
      this.root.log(`[SocialAuth] Supabase Google link failed: ${errorText(e)}`);
      return { email: account.email, supabaseToken: null };
    }
  }

  /** Signs out of Google when it was initialised in this process; never throws. */
  async signOutSocial(): Promise<void> {
    if (!this.googleInitialized) return;
    try {
      await this.root.platform.googleSignIn.signOut();
    } catch {
      // Nothing to undo: the next picker signs out first anyway.
    }
  }
}
