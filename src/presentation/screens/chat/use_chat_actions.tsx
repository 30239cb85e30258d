/*
 * Builds the handlers behind the chat screen's controls, joining the screen's own state (text,
 * reply, session, composer) to the repositories, dialogs and navigation. A handler typically asks
 * or checks first, awaits a repository or service, and then reports in a snack bar. The menus are
 * the way in to the inner actions: a message's menu leads to reply, delete, block, report and
 * forward, and the more options menu to settings and hiding. Since the screen can close during a
 * wait, handlers look at the session's mounted ref before they touch it again.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { type RefObject, useCallback } from "react";
import { errorText } from "../../../core/error_text";
import type { Message } from "../../../data/models/message";
import { CallService } from "../../../data/services/calls/call_service";
import { isCallFree } from "../../../data/services/calls/call_types";
import { ReadOnlyException } from "../../../data/services/server/read_only_exception";
import type { ChatTexts } from "../../../l10n/chat";
import { afterPaint } from "../../device";
import { useNavigator } from "../../navigation/page_stack";
import { isReadOnlyProvider } from "../../providers/connectivity";
import { conversationsProvider, unreadMessagesCountProvider } from "../../providers/conversations";
import {
  blockRepositoryProvider,
  chatRepositoryProvider,
  userRepositoryProvider,
} from "../../providers/services";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { reportMessage } from "./chat_calls";
import type { MediaKind } from "./chat_composer";
import {
  blockTarget,
  type ChatControl,
  checkPathId,
  type MessageMenuItem,
  messageMenuItems,
  type ReportReason,
  refusedOnBluetoothOnly,
  sendRefusalOf,
} from "./chat_rules";
import { HideDialog, MessageMenu, MoreOptionsMenu, ReportDialog } from "./chat_sheets";
import { chatSlots } from "./chat_slots";
import { ForwardDialog } from "./forward_dialog";
import type { MediaComposer } from "./media_composer";
import type { ChatSession } from "./use_chat_session";

/** What the chat's actions read and write of the screen. */
export interface ChatActionsHost {
  readonly t: ChatTexts;
  readonly conversationId: string;
  readonly chatName: string;
  /** "" for a group. */
  readonly otherUserId: string;
  readonly session: ChatSession;
  readonly isGroupAdmin: boolean;
  readonly composer: MediaComposer;
  readonly text: string;
  /**
   * Takes a function too, so that a handler resuming after a wait can decide by the text as it is
   * then, not as it was when the handler began.
   */
  readonly setText: (update: string | ((now: string) => string)) => void;
  readonly setShowEmoji: (shown: boolean) => void;
  readonly replyingTo: Message | null;
  readonly setReplyingTo: (m: Message | null) => void;
  /** Set as a send goes out, so the feed follows to it. */
  readonly scrollAfterSend: { current: boolean };
  /**
   * The composer's input, focused once a reply has been chosen.
   */
  readonly fieldRef: RefObject<HTMLInputElement | null>;
}

/**
 * The chat's actions: sending and sending again, a message's menu and what it leads to (reply,
 * delete, block, report, forward), the bar's more options (settings, hide), calls and media.
 */
export function useChatActions(host: ChatActionsHost) {
  const { t, conversationId, chatName, otherUserId, session, isGroupAdmin, composer } = host;
  const { text, setText, setShowEmoji, replyingTo, setReplyingTo, scrollAfterSend, fieldRef } = host;
  // mounted is a ref, so code that resumes after an await reads whether the screen is there now,
  // not whether it was when the action started.
  const { conversation, mounted, typing, loadConversation, loadBubbles, bluetoothOnly } = session;
  const root = useRoot();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const repo = useAtomValue(chatRepositoryProvider);
  const blocks = useAtomValue(blockRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const readOnly = useAtomValue(isReadOnlyProvider);
  const refreshConversations = useSetAtom(conversationsProvider);
  const refreshUnread = useSetAtom(unreadMessagesCountProvider);
  const setBlocked = useSetAtom(blockedUsersProvider);
  // False as well while the conversation is not loaded yet; blockSender therefore also looks at an
  // empty otherUserId.
  const isGroup = conversation?.isGroup === true;
  const uploading = composer.busy;

  // Returns true when the control was refused, with the user already told, so a caller only has to
  // return.
  const refuseOnBluetooth = (control: ChatControl): boolean => {
    if (!bluetoothOnly || !refusedOnBluetoothOnly(control)) return false;
    dialogs.snackBar({ message: t.notOnBluetooth, durationMs: 2000 });
    return true;
  };

  const markRead = useCallback(
    async (m: Message) => {
      if (!mounted.current || m.id.trim() === "") return;
      await repo.markMessageRead(conversationId, m.id);
      if (!mounted.current) return;
      // Both refreshes follow the awaited write; started earlier, they could still count the
      // message as unread.
      refreshConversations();
      refreshUnread();
    },
    [repo, conversationId, refreshConversations, refreshUnread, mounted],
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
    // Text of only spaces counts as empty, and in read-only mode the field is left untouched.
    const value = text.trim();
    if (value === "" || readOnly) return;
    setText("");
    setShowEmoji(false);
    typing.stop();
    // Raised before the send is awaited, so it is already set when the new message reaches the
    // feed.
    scrollAfterSend.current = true;
    // The field is emptied at once but the reply is kept until the send succeeds, so after a
    // failure the quoted message is still selected.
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
    // Checked after the dialog too: a confirmation given as the screen closes deletes nothing.
    if (!ok || !mounted.current) return;
    try {
      // The result is not used, so the check can stop the delete only by throwing; inside the try
      // that ends in the failure snack bar.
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
      // A failed profile lookup becomes null instead of ending the action, and blockTarget decides
      // what to do without a name.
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
    // Remembers which way the block went, as the snack bar below words a queued block differently
    // from one the server took.
    let queued = false;
    try {
      await blocks.blockUser({ userId: target.id, displayName: target.displayName });
    } catch (e) {
      // Stored here and queued for the server: the block holds either way.
      queued = true;
      root.log(`[ChatScreen] Block reached only this phone: ${errorText(e)}`);
    }
    // The shared list is read back from the repository after success and failure alike. This comes
    // before the mounted check because the list belongs to the app, not to this screen, and must
    // be right even if the chat has closed.
    setBlocked(await blocks.loadBlockedUsers());
    if (!mounted.current) return;
    dialogs.snackBar({
      message: queued ? t.blockQueued(target.displayName) : t.blockedSuccess(target.displayName),
      actionLabel: t.undo,
      durationMs: 15_000,
      // The undo uses only the repository, the log and the shared list, none of the screen's
      // state, so it needs no mounted check. Like the block, it reloads the list even when the
      // server could not be reached.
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
    // Closing the dialog without an answer sends no report.
    if (!answer || !mounted.current) return;
    try {
      await reportMessage(root, m, answer.reason, answer.description);
      if (mounted.current) dialogs.snackBar({ message: t.reportSubmitted, durationMs: 3000 });
    } catch (e) {
      if (mounted.current) dialogs.snackBar({ message: t.failedToReport + errorText(e) });
    }
  };

  const forward = (m: Message) => {
    // Not awaited and its result is unused: nothing here depends on how the forward dialog ends.
    void dialogs.show<boolean>((close) => <ForwardDialog message={m} close={close} />, {
      label: t.forwardMessage,
    });
  };

  const openMenu = async (m: Message, isMe: boolean) => {
    // The entries are worked out once as the menu opens, from the message, its side and the user's
    // group role.
    const items = messageMenuItems(m, isMe, { isGroupAdmin });
    const choice = await dialogs.sheet<MessageMenuItem>(
      (close) => <MessageMenu t={t} items={items} message={m} close={close} />,
      { label: t.messageActions },
    );
    // Dismissing the sheet gives no choice and ends here. The chosen action then runs on its own;
    // openMenu does not wait for it.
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
    // The conversation may not have loaded yet, so one more load is tried. If that finds none
    // either, the list is refreshed and the user is told and taken back to the first page.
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
    // Without a registered settings page the action ends quietly.
    if (!page) return;
    const changed = await navigator.push(page);
    if (!mounted.current) return;
    // The settings may have changed the timer or the screenshot rule: both apply at once.
    await loadConversation();
    // The conversation is reloaded after each visit, but the bubbles only when the page closed
    // with exactly true.
    if (changed === true) await loadBubbles();
  };

  const hideChat = async () => {
    const password = await dialogs.show<string>((close) => <HideDialog t={t} close={close} />, {
      label: t.hideChat,
    });
    // An empty password is treated like a cancelled dialog.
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
        // The password stays in this closure, so the undo can show the chat again without asking
        // for it a second time.
        onAction: () => {
          void repo
            .unhideConversation(conversationId, password)
            .then(() => dialogs.snackBar({ message: t.chatUnhidden }))
            .catch(() => {});
        },
      });
      // The chat is left only once the hide is confirmed; a refused hide or an error keeps the
      // user on the screen.
      navigator.pop();
    } catch (e) {
      if (mounted.current) dialogs.snackBar({ message: t.errorHiding + errorText(e) });
    }
  };

  const moreOptions = async () => {
    const choice = await dialogs.sheet<"settings" | "hide">(
      (close) => <MoreOptionsMenu t={t} isGroup={isGroup} close={close} />,
      { label: t.moreOptions },
    );
    // A dismissed sheet matches neither branch below, so nothing happens.
    if (!mounted.current) return;
    if (choice === "settings") void openSettings();
    else if (choice === "hide") void hideChat();
  };

  const startCall = async (type: "voice" | "video") => {
    // The refusal and the busy check both come before startCall, so a call that cannot go ahead is
    // never begun.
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
    // Read only after startCall has finished. It may finish without throwing and still leave no
    // session, which is told as a failure of its own.
    const session = calls.currentSession;
    if (!session) dialogs.snackBar({ message: t.failedToInitiateCall });
    else {
      // A registered call page is pushed directly; otherwise the "/call" route is opened with the
      // session in its navigation state.
      const page = chatSlots.callPage?.(session);
      if (page) void navigator.push(page);
      else navigator.go("/call", { state: { session } });
    }
  };

  const media = (kind: MediaKind) => {
    if (refuseOnBluetooth(kind)) return;
    // Does nothing when no media support is registered or while the composer is still busy, so a
    // second pick cannot start during an upload.
    if (!chatSlots.media || uploading) return;
    composer.send(kind);
  };

  const microphone = () => {
    if (refuseOnBluetooth("microphone")) return;
    // The same control starts and ends a recording; the composer knows which of the two is due.
    composer.toggleRecording();
  };

  // Deleting, blocking, reporting, forwarding, settings and hiding are not returned, so the screen
  // reaches them only through openMenu and moreOptions.
  return { markRead, sendAgain, sendText, openMenu, moreOptions, startCall, media, microphone };
}
