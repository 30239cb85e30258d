import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { Paths } from "../../../core/redirect";
import type { Navigator } from "../../navigation/page_stack";
import { authRepositoryProvider } from "../../providers/services";
import { isLoggedInProvider } from "../../providers/session";
import type { OnboardingKit } from "./onboarding_kit";

/**
 * The way back: from the second step to the first, from the first out of the registration, asked
 * first when leaving would lose something. The browser's and Android's back go the same way as
 * the bar's arrow. Returns the arrow's action.
 */
export function useWayOut(
  kit: OnboardingKit,
  pages: Navigator,
  now: {
    readonly step: 0 | 1;
    setStep(step: 0): void;
    /** Leaving would lose something typed. */
    readonly entered: boolean;
    /** An account was made (or resumed): leaving signs it out. */
    readonly accountMade: boolean;
  },
): () => void {
  const { t, mounted } = kit;
  const store = useStore();
  const auth = useAtomValue(authRepositoryProvider);
  const location = useLocation();
  const routerNavigate = useNavigate();

  const leave = async () => {
    if (store.get(isLoggedInProvider)) {
      // A resumed account signs out; its next sign-in brings it back here.
      await auth.signOut();
      store.set(isLoggedInProvider, false);
      return;
    }
    // The memory router's first entry has the key "default": nothing to go back to.
    if (location.key !== "default") void routerNavigate(-1);
    else pages.go(Paths.login);
  };

  const asking = useRef(false);
  /** Leaving loses what was typed: asked first, unless nothing was. */
  const askToLeave = async () => {
    if (asking.current) return;
    if (!now.entered) return void leave();
    asking.current = true;
    try {
      const yes = await kit.dialogs.confirm({
        title: t.leaveTitle,
        message: now.accountMade ? `${t.leaveBody} ${t.leaveBodyAccount}` : t.leaveBody,
        confirmLabel: t.leaveConfirm,
        cancelLabel: t.stay,
      });
      if (yes && mounted.current) await leave();
    } finally {
      asking.current = false;
    }
  };

  const onBack = () => {
    if (now.step === 1) {
      now.setStep(0);
      return;
    }
    void askToLeave();
  };

  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => pages.holdBack(() => latest.current()), [pages]);
  return onBack;
}
