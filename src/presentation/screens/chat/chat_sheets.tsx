/*
 * Draws the bodies of the chat's menus and small dialogs, which carry out nothing themselves and
 * report the user's choice through the close callback they are given. Closing with a value hands
 * back that choice; closing with none means there is nothing to do. The two menus keep no state
 * and answer on the first tap, while the report and hide forms hold their fields in local state
 * until a submit. Acting on the value is left to whoever passed in close.
 */
import { type ReactNode, useState } from "react";
import type { Message } from "../../../data/models/message";
import type { ChatTexts } from "../../../l10n/chat";
import { Button } from "../../widgets/button";
import { DialogTitle } from "../../widgets/dialogs";
import {
  BlockIcon,
  EyeIcon,
  FlagIcon,
  ForwardIcon,
  InfoIcon,
  ReplyIcon,
  SettingsIcon,
  TrashIcon,
} from "./chat_icons";
import {
  forwardingInfoLine,
  hidePasswordOf,
  type MessageMenuItem,
  REPORT_REASONS,
  type ReportReason,
} from "./chat_rules";
import shared from "./chat_screen.module.css";
import styles from "./chat_sheets.module.css";

/** The sheet of the bar's more-options button. */
export function MoreOptionsMenu({
  t,
  isGroup,
  close,
}: {
  t: ChatTexts;
  isGroup: boolean;
  close: (v?: "settings" | "hide") => void;
}) {
  return (
    <div className={styles.menu}>
      <button type="button" className={styles.menuRow} onClick={() => close("settings")}>
        <SettingsIcon />
        {isGroup ? t.groupSettings : t.chatSettings}
      </button>
      <button type="button" className={styles.menuRow} onClick={() => close("hide")}>
        <EyeIcon off />
        {t.hideChat}
      </button>
    </div>
  );
}

/** The sheet of one message's actions. */
export function MessageMenu({
  t,
  items,
  message,
  close,
}: {
  t: ChatTexts;
  items: readonly MessageMenuItem[];
  message: Message;
  close: (v?: MessageMenuItem) => void;
}) {
  // The full Record type means a new MessageMenuItem does not compile until it has a row here. The
  // whole table is built on each render, so forwardingInfoLine runs for any message, even when
  // items leaves that row out.
  const rows: Record<MessageMenuItem, { label: string; icon: ReactNode; danger?: boolean; sub?: string }> = {
    reply: { label: t.reply, icon: <ReplyIcon /> },
    delete: { label: t.delete, icon: <TrashIcon />, danger: true },
    block: { label: t.blockSender, icon: <BlockIcon />, danger: true },
    report: { label: t.reportSpam, icon: <FlagIcon /> },
    forward: { label: t.forward, icon: <ForwardIcon /> },
    forwardInfo: { label: t.forwardingInfo, icon: <InfoIcon />, sub: forwardingInfoLine(t, message) },
  };
  return (
    <div className={styles.menu}>
      {items.map((item) => {
        // Which rows appear, and in what order, comes from items alone; the table only gives their
        // look.
        const r = rows[item];
        // The forwardInfo row only informs, so its tap closes with undefined, just like no choice.
        // The other rows hand back their own key, such as "reply".
        return (
          <button
            key={item}
            type="button"
            className={`${styles.menuRow} ${r.danger ? styles.danger : ""}`}
            onClick={() => close(item === "forwardInfo" ? undefined : item)}
          >
            {r.icon}
            <span className={shared.rowText}>
              <span>{r.label}</span>
              {r.sub && <span className={shared.rowSubtitle}>{r.sub}</span>}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Submitting closes with the reason and the description as typed, which may be empty; cancelling
 * closes with nothing.
 */
export function ReportDialog({
  t,
  close,
}: {
  t: ChatTexts;
  close: (v?: { reason: ReportReason; description: string }) => void;
}) {
  // Starts on a real reason, so a report can be submitted without touching the select.
  const [reason, setReason] = useState<ReportReason>("Spam/Unwanted Messages");
  const [description, setDescription] = useState("");
  // Only the labels are translated. The keys are what the caller gets, so a report carries the
  // same reason in whatever language it was chosen.
  const labels: Record<ReportReason, string> = {
    "Spam/Unwanted Messages": t.reasonSpam,
    Harassment: t.reasonHarassment,
    "Inappropriate Content": t.reasonInappropriate,
    Other: t.reasonOther,
  };
  return (
    <div className={styles.form}>
      <DialogTitle>{t.reportMessage}</DialogTitle>
      <label className={styles.formLabel}>
        <b>{t.reasonLabel}</b>
        <select value={reason} onChange={(e) => setReason(e.target.value as ReportReason)}>
          {REPORT_REASONS.map((r) => (
            <option key={r} value={r}>
              {labels[r]}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.formLabel}>
        <b>{t.descriptionLabel}</b>
        <textarea
          rows={3}
          maxLength={250}
          placeholder={t.describeHint}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <span className={shared.small}>{description.length}/250</span>
      </label>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button onClick={() => close({ reason, description })}>{t.submitReport}</Button>
      </div>
    </div>
  );
}

/**
 * Hands back what hidePasswordOf makes of the input rather than the raw text. A null from it keeps
 * the dialog open with an error, so the caller gets either an accepted password or nothing.
 */
export function HideDialog({ t, close }: { t: ChatTexts; close: (v?: string) => void }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const p = hidePasswordOf(value);
    if (p === null) setError(t.passwordMin);
    else close(p);
  };
  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit on the form also lets Enter in the field do the same as the button.
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{t.hideChat}</DialogTitle>
      <p>
        {t.hideExplain}
        <br />
        {t.hideExplain2}
      </p>
      <label className={styles.formLabel}>
        <b>{t.password}</b>
        <input
          type="password"
          autoComplete="new-password"
          placeholder={t.passwordHint}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          aria-invalid={error !== null}
        />
        {error && (
          <span className={styles.errorText} role="alert">
            {error}
          </span>
        )}
      </label>
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button type="submit">{t.hide}</Button>
      </div>
    </form>
  );
}
