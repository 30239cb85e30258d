/** The photo viewer's arithmetic, apart from the screen. */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The page a swipe view shows: the nearest whole page, halves up, inside the list. */
export function pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  if (!(pageWidth > 0) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor(scrollLeft / pageWidth + 0.5)));
}

/** A pinch's scale: never below the fitted size, never past four times it. */
export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** A pan while zoomed stays inside the enlarged picture: at most half the overflow each way. */
export function clampPan(offset: number, size: number, scale: number): number {
  const limit = (size * (scale - 1)) / 2;
  return Math.min(limit, Math.max(-limit, offset));
}
