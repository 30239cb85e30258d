/*
 * Supplies the sign-in screens with their icons as small SVG components. Those drawn here share
 * one frame with a default size of 20 and add only their shapes, while the Google letter brings
 * its own svg element because its path is laid out on a 48-unit grid. Icons that exist elsewhere
 * in the app are wrapped again at size 20, so callers get one set from one module.
 */
import {
  iconFrame,
  ErrorIcon as SharedErrorIcon,
  LockIcon as SharedLockIcon,
  MailIcon as SharedMailIcon,
  SuccessIcon as SharedSuccessIcon,
  withSize,
} from "../../widgets/icons";

/** The sign-in screens' icons, drawn inline in the current text colour. */
const Icon = iconFrame(20);
/**
 * The arc runs from 3,12 down and round to the upper left, where the second path adds the
 * arrowhead corner at 3,8. The shackle ends at y 11, the top edge of the lock body.
 */
export const LockResetIcon = ({ size }: { size?: number }) => (
  <Icon name="lock-reset" size={size}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
    <rect x="9" y="11" width="6" height="5" rx="1" />
    <path d="M10 11V9.5a2 2 0 0 1 4 0V11" />
  </Icon>
);

/**
 * The clock's circle stops at 11.5,21 and leaves the lower right open, so the lock at x 15 to 21
 * does not cross its outline.
 */
export const ClockLockIcon = ({ size }: { size?: number }) => (
  <Icon name="clock-lock" size={size}>
    <path d="M12 7v5l2 2" />
    <path d="M21 11.5A9 9 0 1 0 11.5 21" />
    <rect x="15" y="17" width="6" height="4" rx="1" />
    <path d="M16 17v-1a2 2 0 0 1 4 0v1" />
  </Icon>
);

export const EyeIcon = ({ size }: { size?: number }) => (
  <Icon name="eye" size={size}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * The outline is cut into two open pieces to make room for the slash from 2,2 to 22,22. The short
 * arc is half of the radius 3 pupil.
 */
export const EyeOffIcon = ({ size }: { size?: number }) => (
  <Icon name="eye-off" size={size}>
    <path d="M10.6 5.1A10.9 10.9 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.2 3.2M6.6 6.6C3.9 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="m2 2 20 20" />
  </Icon>
);

export const ShieldIcon = ({ size }: { size?: number }) => (
  <Icon name="shield" size={size}>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10Z" />
    <path d="m9 12 2 2 4-4" />
  </Icon>
);

/**
 * The point of the exclamation mark is a line only 0.01 long, so it shows as a dot only when the
 * stroke has round or square caps.
 */
export const WarningIcon = ({ size }: { size?: number }) => (
  <Icon name="warning" size={size}>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9v4M12 17h.01" />
  </Icon>
);

export const RocketIcon = ({ size }: { size?: number }) => (
  <Icon name="rocket" size={size}>
    <path d="M4.5 16.5c-1.5 1.3-2 5-2 5s3.7-.5 5-2c.7-.8.7-2.1-.1-2.9a2.2 2.2 0 0 0-2.9-.1Z" />
    <path d="m12 15-3-3a22 22 0 0 1 2-3.9A12.9 12.9 0 0 1 22 2c0 2.7-.8 7.5-6 11a22.4 22.4 0 0 1-4 2Z" />
    <path d="M9 12H4s.6-3 2-4c1.6-1.1 5 0 5 0M12 15v5s3-.6 4-2c1.1-1.6 0-5 0-5" />
  </Icon>
);

/** The "G" of Google, in the text colour: the app draws no brand colours of its own. */
export const GoogleGIcon = ({ size = 22 }: { size?: number }) => (
  <svg data-icon="google" width={size} height={size} viewBox="0 0 48 48" aria-hidden fill="currentColor">
    <path d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5Z" />
  </svg>
);

// The icons the whole app shares, at this screen's size.
export const MailIcon = withSize(SharedMailIcon, 20);
/**
 * The shared icons are imported under aliases because this module exports the same names itself.
 */
export const LockIcon = withSize(SharedLockIcon, 20);
export const ErrorIcon = withSize(SharedErrorIcon, 20);
/**
 * The shared success icon goes by a different name here.
 */
export const CheckIcon = withSize(SharedSuccessIcon, 20);
