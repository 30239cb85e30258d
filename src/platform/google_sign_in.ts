/** The `googleSignIn` port: the Google account picker and the account's id token. */
export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
  /** The OpenID id token that the hosted auth exchanges; null when Google gave none. */
  idToken: string | null;
}

/** The picker's own error kinds. */
export type GoogleSignInErrorCode =
  | "canceled"
  | "interrupted"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "uiUnavailable"
  | "userMismatch"
  | "unknownError";

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    readonly description: string | null = null,
  ) {
    super(`GoogleSignInError(${code}${description ? `: ${description}` : ""})`);
    this.name = "GoogleSignInError";
  }
}

export interface GoogleSignInPort {
  initialize(options: { serverClientId: string | null }): Promise<void>;
  /** Shows the account picker; throws `GoogleSignInError` for the picker's own failures. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}
