/*
 * Shows one settings row that tells from the profile whether a destruct password is set, and opens
 * the password dialog on a tap. When the dialog reports success, the row refreshes the shared
 * profile and shows the message as a toast. Without profile data it draws a plain row that cannot
 * be tapped, with a spinner only while loading.
 */
import { useStore } from "jotai";
import { userProfileProvider } from "../../providers/profile";
import { useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { DestructPasswordDialog } from "./destruct_password_dialog";
import type { ProfileValue } from "./profile_card";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import { Badge, NavRow } from "./settings_rows";
import { type Texts, WithTexts } from "./settings_texts";

/** Whether a destruct password is set; a tap sets, changes or clears it. */
export function DestructPasswordRow({
  t,
  profile,
  toast,
}: {
  t: Texts;
  profile: ProfileValue;
  toast: (m: string) => void;
}) {
  const dialogs = useDialogs();
  // The store gives the callback a way to write the provider without subscribing this row to it.
  const store = useStore();
  // Until the profile is known the row cannot say whether a password exists, so it offers nothing.
  if (profile.state !== "data" || profile.value === null) {
    return (
      <div className={styles.row} aria-busy={profile.state === "loading" || undefined}>
        <Badge accent="error">
          <I.LockOpenIcon />
        </Badge>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{t.destruct}</span>
        </span>
        {profile.state === "loading" && <Spinner size="small" />}
      </div>
    );
  }
  // The dialog keeps the value from the render in which the row was tapped, even if the profile
  // changes while it is open.
  const isSet = profile.value.hasDestructPassword;
  const open = () =>
    void dialogs.show<void>(
      (close) => (
        <WithTexts>
          {(t) => (
            <DestructPasswordDialog
              t={t}
              isSet={isSet}
              close={() => close()}
              done={(m) => {
                // Setting without a value asks for a refresh; the row reads its state from the
                // profile and not from the dialog.
                store.set(userProfileProvider);
                toast(m);
              }}
            />
          )}
        </WithTexts>
      ),
      { label: isSet ? t.destructChangeTitle : t.destructSetTitle },
    );
  return (
    <NavRow
      icon={isSet ? <I.LockClosedIcon /> : <I.LockOpenIcon />}
      accent="error"
      title={t.destruct}
      subtitle={isSet ? t.destructSet : t.destructUnset}
      onTap={open}
    />
  );
}
