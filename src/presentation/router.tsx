import { atom } from "jotai";
import { createMemoryRouter, type LoaderFunctionArgs, type RouteObject, redirect } from "react-router";
import { Paths, type RedirectInputs, redirectFor } from "../core/redirect";
import { AuthRepository } from "../data/repositories/auth_repository";
import { OnboardingProgress } from "../data/repositories/onboarding_progress";
import type { Root } from "../platform/root";
import { loadChatScreen, loadOnce } from "./navigation/lazy_pages";
import { RouteFrame } from "./navigation/route_frame";
import { appLockDecidedProvider, appLockStateProvider } from "./providers/app_lock";
import { authInitializerProvider } from "./providers/auth_bootstrap";
import { rootAtom } from "./providers/root_atom";
import { isLoggedInProvider } from "./providers/session";
import { BiometricLockScreen } from "./screens/shell/biometric_lock_screen";
import { NotFoundScreen, RouteErrorScreen } from "./screens/shell/placeholder_screen";
import { AnimatedSplashScreen } from "./screens/shell/splash_screen";

// The splash and the lock stay in the first bundle (a cold start shows one of them first); every
// other screen loads with its route, so the first frame waits for none of them.
const load = {
  login: loadOnce(() => import("./screens/auth/login_screen")),
  onboarding: loadOnce(() => import("./screens/onboarding/onboarding_screen")),
  permissions: loadOnce(() => import("./screens/auth/permission_check_screen")),
  profile: loadOnce(() => import("./screens/auth/profile_setup_screen")),
  home: loadOnce(() => import("./screens/home/home_screen")),
  call: loadOnce(() => import("./screens/call/call_screen")),
};

type Page = { path: string } & (
  | { element: () => React.ReactNode }
  | { lazy: () => Promise<React.ReactNode> }
);

/** The routes with pages. */
const PAGES: readonly Page[] = [
  { path: Paths.splash, element: () => <AnimatedSplashScreen /> },
  { path: Paths.appLock, element: () => <BiometricLockScreen /> },
  { path: Paths.login, lazy: () => load.login().then((m) => <m.LoginRoute />) },
  {
    path: Paths.onboarding,
    // The screen opens home on the router a sign-in builds; it is handed the router, not importing it.
    lazy: () => load.onboarding().then((m) => <m.OnboardingScreen router={routerProvider} />),
  },
  {
    path: Paths.permissions,
    lazy: () => load.permissions().then((m) => <m.PermissionCheckScreen />),
  },
  { path: Paths.profile, lazy: () => load.profile().then((m) => <m.ProfileSetupScreen />) },
  { path: Paths.home, lazy: () => load.home().then((m) => <m.HomeScreen />) },
  { path: Paths.call, lazy: () => load.call().then((m) => <m.CallRoute />) },
];

/**
 * What a page is likely to open next, loaded in the background once it has shown: the routes
 * the redirect may choose, and from home the chat and the call.
 */
const NEXT: Readonly<Record<string, readonly (() => Promise<unknown>)[]>> = {
  [Paths.splash]: [load.login, load.permissions, load.home],
  [Paths.appLock]: [load.permissions, load.home],
  [Paths.login]: [load.onboarding, load.permissions, load.profile, load.home],
  [Paths.onboarding]: [load.permissions, load.profile, load.home],
  [Paths.permissions]: [load.home, load.profile],
  [Paths.profile]: [load.permissions, load.home],
  [Paths.home]: [loadChatScreen, load.call],
};

/** Loads, one after the other, what `path` is likely to open next. */
export async function prefetchAfter(path: string): Promise<void> {
  for (const next of NEXT[path] ?? []) {
    // A failed prefetch is tried again when the route is opened.
    await next().catch(() => {});
  }
}

/**
 * The routes of one router; every navigation passes the redirect first. `afterSplash`: the router
 * before this one showed the splash (a cold start), so the splash stays until this one's first
 * page is in rather than an empty page showing while that page's code loads.
 */
export function buildRoutes(inputs: RedirectInputs, root: Root, afterSplash = false): RouteObject[] {
  // Whether the account still owes its onboarding is read at each navigation, so finishing it
  // frees the routes without a new router; the kept record is read once, before the first.
  const progress = root.get(OnboardingProgress);
  const decide = (path: string) => {
    const needsOnboarding = inputs.isLoggedIn && progress.isPending(root.get(AuthRepository).currentUserId);
    const to = redirectFor({ ...inputs, needsOnboarding }, path, (l) => root.log(l));
    if (to !== null) throw redirect(to);
    return null;
  };
  const loader = ({ request }: LoaderFunctionArgs) => {
    const path = new URL(request.url).pathname;
    return progress.loaded ? decide(path) : progress.load().then(() => decide(path));
  };
  // Until a new router's first redirect has run: an empty page, so a rebuild never flashes the
  // splash. While the bootstrap is loading the redirect keeps the splash anyway, so the splash is
  // the first frame at once rather than after the router's first loader pass.
  const hydrateFallbackElement = <div className="q-page" />;
  const splashFallback = inputs.isLoading || afterSplash ? <AnimatedSplashScreen /> : hydrateFallbackElement;
  const errorElement = <RouteErrorScreen />;
  return [
    {
      // Pushed pages and dialogs stand inside the router, above whichever route is shown.
      element: <RouteFrame prefetch={prefetchAfter} />,
      children: [
        ...PAGES.map(
          (p): RouteObject => ({
            path: p.path,
            loader,
            ...("element" in p
              ? { element: p.element() }
              : {
                  // The router keeps the page that is showing until the next one's code is in.
                  lazy: async () => ({ element: await p.lazy() }),
                }),
            hydrateFallbackElement: p.path === Paths.splash ? splashFallback : hydrateFallbackElement,
            errorElement,
          }),
        ),
        { path: "*", loader, element: <NotFoundScreen />, hydrateFallbackElement, errorElement },
      ],
    },
  ];
}

/**
 * A new router whenever the bootstrap settles, the user signs in or out, or the app locks or
 * unlocks: it starts at "/", so the old stack is gone and the redirect chooses afresh. On a cold
 * start the bootstrap counts as loading until the lock decision is known too, so no screen shows
 * before the lock.
 */
/** Per phone: whether its last router was built while the bootstrap was loading (the splash). */
const splashShown = new WeakMap<Root, boolean>();

export const routerProvider = atom((get) => {
  const root = get(rootAtom);
  const authLoading = get(authInitializerProvider).state === "loading";
  const inputs: RedirectInputs = {
    isLoading: authLoading || !get(appLockDecidedProvider),
    isLoggedIn: get(isLoggedInProvider),
    isLocked: get(appLockStateProvider).isLocked,
  };
  root.log(`[Router] Building router. authInit.isLoading=${authLoading}, isLoggedIn=${inputs.isLoggedIn}`);
  const afterSplash = splashShown.get(root) ?? false;
  splashShown.set(root, inputs.isLoading);
  return createMemoryRouter(buildRoutes(inputs, root, afterSplash), { initialEntries: [Paths.splash] });
});
