import { createStore } from "jotai";
import { AuthRepository } from "../data/repositories/auth_repository";
import type { Root } from "../platform/root";
import { rootAtom } from "./providers/root_atom";
import { isLoggedInProvider } from "./providers/session";

export type ShellStore = ReturnType<typeof createStore>;

/**
 * One phone's provider scope: a store holding its root, with the signed-in flag following the
 * auth repository (which the sign-in, sign-up and sign-out paths set).
 */
export function createShellStore(root: Root): { store: ShellStore; dispose: () => void } {
  const store = createStore();
  store.set(rootAtom, root);
  const sub = root.get(AuthRepository).isLoggedInStream.listen((v) => store.set(isLoggedInProvider, v));
  return { store, dispose: () => sub.cancel() };
}
