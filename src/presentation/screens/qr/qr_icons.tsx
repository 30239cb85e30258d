/*
 * Supplies the small vector icons of the QR screens. Each component gives its shapes and a name to
 * the shared `SvgIcon` and passes an optional size through, so the drawing rules stay in that one
 * place. Several icons used across the app are exported again from here, which lets a QR screen
 * import them from one module.
 */
import { SvgIcon as Svg } from "../../widgets/icons";

/** The QR screens' icons, drawn inline. */

type P = { size?: number };
export const CloudOffIcon = ({ size }: P) => (
  <Svg name="cloud-off" size={size}>
    <path d="M3 3l18 18M7 7a5 5 0 0 0 0 10h10M12 6a5 5 0 0 1 5 5 4 4 0 0 1 3 6" />
  </Svg>
);
export const BluetoothSearchIcon = ({ size }: P) => (
  <Svg name="bluetooth-search" size={size}>
    <path d="m3 7 10 10-5 4V3l5 4L3 17" />
    <circle cx="18" cy="12" r="2.5" />
  </Svg>
);
export const RefreshIcon = ({ size }: P) => (
  <Svg name="refresh" size={size}>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
  </Svg>
);
/**
 * The second, half-unit stroke below the long one is the dot of the exclamation mark.
 */
export const ErrorIcon = ({ size }: P) => (
  <Svg name="error" size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5v.5" />
  </Svg>
);
export const PersonIcon = ({ size }: P) => (
  <Svg name="person" size={size}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
  </Svg>
);

// The icons the whole app shares, at this screen's size.
export { CheckCircleIcon, ClockIcon, ShieldIcon, TimerIcon } from "../../widgets/icons";
