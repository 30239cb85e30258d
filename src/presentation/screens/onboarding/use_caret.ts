import { useEffect, useRef } from "react";
import type { EditValue } from "./onboarding_rules";

/** The formatters' "before" value: the fields format the whole new text each time. */
export const NO_EDIT: EditValue = { text: "", baseOffset: -1, extentOffset: -1 };

/** An input's edit as the formatters see it. */
export function editOf(el: HTMLInputElement | HTMLTextAreaElement): EditValue {
  return { text: el.value, baseOffset: el.selectionStart ?? -1, extentOffset: el.selectionEnd ?? -1 };
}

/** Puts a formatted value back into its input with its caret, after React has rendered it. */
export function useCaret(): (el: HTMLInputElement, value: EditValue) => void {
  const pending = useRef<{ el: HTMLInputElement; at: number } | null>(null);
  useEffect(() => {
    const p = pending.current;
    if (p && document.activeElement === p.el) p.el.setSelectionRange(p.at, p.at);
    pending.current = null;
  });
  return (el, value) => {
    if (value.baseOffset >= 0) pending.current = { el, at: value.baseOffset };
  };
}
