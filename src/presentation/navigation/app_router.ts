import type { Atom } from "jotai";

/** What a screen the router loads may ask of the app's router: to go to a route. */
export interface AppRouter {
  navigate(to: string): Promise<void>;
}

/**
 * The app's router as a screen reaches it: an atom, read when it is needed, so a sign-in that
 * builds a new router is seen. The router hands it to the screens it loads, which cannot import
 * the router back.
 */
export type AppRouterSource = Atom<AppRouter>;
