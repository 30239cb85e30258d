/*
 * Draws the call screen's icons as strokes inside the shared SvgIcon, which receives a name and,
 * for some icons, a size. Icons with two states take an off flag, and the rest are fixed drawings.
 * The shared music icon is exported again at the end, so call screens can import all their icons
 * from one place.
 */
import { SvgIcon as Icon } from "../../widgets/icons";

/**
 * When off is set, the name changes along with the added slash, so the two states differ by name
 * as well as by shape.
 */
export const MicIcon = ({ off }: { off?: boolean }) => (
  <Icon name={off ? "mic-off" : "mic"}>
    <rect x="9" y="2" width="6" height="12" rx="3" />
    <path d="M5 10a7 7 0 0 0 14 0M12 17v4" />
    {off && <path d="M3 3l18 18" />}
  </Icon>
);

/**
 * The size goes straight to Icon; when left out, it is passed as undefined.
 */
export const VideoCamIcon = ({ off, size }: { off?: boolean; size?: number }) => (
  <Icon name={off ? "video-off" : "video"} size={size}>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="M16 10l6-4v12l-6-4" />
    {off && <path d="M2 2l20 20" />}
  </Icon>
);

export const SpeakerIcon = () => (
  <Icon name="speaker">
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    <path d="M16 8a5 5 0 0 1 0 8M19 5a9 9 0 0 1 0 14" />
  </Icon>
);

export const EarIcon = () => (
  <Icon name="ear">
    <path d="M6 9a6 6 0 0 1 12 0c0 4-4 5-4 8a3 3 0 0 1-6 0" />
    <path d="M10 9a2 2 0 0 1 4 0" />
  </Icon>
);

export const FlipIcon = () => (
  <Icon name="flip">
    <path d="M3 7h13l-3-3M21 17H8l3 3" />
  </Icon>
);

export const PipIcon = () => (
  <Icon name="pip">
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <rect x="12" y="12" width="7" height="5" rx="1" />
  </Icon>
);

export const HangUpIcon = ({ size }: { size?: number }) => (
  <Icon name="hang-up" size={size}>
    <path d="M3 15c5-5 13-5 18 0l-2 3-4-2v-3a11 11 0 0 0-6 0v3l-4 2z" />
  </Icon>
);

export const PhoneIcon = () => (
  <Icon name="phone">
    <path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2" />
  </Icon>
);

export const PlayIcon = () => (
  <Icon name="play">
    <path d="M7 4l13 8-13 8z" />
  </Icon>
);

export const CheckIcon = () => (
  <Icon name="check">
    <path d="M4 12l5 5L20 6" />
  </Icon>
);

// The icons the whole app shares, at this screen's size.
export { MusicIcon } from "../../widgets/icons";
