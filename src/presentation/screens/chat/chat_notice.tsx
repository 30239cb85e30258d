import type { ChatNoticeKind } from "../../../data/models/chat_notice";
import { chatTexts } from "../../../l10n/chat";
import { useLanguage, useTexts } from "../../l10n_context";
import styles from "./chat_notice.module.css";

/**
 * A line in the feed that this phone wrote itself: the contact's key changed (with when), or
 * messages there were sealed for another installation.
 */
export function ChatNotice({ kind, chatName, at }: { kind: ChatNoticeKind; chatName: string; at: Date }) {
  const t = useTexts(chatTexts);
  const language = useLanguage();
  const text = kind === "keyChanged" ? t.keyChanged(chatName) : t.sealedElsewhere;
  const when = new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" }).format(at);
  return (
    <div className={styles.row}>
      <p className={styles.notice} role="note">
        <span>{text}</span>
        {kind === "keyChanged" && (
          <time className={styles.when} dateTime={at.toISOString()}>
            {when}
          </time>
        )}
      </p>
    </div>
  );
}
