import { useAtomValue, useSetAtom, useStore } from "jotai";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { errorText } from "../../../core/error_text";
import { SecureWindowHelper } from "../../../core/secure_window";
import { chatNoticeKind } from "../../../data/models/chat_notice";
import type { Conversation } from "../../../data/models/conversation";
import type { Message } from "../../../data/models/message";
import { CallService } from "../../../data/services/calls/call_service";
import { isCallFree } from "../../../data/services/calls/call_types";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { ReadOnlyException } from "../../../data/services/server/read_only_exception";
import { PresenceKey } from "../../../data/services/sync/presence_service";
import { type ChatTexts, chatTexts } from "../../../l10n/chat";
import { afterPaint } from "../../device";
import { useLanguage, useTexts } from "../../l10n_context";
import type { PageSpec } from "../../navigation/page_stack";
import { useNavigator } from "../../navigation/page_stack";
import { hasInternetProvider, isReadOnlyProvider } from "../../providers/connectivity";
import { conversationsProvider, unreadMessagesCountProvider } from "../../providers/conversations";
import { messagesStreamProvider } from "../../providers/messages";
import { peerPresenceProvider } from "../../providers/presence";
import {
  blockRepositoryProvider,
  chatRepositoryProvider,
  notificationServiceProvider,
  p2pConnectionManagerProvider,
  userRepositoryProvider,
} from "../../providers/services";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { ArrowBackIcon, CloseIcon } from "../../widgets/icons";
import { NOTIFICATION_BANNER_SLOT } from "../../widgets/notification_listener_logic";
import { Spinner } from "../../widgets/spinner";
import {
  localMediaUrl,
  markAllMessagesAsRead,
  mediaSourceFor,
  reportMessage,
  watchLifecycle,
} from "./chat_calls";
import {
  BlockIcon,
  BluetoothIcon,
  CameraIcon,
  ChevronIcon,
  ClockIcon,
  CloudIcon,
  DotsIcon,
  ErrorIcon,
  EyeIcon,
  FlagIcon,
  ForwardIcon,
  GlobeIcon,
  GroupIcon,
  ImageIcon,
  InfoIcon,
  LockSmallIcon,
  MessageIcon,
  MicIcon,
  NoCameraIcon,
  PhoneIcon,
  PlayIcon,
  RecordIcon,
  ReplyIcon,
  SendIcon,
  SettingsIcon,
  SmileIcon,
  TickIcon,
  TimerIcon,
  TrashIcon,
  VideoIcon,
  WifiIcon,
} from "./chat_icons";
import { ChatNotice } from "./chat_notice";
import {
  arrivalsAfter,
  blockTarget,
  bubbleAuthor,
  type ChatControl,
  checkPathId,
  chipText,
  deliveryMethodLabel,
  encryptionIndicator,
  expiryChip,
  footerState,
  formatDuration,
  forwardedHeader,
  forwardingInfoLine,
  hidePasswordOf,
  indexById,
  initialP2PView,
  isBluetoothOnly,
  type MediaSource,
  type MessageMenuItem,
  messageGist,
  messageMenuItems,
  type P2PView,
  quotedMediaKind,
  REPORT_REASONS,
  type ReportReason,
  type RouteIcon,
  refusedOnBluetoothOnly,
  replyTargets,
  sendRefusalOf,
  sendRefusalText,
  shouldRenderBubbleContainer,
  TYPING_LINE_MS,
  TypingSignal,
  timerLabel,
  typingEventFor,
  videoThumbnailUrl,
  viewOnceState,
  withoutSpentViewOnce,
} from "./chat_rules";
import styles from "./chat_screen.module.css";
import { ForwardDialog } from "./forward_dialog";
import type { MediaComposer, MediaComposerHost } from "./media_composer";

const EmojiPicker = lazy(() => import("emoji-picker-react"));

/**
 * What later features plug into the chat: the media sends, the recording row, the voice and
 * video players, ad cards, the chat settings page and the call page. Each is absent until its
 * feature registers it; the chat then leaves that control without action.
 */
export interface ChatSlots {
  /** The recording row, the media timer and the sends: a hook the screen calls on every render. */
  media?: { readonly useMediaComposer: (host: MediaComposerHost) => MediaComposer };
  /** A text message's body (its links and their preview). */
  textBody?: (message: Message, isMe: boolean) => ReactNode;
  voiceBubble?: (message: Message, isMe: boolean, showBubble: boolean) => ReactNode;
  videoPlayer?: (videoUrl: string, posterUrl: string | null) => PageSpec<unknown>;
  adCard?: (message: Message, currentUserId: string) => ReactNode;
  settingsPage?: (conversation: Conversation) => PageSpec<boolean>;
  callPage?: (session: NonNullable<CallService["currentSession"]>) => PageSpec<unknown>;
}
export const chatSlots: ChatSlots = {};

const NO_MEDIA: MediaComposer = {
  busy: false,
  timerChosen: false,
  recordingRow: null,
  changeTimer: () => {},
  send: () => {},
  toggleRecording: () => {},
};
const useNoMediaComposer = (_host: MediaComposerHost): MediaComposer => NO_MEDIA;

export interface ChatScreenProps {
  readonly conversationId: string;
  readonly chatName: string;
  /** "" for a group. */
  readonly otherUserId: string;
}

/** The page the openers push. */
export function chatPage(props: ChatScreenProps): PageSpec<void> {
  return { name: "ChatScreen", render: () => <ChatScreen {...props} /> };
}

const ROUTE_ICONS: Record<RouteIcon, () => ReactNode> = {
  lock: () => <LockSmallIcon size={10} />,
  wifi: () => <WifiIcon size={10} />,
  globe: () => <GlobeIcon size={10} />,
  cast: () => <WifiIcon size={10} />,
  bluetooth: () => <BluetoothIcon size={10} />,
  cloud: () => <CloudIcon size={10} />,
  clock: () => <ClockIcon size={10} />,
  queue: () => <ClockIcon size={10} />,
  info: () => <InfoIcon size={10} />,
};

/** One direct or group chat: its bar, the live feed, the reply strip, typing line and composer. */
export function ChatScreen({ conversationId, chatName, otherUserId }: ChatScreenProps) {
  const t = useTexts(chatTexts);
  const root = useRoot();
  const store = useStore();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const repo = useAtomValue(chatRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const p2pManager = useAtomValue(p2pConnectionManagerProvider);
  const blocks = useAtomValue(blockRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const readOnly = useAtomValue(isReadOnlyProvider);
  const hasInternet = useAtomValue(hasInternetProvider);
  const feedAtom = messagesStreamProvider(conversationId);
  const feed = useAtomValue(feedAtom);
  const refreshFeed = useSetAtom(feedAtom);
  const refreshConversations = useSetAtom(conversationsProvider);
  const refreshUnread = useSetAtom(unreadMessagesCountProvider);
  const setBlocked = useSetAtom(blockedUsersProvider);

  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [bubblesEnabled, setBubblesEnabled] = useState(true);
  const [replyingTo, setReplyingTo] = useState<Message | null>(null);
  const [showEmoji, setShowEmoji] = useState(false);
  const [showAttachments, setShowAttachments] = useState(false);
  const [otherTyping, setOtherTyping] = useState(false);
  const [text, setText] = useState("");
  const [p2p, setP2p] = useState<P2PView>(() => initialP2PView(p2pManager.sessionFor(conversationId)));
  const mounted = useRef(true);
  const fieldRef = useRef<HTMLInputElement>(null);
  const scrollAfterSend = useRef(false);
  const bluetoothOnly = isBluetoothOnly(hasInternet, p2p);
  const bluetoothOnlyRef = useRef(bluetoothOnly);
  bluetoothOnlyRef.current = bluetoothOnly;
  const me = root.get(ApiService).userId ?? "";
  const composer = (chatSlots.media?.useMediaComposer ?? useNoMediaComposer)({
    conversationId,
    conversation,
    replyingTo,
    setReplyingTo,
  });
  const uploading = composer.busy;

  const typing = useMemo(
    () =>
      new TypingSignal((isTyping) => {
        // Bluetooth alone carries no typing signal.
        if (!root.get(ConnectivityService).isOnline && bluetoothOnlyRef.current) return;
        try {
          notifications.sendTypingIndicator(conversationId, isTyping);
        } catch (e) {
          root.log(`[ChatScreen] Error sending typing indicator: ${errorText(e)}`);
        }
      }),
    [notifications, conversationId, root],
  );

  const applyConversation = useCallback(
    async (c: Conversation | null) => {
      if (!mounted.current || !c) return;
      setConversation(c);
      await SecureWindowHelper.setSecure(root, c.screenshotsDisabled);
    },
    [root],
  );

  const loadConversation = useCallback(async (): Promise<Conversation | null> => {
    try {
      let c = await repo.getConversation(conversationId);
      if (!c) c = (await repo.getConversations()).find((x) => x.id === conversationId) ?? null;
      await applyConversation(c);
      return c;
    } catch (e) {
      root.log(`[ChatScreen] Failed to load conversation: ${errorText(e)}`);
      return null;
    }
  }, [repo, conversationId, applyConversation, root]);

  const loadBubbles = useCallback(async () => {
    try {
      const on = await repo.getConversationBubbles(conversationId);
      if (mounted.current) setBubblesEnabled(on ?? true);
    } catch {
      if (mounted.current) setBubblesEnabled(true);
    }
  }, [repo, conversationId]);

  // Lifecycle: loads, the active mark, typing, the session's state, view-once expiries. The
  // screen's inputs never change while it is shown, so this runs once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    mounted.current = true;
    void loadConversation();
    void loadBubbles();
    void markAllMessagesAsRead(root, conversationId).then((n) => {
      if (n > 0 && mounted.current) {
        refreshConversations();
        refreshUnread();
      }
    });
    // A chat opened over another (a notification's tap) hands the mark back to the one below
    // when it closes: a chat is still open then, and no banner may come over it.
    const below = notifications.activeConversationId;
    const stopLifecycle = watchLifecycle(root, (resumed) => {
      notifications.activeConversationId = resumed ? conversationId : null;
    });
    // No message banner over an open chat: one shown as it opened goes.
    dialogs.dismissSnackSlot(NOTIFICATION_BANNER_SLOT);
    let typingTimer: ReturnType<typeof setTimeout> | null = null;
    const typingSub = notifications.notificationStream.listen((n) => {
      if (!mounted.current) return;
      if (n.type === "view_once_expired") {
        if (typeof n.data?.messageId === "string") refreshFeed();
        return;
      }
      const kind = typingEventFor(n, conversationId, root.get(ApiService).userId);
      if (kind === null) return;
      if (bluetoothOnlyRef.current) {
        setOtherTyping(false);
        return;
      }
      if (typingTimer) clearTimeout(typingTimer);
      typingTimer = null;
      if (kind === "typing") {
        setOtherTyping(true);
        typingTimer = setTimeout(() => mounted.current && setOtherTyping(false), TYPING_LINE_MS);
      } else setOtherTyping(false);
    });
    // Messages the server took while the realtime socket was down came as no frame: read them.
    // A read that does not get through is owed and runs again when the server answers again.
    const reopenSub = notifications.reopenedStream.listen(() => {
      void repo.catchUp(conversationId).then(() => {
        if (mounted.current) refreshFeed();
      });
    });
    const p2pSub = p2pManager.statusStream.listen((e) => {
      if (e.conversationId === conversationId && mounted.current)
        setP2p({ state: e.state, transport: e.transport });
    });
    void (async () => {
      try {
        const c = conversation ?? (await repo.getConversation(conversationId));
        if (c?.peerPublicKey) {
          root.log(`[ChatScreen] Attempting P2P connection for conversation ${conversationId}`);
          const ok = await p2pManager.connectToPeer(conversationId);
          root.log(`[ChatScreen] P2P connection attempt result: ${ok}`);
        } else root.log("[ChatScreen] No peer public key available for P2P encryption");
      } catch (e) {
        root.log(`[ChatScreen] Error establishing P2P: ${errorText(e)}`);
      }
    })();
    return () => {
      mounted.current = false;
      stopLifecycle();
      typingSub.cancel();
      reopenSub.cancel();
      p2pSub.cancel();
      if (typingTimer) clearTimeout(typingTimer);
      typing.cancel();
      if (!bluetoothOnlyRef.current) typing.stop();
      if (notifications.activeConversationId === conversationId) notifications.activeConversationId = below;
      void SecureWindowHelper.setSecure(root, false);
    };
  }, []);

  useEffect(() => {
    if (bluetoothOnly) setOtherTyping(false);
  }, [bluetoothOnly]);

  const refuseOnBluetooth = (control: ChatControl): boolean => {
    if (!bluetoothOnly || !refusedOnBluetoothOnly(control)) return false;
    dialogs.snackBar({ message: t.notOnBluetooth, durationMs: 2000 });
    return true;
  };

  const messages = feed.state === "data" ? feed.value.messages : [];
  const byId = useMemo(() => indexById(messages), [messages]);
  // A bubble whose view-once viewing ended asks for the list again, which then leaves it out.
  const [spentViewOnce, setSpentViewOnce] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a spent view-once is the signal to read the clock again
  const shown = useMemo(() => withoutSpentViewOnce(messages, me, Date.now()), [messages, me, spentViewOnce]);
  // A chat opened without its contact's key learns it at the first send or arrival: the padlock
  // follows the stored chat.
  const newestId = messages.at(-1)?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new message can bring the key
  useEffect(() => {
    if (newestId !== null && conversation && !conversation.isGroup && !conversation.peerPublicKey)
      void loadConversation();
  }, [newestId]);
  const isGroup = conversation?.isGroup === true;
  const isGroupAdmin = isGroup && conversation?.adminUserId === me;
  const authorOf = (m: Message) => bubbleAuthor(t, m.senderId === me, isGroup, chatName);
  const heard = useArrivalsHeard(feed.state === "data" ? messages : null, me, (m) =>
    [t.messageFrom(authorOf(m)), messageGist(t, m)].join(" "),
  );

  // ---- actions ----

  const markRead = useCallback(
    async (m: Message) => {
      if (!mounted.current || m.id.trim() === "") return;
      await repo.markMessageRead(conversationId, m.id);
      if (!mounted.current) return;
      refreshConversations();
      refreshUnread();
    },
    [repo, conversationId, refreshConversations, refreshUnread],
  );

  // A Retry on a failed bubble: the same message under its own id, so the server keeps one copy.
  const sendAgain = async (m: Message) => {
    try {
      await repo.resendMessage(m.id);
    } catch (e) {
      // A refusal with a reason is told on the bubble again; anything else in a snack bar.
      if (mounted.current && sendRefusalOf(e) === null)
        dialogs.snackBar({ message: t.errorPrefix + errorText(e) });
    }
  };

  const sendText = async () => {
    const value = text.trim();
    if (value === "" || readOnly) return;
    setText("");
    setShowEmoji(false);
    typing.stop();
    scrollAfterSend.current = true;
    const reply = replyingTo;
    try {
      await repo.sendMessage(value, conversationId, { replyTo: reply?.id ?? null });
      if (!mounted.current) return;
      setReplyingTo(null);
    } catch (e) {
      if (!mounted.current) return;
      // The read-only refusal stores no row: the text comes back, so nothing typed is lost.
      if (e instanceof ReadOnlyException) setText((now) => (now === "" ? value : now));
      // A refusal the server gave a reason for is told on the message's own bubble.
      if (sendRefusalOf(e) === null) dialogs.snackBar({ message: t.errorPrefix + errorText(e) });
    }
  };

  const deleteMessage = async (m: Message) => {
    const ok = await dialogs.confirm({
      title: t.deleteMessage,
      message: t.deleteWarning,
      confirmLabel: t.delete,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok || !mounted.current) return;
    try {
      checkPathId(m.id, "message id");
      await repo.deleteMessage(m.id, conversationId);
      if (mounted.current) dialogs.snackBar({ message: t.messageDeleted, durationMs: 2000 });
    } catch (e) {
      if (mounted.current) dialogs.snackBar({ message: t.failedToDelete + errorText(e) });
    }
  };

  const blockSender = async (m: Message) => {
    // In a group the sender is named by their profile, which the repository keeps cached.
    let senderName: string | null = null;
    if (isGroup || otherUserId === "") {
      senderName = (await users.getUserProfile(m.senderId).catch(() => null))?.displayName ?? null;
    }
    const target = blockTarget(m, { isGroup, otherUserId, chatName }, senderName);
    if (!target) return;
    const ok = await dialogs.confirm({
      title: t.blockUser,
      message: t.blockConfirm(target.displayName),
      confirmLabel: t.block,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!ok || !mounted.current) return;
    let queued = false;
    try {
      await blocks.blockUser({ userId: target.id, displayName: target.displayName });
    } catch (e) {
      // Stored here and queued for the server: the block holds either way.
      queued = true;
      root.log(`[ChatScreen] Block reached only this phone: ${errorText(e)}`);
    }
    setBlocked(await blocks.loadBlockedUsers());
    if (!mounted.current) return;
    dialogs.snackBar({
      message: queued ? t.blockQueued(target.displayName) : t.blockedSuccess(target.displayName),
      actionLabel: t.undo,
      durationMs: 15_000,
      onAction: () => {
        void (async () => {
          try {
            await blocks.unblockUser(target.id);
          } catch (e) {
            root.log(`[ChatScreen] Unblock reached only this phone: ${errorText(e)}`);
          }
          setBlocked(await blocks.loadBlockedUsers());
        })();
      },
    });
  };

  const report = async (m: Message) => {
    const answer = await dialogs.show<{ reason: ReportReason; description: string }>((close) => (
      <ReportDialog t={t} close={close} />
    ));
    if (!answer || !mounted.current) return;
    try {
      await reportMessage(root, m, answer.reason, answer.description);
      if (mounted.current) dialogs.snackBar({ message: t.reportSubmitted, durationMs: 3000 });
    } catch (e) {
      if (mounted.current) dialogs.snackBar({ message: t.failedToReport + errorText(e) });
    }
  };

  const forward = (m: Message) => {
    void dialogs.show<boolean>((close) => <ForwardDialog message={m} close={close} />, {
      label: t.forwardMessage,
    });
  };

  const openMenu = async (m: Message, isMe: boolean) => {
    const items = messageMenuItems(m, isMe, { isGroupAdmin });
    const choice = await dialogs.sheet<MessageMenuItem>(
      (close) => <MessageMenu t={t} items={items} message={m} close={close} />,
      { label: t.messageActions },
    );
    if (!choice || !mounted.current) return;
    if (choice === "reply") {
      setReplyingTo(m);
      // The sheet gives focus back to its opener as it goes; the field takes it after that.
      afterPaint(() => fieldRef.current?.focus());
    } else if (choice === "delete") void deleteMessage(m);
    else if (choice === "block") void blockSender(m);
    else if (choice === "report") void report(m);
    else if (choice === "forward") forward(m);
  };

  const openSettings = async () => {
    let c = conversation;
    if (!c) c = await loadConversation();
    if (!mounted.current) return;
    if (!c) {
      refreshConversations();
      dialogs.snackBar({ message: t.conversationUnavailable });
      navigator.popToFirst();
      return;
    }
    const page = chatSlots.settingsPage?.(c);
    if (!page) return;
    const changed = await navigator.push(page);
    if (!mounted.current) return;
    // The settings may have changed the timer or the screenshot rule: both apply at once.
    await loadConversation();
    if (changed === true) await loadBubbles();
  };

  const hideChat = async () => {
    const password = await dialogs.show<string>((close) => <HideDialog t={t} close={close} />, {
      label: t.hideChat,
    });
    if (!password || !mounted.current) return;
    try {
      await repo.hideConversation(conversationId, password);
      // The repository undoes a hide the server refused; only a hide that held is announced.
      const after = await repo.getConversation(conversationId);
      if (!mounted.current) return;
      if (!after?.hiddenAt) {
        dialogs.snackBar({ message: t.hideNotDone });
        return;
      }
      dialogs.snackBar({
        message: t.chatHidden(chatName),
        actionLabel: t.undo,
        onAction: () => {
          void repo
            .unhideConversation(conversationId, password)
            .then(() => dialogs.snackBar({ message: t.chatUnhidden }))
            .catch(() => {});
        },
      });
      navigator.pop();
    } catch (e) {
      if (mounted.current) dialogs.snackBar({ message: t.errorHiding + errorText(e) });
    }
  };

  const moreOptions = async () => {
    const choice = await dialogs.sheet<"settings" | "hide">(
      (close) => (
        <div className={styles.menu}>
          <button type="button" className={styles.menuRow} onClick={() => close("settings")}>
            <SettingsIcon />
            {isGroup ? t.groupSettings : t.chatSettings}
          </button>
          <button type="button" className={styles.menuRow} onClick={() => close("hide")}>
            <EyeIcon off />
            {t.hideChat}
          </button>
        </div>
      ),
      { label: t.moreOptions },
    );
    if (!mounted.current) return;
    if (choice === "settings") void openSettings();
    else if (choice === "hide") void hideChat();
  };

  const startCall = async (type: "voice" | "video") => {
    if (refuseOnBluetooth(type === "voice" ? "voiceCall" : "videoCall")) return;
    const calls = root.get(CallService);
    if (!isCallFree(calls.state)) {
      dialogs.snackBar({ message: t.alreadyInCall });
      return;
    }
    try {
      await calls.startCall(conversationId, otherUserId, chatName, type);
    } catch (e) {
      root.log(`[ChatScreen] startCall error: ${errorText(e)}`);
      if (mounted.current) dialogs.snackBar({ message: t.couldNotStartCall + errorText(e) });
      return;
    }
    if (!mounted.current) return;
    const session = calls.currentSession;
    if (!session) dialogs.snackBar({ message: t.failedToInitiateCall });
    else {
      const page = chatSlots.callPage?.(session);
      if (page) void navigator.push(page);
      else navigator.go("/call", { state: { session } });
    }
  };

  const media = (kind: "image" | "camera" | "video" | "record") => {
    if (refuseOnBluetooth(kind)) return;
    if (!chatSlots.media || uploading) return;
    composer.send(kind);
  };

  // ---- layout ----

  const indicator = encryptionIndicator(p2p, conversation);
  const label = timerLabel(t, conversation?.disappearAfter);
  const showBubble = shouldRenderBubbleContainer(bubblesEnabled, null);

  // The heading is the name alone; presence, description and timer stand below it.
  const titleLines = (
    <>
      {otherUserId !== "" && !isGroup && (
        <PresenceLine t={t} otherUserId={otherUserId} conversationId={conversationId} />
      )}
      {isGroup && conversation?.description ? (
        <span className={styles.titleLine}>{conversation.description}</span>
      ) : null}
      {label && <span className={styles.titleLine}>{label}</span>}
    </>
  );

  return (
    <div className={styles.screen}>
      <AppBar
        title={chatName}
        titleAside={titleLines}
        asideBelow
        leading={
          isGroup ? (
            <span className={styles.groupLeading}>
              <button
                type="button"
                className="q-icon-button"
                aria-label={t.back}
                onClick={() => navigator.pop()}
              >
                <ArrowBackIcon />
              </button>
              <span className={styles.groupAvatar} aria-hidden>
                {conversation?.avatarUrl ? (
                  <img src={conversation.avatarUrl} alt="" />
                ) : (
                  <GroupIcon size={18} />
                )}
              </span>
            </span>
          ) : undefined
        }
        actions={
          <>
            <EncryptionBadge t={t} indicator={indicator} />
            {conversation && !isGroup && (
              <>
                <button
                  type="button"
                  className={`q-icon-button ${bluetoothOnly ? styles.greyed : ""}`}
                  aria-label={t.voiceCall}
                  onClick={() => void startCall("voice")}
                >
                  <PhoneIcon />
                </button>
                <button
                  type="button"
                  className={`q-icon-button ${bluetoothOnly ? styles.greyed : ""}`}
                  aria-label={t.videoCall}
                  onClick={() => void startCall("video")}
                >
                  <VideoIcon />
                </button>
              </>
            )}
            {conversation?.screenshotsDisabled && (
              <span className={styles.noShots} role="img" aria-label={t.screenshotsBlocked}>
                <NoCameraIcon size={18} />
              </span>
            )}
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.moreOptions}
              onClick={() => void moreOptions()}
            >
              <DotsIcon />
            </button>
          </>
        }
      />
      <main className={styles.feed} aria-label={t.messages}>
        {feed.state === "loading" ? (
          <div className={styles.center}>
            <Spinner />
          </div>
        ) : feed.state === "error" ? (
          <p className={styles.center}>{t.errorPrefix + errorText(feed.error)}</p>
        ) : shown.length === 0 ? (
          <p className={styles.center}>{t.noMessagesYet}</p>
        ) : (
          <MessageList
            messages={shown}
            hasOlder={feed.value.hasOlder}
            loadOlder={() => store.set(feedAtom, "older")}
            scrollAfterSend={scrollAfterSend}
            render={(m) => {
              const isMe = m.senderId === me;
              const notice = chatNoticeKind(m);
              if (notice) {
                return <ChatNotice key={m.id} kind={notice} chatName={chatName} at={m.sentAt} />;
              }
              if (m.isAd) {
                return (
                  <div key={`ad_${m.id}`} className={styles.adSlot}>
                    {chatSlots.adCard?.(m, me) ?? null}
                  </div>
                );
              }
              const targets = replyTargets(byId, m);
              return (
                <MessageBubble
                  key={m.id}
                  message={m}
                  isMe={isMe}
                  chatName={chatName}
                  author={authorOf(m)}
                  showBubble={showBubble}
                  replyToMessage={targets.reply}
                  replyToReply={targets.replyToReply}
                  myId={me}
                  onMarkRead={() => void markRead(m)}
                  onLongPress={() => void openMenu(m, isMe)}
                  onViewOnceSpent={() => setSpentViewOnce((n) => n + 1)}
                  onRetry={() => void sendAgain(m)}
                />
              );
            }}
          />
        )}
      </main>
      {/* The feed is virtualised, so bubbles come and go as it scrolls: what is new is told here. */}
      <div role="log" aria-label={t.newMessages} className="q-visually-hidden">
        {heard.map((h) => (
          <p key={h.id}>{h.text}</p>
        ))}
      </div>
      {uploading && <div className={styles.progress} role="progressbar" aria-label={t.uploading} />}
      {replyingTo && (
        <ReplyStrip
          t={t}
          message={replyingTo}
          myId={me}
          chatName={chatName}
          onClose={() => setReplyingTo(null)}
        />
      )}
      {otherTyping && !bluetoothOnly && (
        <p className={styles.typing} aria-live="polite">
          {t.isTyping(chatName)}
        </p>
      )}
      {showAttachments && (
        <div className={styles.attachments}>
          <AttachButton
            label={t.emoji}
            icon={<SmileIcon />}
            tone="purple"
            onClick={() => {
              setShowEmoji((v) => {
                if (!v) fieldRef.current?.blur();
                return !v;
              });
            }}
          />
          {(
            [
              ["image", t.image, <ImageIcon key="i" />, "blue"],
              ["camera", t.camera, <CameraIcon key="c" />, "green"],
              ["video", t.video, <VideoIcon key="v" />, "orange"],
              ["record", t.record, <RecordIcon key="r" />, "pink"],
            ] as const
          ).map(([kind, name, icon, tone]) => (
            <AttachButton
              key={kind}
              label={name}
              icon={icon}
              tone={tone}
              disabled={bluetoothOnly || uploading || !chatSlots.media}
              onClick={() => media(kind)}
            />
          ))}
        </div>
      )}
      {composer.recordingRow}
      <form
        className={styles.composer}
        style={composer.recordingRow ? { display: "none" } : undefined}
        aria-label={t.messageField}
        onSubmit={(e) => {
          e.preventDefault();
          void sendText();
        }}
      >
        <button
          type="button"
          className={`${styles.round} ${composer.timerChosen ? styles.amber : styles.grey}`}
          aria-label={t.mediaTimer}
          onClick={() => composer.changeTimer()}
        >
          <TimerIcon size={20} />
        </button>
        <button
          type="button"
          className={`${styles.round} ${styles.indigo}`}
          aria-label={showAttachments ? t.hideAttachments : t.showAttachments}
          aria-expanded={showAttachments}
          onClick={() => {
            if (readOnly) return;
            setShowAttachments((v) => !v);
            setShowEmoji(false);
          }}
        >
          <ChevronIcon up={showAttachments} size={20} />
        </button>
        <input
          ref={fieldRef}
          className={styles.field}
          type="text"
          aria-label={t.messageField}
          placeholder={readOnly ? t.readOnlyHint : t.typeMessage}
          disabled={readOnly}
          enterKeyHint="send"
          value={text}
          onFocus={() => {
            setShowEmoji(false);
            setShowAttachments(false);
          }}
          onChange={(e) => {
            setText(e.target.value);
            typing.changed(e.target.value);
          }}
          onKeyDown={(e) => {
            // The send button waits for an upload; the keyboard's send action does not.
            if (e.key === "Enter" && uploading) {
              e.preventDefault();
              void sendText();
            }
          }}
        />
        <button
          type="button"
          className={`q-icon-button ${uploading || bluetoothOnly ? styles.greyed : styles.indigoText}`}
          aria-label={t.recordVoice}
          disabled={uploading}
          onClick={() => {
            if (refuseOnBluetooth("microphone")) return;
            composer.toggleRecording();
          }}
        >
          <MicIcon />
        </button>
        <button
          type="submit"
          className={`${styles.send} ${readOnly ? styles.dim : ""}`}
          aria-label={t.send}
          disabled={readOnly || uploading}
        >
          {uploading ? <Spinner size="small" /> : <SendIcon size={20} />}
        </button>
      </form>
      {showEmoji && (
        <div className={styles.emoji}>
          <Suspense fallback={<Spinner />}>
            <EmojiPicker
              // Native glyphs: the picker's image sets load from a CDN.
              emojiStyle={"native" as never}
              theme={"auto" as never}
              height={280}
              width="100%"
              lazyLoadEmojis
              searchPlaceHolder={t.emojiSearch}
              previewConfig={{ showPreview: false }}
              onEmojiClick={(e) => {
                const field = fieldRef.current;
                const at = field?.selectionStart ?? text.length;
                const end = field?.selectionEnd ?? at;
                const next = text.slice(0, at) + e.emoji + text.slice(end);
                setText(next);
                typing.changed(next);
              }}
            />
          </Suspense>
        </div>
      )}
    </div>
  );
}

// ---- the feed ----

const FIRST_INDEX = 1_000_000_000;

function scrollToEnd(scroller: { readonly current: HTMLElement | null }): void {
  requestAnimationFrame(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
}

/**
 * The feed, newest at the bottom; scrolling to the top reads the page before. New messages at the
 * bottom follow only when the reader is within 80 px of it, or has just sent.
 */
function MessageList({
  messages,
  hasOlder,
  loadOlder,
  scrollAfterSend,
  render,
}: {
  messages: readonly Message[];
  hasOlder: boolean;
  loadOlder: () => void;
  scrollAfterSend: { current: boolean };
  render: (m: Message) => ReactNode;
}) {
  const ref = useRef<VirtuosoHandle>(null);
  // Older pages come in above: the first item's index moves down by what was put before it.
  const anchor = useRef<{ id: string | null; first: number }>({ id: null, first: FIRST_INDEX });
  // A few new messages glide in; a burst jumps, since gliding past it would take seconds.
  const lastLength = useRef(messages.length);
  const grownBy = messages.length - lastLength.current;
  lastLength.current = messages.length;
  const glide = useRef<"smooth" | "auto">("smooth");
  if (grownBy !== 0) glide.current = grownBy > 3 ? "auto" : "smooth";
  // The feed stands at its very end while the reader is at the newest message, also when the
  // newest bubble grows after it came in (its ticks and road arrive a moment later) or the feed's
  // own height changes: the list follows new items, not later growth, and would stop short.
  const scroller = useRef<HTMLElement | null>(null);
  const pinned = useRef(true);
  const sendPending = useRef(false);
  const toEnd = () => scrollToEnd(scroller);
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (pinned.current) scrollToEnd(scroller);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const firstId = messages[0]?.id ?? null;
  if (anchor.current.id !== firstId) {
    const prior = anchor.current.id === null ? -1 : messages.findIndex((m) => m.id === anchor.current.id);
    anchor.current = { id: firstId, first: prior > 0 ? anchor.current.first - prior : anchor.current.first };
  }
  return (
    <Virtuoso
      ref={ref}
      className={styles.list}
      data={messages as Message[]}
      firstItemIndex={anchor.current.first}
      initialTopMostItemIndex={Math.max(0, messages.length - 1)}
      alignToBottom
      atBottomThreshold={80}
      scrollerRef={(el) => {
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      atBottomStateChange={(atBottom) => {
        pinned.current = atBottom;
        if (atBottom && sendPending.current) {
          sendPending.current = false;
          toEnd();
        }
      }}
      totalListHeightChanged={() => {
        if (pinned.current || sendPending.current) toEnd();
      }}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      computeItemKey={(_i, m) => (m.isAd ? `ad_${m.id}` : m.id)}
      startReached={() => {
        if (hasOlder) loadOlder();
      }}
      followOutput={(atBottom) => {
        if (scrollAfterSend.current) {
          scrollAfterSend.current = false;
          sendPending.current = true;
          return glide.current;
        }
        return atBottom ? glide.current : false;
      }}
      itemContent={(_i, m) => render(m)}
    />
  );
}

// ---- one message ----

/** The newest messages of others told to the log region, from the second look at the feed on. */
function useArrivalsHeard(
  messages: readonly Message[] | null,
  me: string,
  say: (m: Message) => string,
): readonly { id: string; text: string }[] {
  const [heard, setHeard] = useState<readonly { id: string; text: string }[]>([]);
  // What was the newest when the feed was last seen; undefined until the feed first loads, so
  // the history it opens with is not read out.
  const newest = useRef<string | null | undefined>(undefined);
  const speak = useRef(say);
  speak.current = say;
  useEffect(() => {
    if (messages === null) return;
    const last = messages[messages.length - 1]?.id ?? null;
    const before = newest.current;
    newest.current = last;
    if (before === undefined || before === last) return;
    const fresh = arrivalsAfter(messages, before, me);
    if (fresh.length === 0) return;
    setHeard((h) => [...h, ...fresh.map((m) => ({ id: m.id, text: speak.current(m) }))].slice(-5));
  }, [messages, me]);
  return heard;
}

function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return active ? now : Date.now();
}

function useMediaSource(
  mediaUrl: string | null,
  mediaType: string | null,
): { source: MediaSource; url: string | null } {
  const root = useRoot();
  const source = useMemo(() => mediaSourceFor(root, mediaUrl), [root, mediaUrl]);
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    if (source.kind !== "local") return;
    let url: string | null = null;
    let live = true;
    localMediaUrl(root, source.path, mediaType)
      .then((u) => {
        url = u;
        if (live) setLocal(u);
        else URL.revokeObjectURL(u);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [root, source, mediaType]);
  return { source, url: source.kind === "remote" ? source.url : source.kind === "local" ? local : null };
}

interface BubbleProps {
  message: Message;
  isMe: boolean;
  chatName: string;
  /** Whose it is, as it is heard ("You", the contact's name). */
  author: string;
  showBubble: boolean;
  replyToMessage: Message | null;
  replyToReply: Message | null;
  myId: string;
  onMarkRead: () => void;
  onLongPress: () => void;
  onViewOnceSpent: () => void;
  /** Sends a message of this user that failed once more, under its own id. */
  onRetry: () => void;
}

/** One message: quote, forwarded line, body by kind, and the footer of chip, road, state and time. */
function MessageBubble(props: BubbleProps) {
  const { message: m, isMe, showBubble, onMarkRead, onLongPress } = props;
  const t = useTexts(chatTexts);
  const language = useLanguage();
  const viewOnce = m.isViewOnce && !isMe;
  // The countdown ticks only while the photo is open; a consumed one needs no clock.
  const now = useNow(viewOnce && viewOnceState(m, isMe, Date.now()).kind === "open");
  const viewOnceKind = viewOnce ? viewOnceState(m, isMe, now).kind : "none";
  const spent = useRef(props.onViewOnceSpent);
  spent.current = props.onViewOnceSpent;
  useEffect(() => {
    if (viewOnceKind === "consumed") spent.current();
  }, [viewOnceKind]);
  const marked = useRef(false);
  useEffect(() => {
    // A view-once message is read only when revealed.
    if (!isMe && m.readAt === null && m.status !== "failed" && !m.isViewOnce && !marked.current) {
      marked.current = true;
      onMarkRead();
    }
  }, [isMe, m.readAt, m.status, m.isViewOnce, onMarkRead]);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const chip = expiryChip(m, isMe, now);
  const footer = footerState(m, isMe);
  const refusal = sendRefusalOf(m.error);
  const time = new Intl.DateTimeFormat(language, { hour: "numeric", minute: "2-digit" }).format(m.sentAt);
  const stateLabel =
    footer.sign === "spinner" || footer.sign === "clock"
      ? t.stateSending
      : footer.sign === "error"
        ? t.stateFailed
        : footer.tick === "read"
          ? t.stateRead
          : footer.tick === "single"
            ? m.deliveredAt
              ? t.stateDelivered
              : t.stateSent
            : null;
  const cls = [styles.bubble, isMe ? styles.mine : styles.theirs, showBubble ? "" : styles.bare].join(" ");
  return (
    <div className={`${styles.row} ${isMe ? styles.rowMine : ""}`} data-message-id={m.id}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the long press mirrors the actions button beside it */}
      <div
        className={cls}
        onContextMenu={(e) => {
          e.preventDefault();
          onLongPress();
        }}
        onPointerDown={(e) => {
          if (e.pointerType === "mouse") return;
          endPress();
          press.current = setTimeout(onLongPress, 500);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
      >
        <span className="q-visually-hidden">{t.messageFrom(props.author)}</span>
        {props.replyToMessage && (
          <ReplyChain
            t={t}
            reply={props.replyToMessage}
            replyToReply={props.replyToReply}
            myId={props.myId}
            chatName={props.chatName}
          />
        )}
        {m.forwardedFrom !== null && (
          <div className={styles.forwarded}>
            <ForwardIcon size={12} />
            <i>{forwardedHeader(t, m)}</i>
          </div>
        )}
        <MessageBody t={t} message={m} isMe={isMe} showBubble={showBubble} onReveal={onMarkRead} now={now} />
        <div className={styles.footer}>
          {chip && (
            <span className={styles.chip}>
              {chip.ring !== null && <Ring share={chip.ring} />}
              {chipText(t, chip.chip)}
            </span>
          )}
          {footer.route && <DeliveryMethodLabel t={t} method={footer.route} isMe={isMe} />}
          {footer.sign === "spinner" && <Spinner size="small" />}
          {footer.sign === "clock" && <ClockIcon size={12} />}
          {footer.sign === "error" && (
            <span className={styles.error} data-sign="error">
              <ErrorIcon size={12} />
            </span>
          )}
          {footer.sign === "error" && isMe && (
            <button
              type="button"
              className={`q-btn-text ${styles.retry}`}
              aria-label={`${t.sendAgain}: ${t.stateFailed}`}
              onClick={props.onRetry}
            >
              {t.sendAgain}
            </button>
          )}
          {footer.sign === "tick" && (
            <span className={footer.tick === "read" ? styles.read : ""}>
              <TickIcon size={14} double={footer.tick === "read"} />
            </span>
          )}
          <span className={styles.time}>{time}</span>
          {stateLabel && <span className="q-visually-hidden">{stateLabel}</span>}
        </div>
        {isMe && footer.sign === "error" && refusal && (
          <p className={styles.refusal} role="note">
            {sendRefusalText(t, refusal)}
          </p>
        )}
      </div>
      <button
        type="button"
        className={styles.actions}
        aria-label={t.messageActionsFor(props.author, messageGist(t, m))}
        onClick={onLongPress}
      >
        <DotsIcon size={16} />
      </button>
    </div>
  );
}

function Ring({ share }: { share: number }) {
  const c = 2 * Math.PI * 5;
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden className={styles.ring}>
      <circle cx={6} cy={6} r={5} fill="none" stroke="currentColor" strokeOpacity={0.3} strokeWidth={2} />
      <circle
        cx={6}
        cy={6}
        r={5}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeDasharray={`${c * share} ${c}`}
        transform="rotate(-90 6 6)"
      />
    </svg>
  );
}

/** The road a message took, as a small chip. */
function DeliveryMethodLabel({ t, method, isMe }: { t: ChatTexts; method: string; isMe: boolean }) {
  const label = deliveryMethodLabel(t, method);
  return (
    <span
      className={`${styles.road} ${isMe ? styles.roadMine : ""}`}
      data-tone={label.tone}
      data-road={method}
    >
      {ROUTE_ICONS[label.icon]()}
      {label.text}
    </span>
  );
}

const QUOTED_SNIPPET: Record<"voice" | "video" | "image", (t: ChatTexts) => string> = {
  voice: (t) => t.voiceSnippet,
  video: (t) => t.videoSnippet,
  image: (t) => t.imageSnippet,
};

function ReplyChain({
  t,
  reply,
  replyToReply,
  myId,
  chatName,
}: {
  t: ChatTexts;
  reply: Message;
  replyToReply: Message | null;
  myId: string;
  chatName: string;
}) {
  const who = (m: Message) => (m.senderId === myId ? t.you : chatName);
  const snippet = (m: Message) => (m.content !== "" ? m.content : QUOTED_SNIPPET[quotedMediaKind(m)](t));
  return (
    <div className={styles.quote}>
      {replyToReply && (
        <div className={styles.quoteUpper}>
          <b>{who(replyToReply)}</b>
          <span className={styles.oneLine}>{snippet(replyToReply)}</span>
        </div>
      )}
      <div className={styles.quoteMain}>
        <span className={styles.thumb} aria-hidden>
          {reply.mediaUrl ? (
            { voice: <MicIcon size={14} />, video: <PlayIcon size={14} />, image: <ImageIcon size={14} /> }[
              quotedMediaKind(reply)
            ]
          ) : (
            <MessageIcon size={14} />
          )}
        </span>
        <span className={styles.quoteText}>
          <b>{who(reply)}</b>
          <span className={styles.oneLine}>{snippet(reply)}</span>
        </span>
      </div>
    </div>
  );
}

function MessageBody({
  t,
  message: m,
  isMe,
  showBubble,
  onReveal,
  now,
}: {
  t: ChatTexts;
  message: Message;
  isMe: boolean;
  showBubble: boolean;
  onReveal: () => void;
  now: number;
}) {
  const { source, url } = useMediaSource(m.mediaUrl, m.mediaType);
  const navigator = useNavigator();
  const vo = viewOnceState(m, isMe, now);
  const kind =
    m.type === "image" ? "image" : m.type === "video" ? "video" : m.type === "voice" ? "voice" : "text";
  if (kind === "text") return chatSlots.textBody?.(m, isMe) ?? <p className={styles.text}>{m.content}</p>;
  if (kind === "voice") {
    if (chatSlots.voiceBubble && m.mediaUrl) return <>{chatSlots.voiceBubble(m, isMe, showBubble)}</>;
    return <p className={styles.placeholder}>{t.voiceUnavailable}</p>;
  }
  if (source.kind === "none") {
    const pending = kind === "image" ? t.imageUploading : t.videoUploading;
    const gone = kind === "image" ? t.imageUnavailable : t.videoUnavailable;
    return (
      <p className={styles.placeholder}>
        {m.isPending && <Spinner size="small" />}
        {m.isPending ? pending : gone}
      </p>
    );
  }
  if (source.kind === "refused") return <p className={styles.placeholder}>{t.mediaRefused}</p>;
  // View-once: sealed until its reader reveals it, then 30 s, then never again.
  if (vo.kind === "sealed") {
    return (
      <button type="button" className={styles.viewOnce} onClick={onReveal}>
        <EyeIcon />
        {t.tapToViewOnce}
      </button>
    );
  }
  if (vo.kind === "consumed") {
    return (
      <p className={styles.viewOnceGone}>
        <EyeIcon off />
        {t.viewOnceGone}
      </p>
    );
  }
  if (!url) return <div className={styles.mediaBox}>{<Spinner size="small" />}</div>;
  if (kind === "image") {
    return (
      <button
        type="button"
        className={styles.photoButton}
        aria-label={t.openPhoto}
        onClick={() => void navigator.push(photoPage(url, t))}
      >
        <Photo url={url} t={t} />
      </button>
    );
  }
  const poster = source.kind === "remote" && !m.isViewOnce ? videoThumbnailUrl(url) : null;
  const length = m.videoDuration === null ? null : formatDuration(m.videoDuration);
  return (
    <button
      type="button"
      className={styles.video}
      // The length on the chip is part of the name, as it is of what is seen.
      aria-label={length === null ? t.playVideo : `${t.playVideo} ${length}`}
      onClick={() => {
        const page = chatSlots.videoPlayer?.(url, poster) ?? videoPage(url, poster, t);
        void navigator.push(page);
      }}
    >
      {poster && <img src={poster} alt="" onError={(e) => e.currentTarget.remove()} />}
      <span className={styles.play}>
        <PlayIcon size={28} />
      </span>
      {length !== null && <span className={styles.duration}>{length}</span>}
    </button>
  );
}

function Photo({ url, t }: { url: string; t: ChatTexts }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (state === "failed")
    return (
      <span className={styles.photoFailed}>
        <ImageIcon /> {t.failedToLoadImage}
      </span>
    );
  return (
    <span className={styles.photoBox}>
      {state === "loading" && <Spinner size="small" />}
      <img
        src={url}
        alt=""
        className={styles.photo}
        data-state={state}
        onLoad={() => setState("shown")}
        onError={() => setState("failed")}
      />
    </span>
  );
}

function photoPage(url: string, t: ChatTexts): PageSpec<void> {
  return {
    name: "PhotoPage",
    render: () => (
      <div className={styles.viewer}>
        <AppBar title="" />
        <img src={url} alt={t.openPhoto} className={styles.viewerImage} />
      </div>
    ),
  };
}

function videoPage(url: string, poster: string | null, t: ChatTexts): PageSpec<void> {
  return {
    name: "VideoPlayerPage",
    render: () => (
      <div className={styles.viewer}>
        <AppBar title="" />
        {/* biome-ignore lint/a11y/useMediaCaption: chat videos carry no caption track */}
        <video
          src={url}
          poster={poster ?? undefined}
          controls
          autoPlay
          className={styles.viewerImage}
          aria-label={t.playVideo}
        />
      </div>
    ),
  };
}

// ---- composer parts ----

function AttachButton({
  label,
  icon,
  tone,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  tone: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.attach}
      data-tone={disabled ? "off" : tone}
      aria-disabled={disabled}
      onClick={onClick}
    >
      <span className={styles.attachCircle}>{icon}</span>
      <span className={styles.attachLabel}>{label}</span>
    </button>
  );
}

function ReplyStrip({
  t,
  message,
  myId,
  chatName,
  onClose,
}: {
  t: ChatTexts;
  message: Message;
  myId: string;
  chatName: string;
  onClose: () => void;
}) {
  const kind = quotedMediaKind(message);
  const snippet = message.content !== "" ? message.content : QUOTED_SNIPPET[kind](t);
  return (
    <section
      className={styles.replyStrip}
      aria-label={t.replyingTo(message.senderId === myId ? t.yourself : chatName)}
    >
      <span className={styles.thumbLarge} aria-hidden>
        {message.mediaUrl ? (
          { voice: <MicIcon />, video: <PlayIcon />, image: <ImageIcon /> }[kind]
        ) : (
          <MessageIcon />
        )}
      </span>
      <span className={styles.quoteText}>
        <b>{t.replyingTo(message.senderId === myId ? t.yourself : chatName)}</b>
        <span className={styles.twoLines}>{snippet}</span>
      </span>
      <button type="button" className="q-icon-button" aria-label={t.cancelReply} onClick={onClose}>
        <CloseIcon />
      </button>
    </section>
  );
}

function PresenceLine({
  t,
  otherUserId,
  conversationId,
}: {
  t: ChatTexts;
  otherUserId: string;
  conversationId: string;
}) {
  const key = useMemo(() => new PresenceKey(otherUserId, conversationId), [otherUserId, conversationId]);
  const presence = useAtomValue(peerPresenceProvider(key));
  if (presence.state !== "data" || !presence.value.shared || !presence.value.online) return null;
  return (
    <span className={styles.online}>
      <span className={styles.dot} aria-hidden />
      {t.online}
    </span>
  );
}

function EncryptionBadge({
  t,
  indicator,
}: {
  t: ChatTexts;
  indicator: ReturnType<typeof encryptionIndicator>;
}) {
  if (indicator.kind === "connecting") {
    return (
      <span className={styles.badge} role="img" aria-label={t.establishingP2P} title={t.establishingP2P}>
        <Spinner size="small" />
      </span>
    );
  }
  if (indicator.kind === "p2p") {
    const word =
      indicator.word === "WiFi"
        ? t.roadWifi
        : indicator.word === "Bluetooth"
          ? t.roadBluetooth
          : t.roadInternet;
    const tip = t.e2eVia(word);
    return (
      <span className={`${styles.badge} ${styles.badgeOn}`} role="img" aria-label={tip} title={tip}>
        {indicator.word === "WiFi" ? (
          <WifiIcon size={14} />
        ) : indicator.word === "Bluetooth" ? (
          <BluetoothIcon size={14} />
        ) : (
          <GlobeIcon size={14} />
        )}
        <LockSmallIcon size={14} />
        <span className={styles.badgeWord}>{word}</span>
      </span>
    );
  }
  const tip = indicator.kind === "server" ? t.sentViaServer : t.e2eAvailable;
  return (
    <span
      className={`${styles.badge} ${indicator.kind === "server" ? styles.faint : ""}`}
      role="img"
      aria-label={tip}
      title={tip}
    >
      <LockSmallIcon size={16} open={indicator.kind === "server"} />
    </span>
  );
}

// ---- sheets and dialogs ----

function MessageMenu({
  t,
  items,
  message,
  close,
}: {
  t: ChatTexts;
  items: readonly MessageMenuItem[];
  message: Message;
  close: (v?: MessageMenuItem) => void;
}) {
  const rows: Record<MessageMenuItem, { label: string; icon: ReactNode; danger?: boolean; sub?: string }> = {
    reply: { label: t.reply, icon: <ReplyIcon /> },
    delete: { label: t.delete, icon: <TrashIcon />, danger: true },
    block: { label: t.blockSender, icon: <BlockIcon />, danger: true },
    report: { label: t.reportSpam, icon: <FlagIcon /> },
    forward: { label: t.forward, icon: <ForwardIcon /> },
    forwardInfo: { label: t.forwardingInfo, icon: <InfoIcon />, sub: forwardingInfoLine(t, message) },
  };
  return (
    <div className={styles.menu}>
      {items.map((item) => {
        const r = rows[item];
        return (
          <button
            key={item}
            type="button"
            className={`${styles.menuRow} ${r.danger ? styles.danger : ""}`}
            onClick={() => close(item === "forwardInfo" ? undefined : item)}
          >
            {r.icon}
            <span className={styles.rowText}>
              <span>{r.label}</span>
              {r.sub && <span className={styles.rowSubtitle}>{r.sub}</span>}
            </span>
          </button>
        );
      })}
    </div>
  );
}

function ReportDialog({
  t,
  close,
}: {
  t: ChatTexts;
  close: (v?: { reason: ReportReason; description: string }) => void;
}) {
  const [reason, setReason] = useState<ReportReason>("Spam/Unwanted Messages");
  const [description, setDescription] = useState("");
  const labels: Record<ReportReason, string> = {
    "Spam/Unwanted Messages": t.reasonSpam,
    Harassment: t.reasonHarassment,
    "Inappropriate Content": t.reasonInappropriate,
    Other: t.reasonOther,
  };
  return (
    <div className={styles.form}>
      <DialogTitle>{t.reportMessage}</DialogTitle>
      <label className={styles.formLabel}>
        <b>{t.reasonLabel}</b>
        <select value={reason} onChange={(e) => setReason(e.target.value as ReportReason)}>
          {REPORT_REASONS.map((r) => (
            <option key={r} value={r}>
              {labels[r]}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.formLabel}>
        <b>{t.descriptionLabel}</b>
        <textarea
          rows={3}
          maxLength={250}
          placeholder={t.describeHint}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <span className={styles.small}>{description.length}/250</span>
      </label>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button onClick={() => close({ reason, description })}>{t.submitReport}</Button>
      </div>
    </div>
  );
}

function HideDialog({ t, close }: { t: ChatTexts; close: (v?: string) => void }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const p = hidePasswordOf(value);
    if (p === null) setError(t.passwordMin);
    else close(p);
  };
  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{t.hideChat}</DialogTitle>
      <p>
        {t.hideExplain}
        <br />
        {t.hideExplain2}
      </p>
      <label className={styles.formLabel}>
        <b>{t.password}</b>
        <input
          type="password"
          autoComplete="new-password"
          placeholder={t.passwordHint}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          aria-invalid={error !== null}
        />
        {error && (
          <span className={styles.errorText} role="alert">
            {error}
          </span>
        )}
      </label>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button type="submit">{t.hide}</Button>
      </div>
    </form>
  );
}
