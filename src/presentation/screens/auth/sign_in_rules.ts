/** The sign-in page's rules that need no screen: which controls act, and how failures read. */

export interface SignInControls {
  readonly signIn: boolean;
  readonly google: boolean;
  readonly forgotPassword: boolean;
  readonly getStarted: boolean;
  readonly rememberMe: boolean;
  readonly showPassword: boolean;
}

/**
 * While an action runs, or before the app's sign-in start-up has settled, the four actions do
 * nothing; the remember-me box waits only for a running action; the eye button always works.
 */
export function signInControls(isLoading: boolean, authReady: boolean): SignInControls {
  const blocked = isLoading || !authReady;
  return {
    signIn: !blocked,
    google: !blocked,
    forgotPassword: !blocked,
    getStarted: !blocked,
    rememberMe: !isLoading,
    showPassword: true,
  };
}

/** A failure's text without a leading type name ("FormatException: " or "Exception: "). */
export function withoutTypePrefix(text: string): string {
  for (const prefix of ["FormatException: ", "Exception: "])
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  return text;
}

/** The text of a thrown value as the page shows it. */
export function failureText(e: unknown): string {
  return withoutTypePrefix(e instanceof Error ? e.message : String(e));
}

export const GOOGLE_CONSOLE_MARKER = "Developer console is not set up correctly";

/** Why Google sign-in failed: a console set-up fault gets its own text (null here), else the error's. */
export function googleFailureReason(e: unknown): { kind: "notConfigured" } | { kind: "text"; text: string } {
  const text = e instanceof Error ? e.message : String(e);
  if (text.includes(GOOGLE_CONSOLE_MARKER)) return { kind: "notConfigured" };
  return { kind: "text", text: text.replace("Exception: ", "") };
}

/** The backend's refusal of a Google address that has no account here. */
export function isNoAccountFound(text: string): boolean {
  return text.toLowerCase().includes("no account found");
}

/** The e-mail as sign-in sends it: trimmed and in lower case. The password goes as typed. */
export function signInEmail(typed: string): string {
  return typed.trim().toLowerCase();
}
