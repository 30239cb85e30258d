import { type GoogleAccount, GoogleSignInError, type GoogleSignInPort } from "../google_sign_in";

/**
 * A Google picker that tests script: the account the user picks (with an id token the test
 * issuer signed), or the error the picker reports. The web build uses it too, unscripted, and
 * then reports the picker unavailable.
 */
export class ScriptedGoogleSignIn implements GoogleSignInPort {
  /** What the next pickers answer. */
  next: GoogleAccount | GoogleSignInError | Error | null = null;
  initError: Error | null = null;
  signOutError: Error | null = null;
  initializeCalls = 0;
  pickerShown = 0;
  signOuts = 0;

  async initialize(_options: { serverClientId: string | null }): Promise<void> {
    this.initializeCalls++;
    if (this.initError) throw this.initError;
  }

  async authenticate(): Promise<GoogleAccount> {
    this.pickerShown++;
    const next = this.next;
    if (next === null) throw new GoogleSignInError("uiUnavailable", "no Google account on this device");
    if (next instanceof Error) throw next;
    return { ...next };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    if (this.signOutError) throw this.signOutError;
  }
}
