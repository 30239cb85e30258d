/*
 * Shows the message being answered in two places: as a quote inside a bubble, and as a strip above
 * the composer. Both pick their text the same way, the message's own content first and otherwise a
 * phrase for its media kind. Both show a media icon only when the message has a mediaUrl, and a
 * plain message icon if not.
 */
import type { Message } from "../../../data/models/message";
import type { ChatTexts } from "../../../l10n/chat";
import { CloseIcon } from "../../widgets/icons";
import { ImageIcon, MessageIcon, MicIcon, PlayIcon } from "./chat_icons";
import { quotedMediaKind } from "./chat_rules";
import shared from "./chat_screen.module.css";
import styles from "./reply_quote.module.css";

/**
 * Functions rather than strings, so the phrase is taken from the texts in use when the quote is
 * drawn. The Record type requires a phrase for each of the three kinds.
 */
const QUOTED_SNIPPET: Record<"voice" | "video" | "image", (t: ChatTexts) => string> = {
  voice: (t) => t.voiceSnippet,
  video: (t) => t.videoSnippet,
  image: (t) => t.imageSnippet,
};

/** The message a bubble answers, and the one that one answered, above the bubble's body. */
export function ReplyChain({
  t,
  reply,
  replyToReply,
  myId,
  chatName,
}: {
  t: ChatTexts;
  reply: Message;
  /**
   * Null leaves out the upper line; the quote then shows only the message directly answered.
   */
  replyToReply: Message | null;
  myId: string;
  chatName: string;
}) {
  const who = (m: Message) => (m.senderId === myId ? t.you : chatName);
  // A photo with the caption "Beach" is quoted as "Beach"; with empty content it is quoted by the
  // image phrase instead.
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

/** The message being answered, above the composer, with its cancel. */
export function ReplyStrip({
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
  // Worked out once because both the phrase and the thumbnail depend on it.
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
        <span className={shared.twoLines}>{snippet}</span>
      </span>
      <button type="button" className="q-icon-button" aria-label={t.cancelReply} onClick={onClose}>
        <CloseIcon />
      </button>
    </section>
  );
}
