/*
 * Turns two streams into something the user sees: notification records pass the banner filter and
 * become snack bars, and push clicks wait in a one-place queue until the sign-in has settled, then
 * open the inbox or a chat. One effect wires both, so one cleanup ends both. They meet where a
 * tapped banner of a direct chat is queued as a push click and gets the same name lookup. Records
 * and the start address are taken up after the first animation frame.
 */
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { NotificationService } from "../../data/services/realtime/notification_service";
import {
  type PushClick,
  sanitizePushClick,
  WebPushService,
} from "../../data/services/server/web_push_service";
import { textsFor } from "../../l10n/catalogue";
import { notificationTexts } from "../../l10n/notifications";
import { useLanguage } from "../l10n_context";
import { chatPage } from "../navigation/lazy_pages";
import { pageStackProvider } from "../navigation/page_stack";
import { authInitializerProvider } from "../providers/auth_bootstrap";
import { conversationsProvider } from "../providers/conversations";
import { acceptedInvitationsProvider, receivedInvitationsProvider } from "../providers/invitations";
import { rootAtom } from "../providers/root_atom";
import { userRepositoryProvider } from "../providers/services";
import {
  homeNavigationIndexProvider,
  inboxListeningProvider,
  isLoggedInProvider,
  selectedInvitationIdProvider,
} from "../providers/session";
import { useDialogs } from "./dialogs";
import {
  BANNER_MS,
  BannerFilter,
  NOTIFICATION_BANNER_SLOT,
  PushClickHandler,
  startQueryClick,
} from "./notification_listener_logic";

const TAB_INBOX = 2;

/**
 * Wraps the app: in-app banners for notification records the user does not already see, and push
 * clicks held until the app is signed in, then opening the inbox or the chat they name.
 */
export function NotificationListenerWidget({ children }: { children: ReactNode }) {
  const store = useStore();
  const root = useAtomValue(rootAtom);
  const stack = useAtomValue(pageStackProvider);
  const dialogs = useDialogs();
  const language = useLanguage();
  // The effect's callbacks outlive a render, so they read the texts through this ref, refilled on
  // each render. With the language among the effect's dependencies, a change of language would run
  // the cleanup and lose the waiting click and the remembered ids.
  const texts = useRef(textsFor(notificationTexts, language));
  texts.current = textsFor(notificationTexts, language);
  const filter = useMemo(() => new BannerFilter(), []);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here as well as in the cleanup: a second run of the effect finds it false and needs it
    // true again.
    mounted.current = true;
    const ready = () =>
      store.get(isLoggedInProvider) && store.get(authInitializerProvider).state !== "loading";

    const stops: (() => void)[] = [];
    let awaitingInbox: (() => void) | null = null;
    const select = (invitationId: string) => {
      // A newer invitation ends the wait of an older one: with i1 waiting and i2 chosen, i1's
      // subscription goes and i2 is selected once the inbox listens.
      awaitingInbox?.();
      awaitingInbox = null;
      if (store.get(inboxListeningProvider)) {
        store.set(selectedInvitationIdProvider, invitationId);
        return;
      }
      // A subscription reports changes, not the present value, hence the check before it. It ends
      // itself at the first true, so the invitation is selected once.
      const stop = store.sub(inboxListeningProvider, () => {
        if (!store.get(inboxListeningProvider)) return;
        stop();
        awaitingInbox = null;
        store.set(selectedInvitationIdProvider, invitationId);
      });
      awaitingInbox = stop;
    };
    // Wrapped, because awaitingInbox is still null here; the cleanup must end whichever wait
    // exists by then.
    stops.push(() => awaitingInbox?.());
    const pushes = new PushClickHandler({
      ready,
      isMounted: () => mounted.current,
      isLoggedIn: () => store.get(isLoggedInProvider),
      openInbox: (invitationId) => {
        select(invitationId);
        stack.popToFirst();
        store.set(homeNavigationIndexProvider, TAB_INBOX);
      },
      openChat: (conversationId, chatName, otherUserId) =>
        void stack.push(chatPage({ conversationId, chatName, otherUserId })),
      // A missing profile gives null, which leaves the fallback title; an empty display name is
      // passed on as it is. A failed read rejects, and the handler logs it.
      senderName: async (senderId) =>
        (await store.get(userRepositoryProvider).getUserProfile(senderId))?.displayName ?? null,
      // A getter, so the title is in the language of the moment the click is handled.
      get fallbackTitle() {
        return texts.current.conversation;
      },
      log: (line) => root.log(line),
    });
    // A banner's tap: a group opens under its name, a direct chat as a push click would open it.
    const openChat = async (conversationId: string, senderId: string) => {
      const list = store.get(conversationsProvider);
      // A group with an empty name opens under the general group text, as || replaces "" where ??
      // would keep it.
      const known = list.state === "data" ? list.value.find((c) => c.id === conversationId) : undefined;
      if (known?.isGroup) {
        void stack.push(
          chatPage({ conversationId, chatName: known.name || texts.current.group, otherUserId: "" }),
        );
      } else if (senderId !== "") pushes.queue({ type: "message", conversationId, senderId });
    };
    const drain = () => void pushes.drain();
    const queue = (click: PushClick) => pushes.queue(click);

    const clicks = root.get(WebPushService).clickEvents.listen(queue);
    // Login and restore may settle in either order, so both are watched and the later one drains.
    // A further drain finds the queue empty and does nothing.
    stops.push(
      store.sub(isLoggedInProvider, () => {
        if (store.get(isLoggedInProvider)) drain();
      }),
      store.sub(authInitializerProvider, () => {
        if (store.get(authInitializerProvider).state !== "loading" && store.get(isLoggedInProvider)) drain();
      }),
    );

    let notifications: { cancel(): void } | null = null;
    const afterFirstFrame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const service = root.get(NotificationService);
      notifications?.cancel();
      notifications = service.notificationStream.listen((n) => {
        if (!mounted.current) return;
        const list = <T,>(v: { state: string; value?: readonly T[] }) =>
          v.state === "data" ? (v.value ?? []) : [];
        const decision = filter.decide(n, {
          accepted: list(store.get(acceptedInvitationsProvider)),
          received: list(store.get(receivedInvitationsProvider)),
          activeConversationId: service.activeConversationId,
        });
        if (!decision.show) {
          if (decision.log) root.log(decision.log);
          return;
        }
        // A message's banner opens its chat when tapped.
        const conversationId = typeof n.data?.conversationId === "string" ? n.data.conversationId : "";
        const senderId = typeof n.data?.senderId === "string" ? n.data.senderId : "";
        const opens = n.type === "message" && conversationId !== "";
        // A banner waiting its turn is asked again then: a chat opened meanwhile keeps it away.
        const chatBound = n.type === "message" || n.type === "invitation_accepted";
        dialogs.snackBar({
          title: n.title,
          message: n.body,
          durationMs: BANNER_MS,
          slot: NOTIFICATION_BANNER_SLOT,
          ...(chatBound ? { wanted: () => mounted.current && service.activeConversationId === null } : {}),
          ...(opens
            ? { actionLabel: texts.current.open, onAction: () => void openChat(conversationId, senderId) }
            : {}),
        });
      });
      // An app started by a push click finds that click in its start address. It goes through the
      // same queue as a live one, so it too waits for the sign-in.
      const fromStart = sanitizePushClick(startQueryClick(root.platform.appLinks.startQuery));
      if (fromStart) queue(fromStart);
    });

    return () => {
      // False before the rest, so a profile read still under way opens no chat when it returns.
      mounted.current = false;
      cancelAnimationFrame(afterFirstFrame);
      clicks.cancel();
      for (const stop of stops) stop();
      notifications?.cancel();
      filter.clear();
      pushes.clear();
    };
  }, [store, root, stack, dialogs, filter]);

  return <>{children}</>;
}
