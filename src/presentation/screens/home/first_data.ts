/*
 * Bridges an atom that may still be loading to code that wants to await one result. The store is
 * read at once, and a subscription is made only while the value is unsettled.
 */
import type { Atom, createStore } from "jotai";
import type { AsyncValue } from "../../providers/root_atom";

type Store = ReturnType<typeof createStore>;

/** A provider's first settled value: its data, or null on an error. */
export function firstData<T>(store: Store, atom: Atom<AsyncValue<T>>): Promise<T | null> {
  return new Promise((resolve) => {
    const settle = (v: AsyncValue<T>): boolean => {
      if (v.state === "data") resolve(v.value);
      else if (v.state === "error") resolve(null);
      else return false;
      return true;
    };
    if (settle(store.get(atom))) return;
    const stop = store.sub(atom, () => {
      // Ends the subscription at the first settled value; later changes of the atom are not heard.
      if (settle(store.get(atom))) stop();
    });
  });
}
