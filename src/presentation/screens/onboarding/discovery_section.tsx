/*
 * Renders Bluetooth and Wi-Fi discovery as two switch rows whose state and toggles come from the
 * `discovery` object. A tap only asks for a toggle; the row changes once a new state is rendered,
 * so it keeps its look if the toggle has no effect. The refusal concerns Bluetooth alone: its
 * error disappears as soon as Bluetooth is on, even while `refused` is still true.
 */
import type { ReactNode } from "react";
import { BluetoothIcon, CheckCircleIcon, ChevronIcon, CompassIcon, WifiIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { FieldError, Section } from "./onboarding_parts";
import styles from "./onboarding_screen.module.css";
import type { Discovery } from "./use_discovery";

/** The two discovery switches; `refused`: Continue was refused for Bluetooth being off. */
export function DiscoverySection({
  t,
  discovery,
  refused,
}: {
  t: OnboardingTexts;
  discovery: Discovery;
  refused: boolean;
}) {
  const { bluetooth, wifi } = discovery;
  return (
    <Section title={t.discoveryTitle} icon={<CompassIcon />} subtitle={t.discoverySubtitle}>
      <DiscoveryTile
        t={t}
        title={t.bluetoothDiscovery}
        icon={<BluetoothIcon on={bluetooth} />}
        on={bluetooth}
        onTap={() => void discovery.toggleBluetooth()}
      />
      <hr className={styles.separator} />
      <DiscoveryTile
        t={t}
        title={t.wifiDiscovery}
        icon={<WifiIcon on={wifi} />}
        on={wifi}
        onTap={() => void discovery.toggleWifi()}
      />
      {refused && !bluetooth && <FieldError text={t.bluetoothToContinue} />}
    </Section>
  );
}

/**
 * The whole row is one button with the switch role, named by its title and read out with its
 * checked state. The visible hint names what a tap would do, not the current state: a row that is
 * on says `tapToDisable`.
 */
function DiscoveryTile({
  t,
  title,
  icon,
  on,
  onTap,
}: {
  t: OnboardingTexts;
  title: string;
  icon: ReactNode;
  on: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.discoveryTile}
      role="switch"
      aria-checked={on}
      aria-label={title}
      onClick={onTap}
    >
      <span className={on ? `${styles.tileIcon} ${styles.tileIconOn}` : styles.tileIcon}>{icon}</span>
      <span className={styles.cardText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={on ? styles.okText : styles.muted}>{on ? t.tapToDisable : t.tapToEnable}</span>
      </span>
      <span className={on ? styles.ok : styles.muted}>{on ? <CheckCircleIcon /> : <ChevronIcon />}</span>
    </button>
  );
}
