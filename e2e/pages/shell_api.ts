// What the shell page's tests script through `window.shell`.
import type { AppThemeMode } from "../../src/core/theme_preferences";
import type { AppLifecycleState } from "../../src/platform/lifecycle";

export interface ShellApi {
  signUpAndSignIn(name: string): Promise<string>;
  setLockEnabled(on: boolean): Promise<void>;
  /** The next owner prompts' outcome. */
  promptOutcome(outcome: "success" | "cancel"): void;
  promptsShown(): number;
  lifecycle(state: AppLifecycleState): void;
  openLink(link: string): void;
  logs(): string[];
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
  showToast(message: string): void;
  releaseConfig(): void;
}
