/*
 * Defines the icons the settings screens use, all at a default size of 22. Icons particular to
 * these screens are drawn here as SVG shapes through `make`; those the whole app shares are
 * imported under a `Shared` alias and wrapped with `withSize`, which frees the plain names for
 * export. Screens import the module as a namespace and pick icons from it.
 */
import type { ReactNode } from "react";
import {
  icon,
  BluetoothIcon as SharedBluetoothIcon,
  CameraIcon as SharedCameraIcon,
  CheckCircleIcon as SharedCheckCircleIcon,
  ChevronIcon as SharedChevronIcon,
  ClockIcon as SharedClockIcon,
  EditIcon as SharedEditIcon,
  LockIcon as SharedLockIcon,
  MailIcon as SharedMailIcon,
  MusicIcon as SharedMusicIcon,
  ShieldIcon as SharedShieldIcon,
  StopwatchIcon as SharedStopwatchIcon,
  withSize,
} from "../../widgets/icons";

/** The settings rows' icons. */
const make = (name: string, body: ReactNode) => icon(name, body, { size: 22 });
export const FingerprintIcon = make(
  "fingerprint",
  <>
    <path d="M12 11v3a8 8 0 0 1-1 4" />
    <path d="M8 11a4 4 0 0 1 8 0v2a12 12 0 0 1-.6 4" />
    <path d="M5 13v-2a7 7 0 0 1 12.5-4.3" />
    <path d="M19 11v1a16 16 0 0 1-.4 3" />
  </>,
);
/**
 * Three squares mark the corners and loose strokes fill the fourth. The .01 long segments have no
 * area, so they show up as dots only when stroked.
 */
export const QrIcon = make(
  "qr",
  <>
    <rect x="3" y="3" width="7" height="7" />
    <rect x="14" y="3" width="7" height="7" />
    <rect x="3" y="14" width="7" height="7" />
    <path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3" />
  </>,
);
/**
 * Four corner brackets with a scan line across the middle, at y 12 from x 7 to 17.
 */
export const ScanIcon = make(
  "scan",
  <path d="M3 7V5a2 2 0 0 1 2-2h2M17 3h2a2 2 0 0 1 2 2v2M21 17v2a2 2 0 0 1-2 2h-2M7 21H5a2 2 0 0 1-2-2v-2M7 12h10" />,
);
/**
 * Three arcs of radius 15, 10 and 5 narrow towards the dot at y 20.
 */
export const WifiIcon = make(
  "wifi",
  <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 20h.01" />,
);
export const FilterIcon = make("filter", <path d="M3 5h18l-7 8v6l-4 2v-8z" />);
export const ReadIcon = make("read", <path d="m2 12 5 5L17 7M11 16l1 1L22 7" />);
export const CheckIcon = make("check", <path d="M20 6 9 17l-5-5" />);
/**
 * The shackle starts on the body at y 11 but stops at y 5 on the right, which is what tells it
 * from the closed lock.
 */
export const LockOpenIcon = make(
  "lock-open",
  <>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.5-2" />
  </>,
);
/**
 * The slash runs from 5.6 to 18.4 on both axes, 6.4 either side of the centre. That is about 9.05
 * along the diagonal, so it meets the circle of radius 9.
 */
export const BlockIcon = make(
  "block",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </>,
);
export const MinusCircleIcon = make(
  "minus-circle",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </>,
);
export const AlertIcon = make(
  "alert",
  <>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M12 2v1M12 8v3M12 14h.01" />
  </>,
);
export const SunIcon = make(
  "sun",
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </>,
);
export const MoonIcon = make("moon", <path d="M21 13A9 9 0 1 1 11 3a7 7 0 0 0 10 10z" />);
/**
 * The line from y 3 to 21 is the circle's full diameter, splitting it into halves.
 */
export const BrightnessIcon = make(
  "brightness",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3v18" />
  </>,
);
export const TextSizeIcon = make(
  "text-size",
  <path d="M4 7V5h10v2M9 5v14M7 19h4M14 12h7M17.5 12v7M16 19h3" />,
);
/**
 * Two arcs of radius 14 join the same poles, (12, 3) and (12, 21), with opposite sweep flags, so
 * they bulge to either side as meridians.
 */
export const GlobeIcon = make(
  "globe",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </>,
);
/**
 * The needle's corners mirror each other through the centre: (15.5, 8.5) with (8.5, 15.5), and
 * (13.5, 13.5) with (10.5, 10.5). Moving one corner means moving its partner.
 */
export const TourIcon = make(
  "tour",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m15.5 8.5-2 5-5 2 2-5z" />
  </>,
);
export const DocIcon = make(
  "doc",
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6M8 13h8M8 17h5" />
  </>,
);
/**
 * The tip lands at (20, 12), halfway down the left edge that runs from y 4 to 20.
 */
export const PlayIcon = make("play", <path d="M7 4v16l13-8z" />);
export const VerifiedIcon = make(
  "verified",
  <>
    <path d="M12 2 15 4.5l3.8.2.2 3.8L21.5 12 19 15l-.2 3.8-3.8.2L12 21.5 9 19l-3.8-.2L5 15l-2.5-3L5 9l.2-3.8L9 5z" />
    <path d="m8.5 12 2.5 2.5 4.5-5" />
  </>,
);
export const LogoutIcon = make(
  "logout",
  <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />,
);
export const DeleteIcon = make("delete", <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6" />);
export const SaveIcon = make(
  "save",
  <>
    <path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
    <path d="M7 3v6h8M7 21v-7h10v7" />
  </>,
);
export const NoPhotoIcon = make(
  "no-photo",
  <>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="m3 3 18 18" />
  </>,
);
/**
 * Left and right arcs mirror around x 12: 8.5 pairs with 15.5, and 5.6 with 18.4.
 */
export const SensorsIcon = make(
  "sensors",
  <path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8M12 12h.01" />,
);
export const BubbleIcon = make(
  "bubble",
  <path d="M21 12a8 8 0 0 1-11.6 7.1L3 21l1.9-6.4A8 8 0 1 1 21 12z" />,
);

// The icons the whole app shares, at this screen's size.
export const LockClosedIcon = withSize(SharedLockIcon, 22);
export const MailIcon = withSize(SharedMailIcon, 22);
export const MusicIcon = withSize(SharedMusicIcon, 22);
export const BluetoothIcon = withSize(SharedBluetoothIcon, 22);
/**
 * Drawn from the shared stopwatch; the shared clock face is exported separately as `ClockIcon`.
 */
export const TimerIcon = withSize(SharedStopwatchIcon, 22);
export const CheckCircleIcon = withSize(SharedCheckCircleIcon, 22);
export const CameraIcon = withSize(SharedCameraIcon, 22);
export const ChevronIcon = withSize(SharedChevronIcon, 22);
export const ShieldIcon = withSize(SharedShieldIcon, 22);
export const ClockIcon = withSize(SharedClockIcon, 22);
/**
 * The profile card passes its own size of 20 to this one.
 */
export const EditIcon = withSize(SharedEditIcon, 22);
