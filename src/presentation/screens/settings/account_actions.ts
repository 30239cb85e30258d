/** The account calls the sign-out and deletion flows make. */
export interface AccountSession {
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** What the screen does for the flows; handed in with each tap, so it reads the screen as it is now. */
export interface AccountSteps {
  /** Read when the flow reaches the account, not when the screen was drawn. */
  session(): AccountSession;
  tick(): void;
  /** True only when the person confirmed the deletion. */
  confirmDelete(): Promise<boolean | undefined>;
  /** The session's flags go down: signed out, onboarding to do again. */
  signedOut(): void;
  /** Whether the screen is still there to act on. */
  live(): boolean;
  toLogin(): void;
  deleting(busy: boolean): void;
  deleted(): void;
  deleteFailed(error: unknown): void;
}

/**
 * Sign-out and account deletion, apart from the buttons. Both end on the sign-in page while the
 * screen is there; one that has gone already (the session's end replaces it) is left alone.
 */
export class AccountActions {
  private signingOut = false;

  /** A second tap while the sign-out runs starts no second one. */
  async signOut(steps: AccountSteps): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      steps.tick();
      await steps.session().signOut();
      steps.signedOut();
      if (steps.live()) steps.toLogin();
    } finally {
      this.signingOut = false;
    }
  }

  async deleteAccount(steps: AccountSteps): Promise<void> {
    steps.tick();
    const yes = await steps.confirmDelete();
    if (yes !== true || !steps.live()) return;
    steps.deleting(true);
    try {
      await steps.session().deleteAccount();
      steps.deleted();
      steps.signedOut();
      if (steps.live()) steps.toLogin();
    } catch (e) {
      steps.deleteFailed(e);
    } finally {
      if (steps.live()) steps.deleting(false);
    }
  }
}
