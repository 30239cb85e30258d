/*
 * Builds the app's tree for one phone: the outer component supplies the store and root, and the
 * shell inside reads both to choose theme, text size and language and to render the router. Hooks
 * tie outside events to that tree: lifecycle changes to the app lock, deep links to a question,
 * and the back button and calls to the page stack. Their subscriptions end on cleanup, because
 * Strict Mode and a changed router both make effects run again.
 */
import { Provider, useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { RouterProvider } from "react-router";
import { AppLockService } from "../core/app_lock_service";
import { errorText } from "../core/error_text";
import { resolveLanguage } from "../core/locale_preferences";
import { CallService } from "../data/services/calls/call_service";
import { AnalyticsRouteObserver, AnalyticsService } from "../data/services/server/analytics_service";
import type { AppLifecycleState } from "../platform/lifecycle";
import type { Root } from "../platform/root";
import { AppListeners } from "./app_listeners";
import { afterPaint, deviceLanguages, useSystemDark } from "./device";
import { LocalizationScope } from "./l10n_context";
import type { BackButton } from "./navigation/back_button";
import { qrScannerPage } from "./navigation/lazy_pages";
import { type PageStack, PageStackScope, pageStackProvider, rootNavigatorOf } from "./navigation/page_stack";
import {
  appCoveredProvider,
  appLockDecidedProvider,
  appLockStateNotifierProvider,
} from "./providers/app_lock";
import {
  effectiveThemeModeProvider,
  localePreferencesProvider,
  themePreferencesProvider,
} from "./providers/appearance";
import { type LinkIntake, type LinkPrompt, linkIntakeProvider } from "./providers/link_intake";
import { isLoggedInProvider } from "./providers/session";
import { RootProvider, useRoot } from "./root_context";
import { routerProvider } from "./router";
import { LinkPromptDialog } from "./screens/shell/link_prompt";
import type { ShellStore } from "./shell_store";
import { AppTheme } from "./theme";
import { DialogsScope, dialogStackProvider } from "./widgets/dialogs";
import { ScreenshotHelper, ScreenshotWrapper } from "./widgets/screenshot";
import { toastOverlayProvider } from "./widgets/toast_controller";
import { ToastLayer } from "./widgets/toast_layer";

/** The lock on return to the foreground, and the background mark before it. */
function useLifecycleLock(root: Root, store: ShellStore): void {
  useEffect(() => {
    const service = root.get(AppLockService);
    const maybeLockOnResume = async () => {
      // Read from the store at the moment of the resume, so a sign-in or sign-out since the effect
      // ran is taken into account.
      const loggedIn = store.get(isLoggedInProvider);
      root.log(`[AppLock] lifecycle → resumed: loggedIn=${loggedIn}, checking biometric challenge`);
      if (!loggedIn) return;
      try {
        if (await service.shouldChallengeOnResume()) store.get(appLockStateNotifierProvider).lock("resume");
      } catch (e) {
        root.log(`[AppLock] resume check failed: ${errorText(e)}`);
      }
    };
    const onChange = (state: AppLifecycleState) => {
      // Inactive matches neither branch: it sets no background mark and starts no check.
      if (state === "hidden" || state === "paused") {
        root.log(`[AppLock] lifecycle → ${state} (marking backgrounded)`);
        service.markBackgrounded();
      } else if (state === "resumed") {
        void maybeLockOnResume();
      }
    };
    return root.platform.lifecycle.addObserver(onChange);
  }, [root, store]);
}

/** The deep links: the opening one, every later one, and the retries on sign-in changes. */
function useLinks(store: ShellStore, ask: (p: LinkPrompt) => void): LinkIntake {
  const intake = store.get(linkIntakeProvider);
  if (!intake) throw new Error("the provider scope has no link intake: make it with createShellStore");
  // The listener is attached before the intake starts, so the opening link has someone to ask.
  // Since ask is a dependency it must keep its identity, or each render would detach and start the
  // intake again.
  useEffect(() => {
    intake.attach(ask);
    void intake.start();
    return () => intake.detach();
  }, [intake, ask]);
  return intake;
}

/**
 * The page stack follows the router: each new router drops the pages and dialogs of the old one.
 * The back button pops the top page; the call service pushes through the same stack.
 */
function useNavigation(
  root: Root,
  router: { navigate: PageStackRouter["navigate"] },
  backButton?: BackButton,
) {
  const stack = useAtomValue(pageStackProvider);
  const dialogs = useAtomValue(dialogStackProvider);
  // When the router changes, React runs the old cleanup first, so the old dialogs close before the
  // stack takes the new router.
  useEffect(() => {
    stack.attachRouter(router);
    return () => dialogs.closeAll();
  }, [stack, dialogs, router]);
  useEffect(() => {
    const calls = root.get(CallService);
    const navigator = rootNavigatorOf(stack);
    calls.navigatorKey.current = navigator;
    return () => {
      // Clears the key only if it still holds this navigator, so a cleanup can't remove one that
      // was set since.
      if (calls.navigatorKey.current === navigator) calls.navigatorKey.current = null;
    };
  }, [root, stack]);
  useEffect(() => {
    if (!backButton) return;
    const detach = backButton.attach(() => stack.back());
    // The button needs the present depth at once; the subscription below covers later changes.
    backButton.setDepth(stack.backDepth);
    const unsubscribe = stack.subscribe(() => backButton.setDepth(stack.backDepth));
    return () => {
      unsubscribe();
      detach();
    };
  }, [stack, backButton]);
  return { stack, dialogs };
}

/**
 * Derived from the stack's own method, so the hook's router type can't drift from what
 * attachRouter accepts.
 */
type PageStackRouter = Parameters<PageStack["attachRouter"]>[0];

function Shell({ backButton }: { backButton?: BackButton }) {
  const root = useRoot();
  const store = useStore();
  // Watched so the cold-start lock check runs and stays alive.
  useAtomValue(appLockDecidedProvider);
  const router = useAtomValue(routerProvider);
  const mode = useAtomValue(effectiveThemeModeProvider);
  const { fontScale } = useAtomValue(themePreferencesProvider);
  const { languageCode } = useAtomValue(localePreferencesProvider);
  const systemDark = useSystemDark();
  const toasts = useAtomValue(toastOverlayProvider);
  const covered = useAtomValue(appCoveredProvider);
  const [prompt, setPrompt] = useState<LinkPrompt | null>(null);
  // The empty dependency list keeps this function the same across renders, which the link effect
  // relies on.
  const ask = useCallback((p: LinkPrompt) => setPrompt(p), []);
  const intake = useLinks(store, ask);
  useLifecycleLock(root, store);
  const { stack, dialogs } = useNavigation(root, router, backButton);
  const lastRouter = useRef(router);

  useEffect(() => {
    // The old router is disposed of here and not in the cleanup, because Strict Mode runs the
    // cleanup while the router is still in use. On such a rerun the ref already holds the same
    // router, so nothing is disposed of.
    if (lastRouter.current !== router) lastRouter.current.dispose();
    lastRouter.current = router;
    // Screen views for analytics: each settled location once.
    const observer = new AnalyticsRouteObserver(root.get(AnalyticsService));
    let last: string | null = null;
    const report = (pathname: string, idle: boolean) => {
      // A location counts only once its navigation has settled, and a change that leaves the path
      // the same, such as a new query, is not reported again.
      if (!idle || pathname === last) return;
      last = pathname;
      observer.didPush({ name: pathname });
    };
    // The subscription below tells of later changes, so the location already showing is reported
    // by hand.
    report(
      router.state.location.pathname,
      router.state.initialized && router.state.navigation.state === "idle",
    );
    const unsubscribeRouter = router.subscribe((state) =>
      report(state.location.pathname, state.initialized && state.navigation.state === "idle"),
    );
    // Pushed pages are screens too: a push reports the page, a pop what shows again.
    let pages = stack.pages;
    const unsubscribeStack = stack.subscribe(() => {
      const next = stack.pages;
      const top = next[next.length - 1];
      // With no page left on the stack, what shows is the router's own location.
      const shown = top ? { name: top.spec.name } : { name: router.state.location.pathname };
      const before = pages[pages.length - 1];
      // Going from one page to two reports a push, as does a replace, where the length stays 1 but
      // the top differs. Going from two to one reports a pop with the old top and what now shows.
      // This relies on the stack giving a new array for each change; an array altered in place
      // would compare equal to itself.
      if (top && top !== before && next.length >= pages.length) observer.didPush(shown);
      else if (next.length < pages.length) observer.didPop(before ? { name: before.spec.name } : null, shown);
      pages = next;
    });
    return () => {
      unsubscribeRouter();
      unsubscribeStack();
    };
  }, [router, root, stack]);

  // The root size too, so sizes in rem follow the chosen text size as those in em do.
  useEffect(() => {
    document.documentElement.style.fontSize = `${16 * fontScale}px`;
  }, [fontScale]);

  // An explicit choice wins over the device: light stays light on a dark system, and only "system"
  // follows it.
  const dark = mode === "dark" || (mode === "system" && systemDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const language = resolveLanguage(languageCode, deviceLanguages());

  const confirm = () => {
    if (!prompt) return;
    // The question is cleared before its action starts, so the dialog is gone while the invite is
    // redeemed or the scanner opens.
    setPrompt(null);
    if (prompt.kind === "invite") void intake.redeemInvite(prompt.code);
    else {
      const token = prompt.token;
      afterPaint(() => {
        // The push settles when the scanner page leaves the stack, and only then does the intake
        // hear that it closed.
        void stack.push(qrScannerPage(token)).then(() => intake.scannerClosed());
      });
    }
  };
  const cancel = () => {
    // No scanner was opened, but the intake is still told, so a declined pairing link ends the
    // same way as a finished one. An invite needs no such notice.
    if (prompt?.kind === "qr") intake.scannerClosed();
    setPrompt(null);
  };

  return (
    <ScreenshotWrapper controller={ScreenshotHelper.controller}>
      <LocalizationScope language={language}>
        <div
          className="q-app"
          data-theme={theme.brightness}
          data-testid="app"
          lang={language}
          style={{ ...theme.vars, fontSize: `${16 * fontScale}px` } as React.CSSProperties}
        >
          <ToastLayer overlay={toasts} hidden={covered}>
            <PageStackScope stack={stack}>
              <DialogsScope dialogs={dialogs}>
                <AppListeners>
                  <RouterProvider router={router} />
                </AppListeners>
                {/* A link's question waits while the app is locked or starting. */}
                {prompt && !covered && (
                  <LinkPromptDialog prompt={prompt} onConfirm={confirm} onCancel={cancel} />
                )}
              </DialogsScope>
            </PageStackScope>
          </ToastLayer>
        </div>
      </LocalizationScope>
    </ScreenshotWrapper>
  );
}

/** The app root inside its provider scope. */
export function QuorvaneApp({
  root,
  store,
  backButton,
}: {
  /**
   * The store must be one made by createShellStore for this same root: services are read from the
   * root and providers from the store, and the two have to describe one phone.
   */
  root: Root;
  store: ShellStore;
  /** The browser's or Android's back button; tests pass a scripted one. */
  backButton?: BackButton;
}) {
  // Shell is a separate component because its hooks read the store and the root from context,
  // which works only below both providers.
  return (
    <Provider store={store}>
      <RootProvider root={root}>
        <Shell backButton={backButton} />
      </RootProvider>
    </Provider>
  );
}
