import { useAtomValue, useSetAtom } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { SecureWindowHelper } from "../../../core/secure_window";
import type { Conversation } from "../../../data/models/conversation";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { hasInternetProvider } from "../../providers/connectivity";
import { conversationsProvider, unreadMessagesCountProvider } from "../../providers/conversations";
import { messagesStreamProvider } from "../../providers/messages";
import {
  chatRepositoryProvider,
  notificationServiceProvider,
  p2pConnectionManagerProvider,
} from "../../providers/services";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { NOTIFICATION_BANNER_SLOT } from "../../widgets/notification_listener_logic";
import { markAllMessagesAsRead, watchLifecycle } from "./chat_calls";
import { initialP2PView, isBluetoothOnly, type P2PView, TypingSignal, typingEventFor } from "./chat_rules";
import { TypingLine } from "./typing_line";

export interface ChatSession {
  /** The stored chat once read; null until then. */
  readonly conversation: Conversation | null;
  readonly bubblesEnabled: boolean;
  readonly p2p: P2PView;
  /** Only Bluetooth reaches the contact: no typing signal, calls or media. */
  readonly bluetoothOnly: boolean;
  readonly otherTyping: boolean;
  /** True while the screen is shown: work that ends later does nothing once it has gone. */
  readonly mounted: { readonly current: boolean };
  /** This user's typing, told to the other side. */
  readonly typing: TypingSignal;
  readonly loadConversation: () => Promise<Conversation | null>;
  readonly loadBubbles: () => Promise<void>;
}

/**
 * What an open chat keeps up while it is shown: the stored chat and its bubble setting, the
 * open-chat mark, the other side's typing, the direct session's state and the read marks.
 * `newestId` is the feed's newest message, whose arrival may bring the contact's key.
 */
export function useChatSession(conversationId: string, newestId: string | null): ChatSession {
  const root = useRoot();
  const dialogs = useDialogs();
  const repo = useAtomValue(chatRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const p2pManager = useAtomValue(p2pConnectionManagerProvider);
  const hasInternet = useAtomValue(hasInternetProvider);
  const refreshFeed = useSetAtom(messagesStreamProvider(conversationId));
  const refreshConversations = useSetAtom(conversationsProvider);
  const refreshUnread = useSetAtom(unreadMessagesCountProvider);

  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [bubblesEnabled, setBubblesEnabled] = useState(true);
  const [otherTyping, setOtherTyping] = useState(false);
  const [p2p, setP2p] = useState<P2PView>(() => initialP2PView(p2pManager.sessionFor(conversationId)));
  const mounted = useRef(true);
  const bluetoothOnly = isBluetoothOnly(hasInternet, p2p);
  const bluetoothOnlyRef = useRef(bluetoothOnly);
  bluetoothOnlyRef.current = bluetoothOnly;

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
    const typingLine = new TypingLine(setOtherTyping);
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
      typingLine.heard(kind);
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
      typingLine.cancel();
      typing.cancel();
      if (!bluetoothOnlyRef.current) typing.stop();
      if (notifications.activeConversationId === conversationId) notifications.activeConversationId = below;
      void SecureWindowHelper.setSecure(root, false);
    };
  }, []);

  useEffect(() => {
    if (bluetoothOnly) setOtherTyping(false);
  }, [bluetoothOnly]);

  // A chat opened without its contact's key learns it at the first send or arrival: the padlock
  // follows the stored chat.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new message can bring the key
  useEffect(() => {
    if (newestId !== null && conversation && !conversation.isGroup && !conversation.peerPublicKey)
      void loadConversation();
  }, [newestId]);

  return {
    conversation,
    bubblesEnabled,
    p2p,
    bluetoothOnly,
    otherTyping,
    mounted,
    typing,
    loadConversation,
    loadBubbles,
  };
}
