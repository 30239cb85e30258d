import { useMemo, useRef } from "react";
import type { PendingOnboarding } from "../../../data/repositories/onboarding_progress";
import { peopleMessage } from "../../../l10n/service_messages";
import type { Navigator } from "../../navigation/page_stack";
import { asRegisterResult } from "../auth/email_code_rules";
import { pushEmailAuth } from "../auth/supabase_email_auth_screen";
import { AccountStep } from "./account_step";
import { CheckCircleIcon } from "./onboarding_icons";
import type { OnboardingKit } from "./onboarding_kit";

/** What the account step tells its screen, read afresh at each call. */
export interface AccountStepView {
  setLoading(loading: boolean): void;
  /** The address the account was made (or kept) for. */
  verified(address: string): void;
  /** The username field's text now. */
  username(): string;
  pages: Navigator;
  language: string;
}

/**
 * The account step of this screen: built once (per resumed account), it reaches the screen's
 * latest state and texts through a ref, so a render never makes a second one.
 */
export function useAccountStep(
  kit: OnboardingKit,
  view: AccountStepView,
  resumed: PendingOnboarding | null,
): AccountStep {
  const host = useRef({ kit, view });
  host.current = { kit, view };
  const { root, mounted } = kit;
  return useMemo(
    () =>
      new AccountStep(
        root,
        {
          username: () => host.current.view.username(),
          mounted: () => mounted.current,
          setLoading: (v) => host.current.view.setLoading(v),
          verified: (address) => host.current.view.verified(address),
          async openEmailPage(address) {
            return asRegisterResult(await pushEmailAuth(host.current.view.pages, "register", address));
          },
          toast: (message, o = {}) =>
            host.current.kit.toast(peopleMessage(message, host.current.view.language), {
              ...(o.success ? { icon: <CheckCircleIcon /> } : {}),
              ...(o.durationMs !== undefined ? { durationMs: o.durationMs } : {}),
            }),
          haptic: (kind) => host.current.kit.devices.haptic(kind),
          texts: {
            accountCreated: (address) => host.current.kit.t.accountCreated(address),
            get accountFailed() {
              return host.current.kit.t.accountFailed;
            },
            get earlierAccountNotClosed() {
              return host.current.kit.t.earlierAccountNotClosed;
            },
            get googleFailed() {
              return host.current.kit.t.googleFailed;
            },
            get googleNotOnDevice() {
              return host.current.kit.t.googleNotOnDevice;
            },
            get googleNoEmail() {
              return host.current.kit.t.googleNoEmail;
            },
          },
        },
        resumed && { email: resumed.email.trim().toLowerCase(), userId: resumed.userId },
      ),
    [root, mounted, resumed],
  );
}
