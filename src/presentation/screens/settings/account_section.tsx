/*
 * Draws the sign-out and delete buttons, and the body of the dialog that asks before a deletion.
 * Neither component touches the account: the buttons report taps through callbacks, and the dialog
 * hands its answer to `close`. The busy state comes from the parent, while the acknowledgement
 * lives only in the dialog.
 */
import { useState } from "react";
import { DialogTitle } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import type { Texts } from "./settings_texts";

/** Sign Out and Delete Account, under the list. */
export function AccountSection({
  t,
  isDeletingAccount,
  onSignOut,
  onDeleteAccount,
}: {
  t: Texts;
  /**
   * While true, the delete button takes no second tap and shows the spinner in place of its icon.
   * `|| undefined` leaves `aria-busy` off the element when idle.
   */
  isDeletingAccount: boolean;
  onSignOut: () => void;
  onDeleteAccount: () => void;
}) {
  return (
    <div className={styles.account}>
      <button type="button" className={styles.signOut} onClick={onSignOut}>
        <I.LogoutIcon size={20} />
        {t.signOut}
      </button>
      <button
        type="button"
        className={styles.deleteAccount}
        disabled={isDeletingAccount}
        aria-busy={isDeletingAccount || undefined}
        onClick={onDeleteAccount}
      >
        {isDeletingAccount ? <Spinner size="small" /> : <I.DeleteIcon size={20} />}
        {t.deleteAccount}
      </button>
    </div>
  );
}

/** Deletion asks once more, and only a ticked acknowledgement lets it go ahead. */
export function DeleteAccountDialog({ t, close }: { t: Texts; close: (v?: boolean) => void }) {
  // Starts unticked each time the dialog mounts. `close(true)` hangs on this: unticking disables
  // the delete button again, and Cancel answers false either way.
  const [ack, setAck] = useState(false);
  return (
    <div className={styles.dialog}>
      <DialogTitle>{t.deleteTitle}</DialogTitle>
      <p className={styles.dialogText}>{t.deleteBody}</p>
      <p className={styles.dialogSmall}>{t.deleteRetained}</p>
      <label className={styles.checkRow}>
        <input type="checkbox" checked={ack} onChange={(e) => setAck(e.target.checked)} />
        <span>{t.deleteAck}</span>
      </label>
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={() => close(false)}>
          {t.cancel}
        </button>
        <button type="button" className="q-btn q-btn-danger" disabled={!ack} onClick={() => close(true)}>
          {t.deleteAccount}
        </button>
      </div>
    </div>
  );
}
