import { atom, useAtomValue } from "jotai";
import type { ReactNode } from "react";

/**
 * The app's floating layer: one thing at a time (the mini video player) above every route and
 * page, below the dialogs, hidden while the app is covered by its lock.
 */
export interface FloatingEntry {
  readonly key: string;
  readonly render: () => ReactNode;
  /** Lets go of what the entry holds when another replaces it. */
  readonly onReplaced?: () => void;
}

export const floatingEntryProvider = atom<FloatingEntry | null>(null);

export function FloatingLayer({ hidden }: { hidden: boolean }) {
  const entry = useAtomValue(floatingEntryProvider);
  if (!entry) return null;
  return (
    <div hidden={hidden} key={entry.key}>
      {entry.render()}
    </div>
  );
}
