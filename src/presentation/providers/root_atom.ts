import { type Atom, atom, type PrimitiveAtom } from "jotai";
import type { Root } from "../../platform/root";

/** The phone whose services the providers wrap; set once, before anything reads a provider. */
const rootBase = atom<Root | null>(null);

export const rootAtom = atom(
  (get) => {
    const root = get(rootBase);
    if (!root) throw new Error("the provider scope has no root: set rootAtom first");
    return root;
  },
  (_get, set, root: Root) => set(rootBase, root),
);

/** A value of a future or stream provider: still loading, a value, or the error it failed with. */
export type AsyncValue<T> =
  | { readonly state: "loading" }
  | { readonly state: "data"; readonly value: T }
  | { readonly state: "error"; readonly error: unknown };

export const LOADING: AsyncValue<never> = Object.freeze({ state: "loading" });

export function data<T>(value: T): AsyncValue<T> {
  return { state: "data", value };
}

/**
 * One atom per root, built on first read: the place for atoms whose mount must reach the
 * phone's services (subscriptions, timers), since a mount callback gets no `get`.
 */
export function perRoot<T>(make: (root: Root) => Atom<T>): Atom<T> {
  const made = new WeakMap<Root, Atom<T>>();
  return atom((get) => {
    const root = get(rootAtom);
    let a = made.get(root);
    if (!a) {
      a = make(root);
      made.set(root, a);
    }
    return get(a);
  });
}

/**
 * An atom that follows an outside source while watched: `subscribe` starts when the first
 * watcher arrives and its cancel runs when the last leaves.
 */
export function sourceAtom<T>(
  initial: () => T,
  subscribe: (set: (value: T) => void) => () => void,
): PrimitiveAtom<T> {
  const a = atom<T>(initial());
  a.onMount = (set) => {
    set(initial());
    return subscribe((v) => set(v));
  };
  return a;
}
