/*
 * Draws the chat's icons as React components, each a handful of SVG shapes inside one shared
 * frame. The frame is built once with 22, and every drawn icon hands it a name and its own
 * optional size. The shapes lie in coordinates between 0 and 24 whatever size is asked for, so
 * resizing never touches the paths. A few icons take a flag that changes the shape and, with it,
 * the name given to the frame. The four icons shared with other screens are not redrawn here but
 * wrapped to come out at 22 as well.
 */
import {
  iconFrame,
  BluetoothIcon as SharedBluetoothIcon,
  ErrorIcon as SharedErrorIcon,
  SettingsIcon as SharedSettingsIcon,
  TimerIcon as SharedTimerIcon,
  withSize,
} from "../../widgets/icons";

/** The chat's icons, drawn inline. */
const Svg = iconFrame(22);

/**
 * A size left out is handed on as undefined; no icon here sets a default of its own, so that
 * choice rests with the frame.
 */
type P = { size?: number };
export const PhoneIcon = ({ size }: P) => (
  <Svg name="phone" size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z" />
  </Svg>
);
export const VideoIcon = ({ size }: P) => (
  <Svg name="video" size={size}>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m16 10 6-4v12l-6-4z" />
  </Svg>
);
/**
 * The slash runs from (2,2) to (22,22). The camera's outline is left open between x 6 and 10 on
 * its top edge and below y 12 on its right edge, so it does not close around the slash.
 */
export const NoCameraIcon = ({ size }: P) => (
  <Svg name="no-camera" size={size}>
    <path d="M2 2l20 20M16 16H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h2m4 0h4a2 2 0 0 1 2 2v4l6-4v10" />
  </Svg>
);
export const DotsIcon = ({ size }: P) => (
  <Svg name="dots" size={size}>
    <circle cx="12" cy="5" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="12" cy="19" r="1" />
  </Svg>
);
/**
 * Without `open` the lock is closed: its shackle comes down to y 11, the top edge of the body. The
 * open shackle ends in the air at (15.5,5).
 */
export const LockSmallIcon = ({ size, open }: P & { open?: boolean }) => (
  <Svg name={open ? "lock-open" : "lock"} size={size}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d={open ? "M8 11V7a4 4 0 0 1 7.5-2" : "M8 11V7a4 4 0 0 1 8 0v4"} />
  </Svg>
);
export const WifiIcon = ({ size }: P) => (
  <Svg name="wifi" size={size}>
    <path d="M2 8.8a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" />
    <circle cx="12" cy="19.5" r="0.5" />
  </Svg>
);
/**
 * Both meridians run from (12,2) to (12,22) with radius 15; only the sweep flag differs, which
 * bends one to the right and the other to the left.
 */
export const GlobeIcon = ({ size }: P) => (
  <Svg name="globe" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" />
  </Svg>
);
export const CloudIcon = ({ size }: P) => (
  <Svg name="cloud" size={size}>
    <path d="M17.5 19H9a7 7 0 1 1 6.7-9h1.8a4.5 4.5 0 1 1 0 9z" />
  </Svg>
);
export const ClockIcon = ({ size }: P) => (
  <Svg name="clock" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 6v6l4 2" />
  </Svg>
);
/**
 * The dot of the i is a stroke 0.01 long, so its thickness follows the frame's stroke and not a
 * radius set here.
 */
export const InfoIcon = ({ size }: P) => (
  <Svg name="info" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4M12 8h.01" />
  </Svg>
);
/**
 * The second tick starts at (9,16), leaving out most of its short arm, so that it reads as
 * standing behind the first.
 */
export const TickIcon = ({ size, double }: P & { double?: boolean }) => (
  <Svg name={double ? "ticks" : "tick"} size={size}>
    {double ? <path d="M1 13l4 4L15 7M9 16l1 1L21 7" /> : <path d="M4 13l5 5L20 7" />}
  </Svg>
);
export const SendIcon = ({ size }: P) => (
  <Svg name="send" size={size}>
    <path d="M22 2 11 13M22 2l-7 20-4-9-9-4z" />
  </Svg>
);
export const MicIcon = ({ size }: P) => (
  <Svg name="mic" size={size}>
    <rect x="9" y="2" width="6" height="12" rx="3" />
    <path d="M5 10a7 7 0 0 0 14 0M12 17v5" />
  </Svg>
);
/**
 * Both directions fill the same box, x 6 to 18 and y 9 to 15, so toggling `up` flips the arrow
 * without shifting it. Left out, it points down.
 */
export const ChevronIcon = ({ size, up }: P & { up?: boolean }) => (
  <Svg name={up ? "chevron-up" : "chevron-down"} size={size}>
    <path d={up ? "m6 15 6-6 6 6" : "m6 9 6 6 6-6"} />
  </Svg>
);
export const SmileIcon = ({ size }: P) => (
  <Svg name="smile" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01" />
  </Svg>
);
export const ImageIcon = ({ size }: P) => (
  <Svg name="image" size={size}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-5-5L5 21" />
  </Svg>
);
export const CameraIcon = ({ size }: P) => (
  <Svg name="camera" size={size}>
    <path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
    <circle cx="12" cy="13" r="4" />
  </Svg>
);
export const RecordIcon = ({ size }: P) => (
  <Svg name="record" size={size}>
    <circle cx="12" cy="12" r="10" />
    <circle cx="12" cy="12" r="4" />
  </Svg>
);
export const ReplyIcon = ({ size }: P) => (
  <Svg name="reply" size={size}>
    <path d="M9 17 4 12l5-5M20 18v-2a4 4 0 0 0-4-4H4" />
  </Svg>
);
/**
 * The mirror image of the reply arrow about x 12: its tip is at x 20 where the other's is at 4.
 */
export const ForwardIcon = ({ size }: P) => (
  <Svg name="forward" size={size}>
    <path d="m15 17 5-5-5-5M4 18v-2a4 4 0 0 1 4-4h12" />
  </Svg>
);
export const TrashIcon = ({ size }: P) => (
  <Svg name="trash" size={size}>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />
  </Svg>
);
export const BlockIcon = ({ size }: P) => (
  <Svg name="block" size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="m4.9 4.9 14.2 14.2" />
  </Svg>
);
export const FlagIcon = ({ size }: P) => (
  <Svg name="flag" size={size}>
    <path d="M4 22V4s1-1 4-1 5 2 8 2 4-1 4-1v11s-1 1-4 1-5-2-8-2-4 1-4 1" />
  </Svg>
);
/**
 * `off` lays a slash over the whole eye, which stays uncut beneath it.
 */
export const EyeIcon = ({ size, off }: P & { off?: boolean }) => (
  <Svg name={off ? "eye-off" : "eye"} size={size}>
    <path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z" />
    <circle cx="12" cy="12" r="3" />
    {off ? <path d="M2 2l20 20" /> : null}
  </Svg>
);
export const SearchIcon = ({ size }: P) => (
  <Svg name="search" size={size}>
    <circle cx="11" cy="11" r="8" />
    <path d="m21 21-4.3-4.3" />
  </Svg>
);
export const PlayIcon = ({ size }: P) => (
  <Svg name="play" size={size}>
    <path d="m6 4 14 8-14 8z" />
  </Svg>
);
export const MessageIcon = ({ size }: P) => (
  <Svg name="message" size={size}>
    <path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />
  </Svg>
);
export const GroupIcon = ({ size }: P) => (
  <Svg name="group" size={size}>
    <circle cx="9" cy="7" r="4" />
    <path d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2M23 21v-2a4 4 0 0 0-3-3.9M16 3.1a4 4 0 0 1 0 7.8" />
  </Svg>
);

// The icons the whole app shares, at this screen's size.
export const ErrorIcon = withSize(SharedErrorIcon, 22);
/**
 * Wrapped once at module level, so the component keeps its identity between renders; wrapping
 * inside a render would make React remount it.
 */
export const BluetoothIcon = withSize(SharedBluetoothIcon, 22);
export const TimerIcon = withSize(SharedTimerIcon, 22);
export const SettingsIcon = withSize(SharedSettingsIcon, 22);
