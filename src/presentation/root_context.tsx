import { createContext, type ReactNode, useContext } from "react";
import type { Root } from "../platform/root";

const RootContext = createContext<Root | null>(null);

/** Gives every screen below it its phone's root. */
export function RootProvider({ root, children }: { root: Root; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

/** The phone's root; a screen outside the provider is a programming error. */
export function useRoot(): Root {
  const root = useContext(RootContext);
  if (!root) throw new Error("useRoot outside RootProvider");
  return root;
}
