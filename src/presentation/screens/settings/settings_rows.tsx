/*
 * Lays out the parts of a settings list: titled cards, and rows that each lead with an icon on a
 * badge. The rows hold no setting themselves: a tap or a flip goes to the caller's callback, and
 * what is shown changes only when the caller passes new props.
 */
import { type ReactNode, useId } from "react";
import { SwitchButton } from "../../widgets/switch";
import styles from "./settings.module.css";
import * as I from "./settings_icons";

/**
 * Reaches the page only as the badge's data-accent attribute, so the stylesheet has to select on
 * these exact words.
 */
export type Accent = "primary" | "secondary" | "tertiary" | "success" | "warning" | "error";

export function Badge({ accent, children }: { accent: Accent; children: ReactNode }) {
  return (
    <span className={styles.badge} data-accent={accent}>
      {children}
    </span>
  );
}

export function NavRow({
  icon,
  accent,
  title,
  subtitle,
  onTap,
  end,
}: {
  icon: ReactNode;
  accent: Accent;
  title: string;
  /**
   * Only undefined drops the second line; an empty string still renders its span.
   */
  subtitle?: string;
  onTap: () => void;
  /**
   * Takes the chevron's place and sits beside the button, not inside it, so a control given here
   * is not nested in another and its tap does not run onTap. Null also hides the chevron, as only
   * undefined brings it.
   */
  end?: ReactNode;
}) {
  return (
    <div className={styles.rowWrap}>
      <button type="button" className={styles.row} onClick={onTap}>
        <Badge accent={accent}>{icon}</Badge>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{title}</span>
          {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
        </span>
        {end === undefined && (
          <span className={styles.chevron}>
            <I.ChevronIcon size={20} />
          </span>
        )}
      </button>
      {end}
    </div>
  );
}

export function SwitchRow({
  icon,
  accent,
  title,
  subtitle,
  value,
  onChange,
  disabled,
}: {
  icon: ReactNode;
  accent: Accent;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}) {
  // Unique for each row, so several rows on one page do not share ids. The switch takes its
  // accessible name from the title's id and its description from the subtitle's.
  const id = useId();
  return (
    <div className={styles.row}>
      <Badge accent={accent}>{icon}</Badge>
      <span className={styles.rowText}>
        <span id={`${id}-t`} className={styles.rowTitle}>
          {title}
        </span>
        <span id={`${id}-d`} className={styles.rowSubtitle}>
          {subtitle}
        </span>
      </span>
      <SwitchButton
        checked={value}
        onChange={onChange}
        disabled={disabled}
        labelledBy={`${id}-t`}
        describedBy={`${id}-d`}
      />
    </div>
  );
}

/**
 * Without a title there is neither a heading nor an aria-label, and the section is just a card.
 */
export function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      {title !== undefined && <h2 className={styles.sectionTitle}>{title}</h2>}
      <div className={styles.card}>{children}</div>
    </section>
  );
}
