import type { ReactNode } from "react";

/**
 * The app's icons, drawn inline so no icon font has to load. Each one is decoration: the button
 * or label around it carries the name a screen reader says.
 */
export interface IconProps {
  readonly size?: number;
}

/** The one frame every icon draws in: a 24-unit square in the current text colour. */
export function SvgIcon({
  name,
  size = 24,
  filled = false,
  children,
}: {
  name: string;
  size?: number;
  /** Drawn as filled shapes rather than strokes. */
  filled?: boolean;
  children: ReactNode;
}) {
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** The frame at a family's own size, for icons that take more than a size. */
export const iconFrame = (defaultSize: number) => (props: Parameters<typeof SvgIcon>[0]) => (
  <SvgIcon {...props} size={props.size ?? defaultSize} />
);

/** An icon drawn with `body`, `size` where its screen gives none. */
export const icon =
  (name: string, body: ReactNode, options: { size?: number; filled?: boolean } = {}) =>
  ({ size }: IconProps) => (
    <SvgIcon name={name} size={size ?? options.size ?? 24} filled={options.filled}>
      {body}
    </SvgIcon>
  );

/** The same icon where a screen's icons are drawn at another size. */
export const withSize =
  (Icon: (props: IconProps) => ReactNode, defaultSize: number) =>
  ({ size }: IconProps) => <Icon size={size ?? defaultSize} />;

export const BellIcon = icon(
  "bell",
  <>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M10.3 21a1.94 1.94 0 0 0 3.4 0" />
  </>,
);

export const CloseIcon = icon("close", <path d="M18 6 6 18M6 6l12 12" />);

export const LockIcon = icon(
  "lock",
  <>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);

export const CompassIcon = icon(
  "compass",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m16.2 7.8-2.1 6.3-6.3 2.1 2.1-6.3z" />
  </>,
);

export const ArrowBackIcon = icon("arrow-back", <path d="M19 12H5M12 19l-7-7 7-7" />);

export const PersonIcon = icon(
  "person",
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </>,
);

export const MailIcon = icon(
  "mail",
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="m3 7 9 6 9-6" />
  </>,
);

export const ErrorIcon = icon(
  "error",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 8v4M12 16h.01" />
  </>,
);

/** A check in a full circle: a step done, a permission granted. */
export const SuccessIcon = icon(
  "check-circle",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-6" />
  </>,
);

/** A check in a circle drawn a little inside the frame, beside row and list texts. */
export const CheckCircleIcon = icon(
  "check-circle",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12 3 3 5-6" />
  </>,
);

export const MusicIcon = icon(
  "music",
  <>
    <path d="M9 18V5l12-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="18" cy="16" r="3" />
  </>,
);

export const BluetoothIcon = icon("bluetooth", <path d="m7 7 10 10-5 5V2l5 5L7 17" />);

/** A countdown: a code's or a photo's time left. */
export const TimerIcon = icon(
  "timer",
  <>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2 2M9 2h6" />
  </>,
);

/** A stopwatch with a narrow button: a chat's timer setting. */
export const StopwatchIcon = icon(
  "timer",
  <>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2 2M10 2h4" />
  </>,
);

export const SettingsIcon = icon(
  "settings",
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);

export const CameraIcon = icon(
  "camera",
  <>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </>,
);

export const ChevronIcon = icon("chevron", <path d="m9 6 6 6-6 6" />);

export const ShieldIcon = icon("shield", <path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" />);

export const ClockIcon = icon(
  "clock",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
);

export const EditIcon = icon("edit", <path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />);
