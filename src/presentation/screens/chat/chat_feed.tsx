/*
 * Chooses what the middle of the chat shows and, once messages are there, how each one is drawn.
 * The feed's state decides between spinner, error and list, while the messages come from the
 * filtered list the caller prepares. Each message becomes a notice, an ad card or a bubble, and a
 * bubble's events go back to the caller together with its message. A hidden log region announces
 * new messages apart from the list.
 */
import { errorText } from "../../../core/error_text";
import { chatNoticeKind } from "../../../data/models/chat_notice";
import type { Message } from "../../../data/models/message";
import type { ChatTexts } from "../../../l10n/chat";
import type { MessageFeedValue } from "../../providers/messages";
import type { AsyncValue } from "../../providers/root_atom";
import { Spinner } from "../../widgets/spinner";
import styles from "./chat_feed.module.css";
import { ChatNotice } from "./chat_notice";
import { type indexById, replyTargets } from "./chat_rules";
import shared from "./chat_screen.module.css";
import { chatSlots } from "./chat_slots";
import { MessageBubble } from "./message_bubble";
import { MessageList } from "./message_list";

/**
 * The chat's feed: a spinner while it loads, its error, its empty line, or the list of notices,
 * ad cards and bubbles; and the log region beside it that tells what comes in.
 */
export function ChatFeed({
  t,
  feed,
  shown,
  byId,
  me,
  chatName,
  showBubble,
  authorOf,
  heard,
  scrollAfterSend,
  loadOlder,
  markRead,
  openMenu,
  onViewOnceSpent,
  sendAgain,
}: {
  t: ChatTexts;
  /**
   * Its value is read only after loading and error are ruled out. Whether the chat is empty is
   * judged by the drawn messages, so a feed whose messages were all filtered out shows the empty
   * line too.
   */
  feed: AsyncValue<MessageFeedValue>;
  /** The feed's messages as drawn: without the view-once ones already spent. */
  shown: readonly Message[];
  byId: ReturnType<typeof indexById>;
  me: string;
  chatName: string;
  showBubble: boolean;
  authorOf: (m: Message) => string;
  /**
   * Screen readers announce what is added to a log region, so a new entry here is what gets
   * spoken. The ids must be unique, as they serve as keys.
   */
  heard: readonly { id: string; text: string }[];
  /**
   * A mutable holder passed straight to the list; changing its flag does not redraw the feed.
   */
  scrollAfterSend: { current: boolean };
  loadOlder: () => void;
  /**
   * The bubble's callbacks drop the promises of this, openMenu and sendAgain, so these functions
   * must deal with their own failures; a rejection would go unhandled.
   */
  markRead: (m: Message) => Promise<void>;
  openMenu: (m: Message, isMe: boolean) => Promise<void>;
  onViewOnceSpent: () => void;
  sendAgain: (m: Message) => Promise<void>;
}) {
  return (
    <>
      <main className={styles.feed} aria-label={t.messages}>
        {feed.state === "loading" ? (
          <div className={shared.center}>
            <Spinner />
          </div>
        ) : feed.state === "error" ? (
          <p className={shared.center}>{t.errorPrefix + errorText(feed.error)}</p>
        ) : shown.length === 0 ? (
          <p className={shared.center}>{t.noMessagesYet}</p>
        ) : (
          <MessageList
            messages={shown}
            hasOlder={feed.value.hasOlder}
            loadOlder={loadOlder}
            scrollAfterSend={scrollAfterSend}
            render={(m) => {
              const isMe = m.senderId === me;
              // Tested before the ad flag, so a message that is both is drawn as a notice. Neither
              // a notice nor an ad is given the read, menu or retry callbacks, which only bubbles
              // receive.
              const notice = chatNoticeKind(m);
              if (notice) {
                return <ChatNotice key={m.id} kind={notice} chatName={chatName} at={m.sentAt} />;
              }
              // The card is drawn by a function that other code puts into the slot; while the slot
              // is empty, the wrapper stays in the list with nothing inside.
              if (m.isAd) {
                return (
                  <div key={`ad_${m.id}`} className={styles.adSlot}>
                    {chatSlots.adCard?.(m, me) ?? null}
                  </div>
                );
              }
              // Worked out from the index for each bubble as it is drawn, so the bubble gets its
              // reply targets ready-made and does no search of its own.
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
                  onViewOnceSpent={onViewOnceSpent}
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
    </>
  );
}
