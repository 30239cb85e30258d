/*
 * Draws line icons as inline SVG shapes inside a shared wrapper, which receives a name and the
 * optional size. Each component holds only its geometry, so the wrapper decides what happens when
 * no size is given. Coordinates are in the wrapper's drawing units and do not change with `size`.
 * Further icons are re-exported from the shared set, two of them under other names.
 */
import { SvgIcon as Svg } from "../../widgets/icons";

/** The home screens' icons, drawn inline so that no icon font has to load. */

type P = { size?: number };
/**
 * Two rings around (12, 12) and a sweep line that ends just past the outer one: 7 units across and
 * 7 up is about 9.9, against a radius of 9.
 */
export const RadarIcon = ({ size }: P) => (
  <Svg name="radar" size={size}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
    <path d="M12 12 19 5" />
  </Svg>
);
export const RefreshIcon = ({ size }: P) => (
  <Svg name="refresh" size={size}>
    <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
    <path d="M21 3v5h-5" />
  </Svg>
);
export const ShareIcon = ({ size }: P) => (
  <Svg name="share" size={size}>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="m8.6 13.5 6.8 4M15.4 6.5l-6.8 4" />
  </Svg>
);
/**
 * Three 7-unit squares fill three corners; the loose strokes take the fourth, at the lower right.
 */
export const QrIcon = ({ size }: P) => (
  <Svg name="qr" size={size}>
    <rect x="3" y="3" width="7" height="7" />
    <rect x="14" y="3" width="7" height="7" />
    <rect x="3" y="14" width="7" height="7" />
    <path d="M14 14h3v3h-3zM20 14v7M14 20h3" />
  </Svg>
);
export const ScanIcon = ({ size }: P) => (
  <Svg name="scan" size={size}>
    <path d="M3 7V3h4M17 3h4v4M21 17v4h-4M7 21H3v-4M3 12h18" />
  </Svg>
);
export const BluetoothOffIcon = ({ size }: P) => (
  <Svg name="bluetooth-off" size={size}>
    <path d="m17 17-5 5V12M12 2l5 5-2.5 2.5M7 7l5 5M2 2l20 20" />
  </Svg>
);
export const WifiIcon = ({ size }: P) => (
  <Svg name="wifi" size={size}>
    <path d="M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M2 9a15 15 0 0 1 20 0" />
    <circle cx="12" cy="19.5" r="1" />
  </Svg>
);
/**
 * The outermost arc of the plain Wi-Fi icon is left out and the middle one is split, leaving a gap
 * from x = 9 to 16.7 for the slash to pass through.
 */
export const WifiOffIcon = ({ size }: P) => (
  <Svg name="wifi-off" size={size}>
    <path d="M2 2l20 20M8.5 16a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 4-2.3M16.7 10.7a10 10 0 0 1 2.3 1.8" />
    <circle cx="12" cy="19.5" r="1" />
  </Svg>
);
export const GroupIcon = ({ size }: P) => (
  <Svg name="group" size={size}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 3.5 6" />
  </Svg>
);
/**
 * The same front figure as in the group icon, with a plus centred at (19, 11) in place of the
 * second person.
 */
export const GroupAddIcon = ({ size }: P) => (
  <Svg name="group-add" size={size}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" />
  </Svg>
);
export const InboxIcon = ({ size }: P) => (
  <Svg name="inbox" size={size}>
    <path d="M22 12h-6l-2 3h-4l-2-3H2" />
    <path d="M5.5 5h13L22 12v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-6z" />
  </Svg>
);
/**
 * The slash ends almost on the ring: (5.7, 5.7) lies 6.3 units left of and above the centre, about
 * 8.9 away, with a radius of 9.
 */
export const BlockIcon = ({ size }: P) => (
  <Svg name="block" size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.7 5.7 12.6 12.6" />
  </Svg>
);
/**
 * Both variants use one path, so switching between them does not shift the outline. The flag
 * changes the fill and the name passed to the wrapper.
 */
export const ChatIcon = ({ size, filled }: P & { filled?: boolean }) => (
  <Svg name={filled ? "chat" : "chat-outline"} size={size}>
    <path
      d="M21 11.5a8.4 8.4 0 0 1-9 8.5 9 9 0 0 1-4-.9L3 21l1.9-4.5A8.4 8.4 0 0 1 12 3a8.5 8.5 0 0 1 9 8.5z"
      fill={filled ? "currentColor" : "none"}
    />
  </Svg>
);
export const PhoneIcon = ({ size }: P) => (
  <Svg name="phone" size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.9.6 2.8.7a2 2 0 0 1 1.7 2z" />
  </Svg>
);
/**
 * The lens is a triangle whose tip, at (16, 12), touches the right edge of the body, since 2 + 14
 * = 16.
 */
export const VideoIcon = ({ size }: P) => (
  <Svg name="video" size={size}>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m22 8-6 4 6 4z" />
  </Svg>
);
/**
 * The shackle rises from the body at x = 8 and its arc stops at (15.8, 5.8) without coming down
 * again, which makes the lock look open.
 */
export const UnlockIcon = ({ size }: P) => (
  <Svg name="unlock" size={size}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.8-1.2" />
  </Svg>
);
/**
 * The handle runs from (21, 21) back to (16.7, 16.7), just short of the lens rim.
 */
export const SearchIcon = ({ size }: P) => (
  <Svg name="search" size={size}>
    <circle cx="11" cy="11" r="7" />
    <path d="m21 21-4.3-4.3" />
  </Svg>
);
export const MessageIcon = ({ size }: P) => (
  <Svg name="message" size={size}>
    <path d="M4 4h16v12H7l-3 3z" />
  </Svg>
);
export const SweepIcon = ({ size }: P) => (
  <Svg name="delete-sweep" size={size}>
    <path d="M3 6h11M5 6l1 14h6l1-14M8 3h3M16 12h5M16 16h4M16 8h6" />
  </Svg>
);
export const ShieldIcon = ({ size }: P) => (
  <Svg name="shield" size={size}>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
  </Svg>
);
/**
 * The same bubble as the message icon, with three dots drawn as strokes 0.01 units long.
 */
export const SmsIcon = ({ size }: P) => (
  <Svg name="sms" size={size}>
    <path d="M4 4h16v12H7l-3 3z" />
    <path d="M8 10h.01M12 10h.01M16 10h.01" />
  </Svg>
);

// The icons the whole app shares, at this screen's size.
export {
  BluetoothIcon,
  CheckCircleIcon,
  PersonIcon,
  SettingsIcon as GearIcon,
  StopwatchIcon as TimerIcon,
} from "../../widgets/icons";
