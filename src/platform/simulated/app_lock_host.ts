import { type HostArgs, MissingHostMethodError } from "../host_channels";
import type { ScriptedHost } from "./host_channels";

export const APP_LOCK_CHANNEL = "com.quorvane.quorvane/app_lock_biometric";

/** How the host's owner prompt ends: verified, rejected, closed by the user, or not at all. */
export type PromptOutcome = "success" | "failure" | "cancel" | "never";

type Reply = { success: boolean; code: string | null; message: string | null };

const REPLIES: Record<Exclude<PromptOutcome, "never">, Reply> = {
  success: { success: true, code: null, message: null },
  failure: { success: false, code: "failed", message: "Owner not recognised" },
  cancel: { success: false, code: "canceled", message: "Cancelled by the user" },
};

/**
 * The app-lock half of the Android host, on a scripted host channel: whether the device has a
 * screen lock, which biometrics are enrolled and how each prompt ends are set by the test.
 */
export class SimulatedAppLockHost {
  secure = true;
  enrolled: unknown = ["fingerprint"];
  outcome: PromptOutcome = "success";
  /** Methods that throw a host error instead of answering. */
  readonly failing = new Set<string>();
  promptsShown = 0;
  stops = 0;
  readonly reasons: string[] = [];
  private readonly open: ((reply: Reply) => void)[] = [];

  constructor(private readonly host: ScriptedHost) {
    host.setMethodHandler(APP_LOCK_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Prompts shown and not answered yet, oldest first. */
  get openPrompts(): number {
    return this.open.length;
  }

  /** Ends the oldest prompt still showing, as the user would. */
  finishPrompt(outcome: Exclude<PromptOutcome, "never">): void {
    this.open.shift()?.(REPLIES[outcome]);
  }

  /** Removes the channel, as a build without this host code. */
  uninstall(): void {
    this.host.setMethodHandler(APP_LOCK_CHANNEL, undefined);
  }

  private handle(method: string, args: HostArgs): unknown {
    if (this.failing.has(method)) throw new Error(`host error in ${method}`);
    switch (method) {
      case "isDeviceSecure":
        return { secure: this.secure };
      case "enrolledBiometrics":
        return { biometrics: this.enrolled };
      case "stop":
        this.stops++;
        // A hung prompt ignores the dismissal too.
        if (this.outcome !== "never") while (this.open.length > 0) this.finishPrompt("cancel");
        return null;
      case "authenticate": {
        this.promptsShown++;
        this.reasons.push(String(args?.reason ?? ""));
        if (this.outcome !== "never") return REPLIES[this.outcome];
        return new Promise<Reply>((resolve) => {
          this.open.push(resolve);
        });
      }
      default:
        throw new MissingHostMethodError(APP_LOCK_CHANNEL, method);
    }
  }
}
