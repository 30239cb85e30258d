import type { RefObject } from "react";
import type { Root } from "../../../platform/root";
import type { Dialogs } from "../../widgets/dialogs";
import type { AppToastOptions } from "../../widgets/toast_controller";
import type { OnboardingDevices } from "./onboarding_devices";
import type { OnboardingTexts } from "./onboarding_messages";

/** What the registration's controllers share of their screen. */
export interface OnboardingKit {
  readonly root: Root;
  readonly devices: OnboardingDevices;
  readonly mounted: RefObject<boolean>;
  readonly t: OnboardingTexts;
  readonly dialogs: Dialogs;
  /** A banner, unless the screen has gone. */
  toast(message: string, options?: AppToastOptions): void;
  log(line: string): void;
}
