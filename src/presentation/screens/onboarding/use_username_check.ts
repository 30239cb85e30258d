/*
 * Turns typing into a username status, waiting for a pause before it asks the server or reports a
 * malformed name. Each edit is recorded in a ref, cancels the pending timer and is planned as a
 * clear, a check or a form error. An answer passes through `applyUsernameStatus` together with the
 * text of that moment, so one for an earlier name is dropped. The caller owns the mounted flag,
 * which is read before a late result touches the state.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { ApiService } from "../../../data/services/server/api_service";
import type { Root } from "../../../platform/root";
import {
  applyUsernameStatus,
  planUsernameEdit,
  readUsernameAnswer,
  USERNAME_DEBOUNCE_MS,
  USERNAME_EMPTY,
  USERNAME_FORM_ERROR,
  USERNAME_UNVERIFIED_ERROR,
  type UsernameStatus,
} from "./onboarding_rules";

export interface UsernameCheck {
  /** The field's text as shown. */
  readonly text: string;
  readonly status: UsernameStatus;
  /** The field's text now, also between renders. */
  current(): string;
  /** The field's new text: checked with the server a moment after the typing stops. */
  typed(text: string): void;
}

/**
 * The username's availability as the server answers it. `resumed`: an unfinished account's name,
 * checked as if just typed (the server knows it is still its own).
 */
export function useUsernameCheck(root: Root, mounted: RefObject<boolean>, resumed: string): UsernameCheck {
  const [shown, setShown] = useState(resumed);
  const [status, setStatus] = useState<UsernameStatus>(USERNAME_EMPTY);
  // Kept beside the state because an answer may arrive between a key press and the next render,
  // and must be compared with the newest text.
  const text = useRef(resumed);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const log = (line: string) => root.log(line);

  const check = async (name: string) => {
    let arriving: UsernameStatus;
    try {
      const answer = await root
        .get(ApiService)
        .get(`/auth/check-username?username=${encodeURIComponent(name)}`);
      arriving = readUsernameAnswer(name, answer);
    } catch (e) {
      log(`Username check failed: ${errorText(e)}`);
      // A failed request says nothing about the name, so it becomes "unknown" rather than "taken".
      // It carries the name, so a late failure can be matched against the text just like an
      // answer.
      arriving = { kind: "unknown", name, error: USERNAME_UNVERIFIED_ERROR };
    }
    if (!mounted.current) return;
    // The updater form sees the status at the moment the answer is applied, not the one captured
    // when the request began. Getting the same object back means the answer was not taken.
    setStatus((current) => {
      const next = applyUsernameStatus(current, arriving, text.current);
      if (next === current && arriving !== current)
        log(`[Onboarding] Dropped the answer for an earlier username`);
      return next;
    });
  };

  const changed = (next: string) => {
    // The ref changes before anything else, so an answer still under way is already judged against
    // the new text.
    text.current = next;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    const plan = planUsernameEdit(next);
    if (plan.kind === "clear") {
      setStatus(USERNAME_EMPTY);
      return;
    }
    if (plan.kind === "check") {
      // "checking" shows at once, before the pause is over, so the verdict on the previous name
      // does not stand beside the new one.
      setStatus({ kind: "checking", name: plan.name });
      debounce.current = setTimeout(() => void check(plan.name), USERNAME_DEBOUNCE_MS);
      return;
    }
    // The form error waits for the same pause, so someone who has typed "Ab" on the way to a
    // longer name is not corrected at each key.
    debounce.current = setTimeout(() => {
      if (!mounted.current) return;
      setStatus({ kind: "badForm", name: plan.name, error: USERNAME_FORM_ERROR });
    }, USERNAME_DEBOUNCE_MS);
  };

  useEffect(
    () => () => {
      // Stops a waiting check from firing after the screen has gone. When development mounts
      // twice, the effect for the resumed name below runs again and sets a fresh timer.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  // `changed` is a new function on each render. Reading it through a ref lets the effect depend on
  // `resumed` alone, so a render does not check the name again.
  const latest = useRef(changed);
  latest.current = changed;
  useEffect(() => {
    if (resumed !== "") latest.current(resumed);
  }, [resumed]);

  const typed = (next: string) => {
    setShown(next);
    changed(next);
  };
  return { text: shown, status, current: () => text.current, typed };
}
