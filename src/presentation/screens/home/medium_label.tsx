/*
 * Shows the current connection medium as a chip that follows its atom, and draws nothing unless
 * that atom holds data.
 */
import { useAtomValue } from "jotai";
import { type ConnectionMedium, serverConnectionMediumProvider } from "../../providers/connectivity";
import { BluetoothIcon, RadarIcon, WifiIcon } from "./home_icons";
import styles from "./home_parts.module.css";

/**
 * Typed as a full Record, so a medium without an icon fails to compile. The keys are also the text
 * shown.
 */
const ICON: Record<ConnectionMedium, React.ReactNode> = {
  Bluetooth: <BluetoothIcon size={12} />,
  "Local WiFi": <WifiIcon size={12} />,
  Internet: <RadarIcon size={12} />,
};

/** How this phone reaches others right now, as a small chip beside a title. */
export function MediumLabel() {
  const medium = useAtomValue(serverConnectionMediumProvider);
  if (medium.state !== "data") return null;
  return (
    <span className={styles.medium} data-medium={medium.value}>
      {ICON[medium.value]}
      {medium.value}
    </span>
  );
}
