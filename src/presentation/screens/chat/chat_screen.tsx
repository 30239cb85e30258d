/*
 * Builds the page for one conversation and connects its parts. The message stream supplies the
 * list, from which come the rows to show, an index by id and the last message id that the session
 * hook receives. The draft text, the reply target and the open panels are state held here and
 * passed down, so the feed, the composer and the actions hook work on the same values. User input
 * comes back up through callbacks, many of them handled by the object useChatActions returns.
 */
import { useAtomValue, useStore } from "jotai";
import { useMemo, useRef, useState } from "react";
import type { Message } from "../../../data/models/message";
import { ApiService } from "../../../data/services/server/api_service";
import { chatTexts } from "../../../l10n/chat";
import { useTexts } from "../../l10n_context";
import type { PageSpec } from "../../navigation/page_stack";
import { useNavigator } from "../../navigation/page_stack";
import { isReadOnlyProvider } from "../../providers/connectivity";
import { messagesStreamProvider } from "../../providers/messages";
import { useRoot } from "../../root_context";
import { ChatAppBar } from "./chat_app_bar";
import { ChatComposer } from "./chat_composer";
import { ChatFeed } from "./chat_feed";
import {
  bubbleAuthor,
  encryptionIndicator,
  indexById,
  messageGist,
  shouldRenderBubbleContainer,
  withoutSpentViewOnce,
} from "./chat_rules";
import styles from "./chat_screen.module.css";
import { chatSlots, useChatMediaComposer } from "./chat_slots";
import { ReplyStrip } from "./reply_quote";
import { useArrivalsHeard } from "./use_arrivals_heard";
import { useChatActions } from "./use_chat_actions";
import { useChatSession } from "./use_chat_session";

export { type ChatSlots, chatSlots } from "./chat_slots";

export interface ChatScreenProps {
  readonly conversationId: string;
  readonly chatName: string;
  /** "" for a group. */
  readonly otherUserId: string;
}

/** The page the openers push. */
export function chatPage(props: ChatScreenProps): PageSpec<void> {
  // The closure keeps the props from the moment of the push, so a chat name that changes later
  // does not reach a page that is already open.
  return { name: "ChatScreen", render: () => <ChatScreen {...props} /> };
}

/** One direct or group chat: its bar, the live feed, the reply strip, typing line and composer. */
export function ChatScreen({ conversationId, chatName, otherUserId }: ChatScreenProps) {
  const t = useTexts(chatTexts);
  const root = useRoot();
  const store = useStore();
  const navigator = useNavigator();
  const readOnly = useAtomValue(isReadOnlyProvider);
  // Read here and written with "older" by loadOlder below; both must use the atom of this one
  // conversation, or paging would extend another list.
  const feedAtom = messagesStreamProvider(conversationId);
  const feed = useAtomValue(feedAtom);
  // Any state other than data leaves an empty list here and null as the last message id. The feed
  // still receives the whole stream state and not just this list.
  const messages = feed.state === "data" ? feed.value.messages : [];
  const session = useChatSession(conversationId, messages.at(-1)?.id ?? null);
  const { conversation, bluetoothOnly } = session;

  // Holds the message itself, not its id, so the reply strip can be drawn without finding the
  // message in the feed again.
  const [replyingTo, setReplyingTo] = useState<Message | null>(null);
  const [showEmoji, setShowEmoji] = useState(false);
  const [showAttachments, setShowAttachments] = useState(false);
  const [text, setText] = useState("");
  const fieldRef = useRef<HTMLInputElement>(null);
  // A ref and not state, so setting it causes no render; the actions hook and the feed share this
  // one object.
  const scrollAfterSend = useRef(false);
  const me = root.get(ApiService).userId ?? "";
  const composer = useChatMediaComposer({ conversationId, conversation, replyingTo, setReplyingTo });
  const uploading = composer.busy;

  // Indexes the full list and not `shown`, so a message left out as spent view-once can still be
  // looked up by its id.
  const byId = useMemo(() => indexById(messages), [messages]);
  // A bubble whose view-once viewing ended asks for the list again, which then leaves it out.
  const [spentViewOnce, setSpentViewOnce] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a spent view-once is the signal to read the clock again
  const shown = useMemo(() => withoutSpentViewOnce(messages, me, Date.now()), [messages, me, spentViewOnce]);
  // While the session has no conversation yet, the chat counts as one-to-one, and so isGroupAdmin
  // is false as well.
  const isGroup = conversation?.isGroup === true;
  const isGroupAdmin = isGroup && conversation?.adminUserId === me;
  const authorOf = (m: Message) => bubbleAuthor(t, m.senderId === me, isGroup, chatName);
  // Passes null until the stream has data, which keeps "no list yet" apart from a chat that is
  // really empty.
  const heard = useArrivalsHeard(feed.state === "data" ? messages : null, me, (m) =>
    [t.messageFrom(authorOf(m)), messageGist(t, m)].join(" "),
  );

  const actions = useChatActions({
    t,
    conversationId,
    chatName,
    otherUserId,
    session,
    isGroupAdmin,
    composer,
    text,
    setText,
    setShowEmoji,
    replyingTo,
    setReplyingTo,
    scrollAfterSend,
    fieldRef,
  });

  return (
    <div className={styles.screen}>
      <ChatAppBar
        t={t}
        chatName={chatName}
        conversationId={conversationId}
        otherUserId={otherUserId}
        conversation={conversation}
        indicator={encryptionIndicator(session.p2p, conversation)}
        bluetoothOnly={bluetoothOnly}
        onBack={() => navigator.pop()}
        onCall={(type) => void actions.startCall(type)}
        onMoreOptions={() => void actions.moreOptions()}
      />
      <ChatFeed
        t={t}
        feed={feed}
        shown={shown}
        byId={byId}
        me={me}
        chatName={chatName}
        showBubble={shouldRenderBubbleContainer(session.bubblesEnabled, null)}
        authorOf={authorOf}
        heard={heard}
        scrollAfterSend={scrollAfterSend}
        loadOlder={() => store.set(feedAtom, "older")}
        markRead={actions.markRead}
        openMenu={actions.openMenu}
        onViewOnceSpent={() => setSpentViewOnce((n) => n + 1)}
        sendAgain={actions.sendAgain}
      />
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
      {session.otherTyping && !bluetoothOnly && (
        <p className={styles.typing} aria-live="polite">
          {t.isTyping(chatName)}
        </p>
      )}
      <ChatComposer
        t={t}
        text={text}
        onTextChange={(next) => {
          // The typing tracker gets `next` and not `text`, because `text` keeps the old value
          // until the next render.
          setText(next);
          session.typing.changed(next);
        }}
        fieldRef={fieldRef}
        readOnly={readOnly}
        uploading={uploading}
        bluetoothOnly={bluetoothOnly}
        composer={composer}
        mediaAvailable={chatSlots.media !== undefined}
        showAttachments={showAttachments}
        setShowAttachments={setShowAttachments}
        showEmoji={showEmoji}
        setShowEmoji={setShowEmoji}
        onSend={() => void actions.sendText()}
        onMedia={actions.media}
        onMic={actions.microphone}
      />
    </div>
  );
}
