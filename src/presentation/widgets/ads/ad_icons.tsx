// Small line icons of the ad cards, drawn in the current text colour.
const svg = (size: number, path: React.ReactNode) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden
  >
    {path}
  </svg>
);

/**
 * The second part of the path is a line only half a unit long; its round caps turn it into the dot
 * of the i.
 */
export const InfoOutlineIcon = ({ size = 12 }: { size?: number }) =>
  svg(
    size,
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" strokeLinecap="round" />
    </>,
  );

/**
 * A filled shape, so it is not drawn through svg(), which sets the fill to none and strokes the
 * outline.
 */
export const PlayIcon = ({ size = 28 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
    <path d="M8 5.5v13l10.5-6.5z" />
  </svg>
);

/**
 * The last move in the path, from 3,3 to 21,21, is the slash across the picture.
 */
export const ImageOffIcon = ({ size = 40 }: { size?: number }) =>
  svg(
    size,
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="m3 16 5-5 4 4 3-3 6 6M3 3l18 18" />
    </>,
  );

/**
 * Here the slash runs from 2,2 to 22,22.
 */
export const VideoOffIcon = ({ size = 40 }: { size?: number }) =>
  svg(
    size,
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="m16 10 6-3v10l-6-3M2 2l20 20" />
    </>,
  );

export const AdUnitsIcon = ({ size = 56 }: { size?: number }) =>
  svg(
    size,
    <>
      <rect x="5" y="2" width="14" height="20" rx="2" />
      <path d="M8 7h8v5H8zM11 18h2" />
    </>,
  );
