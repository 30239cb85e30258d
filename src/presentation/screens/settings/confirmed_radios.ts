import { type KeyboardEvent, useRef, useState } from "react";

/**
 * A picker's radios: the arrow keys only move the choice, as in any radio group; Enter or Space
 * (or a tap) confirms it. The checked option has focus when the picker opens.
 */
export function useConfirmedRadios<K extends string>(initial: K | null, onConfirm: (key: K) => void) {
  const [picked, setPicked] = useState<K | null>(initial);
  // A tap confirms at once; the click an arrow key sends moves the choice only.
  const byPointer = useRef(false);
  const group = {
    onPointerDown: () => {
      byPointer.current = true;
    },
    onKeyDown: (e: KeyboardEvent) => {
      byPointer.current = false;
      if ((e.key === "Enter" || e.key === " ") && picked !== null) {
        e.preventDefault();
        onConfirm(picked);
      }
    },
  };
  const radio = (key: K, first: boolean) => ({
    checked: key === picked,
    autoFocus: key === initial || (initial === null && first),
    onChange: () => setPicked(key),
    onClick: () => {
      if (!byPointer.current) return;
      byPointer.current = false;
      onConfirm(key);
    },
  });
  return { picked, group, radio };
}
