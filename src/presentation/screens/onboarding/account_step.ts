import { errorText } from "../../../core/error_text";
import { AuthRepository } from "../../../data/repositories/auth_repository";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import {
  SocialAuthService,
  SocialSignInCancelled,
  type SocialSignInResult,
} from "../../../data/services/server/social_auth_service";
import { SupabaseAuthService } from "../../../data/services/server/supabase_auth_service";
import { GoogleSignInError } from "../../../platform/google_sign_in";
import type { Root } from "../../../platform/root";
import {
  planRegistration,
  readVerificationResult,
  type ScreenRegistration,
  type VerificationResult,
  withoutTypePrefix,
} from "./onboarding_rules";

/** What the account step needs of its screen. */
export interface AccountStepHost {
  /** The username field's text now. */
  username(): string;
  mounted(): boolean;
  setLoading(loading: boolean): void;
  /** The address the account was made (or kept) for. */
  verified(email: string): void;
  /** Pushes the e-mail code page in register mode with the address; its result map, or null. */
  openEmailPage(email: string): Promise<Record<string, unknown> | null>;
  toast(message: string, options?: { success?: boolean; durationMs?: number }): void;
  haptic(kind: "light" | "medium" | "heavy"): void;
  readonly texts: {
    accountCreated(email: string): string;
    readonly accountFailed: string;
    readonly earlierAccountNotClosed: string;
    readonly googleFailed: string;
    readonly googleNotOnDevice: string;
    readonly googleNoEmail: string;
  };
}

/**
 * The registration's account step: a proven address becomes the account, once per screen. The
 * same address verified again keeps the account; another one closes the first before it is made,
 * so no account is left behind without a profile.
 */
export class AccountStep {
  private registration: ScreenRegistration | null;

  /** `resumed`: the account an earlier, unfinished onboarding made on this phone. */
  constructor(
    private readonly root: Root,
    private readonly host: AccountStepHost,
    resumed: ScreenRegistration | null = null,
  ) {
    this.registration = resumed;
  }

  /** The registration this screen made, if any. */
  get current(): ScreenRegistration | null {
    return this.registration;
  }

  async handleEmailVerification(map: Readonly<Record<string, unknown>>): Promise<void> {
    const result = readVerificationResult(map);
    this.host.haptic("medium");
    if (await this.registerEmailWithBackend(result)) {
      if (!this.host.mounted()) return;
      this.host.verified(result.email);
      this.host.toast(this.host.texts.accountCreated(result.email), { success: true });
      await this.root
        .get(NotificationService)
        .initialize()
        .catch((e) => this.root.log(`[Onboarding] Notifications failed to start: ${errorText(e)}`));
    } else {
      this.host.toast(this.host.texts.accountFailed, { durationMs: 4000 });
    }
  }

  async handleSocialVerification(): Promise<void> {
    this.host.haptic("medium");
    this.host.setLoading(true);
    let signedIn: SocialSignInResult;
    try {
      signedIn = await this.root.get(SocialAuthService).signInWithGoogle();
    } catch (e) {
      if (!(e instanceof SocialSignInCancelled)) {
        this.root.log(`[Onboarding] Google sign-in failed: ${errorText(e)}`);
        // As the sign-in screen says it: a phone without the Google picker is told so, not to retry.
        const absent = e instanceof GoogleSignInError && e.code === "uiUnavailable";
        this.host.toast(absent ? this.host.texts.googleNotOnDevice : this.host.texts.googleFailed);
      }
      this.host.setLoading(false);
      return;
    }
    this.host.setLoading(false);
    if (!this.host.mounted()) return;
    if (signedIn.supabaseToken) {
      // A random password nobody knows: the account signs in with Google afterwards.
      await this.handleEmailVerification({
        email: signedIn.email,
        password: crypto.randomUUID(),
        supabaseToken: signedIn.supabaseToken,
        provider: "google",
      });
    } else if (signedIn.email) {
      const answer = await this.host.openEmailPage(signedIn.email);
      if (answer) await this.handleEmailVerification(answer);
    } else {
      this.host.toast(this.host.texts.googleNoEmail);
    }
  }

  private async registerEmailWithBackend(result: VerificationResult): Promise<boolean> {
    const auth = this.root.get(AuthRepository);
    try {
      const plan = planRegistration(this.registration, result.email);
      if (plan.kind === "reuse") {
        this.root.log("[Onboarding] This address is already registered by this screen; keeping its account");
        return true;
      }
      if (plan.kind === "replace") {
        try {
          await auth.withdrawRegistration(plan.previous.userId);
          this.registration = null;
        } catch (e) {
          this.root.log(`[Onboarding] Could not withdraw the earlier registration: ${errorText(e)}`);
          this.host.toast(this.host.texts.earlierAccountNotClosed, { durationMs: 6000 });
          return false;
        }
      }
      const token =
        result.supabaseToken ??
        (await new SupabaseAuthService(this.root).getJWTToken().catch((): string | null => null));
      const userId = await auth.registerProvenAddress({
        email: result.email,
        password: result.password,
        username: this.host.username().trim(),
        supabaseToken: token,
        provider: result.provider,
      });
      this.registration = { email: result.email.trim().toLowerCase(), userId };
      return true;
    } catch (e) {
      this.root.log(`[Onboarding] Registration failed: ${errorText(e)}`);
      this.host.toast(withoutTypePrefix(errorText(e)), { durationMs: 6000 });
      return false;
    }
  }
}

/** What linking the invite code gave: the two connected, or the reason it did not. */
export type InviteLink = { readonly kind: "linked" } | { readonly kind: "refused"; readonly reason: string };

/**
 * Links the new account to the owner of the invite code that brought it. Only the server's "linked"
 * counts: any other answer, and every failure, is a refusal with its reason (the server's text).
 */
export async function linkInviteCode(root: Root, code: string): Promise<InviteLink> {
  try {
    const answer = await root.get(ApiService).post("/invitations/referral", { body: { inviteCode: code } });
    const linked =
      typeof answer === "object" && answer !== null && (answer as { linked?: unknown }).linked === true;
    if (linked) {
      root.log(`[Onboarding] Referral linked to inviter: ${code}`);
      return { kind: "linked" };
    }
    root.log("[Onboarding] Referral link failed: the server did not link the code");
    return { kind: "refused", reason: "" };
  } catch (e) {
    root.log(`[Onboarding] Referral link failed: ${errorText(e)}`);
    return { kind: "refused", reason: errorText(e) };
  }
}
