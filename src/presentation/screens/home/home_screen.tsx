/*
 * Draws the signed-in home page and ties its four tabs to events from notifications, connectivity
 * and discovery. One start effect opens the subscriptions and timers, collects an undo for each in
 * a list, and runs that list on unmount. An invitation notification refreshes the received list
 * and then opens a popup, whose buttons call the repositories and refresh the lists again. The
 * selected tab lives in a shared provider, so events, the tour and the offline rule can change it
 * as well as the tab bar. Refs record which dialogs are open, which keeps the tour from covering
 * them.
 */
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { FeatureTourStepContent } from "../../../core/feature_tour";
import { BlockedUser } from "../../../data/models/blocked_user";
import { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import type { Invitation } from "../../../data/models/invitation";
import { BluetoothService } from "../../../data/services/bluetooth/bluetooth_service";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import { FreshnessService } from "../../../data/services/server/freshness_service";
import { DiscoveryEventIntake } from "../../../data/services/wifi/discovery_event_intake";
import { DiscoveryServiceController } from "../../../data/services/wifi/discovery_service_controller";
import { WiFiDiscoveryService } from "../../../data/services/wifi/wifi_discovery_service";
import { homeTexts } from "../../../l10n/home";
import { useL10n, useTexts } from "../../l10n_context";
import { focusHeadingWhenShown } from "../../navigation/page_focus";
import { pageStackProvider, useNavigator, useStackDepth } from "../../navigation/page_stack";
import { featureTourNotifierProvider, featureTourStartRequestProvider } from "../../providers/appearance";
import { freshnessStateProvider, isOfflineProvider } from "../../providers/connectivity";
import { groupUnreadMessagesCountProvider, unreadMessagesCountProvider } from "../../providers/conversations";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import {
  acceptedInvitationsProvider,
  notificationBadgeCountProvider,
  pendingInvitationsCountProvider,
  receivedInvitationsProvider,
  sentInvitationsProvider,
} from "../../providers/invitations";
import { userProfileProvider, userSettingsProvider } from "../../providers/profile";
import { blockRepositoryProvider, invitationRepositoryProvider } from "../../providers/services";
import { blockedUsersProvider, homeNavigationIndexProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { AdSenseBannerAd, AnchoredBannerAd } from "../../widgets/ads/anchored_banner_ad";
import { useDialogs } from "../../widgets/dialogs";
import { FeatureTourOverlay } from "../../widgets/feature_tour_overlay";
import { featureTourSteps } from "../../widgets/feature_tour_steps";
import { modalLayerOpen } from "../../widgets/modal_layers";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { AcceptedScreen } from "../accepted/accepted_screen";
import { DiscoveredUserDetailScreen } from "../discovery/discovered_user_detail_screen";
import { DiscoveryBar } from "../discovery/discovery_bar";
import { InboxScreen } from "../inbox/inbox_screen";
import { SettingsScreenEnhanced } from "../settings/settings_screen";
import { firstData } from "./first_data";
import { GroupsScreen } from "./groups_screen";
import styles from "./home.module.css";
import { BluetoothOffIcon, CheckCircleIcon, GearIcon, GroupIcon, InboxIcon, WifiOffIcon } from "./home_icons";
import {
  badgeText,
  HandledNotifications,
  invitationNotificationIds,
  lastContactDate,
  peerNameFromSent,
  rejectedEventOf,
  TAB_ACCEPTED,
  TAB_GROUPS,
  TAB_INBOX,
  TAB_SETTINGS,
  tabKeyTarget,
  waitForFreeScreen,
} from "./home_logic";
import { InvitationReceivedPopup, InvitationRejectedPopup } from "./invitation_popups";

/**
 * Discovery starts a second after the first-run tour's own delay; the two timers are independent,
 * so neither waits for the other.
 */
export const BACKGROUND_DISCOVERY_DELAY_MS = 3000;
export const FIRST_RUN_TOUR_DELAY_MS = 2000;
/**
 * Counted from the arrival of the notification, to give the refreshed list time to load before it
 * is searched.
 */
export const POPUP_LOOKUP_DELAY_MS = 500;
/** How long a popup waits past its first look for a refreshed list that has the invitation. */
const POPUP_LATE_LIST_MS = 30_000;

/**
 * Nothing cancels this timer on unmount. The tour's wait, which uses it as its sleep, checks after
 * each pause whether the screen is still there.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The signed-in home: the discovery bar, four tabs with their badges, the popups and the tour. */
export function HomeScreen() {
  const t = useTexts(homeTexts);
  const l = useL10n();
  const root = useRoot();
  const store = useStore();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  const tab = useAtomValue(homeNavigationIndexProvider);
  const setTab = useSetAtom(homeNavigationIndexProvider);
  const offline = useAtomValue(isOfflineProvider);
  const inboxBadge = useAtomValue(notificationBadgeCountProvider);
  const directBadge = useAtomValue(unreadMessagesCountProvider);
  const groupBadge = useAtomValue(groupUnreadMessagesCountProvider);
  const invitations = useAtomValue(invitationRepositoryProvider);
  const blocks = useAtomValue(blockRepositoryProvider);
  // This ref and the next two mark elements the tour points at. The third is attached inside the
  // Accepted page, which receives it as tourKey.
  const discoveryBarKey = useRef<HTMLDivElement>(null);
  const navigationBarKey = useRef<HTMLElement>(null);
  const acceptedTourKey = useRef<HTMLDivElement>(null);
  // Async work checks this after each wait before it touches the tab, a toast or a dialog, since
  // the screen may have gone in the meantime.
  const mounted = useRef(true);
  // A count and not a flag, because the read-only notice and an invitation popup can be open
  // together, and closing one must not report the screen as free.
  const openModals = useRef(0);
  // Set while the current stay on Groups without network has been dealt with; it is reset as soon
  // as the network returns or the tab changes.
  const evictionShown = useRef(false);
  // A network that comes and goes while the dialog is up never stacks a second one.
  const evictionOpen = useRef(false);
  const rejectedShown = useRef(false);
  const staleShown = useRef(false);
  // The step's place only: its texts are read at each drawing, so they follow the language.
  const [tourIndex, setTourIndex] = useState<number | null>(null);
  // A copy of the state for callbacks created in the first render, which would otherwise see the
  // tour as closed for good.
  const tourShown = useRef(false);
  tourShown.current = tourIndex !== null;

  // Counts a dialog as open until its promise settles. The finally block lowers the count even if
  // opening throws; a count left too high would keep the first-run tour from ever starting on this
  // screen.
  const trackModal = async <T,>(open: () => Promise<T>): Promise<T> => {
    openModals.current += 1;
    try {
      return await open();
    } finally {
      openModals.current = Math.max(0, openModals.current - 1);
    }
  };

  // ---- popup actions ----
  const acceptInvitation = async (inv: Invitation) => {
    // The repository call needs the sender's profile, so an invitation without one is left
    // untouched.
    if (!inv.fromUserProfile) return;
    try {
      await invitations.acceptInvitation(inv.id, inv.fromUserProfile);
    } catch (e) {
      root.log(`[HomeScreen] Accept from the popup failed: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.acceptFailed(errorText(e)));
    }
    // Both lists are refreshed after a failure too, so the page shows what the repository now
    // holds and not what the tap assumed.
    store.set(receivedInvitationsProvider);
    store.set(acceptedInvitationsProvider);
  };

  // Lets a failure through to its caller, because the two callers treat it differently: a plain
  // decline shows a toast, a block only logs it. The refreshes below are skipped when the decline
  // throws.
  const rejectInvitation = async (inv: Invitation): Promise<void> => {
    await invitations.rejectInvitation(inv.id, inv.fromUserId);
    store.set(receivedInvitationsProvider);
    store.set(discoveredUsersProvider);
  };

  const rejectFromPopup = async (inv: Invitation) => {
    try {
      await rejectInvitation(inv);
    } catch (e) {
      root.log(`[HomeScreen] Decline from the popup failed: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.declineFailed(errorText(e)));
      // Needed here because the throw skipped the refresh inside rejectInvitation.
      store.set(receivedInvitationsProvider);
    }
  };

  // Blocks in three steps, each independent of the next: the local map, the server, then the
  // decline. The local entry comes first, so the block takes hold at once and remains if either
  // later call fails.
  const blockAndReject = async (inv: Invitation) => {
    // An empty display name also falls back to the generic text, which ?? would not do.
    const name = inv.fromUserProfile?.displayName || t.blockedUser;
    const avatar = inv.fromUserProfile?.avatarUrl ?? null;
    // A copy is changed, not the stored map: Jotai compares values by identity, so editing the
    // same Map would tell no subscriber.
    const next = new Map(store.get(blockedUsersProvider));
    next.set(inv.fromUserId, new BlockedUser(inv.fromUserId, name, avatar));
    store.set(blockedUsersProvider, next);
    try {
      await blocks.blockUser({ displayName: name, userId: inv.fromUserId, avatarUrl: avatar });
    } catch (e) {
      root.log(`[HomeScreen] Server block sync failed (kept locally): ${errorText(e)}`);
    }
    try {
      await rejectInvitation(inv);
    } catch (e) {
      root.log(`[HomeScreen] Reject during block failed: ${errorText(e)}`);
    }
    if (mounted.current) AppToast.show(toasts, t.hasBeenBlocked(name));
  };

  const viewInviterProfile = (inv: Invitation) => {
    const profile = inv.fromUserProfile;
    if (!profile) return;
    // The detail page expects a discovered user, so one is built from the invitation. When the
    // invitation does not say how the two met, Bluetooth is assumed.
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

  // The sheet's promise lasts as long as the popup is open, so the modal count covers that whole
  // time. The button handlers are started without being awaited, so the popup can close while its
  // request is still running.
  const showInvitationPopup = (inv: Invitation) =>
    trackModal(() =>
      dialogs.sheet<void>(
        (close) => (
          <InvitationReceivedPopup
            invitation={inv}
            close={() => close()}
            onAccept={() => void acceptInvitation(inv)}
            onReject={() => void rejectFromPopup(inv)}
            onViewProfile={() => viewInviterProfile(inv)}
            onBlock={() => void blockAndReject(inv)}
          />
        ),
        { label: t.newInvitation },
      ),
    );

  const showRejectedPopup = async (data: Readonly<Record<string, unknown>> | null | undefined) => {
    // A refusal that arrives while this popup is open is dropped, not queued.
    if (rejectedShown.current) return;
    rejectedShown.current = true;
    try {
      const { reason, peerUserId } = rejectedEventOf(data);
      let name: string | null = null;
      try {
        // The name comes only from a sent list that is already loaded. While it is loading or has
        // failed, the popup opens without a name and does not wait.
        const sent = store.get(sentInvitationsProvider);
        name = peerNameFromSent(sent.state === "data" ? sent.value : [], peerUserId);
      } catch {
        name = null;
      }
      if (!mounted.current) return;
      await dialogs.sheet<void>(
        (close) => <InvitationRejectedPopup reason={reason} peerName={name} onClose={() => close()} />,
        { label: reason === "filtered" ? t.rejectedTitleFiltered : t.rejectedTitleNotAccepting },
      );
    } finally {
      // Runs after the early return as well, so an unmounted screen does not leave the flag set.
      // This popup is not in the modal count; the tour checks this flag instead.
      rejectedShown.current = false;
    }
  };

  // Handlers read through a ref, so the listeners subscribe once and still see this render's state.
  const handlers = useRef({ showInvitationPopup, showRejectedPopup });
  // Renewed at each render, so a popup opened by an old subscription uses the current texts and
  // repositories.
  handlers.current = { showInvitationPopup, showRejectedPopup };

  // ---- tour ----
  const startTour = useCallback(() => {
    // Also ignores a start request while the tour is running, which would otherwise throw the user
    // back to the first step.
    if (!mounted.current || tourShown.current) return;
    // The tour points at an element inside the Accepted page, and that panel is hidden while
    // another tab is selected.
    store.set(homeNavigationIndexProvider, TAB_ACCEPTED);
    // Set by hand because the state change below reaches the ref only at the next render; a second
    // call before then would pass the guard.
    tourShown.current = true;
    setTourIndex(0);
  }, [store]);
  // A dialog the shell or another layer opened (a link's question) counts too: the tour, a modal
  // of its own, would take the focus from it and make it unreachable.
  const isFree = () =>
    openModals.current < 1 &&
    !evictionShown.current &&
    !evictionOpen.current &&
    !rejectedShown.current &&
    !modalLayerOpen(store);

  // ---- start ----
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start steps run once per home screen
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same refs; without this line the screen would count as gone.
    mounted.current = true;
    const handled = new HandledNotifications();
    const stops: (() => void)[] = [];
    // A timer that is undone with the screen, so a delayed step does not run after unmount.
    const later = (ms: number, fn: () => void) => {
      const id = setTimeout(fn, ms);
      stops.push(() => clearTimeout(id));
    };

    // Read-only notice, once per home screen.
    const maybeStale = () => {
      const v = store.get(freshnessStateProvider);
      // Only a loaded value of exactly false opens the notice; loading, an error or true does not.
      if (v.state !== "data" || v.value !== false || staleShown.current || !mounted.current) return;
      staleShown.current = true;
      // The date is in local time and padded, so 7 March 2025 reads 2025-03-07. With no contact so
      // far, the text for "never" takes its place.
      const date = lastContactDate(root.get(FreshnessService).lastContact) ?? t.never;
      void trackModal(() =>
        dialogs.alert({
          title: t.readOnlyTitle,
          message: (
            <>
              <p>{t.readOnlyNeedsServer}</p>
              <p>{t.readOnlyLastConnected(date)}</p>
              <p>{t.readOnlyBrowsing}</p>
            </>
          ),
          okLabel: t.ok,
        }),
      );
    };
    // A Jotai subscription reports later changes only, so the direct call after it covers a state
    // that is already stale.
    stops.push(store.sub(freshnessStateProvider, maybeStale));
    maybeStale();

    // First-run tour: 2 s after the first frame, once the screen is free (at most 5 s).
    later(FIRST_RUN_TOUR_DELAY_MS, () => {
      void (async () => {
        if (!mounted.current || tourShown.current) return;
        const tour = store.get(featureTourNotifierProvider);
        // The saved state has to be loaded first, or a tour completed in an earlier run would look
        // as if it were still to come.
        await tour.loadFuture;
        // The notifier itself: its state provider, watched by no one, keeps the value it had
        // when first read, so a tour skipped since would come back on the next home screen.
        if (!mounted.current || tour.state) return;
        // If a dialog closes 1.2 s into this wait, the check at 1.5 s finds the screen free and
        // the tour opens about 3.5 s after the start. If all checks fail, this screen does not try
        // again by itself.
        const free = await waitForFreeScreen(isFree, () => mounted.current, wait);
        // The tour may have been started by request during the wait, so the ref is read once more.
        if (free && !tourShown.current) startTour();
      })();
    });
    stops.push(
      store.sub(featureTourStartRequestProvider, () => {
        // An explicit request skips both the completed state and the check for open dialogs, so a
        // finished tour can be run again. Null means that nothing was asked for.
        if (store.get(featureTourStartRequestProvider) !== null) startTour();
      }),
    );

    // Invitation notifications open the popup once each, after the list has caught up.
    const notifications = root.get(NotificationService);
    const n = notifications.notificationStream.listen((note) => {
      if (!mounted.current || note.type !== "invitation") return;
      const ids = invitationNotificationIds(note.data);
      if (!ids) return;
      // The id is taken only after the data has proved complete, so a notification without usable
      // ids does not use up its one chance.
      if (!handled.take(note.id)) {
        root.log(`[HomeScreen] Duplicate invitation notification ignored: ${note.id}`);
        return;
      }
      store.set(receivedInvitationsProvider);
      // Finds the invitation only in a loaded list; a list that is loading or failed gives
      // undefined, the same as one that lacks it.
      const lookUp = () => {
        const list = store.get(receivedInvitationsProvider);
        return list.state === "data" ? list.value.find((i) => i.id === ids.invitationId) : undefined;
      };
      const show = (inv: Invitation) => {
        // An invitation that was answered before its popup was due opens nothing.
        if (inv.status === "pending") void handlers.current.showInvitationPopup(inv);
      };
      later(POPUP_LOOKUP_DELAY_MS, () => {
        if (!mounted.current) return;
        const inv = lookUp();
        if (inv) {
          show(inv);
          return;
        }
        // On a slow link the refreshed list comes after the first look: the popup waits for it.
        let stop = () => {};
        // Each change of the list is searched until the invitation turns up. The callback goes
        // through the variable stop because the real function, which needs both this subscription
        // and the timer, is assigned only below.
        const unsubscribe = store.sub(receivedInvitationsProvider, () => {
          const found = mounted.current ? lookUp() : undefined;
          // The subscription ends before the popup opens, so further refreshes cannot open it
          // twice.
          if (!mounted.current || found) stop();
          if (found) show(found);
        });
        // Gives up 30 s after the first look, about 30.5 s after the notification, so a list that
        // never gains the invitation does not keep the subscription alive.
        const timer = setTimeout(() => stop(), POPUP_LATE_LIST_MS);
        stop = () => {
          unsubscribe();
          clearTimeout(timer);
        };
        // Unmounting ends the wait early. The wrapper reads stop when it is called, not when it is
        // queued.
        stops.push(() => stop());
      });
    });
    stops.push(() => n.cancel());
    const d = notifications.dataUpdateStream.listen((e) => {
      if (!mounted.current) return;
      // An accepted invitation moves the user to the Accepted tab without a popup; event types
      // other than these two are ignored here.
      if (e.type === "invitation_accepted") store.set(homeNavigationIndexProvider, TAB_ACCEPTED);
      else if (e.type === "invitation_rejected_by_peer") void handlers.current.showRejectedPopup(e.data);
    });
    stops.push(() => d.cancel());

    // The host's discovery service: its finds and messages, and the inbox notification.
    void root
      .get(DiscoveryServiceController)
      .consumeOpenInbox()
      .then((open) => {
        if (open && mounted.current) store.set(homeNavigationIndexProvider, TAB_INBOX);
      });
    const intake = root.get(DiscoveryEventIntake);
    // Has to be read before start(), since it decides on unmount whether this screen may stop the
    // intake or found it already running.
    const wasRunning = intake.isRunning;
    intake.start();
    const inbox = intake.openInboxStream.listen(() => {
      if (mounted.current) store.set(homeNavigationIndexProvider, TAB_INBOX);
    });
    stops.push(() => {
      inbox.cancel();
      if (!wasRunning) intake.stop();
    });

    // Background discovery 3 s after the first frame.
    later(BACKGROUND_DISCOVERY_DELAY_MS, () => {
      // The function is declared further down as a const, which works because this callback runs
      // only after the effect body has finished.
      if (mounted.current) void startBackgroundDiscovery();
    });
    const startBackgroundDiscovery = async () => {
      try {
        const settings = await firstData(store, userSettingsProvider);
        if (!settings) throw new Error("settings unavailable");
        const bt = settings.discoveryEnabled;
        const wifi = settings.wifiDiscoveryEnabled;
        const me = root.get(ApiService).userId;
        // This service's own discovery is stopped before the controller is told what to run, so
        // the two do not overlap.
        await root.get(WiFiDiscoveryService).stopDiscovery();
        const controller = root.get(DiscoveryServiceController);
        if (!bt && !wifi) {
          // With both kinds switched off the controller is still told so, because a service left
          // on from earlier would not learn of it otherwise.
          await controller.reconcile(false, false, me, { profile: null });
          root.log("[HomeScreen] Background discovery disabled in settings — skipping");
          return;
        }
        const profile = await firstData(store, userProfileProvider);
        // The profile can be missing: the controller then gets null, and the Bluetooth scan below
        // goes ahead all the same.
        await controller.reconcile(bt, wifi, me, { profile: profile?.toMap() ?? null });
        if (bt) {
          const service = root.get(BluetoothService);
          // Without the permissions the scan is skipped with a log line only; the user is not
          // prompted or warned from here.
          if (await service.checkPermissions()) {
            await service.startScan();
            root.log("[HomeScreen] Background BLE discovery started");
          } else root.log("[HomeScreen] Bluetooth not ready — background BLE discovery skipped");
        }
        if (wifi) {
          root.log(
            profile
              ? "[HomeScreen] Background Wi-Fi discovery delegated to native service"
              : "[HomeScreen] No user profile available — WiFi discovery skipped (BLE still active)",
          );
        }
      } catch (e) {
        // Catches a failure from any step above, including missing settings. Discovery is a
        // background extra here, so the page stays usable and only the log tells.
        root.log(`[HomeScreen] Background discovery error: ${errorText(e)}`);
      }
    };

    // Back in the foreground: freshness and the invitation lists again.
    stops.push(
      root.platform.lifecycle.addObserver((state) => {
        // Other lifecycle states are ignored. What changed while the app was in the background is
        // fetched once, on return.
        if (state !== "resumed") return;
        root.get(FreshnessService).recheck();
        store.set(receivedInvitationsProvider);
        store.set(pendingInvitationsCountProvider);
      }),
    );

    return () => {
      // The flag falls before the undo steps run, so a callback triggered by one of them already
      // sees the screen as gone. splice(0) empties the list as it is taken, so no step is run a
      // second time.
      mounted.current = false;
      handled.clear();
      for (const s of stops.splice(0)) s();
    };
  }, []);

  // ---- the offline rule for Groups ----
  useEffect(() => {
    // Runs when the network, the tab or the language changes. Outside the one forbidden state,
    // offline on Groups, it only rearms the rule.
    if (!(offline && tab === TAB_GROUPS)) {
      evictionShown.current = false;
      return;
    }
    // With the dialog open, a change from offline to online and back resets the first flag but not
    // the second, so the second is what stops another dialog.
    if (evictionShown.current || evictionOpen.current) return;
    evictionShown.current = true;
    evictionOpen.current = true;
    void (async () => {
      // The dialog cannot be dismissed, so the code after this await runs once OK has been
      // pressed.
      await dialogs.show<void>(
        (close) => (
          <div className={styles.eviction}>
            <h2 className={styles.evictionTitle}>
              <span className={styles.warn}>
                <WifiOffIcon size={22} />
              </span>
              {t.groupUnavailableTitle}
            </h2>
            <p>{t.groupUnavailableBody}</p>
            <div className={styles.dialogActions}>
              <button type="button" className="q-btn q-btn-filled" onClick={() => close()}>
                {t.ok}
              </button>
            </div>
          </div>
        ),
        { dismissible: false, label: t.groupUnavailableTitle },
      );
      evictionOpen.current = false;
      if (!mounted.current) return;
      evictionShown.current = false;
      // The network is read afresh from the store, because the offline value of this closure dates
      // from when the dialog opened. If the connection is back, the user stays on Groups.
      if (store.get(isOfflineProvider)) store.set(homeNavigationIndexProvider, TAB_ACCEPTED);
    })();
  }, [offline, tab, dialogs, store, t]);

  // A tab chosen by something other than the tab bar (an accepted invitation, the tour) takes
  // focus to its heading when focus went with the page left behind.
  const pagesRef = useRef<HTMLElement>(null);
  const pageStack = useAtomValue(pageStackProvider);
  // Pages pushed above home, such as an inviter's profile, suspend the tour until they are closed.
  const pagesAbove = useStackDepth(pageStack);
  // Starts as the current tab, so the first run of the effect below moves no focus.
  const shownTab = useRef(tab);
  useEffect(() => {
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    const pages = pagesRef.current;
    const panel = document.getElementById(`home-panel-${tab}`);
    const active = document.activeElement;
    // Focus counts as lost when nothing holds it, when its element has left the document, or when
    // it sits in a panel that is now hidden. After a tap on the tab bar the button still has it,
    // so it is left alone.
    const lost =
      !active ||
      active === document.body ||
      !active.isConnected ||
      (pages?.contains(active) === true && active.closest("[hidden]") !== null);
    // Whatever this call returns is handed to React as the effect's cleanup.
    if (lost && panel) return focusHeadingWhenShown(panel);
  }, [tab]);

  const select = (i: number) => {
    // Clicks and arrow keys both come through here, so the offline rule holds for either. Changes
    // written straight to the provider do not, which is why the effect above also watches the tab.
    if (i === TAB_GROUPS && offline) {
      AppToast.show(toasts, t.btUnavailable, { icon: <BluetoothOffIcon size={20} />, durationMs: 2000 });
      return;
    }
    setTab(i);
  };

  // Serves both Skip and Done, so leaving the tour early counts as completing it.
  const endTour = () => {
    if (!mounted.current) return;
    void store.get(featureTourNotifierProvider).markCompleted();
    tourShown.current = false;
    setTourIndex(null);
  };
  const tourSteps: readonly FeatureTourStepContent[] = featureTourSteps(l);
  // Keeps the index between the first and last step: going back from 0 stays at 0, and going on
  // from the last one stays there. A closed tour (null) is not reopened.
  const moveTour = (by: number) =>
    setTourIndex((i) => (i === null ? i : Math.min(Math.max(i + by, 0), tourSteps.length - 1)));
  const tourStep = tourIndex === null ? undefined : tourSteps[tourIndex];

  // A count that is loading or failed becomes 0, for which badgeText gives null, so no badge is
  // drawn.
  const count = (v: { state: string; value?: number }) => (v.state === "data" ? (v.value ?? 0) : 0);
  // The order must match the TAB_ constants: the position in this list is used as the tab's index,
  // in its element id and in the link to its panel.
  const items: { label: string; icon: ReactNode; badge: string | null; grey?: boolean }[] = [
    { label: t.tabAccepted, icon: <CheckCircleIcon />, badge: badgeText(count(directBadge)) },
    { label: t.tabGroups, icon: <GroupIcon />, badge: badgeText(count(groupBadge)), grey: offline },
    { label: t.tabInbox, icon: <InboxIcon />, badge: badgeText(count(inboxBadge)) },
    { label: t.tabSettings, icon: <GearIcon />, badge: null },
  ];
  // Read from the page at each render, not subscribed to, so a theme change shows in the tour when
  // this component next renders.
  const dark =
    typeof document !== "undefined" &&
    document.querySelector("[data-theme]")?.getAttribute("data-theme") === "dark";

  return (
    <div className={styles.home} data-testid="route" data-path="/home">
      <div ref={discoveryBarKey} className={styles.discovery}>
        <DiscoveryBar hidden={tab === TAB_SETTINGS} />
      </div>
      <main className={styles.pages} ref={pagesRef}>
        <TabPanel index={TAB_ACCEPTED} tab={tab} label={t.tabAccepted}>
          <AcceptedScreen tourKey={acceptedTourKey} />
        </TabPanel>
        <TabPanel index={TAB_GROUPS} tab={tab} label={t.tabGroups}>
          <GroupsScreen />
        </TabPanel>
        <TabPanel index={TAB_INBOX} tab={tab} label={t.tabInbox}>
          <InboxScreen />
        </TabPanel>
        <TabPanel index={TAB_SETTINGS} tab={tab} label={t.tabSettings}>
          <SettingsScreenEnhanced />
        </TabPanel>
      </main>
      <AnchoredBannerAd />
      <AdSenseBannerAd />
      <nav className={styles.nav} ref={navigationBarKey} aria-label={t.tabsLabel}>
        <div
          role="tablist"
          className={styles.tabs}
          aria-label={t.tabsLabel}
          onKeyDown={(e) => {
            // With four tabs, the right arrow on the last gives (3 + 1) % 4 = 0 and the left arrow
            // on the first gives (0 - 1 + 4) % 4 = 3.
            const to = tabKeyTarget(e.key, focusedTab(e.target), items.length);
            if (to === null) return;
            // Only the keys handled here lose their default action, so Tab and the others keep
            // working in the browser's usual way.
            e.preventDefault();
            // Focus moves even when the selection is then refused. Offline, the arrow keys can
            // therefore step onto Groups and past it to Inbox, because the next step counts from
            // the focused tab and not the selected one.
            document.getElementById(`home-tab-${to}`)?.focus();
            select(to);
          }}
        >
          {items.map((item, i) => (
            <button
              key={item.label}
              type="button"
              role="tab"
              id={`home-tab-${i}`}
              aria-controls={`home-panel-${i}`}
              aria-selected={tab === i}
              tabIndex={tab === i ? 0 : -1}
              className={tab === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
              data-grey={item.grey || undefined}
              onClick={() => select(i)}
            >
              <span className={styles.tabIcon}>
                {item.icon}
                {item.badge && (
                  <span className={styles.badge} aria-hidden>
                    {item.badge}
                  </span>
                )}
              </span>
              <span className={styles.tabLabel}>{item.label}</span>
              {item.badge && (
                <span className="q-visually-hidden">
                  {i === TAB_INBOX ? t.pendingBadge(item.badge) : t.unreadBadge(item.badge)}
                </span>
              )}
            </button>
          ))}
        </div>
      </nav>
      {tourIndex !== null && tourStep && (
        <FeatureTourOverlay
          step={tourStep}
          stepNumber={tourIndex + 1}
          stepCount={7}
          discoveryBarKey={discoveryBarKey}
          bottomBarKey={navigationBarKey}
          trumpetKey={acceptedTourKey}
          tabCount={4}
          dark={dark}
          onBack={tourIndex === 0 ? null : () => moveTour(-1)}
          onNext={() => moveTour(1)}
          onSkip={endTour}
          onDone={endTour}
          suspended={pagesAbove > 0}
        />
      )}
    </div>
  );
}

/** The index of the tab a key press came from (its id ends in it). */
function focusedTab(target: EventTarget): number {
  // For "home-tab-2" the part after the prefix is "2", giving 2. An element with no id gives an
  // empty string, and other text gives NaN; both end as 0.
  const id = target instanceof HTMLElement ? target.id : "";
  return Number(id.slice("home-tab-".length)) || 0;
}

function TabPanel({
  index,
  tab,
  label,
  children,
}: {
  index: number;
  tab: number;
  label: string;
  children: ReactNode;
}) {
  // The children are rendered whichever tab is selected and the panel is merely hidden, so a page
  // keeps its state, such as ticked invitations, while another tab is shown.
  return (
    <section
      role="tabpanel"
      id={`home-panel-${index}`}
      aria-labelledby={`home-tab-${index}`}
      aria-label={label}
      hidden={tab !== index}
      className={styles.panel}
    >
      {children}
    </section>
  );
}
