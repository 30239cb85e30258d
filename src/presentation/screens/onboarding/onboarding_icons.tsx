/*
 * Supplies the registration screen's icons as small components that take an optional size. The
 * ones particular to this screen pass inline SVG shapes to one shared frame, which receives the
 * icon's name and size. The rest are app-wide icons wrapped again with the same size, 22, so both
 * groups match when they stand side by side. Bluetooth and Wi-Fi also take a state that changes
 * their name and drawing together.
 */
import {
  iconFrame,
  CameraIcon as SharedCameraIcon,
  ChevronIcon as SharedChevronIcon,
  CloseIcon as SharedCloseIcon,
  CompassIcon as SharedCompassIcon,
  MailIcon as SharedMailIcon,
  PersonIcon as SharedPersonIcon,
  SuccessIcon as SharedSuccessIcon,
  withSize,
} from "../../widgets/icons";

/** The registration's small icons, drawn inline. */
const Icon = iconFrame(22);

type P = { size?: number };
/**
 * The tick is drawn with relative steps: from 9,12 it goes down to 11,14 and up to 15,10, inside
 * the shield's outline.
 */
export const VerifiedUserIcon = ({ size }: P) => (
  <Icon name="verified-user" size={size}>
    <path d="M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5z" />
    <path d="m9 12 2 2 4-4" />
  </Icon>
);
export const AtIcon = ({ size }: P) => (
  <Icon name="at" size={size}>
    <circle cx="12" cy="12" r="4" />
    <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
  </Icon>
);
export const GiftIcon = ({ size }: P) => (
  <Icon name="gift" size={size}>
    <rect x="3" y="8" width="18" height="4" rx="1" />
    <path d="M12 8v13M19 12v9H5v-9M7.5 8a2.5 2.5 0 0 1 0-5C11 3 12 8 12 8s1-5 4.5-5a2.5 2.5 0 0 1 0 5" />
  </Icon>
);
export const BadgeIcon = ({ size }: P) => (
  <Icon name="badge" size={size}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <circle cx="9" cy="11" r="2" />
    <path d="M6 16a3 3 0 0 1 6 0M14 10h4M14 14h4" />
  </Icon>
);
export const PinIcon = ({ size }: P) => (
  <Icon name="pin" size={size}>
    <path d="M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z" />
    <circle cx="12" cy="10" r="2.5" />
  </Icon>
);
export const PhoneIcon = ({ size }: P) => (
  <Icon name="phone" size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />
  </Icon>
);
export const CrossCircleIcon = ({ size }: P) => (
  <Icon name="cross-circle" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="m15 9-6 6M9 9l6 6" />
  </Icon>
);
/**
 * The arc and the arrowhead must meet: the first path ends at 21,8, which is also the corner of
 * the second, drawn from 21,3 down and then left.
 */
export const RefreshIcon = ({ size }: P) => (
  <Icon name="refresh" size={size}>
    <path d="M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5" />
  </Icon>
);
/**
 * When off, the name changes and a stroke from 3,3 to 21,21 crosses the symbol out, so the state
 * shows without relying on colour.
 */
export const BluetoothIcon = ({ size, on }: P & { on: boolean }) => (
  <Icon name={on ? "bluetooth-connected" : "bluetooth-disabled"} size={size}>
    <path d="m7 7 10 10-5 5V2l5 5L7 17" />
    {!on && <path d="M3 3l18 18" />}
  </Icon>
);
export const WifiIcon = ({ size, on }: P & { on: boolean }) => (
  <Icon name={on ? "wifi" : "wifi-off"} size={size}>
    <path d="M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M2 9a15 15 0 0 1 20 0" />
    <circle cx="12" cy="19.5" r="0.8" />
    {!on && <path d="M3 3l18 18" />}
  </Icon>
);

// The icons the whole app shares, at this screen's size.
export const CloseIcon = withSize(SharedCloseIcon, 22);
export const CompassIcon = withSize(SharedCompassIcon, 22);
export const PersonIcon = withSize(SharedPersonIcon, 22);
export const MailIcon = withSize(SharedMailIcon, 22);
export const CheckCircleIcon = withSize(SharedSuccessIcon, 22);
export const CameraIcon = withSize(SharedCameraIcon, 22);
export const ChevronIcon = withSize(SharedChevronIcon, 22);
