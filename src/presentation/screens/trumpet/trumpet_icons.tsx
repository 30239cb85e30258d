/*
 * Builds the trumpet screens' icons as stateless components that depend only on their props. The
 * horn and the rumble write out their own svg element with its own view box and stroke widths. The
 * other drawings pass a name, a size and their shapes to one local helper, which wraps them in the
 * shared SvgIcon. The pencil is the shared edit icon bound to a size.
 */
import { EditIcon as SharedEditIcon, SvgIcon, withSize } from "../../widgets/icons";

/** Drawings of our own for the trumpet screens; each takes the current text colour. */
type P = { size?: number };

/**
 * Shapes passed here keep their coordinates between 0 and 24, so draw a new one on that grid. The
 * filled flag comes last because the line drawings leave it out; play, pause and dots pass true
 * since their shapes are closed areas. A lower-case svg tag in JSX is the DOM element, so the horn
 * and the rumble do not call this helper.
 */
const svg = (name: string, size: number, children: React.ReactNode, filled = false) => (
  <SvgIcon name={name} size={size} filled={filled}>
    {children}
  </SvgIcon>
);
/** A horn: mouthpiece on the left, a bell opening to the right, three valves on top. */
export const TrumpetIcon = ({ size = 48 }: P) => (
  <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <g fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 26h26l12-10v24L30 30H8" />
      <path d="M8 26v4" />
      <path d="M14 26v-8M20 26v-8M26 26v-8" />
      <path d="M12 18h4M18 18h4M24 18h4" />
      <path d="M10 30c0 6 18 6 20 0" />
    </g>
  </svg>
);

/** A rumble: a small drum struck, with three sound waves. */
export const RumbleIcon = ({ size = 26 }: P) => (
  <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
    <ellipse cx="14" cy="13" rx="9" ry="4" fill="currentColor" opacity={0.85} />
    <path d="M5 13v8c0 2.2 4 4 9 4s9-1.8 9-4v-8" fill="none" stroke="currentColor" strokeWidth={2.4} />
    <path
      d="M24 6c2 1.5 3 3.5 3 6M27 3c3 2.5 4.5 5.5 4.5 9"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    />
    <path d="M8 4l4 6" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" />
  </svg>
);

export const PlusIcon = ({ size = 18 }: P) => svg("plus", size, <path d="M12 5v14M5 12h14" />);
/**
 * The triangle runs from x 8 to 19, which puts its centre of mass at (8 + 8 + 19) / 3, about 11.7.
 * It therefore looks centred on 12 although its box is not.
 */
export const PlayIcon = ({ size = 30 }: P) => svg("play", size, <path d="M8 5v14l11-7z" />, true);
/**
 * Two bars 4 wide with a gap of 2 between them, 7 to 11 and 13 to 17, so the pair is centred on
 * 12.
 */
export const PauseIcon = ({ size = 30 }: P) =>
  svg("pause", size, <path d="M7 5h4v14H7zM13 5h4v14h-4z" />, true);
export const CloseIcon = ({ size = 24 }: P) => svg("close", size, <path d="M6 6l12 12M18 6L6 18" />);
export const DotsIcon = ({ size = 16 }: P) =>
  svg(
    "dots",
    size,
    <>
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </>,
    true,
  );
export const CloudUploadIcon = ({ size = 12 }: P) =>
  svg(
    "cloud-upload",
    size,
    <path d="M7 18a5 5 0 1 1 1-9.9A6 6 0 0 1 19 10a4 4 0 0 1-1 8M12 12v8M9 15l3-3 3 3" />,
  );
/**
 * The upper outline ends in a zigzag and the lower one is an open tray, which makes the frame read
 * as torn across.
 */
export const BrokenImageIcon = ({ size = 32 }: P) =>
  svg("broken-image", size, <path d="M4 4h16v9l-3-3-4 4-3-3-6 6zM4 17v3h16v-4" />);
export const VideoFileIcon = ({ size = 32 }: P) =>
  svg("video-file", size, <path d="M6 3h9l4 4v14H6zM10 11v6l5-3z" />);
export const BinIcon = ({ size = 22 }: P) => svg("bin", size, <path d="M5 7h14M9 7V4h6v3M7 7l1 13h8l1-13" />);
export const PeopleIcon = ({ size = 22 }: P) =>
  svg(
    "people",
    size,
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M16 5a3 3 0 0 1 0 6M17 14c2.5.5 4 3 4 6" />
    </>,
  );
/**
 * The muted flag picks both the name and the second path, a cross or two sound waves, so the two
 * must change together. It has no default: each caller has to say which state it shows.
 */
export const SpeakerIcon = ({ size = 24, muted }: P & { muted: boolean }) =>
  svg(
    muted ? "speaker-muted" : "speaker",
    size,
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      {muted ? (
        <path d="M17 9l5 6M22 9l-5 6" />
      ) : (
        <path d="M17 8a5 5 0 0 1 0 8M19.5 5.5a8.5 8.5 0 0 1 0 13" />
      )}
    </>,
  );
export const PhotoIcon = ({ size = 20 }: P) =>
  svg("photo", size, <path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4" />);
export const VideoCamIcon = ({ size = 20 }: P) =>
  svg("video-cam", size, <path d="M3 7h12v10H3zM15 11l6-4v10l-6-4" />);
export const CameraIcon = ({ size = 22 }: P) =>
  svg(
    "camera",
    size,
    <>
      <path d="M4 8h4l2-3h4l2 3h4v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>,
  );
export const ZoomInIcon = ({ size = 18 }: P) =>
  svg(
    "zoom-in",
    size,
    <>
      <circle cx="10" cy="10" r="6" />
      <path d="M15 15l5 5M10 7v6M7 10h6" />
    </>,
  );

// The icons the whole app shares, at this screen's size.
export const PencilIcon = withSize(SharedEditIcon, 22);
