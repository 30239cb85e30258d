/*
 * Shows and saves the settings of one chat and offers the ways to hide or end it. The timer and
 * switches are local state, filled from the conversation passed in and, for a one-to-one chat,
 * from reads made after mounting; Save then hands the whole draft to saveChatSettings. Revoking
 * and blocking run in the logic module, which reaches the repositories, the Bluetooth service and
 * the list providers through the `ends` object. Since this work can outlast the page, a mounted
 * flag is checked before state, toasts or navigation are touched afterwards.
 */
import { useSetAtom, useStore } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { BlockedUser } from "../../../data/models/blocked_user";
import type { Conversation } from "../../../data/models/conversation";
import { BlockRepository } from "../../../data/repositories/block_repository";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { InvitationRepository } from "../../../data/repositories/invitation_repository";
import { UserRepository } from "../../../data/repositories/user_repository";
import { BluetoothMessagingService } from "../../../data/services/bluetooth/bluetooth_messaging_service";
import { DataUpdateEvent } from "../../../data/services/realtime/data_update_event";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import { chatSettingsTexts } from "../../../l10n/chat_settings";
import { useTexts } from "../../l10n_context";
import { type Navigator, type PageSpec, useNavigator, usePageResult } from "../../navigation/page_stack";
import { conversationsProvider } from "../../providers/conversations";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import { acceptedInvitationsProvider } from "../../providers/invitations";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { useDialogs } from "../../widgets/dialogs";
import { ChevronIcon as ForwardChevronIcon } from "../../widgets/icons";
import { Spinner } from "../../widgets/spinner";
import { Switch } from "../../widgets/switch";
import { AppToast, PopupToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { BlockIcon, EyeIcon, GroupIcon } from "./chat_icons";
import { hidePasswordOf } from "./chat_rules";
import {
  blockChatUser,
  type EndOps,
  isGroupAdmin,
  revokeChat,
  saveChatSettings,
  TIMER_VALUES,
  timerOf,
} from "./chat_settings_logic";
import styles from "./chat_settings_screen.module.css";

/** The group members page, when that feature is present. */
export const chatSettingsSlots: { membersPage?: (conversation: Conversation) => PageSpec<unknown> } = {};

/** The settings page the chat's menu pushes; it pops true after a save. */
export function chatSettingsPage(conversation: Conversation): PageSpec<boolean> {
  return { name: "ChatSettingsScreen", render: () => <ChatSettingsScreen conversation={conversation} /> };
}

/**
 * The result may be undefined, so a caller should test for true, which the page gives only after a
 * save that went through.
 */
export function pushChatSettings(nav: Navigator, conversation: Conversation): Promise<boolean | undefined> {
  return nav.push(chatSettingsPage(conversation));
}

/**
 * Base names of the timer texts: "24h" maps to h24, whose title is t.h24 and whose description is
 * t.h24Desc. A new timer needs an entry here, in TIMER_VALUES and in both texts.
 */
type TimerKey = "off" | "once" | "h24" | "h48" | "d7";
const TIMER_KEYS: Readonly<Record<string, TimerKey>> = {
  off: "off",
  once: "once",
  "24h": "h24",
  "48h": "h48",
  "7d": "d7",
};

function Body({ text }: { text: string }) {
  return <span className={styles.preLine}>{text}</span>;
}

/**
 * The conversation serves as a snapshot: the timer and the screenshot switch take their first
 * values from it and do not follow a later change of the prop.
 */
export function ChatSettingsScreen({ conversation }: { conversation: Conversation }) {
  const root = useRoot();
  const t = useTexts(chatSettingsTexts);
  const dialogs = useDialogs();
  const toasts = useToaster();
  const navigator = useNavigator();
  const popWith = usePageResult<boolean>();
  const store = useStore();
  const refreshAccepted = useSetAtom(acceptedInvitationsProvider);
  const refreshConversations = useSetAtom(conversationsProvider);
  const refreshDiscovered = useSetAtom(discoveredUsersProvider);
  const setBlocked = useSetAtom(blockedUsersProvider);
  const me = root.get(ApiService).userId ?? "";
  const isGroup = conversation.isGroup;
  const admin = isGroupAdmin(conversation, me);
  // saveChatSettings applies the same rule and leaves the screenshot value out for a plain member.
  // The two must agree, or the switch could be moved without any effect on the save.
  const mayShots = !isGroup || admin;
  const mounted = useRef(true);

  // A stored value outside TIMER_VALUES, such as "3d", is kept as it is: no row shows as selected,
  // and Save sends "3d" back unless another row is picked.
  const [disappearAfter, setDisappearAfter] = useState<string | null>(() =>
    timerOf(conversation.disappearAfter),
  );
  const [screenshotsDisabled, setScreenshotsDisabled] = useState(conversation.screenshotsDisabled);
  const [saving, setSaving] = useState(false);
  const [shareActivity, setShareActivity] = useState(true);
  // Keeps the switch disabled until the read has ended, so a late answer cannot overwrite a choice
  // the user has made. A group starts with false because nothing is read for it.
  const [loadingActivity, setLoadingActivity] = useState(!isGroup);
  // Records that the switch was touched, not that its value differs: turning it off and on again
  // still makes the save send true.
  const [activityChanged, setActivityChanged] = useState(false);
  const [bubbles, setBubbles] = useState(true);
  const [accountBubbles, setAccountBubbles] = useState(true);
  const [loadingBubbles, setLoadingBubbles] = useState(!isGroup);
  const [bubblesChanged, setBubblesChanged] = useState(false);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has put it to false, for
    // example after a change of conversation.id.
    mounted.current = true;
    if (!isGroup) {
      const chats = root.get(ChatRepository);
      void chats
        .getActivitySharing(conversation.id)
        .then((v) => {
          if (!mounted.current) return;
          // Unanswered (offline, or the server failed): the switch stays on, and usable.
          if (v !== null) {
            setShareActivity(v);
            setActivityChanged(false);
          }
          setLoadingActivity(false);
        })
        .catch(() => mounted.current && setLoadingActivity(false));
      void (async () => {
        try {
          // Both reads must succeed before either value is used, so the chat's choice and the
          // account default change together. If one fails, both stay at their initial true.
          const enabled = await chats.getConversationBubbles(conversation.id);
          const settings = await root.get(UserRepository).getSettings();
          if (!mounted.current) return;
          setAccountBubbles(settings.defaultBubblesEnabled);
          setBubbles(enabled);
          setBubblesChanged(false);
        } finally {
          // Runs after a failure too, which makes the switch usable again. The error itself goes
          // on to the empty catch behind the function, which keeps it from becoming an unhandled
          // rejection.
          if (mounted.current) setLoadingBubbles(false);
        }
      })().catch(() => {});
    }
    return () => {
      mounted.current = false;
    };
  }, [root, conversation.id, isGroup]);

  // Binds the steps of the revoke and block flows to this app's services. Each service is looked
  // up when its step runs, not when the object is built.
  const ends: EndOps = useMemo(
    () => ({
      log: (l) => root.log(l),
      acceptedList: () => {
        // Reads the store at the time of the call instead of using a value from the last render.
        // Any state but data gives an empty list, and the flows then go on as for a chat without a
        // contact.
        const v = store.get(acceptedInvitationsProvider);
        return v.state === "data" ? v.value : [];
      },
      deleteConversation: (id) => root.get(ChatRepository).deleteConversation(id),
      removeLocalAcceptance: (id) => root.get(InvitationRepository).deleteLocalAcceptance(id),
      revokeAcceptance: (id) => root.get(InvitationRepository).revokeAcceptance(id),
      sendRevocationNotice: (id, peer) => root.get(BluetoothMessagingService).sendAcceptanceRevoked(id, peer),
      profileOf: async (id) => {
        const p = await root.get(UserRepository).getUserProfile(id);
        return p ? { displayName: p.displayName, avatarUrl: p.avatarUrl } : null;
      },
      blockUser: (userId, displayName, avatarUrl) =>
        root.get(BlockRepository).blockUser({ userId, displayName, avatarUrl }),
      markBlocked: (userId, displayName, avatarUrl) => {
        // Copies the map before adding to it: the atom needs a new reference for its readers to
        // update, and a change in place would give it the same object again. Reading from the
        // store keeps entries added since the last render.
        const next = new Map(store.get(blockedUsersProvider));
        next.set(userId, new BlockedUser(userId, displayName, avatarUrl));
        setBlocked(next);
      },
      broadcast: (type) => root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent(type)),
      invalidateLists: () => {
        // Both flows call this as their last step. Failed contact steps and a failed server block
        // are logged and do not prevent it; a failed deletion of the conversation throws before it
        // is reached.
        refreshAccepted();
        refreshConversations();
        refreshDiscovered();
      },
    }),
    [root, store, setBlocked, refreshAccepted, refreshConversations, refreshDiscovered],
  );

  // For example, in a one-to-one chat with the 24h row picked and activity switched off, this
  // sends "24h" with the screenshot value, then false for activity, and nothing for bubbles.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await saveChatSettings(
        root.get(ChatRepository),
        conversation,
        me,
        {
          disappearAfter,
          screenshotsDisabled,
          shareActivity,
          activityChanged,
          bubblesEnabled: bubbles,
          bubblesChanged,
          accountBubblesDefault: accountBubbles,
        },
        (step) => {
          // Each flag is cleared as soon as its own step has succeeded. If bubbles fails after
          // activity went through, the page stays open with only bubblesChanged set, so the next
          // Save repeats the timer and the bubbles but not the activity change.
          if (!mounted.current) return;
          if (step === "activity") setActivityChanged(false);
          else setBubblesChanged(false);
        },
      );
      if (mounted.current) {
        AppToast.show(toasts, t.saved);
        popWith(true);
      }
    } catch (e) {
      root.log(`[ChatSettings] Save failed: ${errorText(e)}`);
      if (mounted.current) AppToast.show(toasts, t.saveFailed);
    } finally {
      // After a failure this brings the Save button back, with the draft still in place for
      // another try.
      if (mounted.current) setSaving(false);
    }
  };

  const hide = async () => {
    const typed = await dialogs.prompt({
      title: t.hideChat,
      label: t.password,
      confirmLabel: t.hideChat,
      cancelLabel: t.cancel,
      password: true,
      validate: (v) => (hidePasswordOf(v) === null ? t.passwordShort : null),
    });
    // The prompt's validation and this line use the same function, and what it returns is sent,
    // not the raw text typed. For both, null means the password was not accepted.
    const password = typed === null ? null : hidePasswordOf(typed);
    // Covers a cancelled prompt as well as a password that was not accepted.
    if (password === null) return;
    try {
      await root.get(ChatRepository).hideConversation(conversation.id, password);
      if (!mounted.current) return;
      PopupToast.show(toasts, <EyeIcon />, t.chatHidden);
      // Returns to the first page and not to the chat underneath, which has just been hidden.
      navigator.popToFirst();
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.failedToHide(errorText(e)));
    }
  };

  const revoke = async () => {
    // All three wordings lead to the same revokeChat call. That function looks at isGroup but not
    // at the admin, so admin or member changes only the text here.
    const [title, body, label] = !isGroup
      ? [t.revokeAccess, t.revokeBody, t.revoke]
      : admin
        ? [t.deleteGroup, t.deleteBody, t.delete]
        : [t.leaveGroup, t.leaveBody, t.leave];
    const ok = await dialogs.confirm({
      title,
      message: <Body text={body} />,
      confirmLabel: label,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    try {
      // A failed deletion lands in the catch below and leaves the page open. Errors of the later
      // contact steps are logged inside the logic module and do not change what is shown here.
      await revokeChat(ends, conversation, me);
      if (!mounted.current) return;
      AppToast.show(toasts, t.revoked);
      navigator.popToFirst();
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.errorRevoking(errorText(e)));
    }
  };

  // Offered only in one-to-one chats: blockChatUser takes the first participant who is not me, and
  // in a group that would be whichever member happens to be listed first.
  const block = async () => {
    const ok = await dialogs.confirm({
      title: t.blockUser,
      message: <Body text={t.blockBody} />,
      confirmLabel: t.block,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok) return;
    try {
      // A server block that fails is logged in there and does not reach the catch, so the page
      // still closes and the local mark stays.
      await blockChatUser(ends, conversation, me);
      if (mounted.current) navigator.popToFirst();
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.error(errorText(e)));
    }
  };

  const openMembers = () => {
    // Without a registered members page the optional call gives undefined, and a tap on the tile
    // does nothing.
    const page = chatSettingsSlots.membersPage?.(conversation);
    if (page) void navigator.push(page);
  };

  // null becomes "off" and then the key off; "7d" becomes d7. It is called with the entries of
  // TIMER_VALUES, which all have their own key, so the result can also serve as the React key of a
  // row.
  const timerName = (v: string | null) => TIMER_KEYS[v ?? "off"] ?? "off";
  // Splits the cases the same way as the dialog in `revoke`; the two must stay in step, or the
  // tile would announce something other than what the dialog asks.
  const [revokeTitle, revokeDesc] = !isGroup
    ? [t.revokeAccess, t.revokeAccessDesc]
    : admin
      ? [t.deleteGroup, t.deleteGroupDesc]
      : [t.leaveGroup, t.leaveGroupDesc];

  // A group member sees the screenshot switch disabled, with a note that the admin sets it.
  // Activity, bubbles and blocking are left out for groups, which matches saveChatSettings: it
  // returns before the activity and bubbles steps when the chat is a group.
  return (
    <div className="q-page">
      <AppBar
        title={isGroup ? t.groupSettings : t.chatSettings}
        actions={
          saving ? (
            <span className={styles.saving}>
              <Spinner size="small" label={t.save} />
            </span>
          ) : (
            <button type="button" className={styles.save} onClick={() => void save()}>
              {t.save}
            </button>
          )
        }
      />
      <div className={styles.body}>
        <h2 className={styles.heading}>{t.disappearing}</h2>
        <p className={styles.hint}>{t.disappearingHint}</p>
        <fieldset className={styles.timers}>
          <legend className={styles.visuallyHidden}>{t.disappearing}</legend>
          {TIMER_VALUES.map((v) => {
            const key = timerName(v);
            // Compares the stored values and not the text keys, so a draft of null selects the Off
            // row.
            const selected = v === disappearAfter;
            return (
              <label
                key={key}
                className={selected ? `${styles.timerRow} ${styles.selected}` : styles.timerRow}
              >
                <input
                  type="radio"
                  name="chat-timer"
                  className={styles.radio}
                  checked={selected}
                  onChange={() => setDisappearAfter(v)}
                />
                <span className={styles.timerText}>
                  <span>{t[key]}</span>
                  <span className={styles.small}>{t[`${key}Desc`]}</span>
                </span>
              </label>
            );
          })}
        </fieldset>
        <hr className={styles.divider} />
        <h2 className={styles.heading}>{t.privacy}</h2>
        <Switch
          label={t.disableScreenshots}
          description={mayShots ? t.screenshotsDesc : t.setByAdmin}
          checked={screenshotsDisabled}
          disabled={!mayShots}
          onChange={setScreenshotsDisabled}
        />
        {!isGroup && (
          <>
            <hr className={styles.divider} />
            <Switch
              label={t.shareActivity}
              description={t.shareActivityDesc}
              checked={shareActivity}
              disabled={loadingActivity}
              onChange={(v) => {
                setShareActivity(v);
                setActivityChanged(true);
              }}
            />
            <hr className={styles.divider} />
            <Switch
              label={t.bubbles}
              description={t.bubblesDesc}
              checked={bubbles}
              disabled={loadingBubbles}
              onChange={(v) => {
                setBubbles(v);
                // With this flag set, the save compares the switch with the account default. For
                // example, default on and switch turned back on gives true against true, so the
                // chat's own choice is cleared; switched off, false is stored for this chat.
                setBubblesChanged(true);
              }}
            />
          </>
        )}
        <div className={styles.gap} />
        {isGroup && (
          <button type="button" className={styles.tile} onClick={openMembers}>
            <GroupIcon />
            <span className={styles.tileText}>
              <span className={styles.tileTitle}>{admin ? t.manageMembers : t.groupMembers}</span>
              <span className={styles.small}>{admin ? t.manageMembersDesc : t.groupMembersDesc}</span>
            </span>
            <ForwardChevronIcon />
          </button>
        )}
        <h2 className={`${styles.heading} ${styles.danger}`}>{t.dangerZone}</h2>
        <button type="button" className={`${styles.tile} ${styles.warn}`} onClick={() => void hide()}>
          <EyeIcon />
          <span className={styles.tileText}>
            <span className={styles.tileTitle}>{t.hideChat}</span>
            <span className={styles.small}>{t.hideChatDesc}</span>
          </span>
        </button>
        <button type="button" className={`${styles.tile} ${styles.danger}`} onClick={() => void revoke()}>
          <BlockIcon />
          <span className={styles.tileText}>
            <span className={styles.tileTitle}>{revokeTitle}</span>
            <span className={styles.small}>{revokeDesc}</span>
          </span>
        </button>
        {!isGroup && (
          <button type="button" className={`${styles.tile} ${styles.danger}`} onClick={() => void block()}>
            <BlockIcon />
            <span className={styles.tileText}>
              <span className={styles.tileTitle}>{t.blockUser}</span>
              <span className={styles.small}>{t.blockUserDesc}</span>
            </span>
          </button>
        )}
        <div className={styles.gap} />
      </div>
    </div>
  );
}
