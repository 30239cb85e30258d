import { errorText } from "../../core/error_text";
import type { Root } from "../../platform/root";
import { ApiService } from "../services/server/api_service";

/** A registration this phone began and has not finished: the account its verification made. */
export interface PendingOnboarding {
  readonly userId: string;
  /** The address the account was made for, as it was proven. */
  readonly email: string;
  /** The username the account holds. */
  readonly username: string;
}

export const PENDING_ONBOARDING_KEY = "onboarding_pending";
export const ONBOARDING_DRAFT_KEY = "onboarding_draft";

const TEXT_MAX = 320;

function text(v: unknown): string | null {
  return typeof v === "string" && v.length <= TEXT_MAX ? v : null;
}

/** The kept record, or null for anything that is not one (dropped, never thrown). */
export function readPendingOnboarding(raw: unknown): PendingOnboarding | null {
  if (typeof raw !== "string") return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const userId = text(o.userId);
  const email = text(o.email);
  const username = text(o.username);
  if (!userId || email === null || username === null) return null;
  return { userId, email, username };
}

/**
 * Whether the signed-in account still owes its onboarding. The account exists from the
 * verification of step 2 on; until the onboarding completes, the app sends it back there, also
 * after a restart. The phone keeps the record (so a restart offline knows it too) and the sign-in
 * answers carry the server's word, which replaces it.
 */
export class OnboardingProgress {
  private value: PendingOnboarding | null = null;
  private loading: Promise<void> | null = null;
  private done = false;

  constructor(private readonly root: Root) {}

  static create(root: Root): OnboardingProgress {
    return new OnboardingProgress(root);
  }

  /** Reads the kept record once; later calls wait for the same read. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.root.platform.preferences
      .get(PENDING_ONBOARDING_KEY)
      .then((raw) => {
        // A record written while the read ran is the newer one.
        if (this.value === null) this.value = readPendingOnboarding(raw);
      })
      .catch((e) => this.root.log(`[Onboarding] Reading the unfinished registration failed: ${errorText(e)}`))
      .finally(() => {
        this.done = true;
      });
    return this.loading;
  }

  /** The kept record has been read. */
  get loaded(): boolean {
    return this.done;
  }

  /** The unfinished registration kept here, if any. */
  get pending(): PendingOnboarding | null {
    return this.value;
  }

  /** Whether `userId` is an account whose onboarding is known to be unfinished. */
  isPending(userId: string | null): boolean {
    return userId !== null && this.value?.userId === userId;
  }

  /** The verification made an account: it stays unfinished until `complete`. */
  async begin(p: PendingOnboarding): Promise<void> {
    this.value = p;
    await this.keep(JSON.stringify(p));
  }

  /** Tells the server that the signed-in account's onboarding is done, then forgets the record. */
  async finish(userId: string): Promise<void> {
    await this.root.get(ApiService).post("/auth/onboarding-complete", { body: {} });
    await this.complete(userId);
  }

  /** The onboarding of `userId` completed (or the server says it has). */
  async complete(userId: string): Promise<void> {
    if (this.value !== null && this.value.userId !== userId) return;
    this.value = null;
    await this.keep(null);
    await this.keepDraft(userId, null);
  }

  /**
   * What the unfinished registration of `userId` has typed, as the screen writes it (the screen
   * reads it back through its own checks); null forgets it.
   */
  async keepDraft(userId: string, draft: string | null): Promise<void> {
    try {
      const prefs = this.root.platform.preferences;
      if (draft === null) await prefs.remove(ONBOARDING_DRAFT_KEY);
      else await prefs.set(ONBOARDING_DRAFT_KEY, JSON.stringify({ userId, draft }));
    } catch (e) {
      this.root.log(`[Onboarding] Keeping the registration's draft failed: ${errorText(e)}`);
    }
  }

  /** The kept draft text of `userId`'s registration, if any. */
  async draftOf(userId: string): Promise<string | null> {
    try {
      const raw = await this.root.platform.preferences.get(ONBOARDING_DRAFT_KEY);
      if (typeof raw !== "string") return null;
      const v: unknown = JSON.parse(raw);
      if (typeof v !== "object" || v === null) return null;
      const o = v as { userId?: unknown; draft?: unknown };
      return o.userId === userId && typeof o.draft === "string" ? o.draft : null;
    } catch (e) {
      this.root.log(`[Onboarding] Reading the registration's draft failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A sign-in's answer: `onboardingComplete` false makes the account unfinished here, true
   * finishes it; an answer without the key changes nothing.
   */
  async adoptSignInAnswer(reply: unknown, account: { userId: string; email: string }): Promise<void> {
    if (typeof reply !== "object" || reply === null) return;
    const flag = (reply as Record<string, unknown>).onboardingComplete;
    if (flag === true) await this.complete(account.userId);
    else if (flag === false) {
      const user = (reply as Record<string, unknown>).user;
      const told =
        typeof user === "object" && user !== null ? text((user as Record<string, unknown>).username) : null;
      const kept = this.value?.userId === account.userId ? this.value.username : "";
      await this.begin({ ...account, username: told ?? kept });
    }
  }

  private async keep(raw: string | null): Promise<void> {
    try {
      const prefs = this.root.platform.preferences;
      if (raw === null) await prefs.remove(PENDING_ONBOARDING_KEY);
      else await prefs.set(PENDING_ONBOARDING_KEY, raw);
    } catch (e) {
      this.root.log(`[Onboarding] Keeping the unfinished registration failed: ${errorText(e)}`);
    }
  }
}
