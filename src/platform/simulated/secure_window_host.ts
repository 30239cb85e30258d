import { type HostArgs, MissingHostMethodError } from "../host_channels";
import type { ScriptedHost } from "./host_channels";

export const SECURE_CHANNEL = "com.quorvane.quorvane/secure";

/** The secure-window half of the Android host on a scripted channel: it keeps the flag it is given. */
export class SimulatedSecureWindowHost {
  secure = false;
  /** Every flag the app set, in order. */
  readonly history: boolean[] = [];
  failing = false;

  constructor(private readonly host: ScriptedHost) {
    host.setMethodHandler(SECURE_CHANNEL, (method, args) => this.handle(method, args));
  }

  uninstall(): void {
    this.host.setMethodHandler(SECURE_CHANNEL, undefined);
  }

  private handle(method: string, args: HostArgs): unknown {
    if (method !== "setSecureFlag") throw new MissingHostMethodError(SECURE_CHANNEL, method);
    if (this.failing) throw new Error("host error in setSecureFlag");
    if (typeof args?.secure !== "boolean") throw new TypeError("setSecureFlag needs a boolean 'secure'");
    this.secure = args.secure;
    this.history.push(args.secure);
    return null;
  }
}
