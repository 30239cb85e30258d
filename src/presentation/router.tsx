import { atom } from "jotai";
import { createMemoryRouter, type LoaderFunctionArgs, type RouteObject, redirect } from "react-router";
import { Paths, type RedirectInputs, redirectFor } from "../core/redirect";
import type { Root } from "../platform/root";
import { RouteFrame } from "./navigation/route_frame";
import { appLockDecidedProvider, appLockStateProvider } from "./providers/app_lock";
import { authInitializerProvider } from "./providers/auth_bootstrap";
import { rootAtom } from "./providers/root_atom";
import { isLoggedInProvider } from "./providers/session";
import { LoginRoute } from "./screens/auth/login_screen";
import { PermissionCheckScreen } from "./screens/auth/permission_check_screen";
import { ProfileSetupScreen } from "./screens/auth/profile_setup_screen";
import { CallRoute, callScreenPage } from "./screens/call/call_screen";
import { chatSlots } from "./screens/chat/chat_screen";
import { chatSettingsPage, chatSettingsSlots } from "./screens/chat/chat_settings_screen";
import { groupMembersPage } from "./screens/chat/group_members_screen";
import { registerMediaSlots } from "./screens/chat/media_slots";
import { HomeScreen } from "./screens/home/home_screen";
import { OnboardingScreen } from "./screens/onboarding/onboarding_screen";
import { BiometricLockScreen } from "./screens/shell/biometric_lock_screen";
import { NotFoundScreen, RouteErrorScreen } from "./screens/shell/placeholder_screen";
import { AnimatedSplashScreen } from "./screens/shell/splash_screen";

chatSlots.settingsPage = chatSettingsPage;
// Above the chat, not a route of its own: a route change would drop the chat from the stack.
chatSlots.callPage = callScreenPage;
chatSettingsSlots.membersPage = groupMembersPage;
registerMediaSlots();

/** The routes with pages; screens of later features replace the placeholders. */
const PAGES: readonly { path: string; element: () => React.ReactNode }[] = [
  { path: Paths.splash, element: () => <AnimatedSplashScreen /> },
  { path: Paths.appLock, element: () => <BiometricLockScreen /> },
  { path: Paths.login, element: () => <LoginRoute /> },
  { path: Paths.onboarding, element: () => <OnboardingScreen /> },
  { path: Paths.permissions, element: () => <PermissionCheckScreen /> },
  { path: Paths.profile, element: () => <ProfileSetupScreen /> },
  { path: Paths.home, element: () => <HomeScreen /> },
  { path: Paths.call, element: () => <CallRoute /> },
];

/** The routes of one router; every navigation passes the redirect first. */
export function buildRoutes(inputs: RedirectInputs, root: Root): RouteObject[] {
  const loader = ({ request }: LoaderFunctionArgs) => {
    const to = redirectFor(inputs, new URL(request.url).pathname, (l) => root.log(l));
    if (to !== null) throw redirect(to);
    return null;
  };
  // Until a new router's first redirect has run: an empty page, so a rebuild never flashes the splash.
  const hydrateFallbackElement = <div className="q-page" />;
  const errorElement = <RouteErrorScreen />;
  return [
    {
      // Pushed pages and dialogs stand inside the router, above whichever route is shown.
      element: <RouteFrame />,
      children: [
        ...PAGES.map((p) => ({
          path: p.path,
          loader,
          element: p.element(),
          hydrateFallbackElement,
          errorElement,
        })),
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
export const routerProvider = atom((get) => {
  const root = get(rootAtom);
  const authLoading = get(authInitializerProvider).state === "loading";
  const inputs: RedirectInputs = {
    isLoading: authLoading || !get(appLockDecidedProvider),
    isLoggedIn: get(isLoggedInProvider),
    isLocked: get(appLockStateProvider).isLocked,
  };
  root.log(`[Router] Building router. authInit.isLoading=${authLoading}, isLoggedIn=${inputs.isLoggedIn}`);
  return createMemoryRouter(buildRoutes(inputs, root), { initialEntries: [Paths.splash] });
});
