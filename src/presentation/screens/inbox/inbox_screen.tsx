/*
 * Lists the received invitations that await an answer and carries the answers out. The list is
 * derived at each render from the received-invitations atom and the blocked map; handlers call the
 * repositories and then refresh the atoms, so cards come and go through the providers and not by
 * local edits. The selected-invitation slot in the store drives a timed highlight, which is
 * mirrored into React state. Handlers that wait for a dialog or the server check the mounted ref
 * before showing a toast or page, since the screen may be gone by then.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { errorText } from "../../../core/error_text";
import { BlockedUser } from "../../../data/models/blocked_user";
import { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import type { Invitation } from "../../../data/models/invitation";
import type { UserProfile } from "../../../data/models/user_profile";
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { keepFocusInList } from "../../navigation/page_focus";
import { useNavigator } from "../../navigation/page_stack";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import {
  acceptedInvitationsProvider,
  pendingInvitationsCountProvider,
  receivedInvitationsProvider,
} from "../../providers/invitations";
import {
  blockRepositoryProvider,
  invitationRepositoryProvider,
  userRepositoryProvider,
} from "../../providers/services";
import {
  blockedUsersProvider,
  inboxListeningProvider,
  selectedInvitationIdProvider,
} from "../../providers/session";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { ConnectionMediumLabel } from "../../widgets/connection_medium_label";
import { useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { SCROLLER_SHOWS_FOCUS } from "../../widgets/virtual_list";
import { DiscoveredUserDetailScreen } from "../discovery/discovered_user_detail_screen";
import { RefreshIcon, SweepIcon } from "../home/home_icons";
import styles from "./inbox.module.css";
import { InboxHighlight, inboxVisibleInvitations, PullRefreshGate } from "./inbox_logic";
import { InvitationCard } from "./invitation_card";

/**
 * Finger travel, in CSS pixels, that a pull must exceed.
 */
const PULL_THRESHOLD_PX = 64;

/** The received invitations that wait for an answer. */
export function InboxScreen() {
  const t = useTexts(homeTexts);
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  const received = useAtomValue(receivedInvitationsProvider);
  const invitations = useAtomValue(invitationRepositoryProvider);
  const blocks = useAtomValue(blockRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const refreshReceived = useSetAtom(receivedInvitationsProvider);
  const refreshAccepted = useSetAtom(acceptedInvitationsProvider);
  const refreshNearby = useSetAtom(discoveredUsersProvider);
  const refreshPending = useSetAtom(pendingInvitationsCountProvider);
  const setBlocked = useSetAtom(blockedUsersProvider);
  // Mirrors the id held by InboxHighlight, whose own field would not cause a render.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [selected, setSelected] = useState<readonly string[]>([]);
  // A ref and not state: a handler resuming after an await needs the present value, not the one
  // its render captured.
  const mounted = useRef(true);
  // An answered card leaves the list: focus goes to the card that takes its place.
  const screenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = screenRef.current;
    return el ? keepFocusInList(el, el) : undefined;
  }, []);
  // Kept across renders because the gate remembers the last refresh; a new one each time would
  // admit every pull.
  const gate = useMemo(() => new PullRefreshGate(), []);
  const highlight = useMemo(
    () =>
      new InboxHighlight(
        {
          get: () => store.get(selectedInvitationIdProvider),
          // Writing the slot also fires the subscription below. When the timer clears it,
          // slotChanged(null) ends the highlight from inside this call, and the timer's own
          // show(null) then finds nothing to change, so the change is reported once.
          set: (v) => store.set(selectedInvitationIdProvider, v),
        },
        (id) => {
          if (mounted.current) setHighlighted(id);
        },
      ),
    [store],
  );

  useEffect(() => {
    // Set here as well as initially, because the cleanup lowers it and React's Strict Mode runs
    // the effect a second time on the same ref.
    mounted.current = true;
    // Only later changes highlight: an id already there when the inbox starts is an old one.
    const stop = store.sub(selectedInvitationIdProvider, () =>
      highlight.slotChanged(store.get(selectedInvitationIdProvider)),
    );
    // Raised after subscribing, so an id written in response to this flag already reaches the
    // highlight.
    store.set(inboxListeningProvider, true);
    return () => {
      mounted.current = false;
      store.set(inboxListeningProvider, false);
      stop();
      // Cancels a running timer, which could otherwise clear the shared slot after the screen has
      // gone.
      highlight.dispose();
    };
  }, [store, highlight]);

  // The blocked map is read as it stands at this render, without subscribing to it. While loading
  // or after an error the list is empty, and the markup below tests those states before it tests
  // for emptiness.
  const list =
    received.state === "data" ? inboxVisibleInvitations(received.value, store.get(blockedUsersProvider)) : [];

  const pull = () => {
    // The bar's button and the touch gesture both come through here and share one gate: after a
    // refresh at 0 ms, a pull at 999 ms is dropped and one at 1000 ms goes through.
    if (!gate.admit()) return;
    refreshReceived();
    refreshPending();
  };

  const clearSelected = async () => {
    // Fixed before the dialog opens, so the number the user confirms is the number cleared.
    const ids = [...selected];
    const ok = await dialogs.confirm({
      title: t.clearSelectedTitle,
      message: t.clearSelectedBody(ids.length),
      confirmLabel: t.clearSelectedTitle,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    try {
      await invitations.clearSelectedInvitations(ids);
      // Reached only when the repository call succeeded; after a failure the selection stays for
      // another try.
      setSelected([]);
      refreshReceived();
      if (mounted.current) AppToast.show(toasts, t.selectedCleared);
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.errorText(errorText(e)));
    }
  };

  const accept = async (inv: Invitation) => {
    // Comes before any await, so the 10 s timer is stopped even if the server call is slow or
    // fails. An id other than the highlighted one changes nothing.
    highlight.answered(inv.id);
    if (!inv.fromUserProfile) return;
    try {
      await invitations.acceptInvitation(inv.id, inv.fromUserProfile);
      refreshAccepted();
      if (mounted.current) AppToast.show(toasts, t.acceptedOk);
    } catch (e) {
      // A failed call doesn't tell how far it got, so both lists are read again.
      refreshReceived();
      refreshAccepted();
      root.log(`[InboxScreen] Full error details when accepting invitation: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.acceptFailed(errorText(e)));
    }
  };

  const reject = async (inv: Invitation) => {
    highlight.answered(inv.id);
    try {
      await invitations.rejectInvitation(inv.id, inv.fromUserId);
      refreshReceived();
      if (mounted.current) AppToast.show(toasts, t.declined);
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.declineFailed(errorText(e)));
    }
  };

  const block = async (inv: Invitation) => {
    // Ends the highlight even when the user then cancels the dialog.
    highlight.answered(inv.id);
    const profile = inv.fromUserProfile;
    const ok = await dialogs.confirm({
      title: t.blockUserTitle,
      message: t.blockInboxBody(profile?.displayName || t.thisUser),
      confirmLabel: t.block,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    // Two fallbacks for a missing or empty name: this one is kept with the block, locally and on
    // the server, and the next one appears in the toasts.
    const stored = profile?.displayName || t.blockedUser;
    const shown = profile?.displayName || t.userFallback;
    try {
      // Read after the dialog, so a block added meanwhile is kept, and copied, so the atom
      // receives a new reference and not a Map edited in place.
      const next = new Map(store.get(blockedUsersProvider));
      next.set(inv.fromUserId, new BlockedUser(inv.fromUserId, stored, profile?.avatarUrl ?? null));
      setBlocked(next);
      try {
        // The local block is already in place, so a failure here is only logged and the steps
        // after it still run.
        await blocks.blockUser({
          displayName: stored,
          userId: inv.fromUserId,
          avatarUrl: profile?.avatarUrl ?? null,
        });
      } catch (e) {
        root.log(`[InboxScreen] Server block sync failed (kept locally): ${errorText(e)}`);
      }
      refreshNearby();
      refreshReceived();
      try {
        // Has its own catch, which returns early so that the plain success toast doesn't follow
        // the one about the failed decline.
        await invitations.rejectInvitation(inv.id, inv.fromUserId);
      } catch (e) {
        // The block stands; only the decline is missing, and the list drops a blocked sender anyway.
        root.log(`[InboxScreen] Decline after block failed: ${errorText(e)}`);
        refreshReceived();
        if (mounted.current) AppToast.show(toasts, t.blockedButDeclineFailed(shown));
        return;
      }
      if (mounted.current) AppToast.show(toasts, t.hasBeenBlocked(shown));
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.errorBlocking(errorText(e)));
    }
  };

  const viewProfile = async (inv: Invitation) => {
    let profile: UserProfile | null = inv.fromUserProfile;
    // Fetches only when the invitation brought no profile and names its sender. A failed fetch
    // leaves the profile null and ends in the not-available toast.
    if (!profile && inv.fromUserId !== "") {
      try {
        profile = await users.getUserProfile(inv.fromUserId, { forceRefresh: true });
      } catch (e) {
        root.log(`[InboxScreen] Profile fetch for ${inv.fromUserId} failed: ${errorText(e)}`);
      }
    }
    // Without this check, a slow fetch could push the detail page after the user had left the
    // inbox.
    if (!mounted.current) return;
    if (!profile) {
      AppToast.show(toasts, t.profileNotAvailable);
      return;
    }
    // The detail page takes a DiscoveredUser, so one is assembled from the invitation, with
    // Bluetooth as the method when the invitation records none.
    const user = new DiscoveredUser(
      inv.fromUserId,
      profile,
      0,
      new Date(),
      inv.discoveryMethod ?? DiscoveryMethod.bluetooth,
      null,
      false,
    );
    void nav.push({
      name: "DiscoveredUserDetailScreen",
      render: () => <DiscoveredUserDetailScreen user={user} showInviteForm={false} />,
    });
  };

  return (
    <div className={styles.screen} ref={screenRef}>
      <AppBar
        onBack={null}
        title={t.inboxTitle}
        titleAside={<ConnectionMediumLabel />}
        actions={
          <>
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.refreshInvitations}
              title={t.refreshInvitations}
              onClick={pull}
            >
              <RefreshIcon size={20} />
            </button>
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.clearSelected}
              title={t.clearSelected}
              disabled={selected.length === 0}
              onClick={() => void clearSelected()}
            >
              <SweepIcon size={22} />
            </button>
          </>
        }
      />
      <PullArea onPull={pull} enabled={received.state === "data"}>
        {received.state === "loading" ? (
          <div className={styles.center}>
            <Spinner />
          </div>
        ) : received.state === "error" ? (
          <p className={styles.center}>{t.errorText(errorText(received.error))}</p>
        ) : list.length === 0 ? (
          <p className={styles.empty}>{t.noNewInvitations}</p>
        ) : (
          <Virtuoso
            className={styles.list}
            style={SCROLLER_SHOWS_FOCUS}
            data={list}
            // The first cards render before the list is measured, so they show at once.
            initialItemCount={Math.min(list.length, 8)}
            computeItemKey={(_, inv) => inv.id}
            itemContent={(_, inv) => (
              <div className={styles.item} data-focus-row>
                <InvitationCard
                  invitation={inv}
                  highlighted={inv.id === highlighted}
                  selected={selected.includes(inv.id)}
                  onSelectionChanged={(on) =>
                    setSelected((s) =>
                      on ? (s.includes(inv.id) ? s : [...s, inv.id]) : s.filter((x) => x !== inv.id),
                    )
                  }
                  onAccept={() => void accept(inv)}
                  onReject={() => void reject(inv)}
                  onBlock={() => void block(inv)}
                  onViewProfile={() => void viewProfile(inv)}
                />
              </div>
            )}
          />
        )}
      </PullArea>
    </div>
  );
}

/** Pull down from the top to refresh, on touch; the bar's refresh button does the same. */
function PullArea({
  onPull,
  enabled,
  children,
}: {
  onPull: () => void;
  enabled: boolean;
  children: React.ReactNode;
}) {
  // The touch's starting height while the gesture may still become a pull, else null.
  const start = useRef<number | null>(null);
  return (
    <div
      className={styles.body}
      onTouchStart={(e) => {
        // Loading, error and empty views have no Virtuoso scroller, so they count as being at the
        // top; an empty inbox can therefore be pulled too.
        const top = (e.target as HTMLElement).closest("[data-virtuoso-scroller]")?.scrollTop ?? 0;
        // Testing for zero or less also accepts the negative scrollTop some browsers report during
        // elastic overscroll.
        start.current = enabled && top <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(e) => {
        const from = start.current;
        start.current = null;
        const to = e.changedTouches[0]?.clientY;
        // Distance is judged only when the finger lifts: from 100 to 164 is 64 and does nothing,
        // to 165 it refreshes. An upward swipe gives a negative distance and never counts.
        if (from !== null && to !== undefined && to - from > PULL_THRESHOLD_PX) onPull();
      }}
    >
      {children}
    </div>
  );
}
