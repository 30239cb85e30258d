/*
 * Lists the blocked people with an unblock button each, or a short text when there are none. It
 * changes nothing itself: `close` carries the chosen person back to `BlocklistRow`, which does the
 * unblocking, and the plain Close button answers with nobody.
 */
import type { BlockedUser } from "../../../data/models/blocked_user";
import { ApiService } from "../../../data/services/server/api_service";
import { useRoot } from "../../root_context";
import { DialogTitle } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import type { Texts } from "./settings_texts";

/** The blocked people; closing on one of them answers that person, to be unblocked. */
export function BlocklistDialog({
  t,
  users,
  close,
}: {
  t: Texts;
  /**
   * `BlocklistRow` spreads these from the map it held when the dialog was opened, so they come in
   * the map's insertion order and a later change to the map does not reach an open dialog.
   */
  users: readonly BlockedUser[];
  /**
   * Takes at most one person, so unblocking two people means opening the list twice.
   */
  close: (u?: BlockedUser) => void;
}) {
  const root = useRoot();
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.blocklist}</DialogTitle>
      {users.length === 0 ? (
        <p className={styles.dialogText}>{t.noBlocked}</p>
      ) : (
        <>
          <p className={styles.dialogText}>{t.manageBlocked}</p>
          <ul className={styles.blockedList}>
            {users.map((u) => {
              // Without a usable address the row draws the first character of the name in upper
              // case instead: "anna" gives "A", and an empty name gives "?".
              const url = root.get(ApiService).resolveMediaUrl(u.avatarUrl);
              return (
                <li key={u.id} className={styles.blockedUser}>
                  {url ? (
                    <FaceAvatar size={40} avatarUrl={url} owner="other" />
                  ) : (
                    <span className={styles.initial} aria-hidden>
                      {(u.displayName.charAt(0) || "?").toUpperCase()}
                    </span>
                  )}
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{u.displayName}</span>
                    <span className={styles.rowSubtitle}>{t.blocked}</span>
                  </span>
                  <button
                    type="button"
                    className={styles.iconButton}
                    data-accent="success"
                    aria-label={t.unblock(u.displayName)}
                    title={t.unblock(u.displayName)}
                    onClick={() => close(u)}
                  >
                    <I.CheckCircleIcon />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={() => close()}>
          {t.close}
        </button>
      </div>
    </div>
  );
}
