import { Component, type ReactNode, Suspense, use } from "react";
import type { CallSession } from "../../data/services/calls/call_types";
import { shellTexts } from "../../l10n/shell";
import type { PickedFile } from "../../platform/picker";
import { useTexts } from "../l10n_context";
import type { ChatScreenProps } from "../screens/chat/chat_screen";
import type { TrumpetEditedMedia } from "../screens/trumpet/trumpet_media_editor";
import { Spinner } from "../widgets/spinner";
import styles from "./lazy_pages.module.css";
import type { Navigator, PageSpec } from "./page_stack";

/** A module loaded on first use; `peek` gives it without waiting once it is in. */
export interface Loader<M> {
  (): Promise<M>;
  peek(): M | undefined;
}

/**
 * A module loaded on first use and kept; a failed load is forgotten, so the next use tries again
 * (a chunk that failed to arrive must not stay broken until a restart).
 */
export function loadOnce<M>(load: () => Promise<M>): Loader<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | undefined;
  const get = () => {
    if (!pending) {
      pending = load().then((m) => {
        loaded = m;
        return m;
      });
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
  return Object.assign(get, { peek: () => loaded });
}

/** The page shown while a screen's code is still loading: the app's spinner, never a blank page. */
export function PageLoading() {
  const l = useTexts(shellTexts);
  return (
    <div className={`q-page ${styles.loading}`} data-testid="page-loading">
      <Spinner label={l.loading} size="large" />
    </div>
  );
}

function PageLoadFailed() {
  const l = useTexts(shellTexts);
  return (
    <main className="q-page q-placeholder" role="alert">
      <p className="q-muted">{l.screenFailed}</p>
    </main>
  );
}

/** The root's error hook logs what fails here; the page says so and the rest of the app goes on. */
class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <PageLoadFailed /> : this.props.children;
  }
}

function Deferred({ spec }: { spec: Promise<PageSpec<unknown>> }) {
  return <>{use(spec).render()}</>;
}

/**
 * A page factory whose screen module loads when the page is first pushed. `meta` gives what the
 * stack needs before the module is in (the page's name and whether it slides up). Once the module
 * is in, pages are built at once, so a page pushed later (or after a prefetch) never shows the
 * spinner for a frame.
 */
export function lazyPage<M, A extends unknown[], T>(
  load: Loader<M>,
  factoryOf: (module: M) => (...args: A) => PageSpec<T>,
  meta: (...args: NoInfer<A>) => { readonly name: string; readonly fullscreenDialog?: boolean },
): (...args: A) => PageSpec<T> {
  return (...args: A) => {
    const module = load.peek();
    if (module !== undefined) return factoryOf(module)(...args);
    const spec = load().then((m) => factoryOf(m)(...args) as PageSpec<unknown>);
    // The boundary shows the failure; a rejection is no unhandled one.
    spec.catch(() => {});
    const { name, fullscreenDialog } = meta(...args);
    return {
      name,
      fullscreenDialog,
      render: () => (
        <LoadBoundary>
          <Suspense fallback={<PageLoading />}>
            <Deferred spec={spec} />
          </Suspense>
        </LoadBoundary>
      ),
    };
  };
}

/** The chat screen with the features that plug into it (media, links, ads, settings, members). */
export const loadChatScreen = loadOnce(async () => {
  const [chat, settings, members, media] = await Promise.all([
    import("../screens/chat/chat_screen"),
    import("../screens/chat/chat_settings_screen"),
    import("../screens/chat/group_members_screen"),
    import("../screens/chat/media_slots"),
    import("../screens/chat/ad_card_slot"),
  ]);
  chat.chatSlots.settingsPage = settings.chatSettingsPage;
  // Above the chat, not a route of its own: a route change would drop the chat from the stack.
  chat.chatSlots.callPage = callScreenPage;
  settings.chatSettingsSlots.membersPage = members.groupMembersPage;
  media.registerMediaSlots();
  return chat;
});

const loadCallScreen = loadOnce(() => import("../screens/call/call_screen"));
const loadQrScanner = loadOnce(() => import("../screens/qr/qr_scanner_screen"));
const loadMyQrCode = loadOnce(() => import("../screens/qr/my_qr_code_screen"));
const loadTrumpetEditor = loadOnce(() => import("../screens/trumpet/trumpet_media_editor"));

export const chatPage: (props: ChatScreenProps) => PageSpec<void> = lazyPage(
  loadChatScreen,
  (m) => m.chatPage,
  () => ({ name: "ChatScreen" }),
);

export const callScreenPage: (session: CallSession) => PageSpec<void> = lazyPage(
  loadCallScreen,
  (m) => m.callScreenPage,
  () => ({ name: "CallScreen" }),
);

export const qrScannerPage: (token?: string) => PageSpec<void> = lazyPage(
  loadQrScanner,
  (m) => m.qrScannerPage,
  (token?: string) => ({ name: "QRScannerScreen", fullscreenDialog: token !== undefined }),
);

export const myQrCodePage: () => PageSpec<void> = lazyPage(
  loadMyQrCode,
  (m) => m.myQrCodePage,
  () => ({ name: "MyQRCodeScreen" }),
);

export async function showTrumpetMediaEditor(
  nav: Navigator,
  isVideo: boolean,
  file: PickedFile,
): Promise<TrumpetEditedMedia | undefined> {
  return (await loadTrumpetEditor()).showTrumpetMediaEditor(nav, isVideo, file);
}
