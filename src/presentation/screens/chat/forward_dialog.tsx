/*
 * Lets the user pick one of their chats and forward a message there with an optional note. The
 * conversation list, the blocked users, the search text and the names found so far go through one
 * filter to give the rows. Those rows start the profile lookups, and each name found goes back
 * into the filter. Tapping a row sends at once: success closes the dialog and then shows a snack
 * bar, while failure leaves it open for another try.
 */
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { Conversation } from "../../../data/models/conversation";
import type { Message } from "../../../data/models/message";
import { ApiService } from "../../../data/services/server/api_service";
import { chatTexts } from "../../../l10n/chat";
import { useTexts } from "../../l10n_context";
import { conversationsProvider } from "../../providers/conversations";
import { userRepositoryProvider } from "../../providers/services";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { CloseIcon } from "../../widgets/icons";
import { Spinner } from "../../widgets/spinner";
import { forwardMessage } from "./chat_calls";
import { ForwardIcon, SearchIcon, SendIcon } from "./chat_icons";
import {
  avatarLetter,
  FORWARD_NOTE_MAX,
  filterForwardConversations,
  forwardPreview,
  otherParticipant,
  shortId,
} from "./chat_rules";
import styles from "./chat_screen.module.css";

/** Sends one message on to another chat of the user; closes with true once the server made the copy. */
export function ForwardDialog({ message, close }: { message: Message; close: (done?: boolean) => void }) {
  const t = useTexts(chatTexts);
  const root = useRoot();
  const dialogs = useDialogs();
  const conversations = useAtomValue(conversationsProvider);
  const blocked = useAtomValue(blockedUsersProvider);
  const users = useAtomValue(userRepositoryProvider);
  const [search, setSearch] = useState("");
  const [note, setNote] = useState("");
  const [forwarding, setForwarding] = useState(false);
  // Keyed by user id. The map is replaced and never changed in place, since the memo and the
  // effect below notice only a new reference.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // Read after each wait, because a lookup or a send can finish once the dialog is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: in development StrictMode runs the cleanup and then the
    // effect again, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const me = root.get(ApiService).userId;

  const shown = useMemo(() => {
    // Loading and error also give an empty list, so the render checks those states before it reads
    // empty as no conversations found.
    if (conversations.state !== "data") return [];
    return filterForwardConversations(conversations.value, blocked, search, names);
  }, [conversations, blocked, search, names]);

  // Each row's name comes from the other participant's profile, cached by the repository.
  useEffect(() => {
    for (const c of shown) {
      const other = otherParticipant(c, me);
      // Each stored name runs this effect again. With three rows and one name in, the next run
      // skips that one and asks for the other two. An id whose lookup failed or gave no name is
      // not stored, so it is asked for again too.
      if (other === "" || names.has(other)) continue;
      void users
        .getUserProfile(other)
        .then((p) => {
          const name = p?.displayName;
          // Builds on the old map given by React, not on the names of this render, so two profiles
          // arriving close together both stay. An empty name is not stored, and the row keeps its
          // short id.
          if (mounted.current && name) setNames((old) => new Map(old).set(other, name));
        })
        .catch(() => {});
    }
  }, [shown, me, users, names]);

  const send = async (c: Conversation, name: string) => {
    // The rows are only aria-disabled, which does not stop clicks, so this check is what turns
    // away a second tap while a send is running.
    if (forwarding) return;
    setForwarding(true);
    try {
      await forwardMessage(root, message, c, note);
      // Leaving the dialog does not cancel the send; it only drops the close and the snack bar
      // that would follow.
      if (!mounted.current) return;
      close(true);
      dialogs.snackBar({ message: t.forwardedTo(name) });
    } catch (e) {
      // The dialog stays open with the note and search as they were, so the user can tap a row
      // again.
      if (mounted.current) dialogs.snackBar({ message: t.failedToForward + errorText(e) });
    } finally {
      // Runs after success and failure alike, and makes the rows answer to taps again.
      if (mounted.current) setForwarding(false);
    }
  };

  return (
    <div className={styles.forward}>
      <div className={styles.forwardHead}>
        <ForwardIcon />
        <DialogTitle>{t.forwardMessage}</DialogTitle>
        <button type="button" className="q-icon-button" aria-label={t.close} onClick={() => close()}>
          <CloseIcon />
        </button>
      </div>
      <div className={styles.forwardPreview}>
        <div className={styles.small}>{t.messageToForward}</div>
        <div className={styles.twoLines}>{message.content}</div>
        {message.forwardCount > 0 && (
          <div className={styles.smallItalic}>{t.forwardedPreviously(message.forwardCount)}</div>
        )}
      </div>
      <label className={styles.searchField}>
        <SearchIcon size={18} />
        <input
          type="search"
          aria-label={t.searchConversations}
          placeholder={t.searchConversations}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <label className={styles.noteField}>
        <input
          type="text"
          aria-label={t.addNote}
          placeholder={t.addNote}
          maxLength={FORWARD_NOTE_MAX}
          value={note}
          onChange={(e) => setNote(e.target.value.slice(0, FORWARD_NOTE_MAX))}
        />
        <span className={styles.small} aria-hidden>
          {note.length}/{FORWARD_NOTE_MAX}
        </span>
      </label>
      <div className={styles.forwardList}>
        {conversations.state === "loading" ? (
          <Spinner />
        ) : conversations.state === "error" ? (
          <p className={styles.center}>{t.errorPrefix + errorText(conversations.error)}</p>
        ) : shown.length === 0 ? (
          <p className={styles.center}>{t.noConversationsFound}</p>
        ) : (
          <ul className={styles.rows}>
            {shown.map((c) => {
              const other = otherParticipant(c, me);
              // Until the profile arrives, or if it never does, the row goes by the shortened id;
              // the avatar letter and the snack bar use the same name.
              const name = names.get(other) ?? shortId(other);
              // A chat without messages gets a fixed text, while a null from forwardPreview leaves
              // the second line out.
              const preview = c.lastMessage === null ? t.noMessagesYet : forwardPreview(c);
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    className={styles.forwardRow}
                    aria-label={t.forwardTo(name)}
                    aria-disabled={forwarding}
                    onClick={() => void send(c, name)}
                  >
                    <span className={styles.letter} aria-hidden>
                      {avatarLetter(name)}
                    </span>
                    <span className={styles.rowText}>
                      <span className={styles.rowTitle}>{name}</span>
                      {preview !== null && <span className={styles.rowSubtitle}>{preview}</span>}
                    </span>
                    {forwarding ? <Spinner size="small" /> : <SendIcon size={20} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
