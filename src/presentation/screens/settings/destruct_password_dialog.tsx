/*
 * Shows a form that sets or changes the destruct password, with a button to clear it when one
 * exists. Both actions go through the chat repository and share the busy flag and the error text.
 * On success they report a message through done and then close; on failure the dialog stays open
 * with the reason under the field.
 */
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { chatRepositoryProvider } from "../../providers/services";
import { DialogTitle } from "../../widgets/dialogs";
import { TextField } from "../../widgets/text_field";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import { destructPasswordOf } from "./settings_logic";
import type { Texts } from "./settings_texts";

export function DestructPasswordDialog({
  t,
  isSet,
  close,
  done,
}: {
  t: Texts;
  /**
   * Picks the wording and decides whether the clear button is offered; it does not alter what
   * submit does.
   */
  isSet: boolean;
  close: () => void;
  done: (message: string) => void;
}) {
  const chats = useAtomValue(chatRepositoryProvider);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells the async handlers whether the dialog is still there: Cancel stays enabled during a
  // request, so it can be gone when the answer comes.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because StrictMode in development runs the cleanup and then
    // the effect again, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = async () => {
    // Null means the text was refused. The return comes before busy is set, so the buttons stay
    // usable for another try.
    const password = destructPasswordOf(text);
    if (password === null) {
      setError(t.destructTooShort);
      return;
    }
    // Disables both submit and clear, so the two requests cannot overlap.
    setBusy(true);
    try {
      await chats.setDestructPassword(password);
      done(t.destructSaved);
      close();
    } catch (e) {
      if (mounted.current) setError(t.failedToSave(errorText(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const clear = async () => {
    setBusy(true);
    try {
      await chats.clearDestructPassword();
      done(t.destructCleared);
      close();
    } catch (e) {
      if (mounted.current) setError(t.failedToClear(errorText(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <form
      className={styles.dialog}
      onSubmit={(e) => {
        // Keeps the browser from sending the form itself and reloading the page.
        e.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>{isSet ? t.destructChangeTitle : t.destructSetTitle}</DialogTitle>
      <p className={styles.dialogText}>{isSet ? t.destructChangeBody : t.destructSetBody}</p>
      <TextField
        label={t.destructField}
        type="password"
        autoComplete="new-password"
        placeholder={t.destructHint}
        value={text}
        error={error ?? undefined}
        hint={t.destructHint}
        onChange={(e) => setText(e.target.value)}
      />
      {isSet && (
        <button type="button" className={styles.dangerText} disabled={busy} onClick={() => void clear()}>
          <I.DeleteIcon size={18} />
          {t.destructClear}
        </button>
      )}
      <div className="q-dialog-buttons">
        <button type="button" className="q-btn q-btn-text" onClick={close}>
          {t.cancel}
        </button>
        <button type="submit" className="q-btn q-btn-filled" disabled={busy}>
          {isSet ? t.change : t.set}
        </button>
      </div>
    </form>
  );
}
