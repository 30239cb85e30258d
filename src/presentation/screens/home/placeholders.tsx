/*
 * Draws stateless pages with an app bar above an empty state that carries a coming-soon message.
 */
import { homeTexts } from "../../../l10n/home";
import { useTexts } from "../../l10n_context";
import { AppBar } from "../../widgets/app_bar";
import { EmptyState } from "../../widgets/empty_state";
import styles from "./home.module.css";
import { GearIcon, GroupIcon, QrIcon } from "./home_icons";

/** Holds the place of a tab or page that another feature fills. */
export function TabPlaceholder({ kind }: { kind: "groups" | "settings" }) {
  const t = useTexts(homeTexts);
  // Serves as the heading and as the subject of the coming-soon message, while the bar shows the
  // tab's own name.
  const title = kind === "groups" ? t.groupsPlaceholder : t.settingsPlaceholder;
  return (
    <div className={styles.tabPage}>
      <AppBar title={kind === "groups" ? t.tabGroups : t.tabSettings} onBack={null} />
      <EmptyState
        icon={kind === "groups" ? <GroupIcon size={48} /> : <GearIcon size={48} />}
        title={title}
        message={t.comingSoon(title)}
      />
    </div>
  );
}

/**
 * The given title fills both bar and heading; the message names the QR placeholder text instead.
 * With onBack left out, the bar's default applies.
 */
export function QrPlaceholderPage({ title }: { title: string }) {
  const t = useTexts(homeTexts);
  return (
    <div className={styles.tabPage}>
      <AppBar title={title} />
      <EmptyState icon={<QrIcon size={48} />} title={title} message={t.comingSoon(t.qrPlaceholder)} />
    </div>
  );
}
