// The real app start for the browser tests, with the test's backend as its configuration and
// the host parts a browser lacks (app-lock prompt, lifecycle, links) scripted through `window.shell`.
// As the app's own entry does, the page paints the splash from its first chunk and loads the rest
// (shell_app.ts) after that frame; `window.shell` is there at once and its calls wait for the rest.
import { paintFirstFrame } from "../../src/presentation/first_frame";
import type { ShellApi } from "./shell_api";

export type { ShellApi } from "./shell_api";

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
