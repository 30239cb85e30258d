// The real app start for the browser tests, with the test's backend as its configuration and
// the host parts a browser lacks (app-lock prompt, lifecycle, links) scripted through `window.shell`.
// As the app's own entry does, the page paints the splash from its first chunk and loads the rest
// (shell_app.ts) after that frame; `window.shell` is there at once and its calls wait for the rest.
import type { AppThemeMode } from "../../src/core/theme_preferences";
import type { AppLifecycleState } from "../../src/platform/lifecycle";
import { paintFirstFrame } from "../../src/presentation/first_frame";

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

type Handle = { shell: ShellApi };
let started!: (shell: ShellApi) => void;
const loaded = new Promise<ShellApi>((r) => (started = r));
// Until the rest has loaded, each call waits for it (and so answers with a promise).
const waiting =
  (name: keyof ShellApi) =>
  (...args: unknown[]) =>
    loaded.then((s) => (s[name] as (...a: unknown[]) => unknown)(...args));
const names: readonly (keyof ShellApi)[] = [
  "signUpAndSignIn",
  "setLockEnabled",
  "promptOutcome",
  "promptsShown",
  "lifecycle",
  "openLink",
  "logs",
  "setThemeMode",
  "setLanguage",
  "showToast",
  "releaseConfig",
];
(window as unknown as Handle).shell = Object.fromEntries(
  names.map((n) => [n, waiting(n)]),
) as unknown as ShellApi;

paintFirstFrame(async (frame) => {
  const { startShell } = await import("./shell_app");
  const shell = startShell(frame);
  (window as unknown as Handle).shell = shell;
  started(shell);
});
