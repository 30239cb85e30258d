/*
 * Shows photos as slides in a scrolling strip, with a counter, a badge and a button that act on
 * the photo in view. The scroll position decides which photo that is: a scroll event is turned
 * into a page index, and the index drives the counter, the badge, the button and which slides are
 * hidden from screen readers. Each slide keeps its own zoom and pan, fed by pointer events and
 * held in range by the imported rules. Choosing a profile photo tells the owner first, then shows
 * a toast and closes the page.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { livenessTexts } from "../../../l10n/liveness";
import { useTexts } from "../../l10n_context";
import { useCurrentPage } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { usePhotoFileUrl } from "../../use_photo_file_url";
import { CloseIcon, PersonIcon } from "../../widgets/icons";
import { AppToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { clampPan, clampZoom, pageAt } from "./photo_viewer_rules";
import styles from "./photo_viewer_screen.module.css";

export interface PhotoInfo {
  /** A photo file of the app (already cut to the face). */
  readonly path: string;
  readonly verified: boolean;
}

export interface PhotoViewerScreenProps {
  readonly photos: readonly PhotoInfo[];
  /**
   * Counted from 0; it sets both the first photo shown and the strip's starting scroll position.
   */
  readonly initialIndex: number;
  /** The current profile photo; 0 when none was chosen. */
  readonly profileIndex: number;
  /**
   * Receives the index within photos. The screen closes right after the call and does not wait for
   * a result.
   */
  readonly onSetProfile: (index: number) => void;
}

/** The photos one at a time, full screen: swipe between them, pinch to zoom, choose the profile photo. */
export function PhotoViewerScreen({
  photos,
  initialIndex,
  profileIndex,
  onSetProfile,
}: PhotoViewerScreenProps) {
  const t = useTexts(livenessTexts);
  const page = useCurrentPage();
  const toaster = useToaster();
  const [current, setCurrent] = useState(initialIndex);
  const scroller = useRef<HTMLDivElement>(null);

  // The strip's width can be read only once the element exists, so the position is set after
  // rendering: index 2 in a 390 px wide strip scrolls to 780.
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // The counter and the button switch as soon as a swipe passes halfway.
    const next = pageAt(el.scrollLeft, el.clientWidth, photos.length);
    // Many scroll events arrive during one swipe, and only those that change the page need to
    // touch the state.
    if (next !== current) setCurrent(next);
  };

  const close = () => page?.close();
  // Undefined when the list is empty, which is why the badge below reads it with an optional
  // access.
  const shown = photos[current];
  const isProfile = current === profileIndex;
  const setProfile = () => {
    onSetProfile(current);
    AppToast.show(toaster, t.profileUpdated);
    close();
  };

  return (
    <div className={styles.page} data-testid="photo-viewer">
      <div className={styles.top}>
        <button type="button" className={styles.close} aria-label={t.close} onClick={close}>
          <CloseIcon size={24} />
        </button>
        <span className={styles.counter} aria-live="polite">
          {t.counter(current + 1, photos.length)}
        </span>
        {shown?.verified && (
          <span className={styles.verified}>
            <VerifiedMark />
            {t.verified}
          </span>
        )}
      </div>
      <section
        ref={scroller}
        className={styles.pages}
        onScroll={onScroll}
        aria-label={t.viewerTitle}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys swipe between the photos
        tabIndex={0}
      >
        {photos.map((p, i) => (
          <div key={p.path} className={styles.slide} aria-hidden={i !== current}>
            <ZoomablePhoto path={p.path} label={t.photoOf(i + 1, photos.length)} />
          </div>
        ))}
      </section>
      <div className={styles.bottom}>
        <button type="button" className={styles.setProfile} disabled={isProfile} onClick={setProfile}>
          <PersonIcon size={20} />
          {isProfile ? t.currentProfile : t.setAsProfile}
        </button>
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers because the word beside it already says the same; it takes the colour
 * of the surrounding text.
 */
const VerifiedMark = () => (
  <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden fill="currentColor">
    <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </svg>
);

/** One photo in a pinch-zoom and pan view, from 1× (fitted) to 4×. */
function ZoomablePhoto({ path, label }: { path: string; label: string }) {
  const url = usePhotoFileUrl(useRoot(), path, "[PhotoViewer] Photo could not be read");
  // x and y are the pan in pixels from the centred position; they are bounded by the scale, so the
  // three values change together.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Fingers now on the photo, by pointer id. Kept in a ref because a moved finger alone needs no
  // new rendering.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment a pinch began; null while there is no pinch.
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // Distance between the first two fingers, or 0 with fewer than two, which the move handler
  // checks before dividing.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The scale reached so far becomes the base, so a second pinch goes on from where the first
    // one ended.
    if (pointers.current.size === 2) gesture.current = { distance: spread(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    // Read before it is overwritten below, since a pan adds the difference between the two
    // positions. A pointer that was not pressed here, such as a hovering mouse, has no entry and
    // is ignored.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const width = box.current?.clientWidth ?? 0;
    const height = box.current?.clientHeight ?? 0;
    if (gesture.current && pointers.current.size === 2 && gesture.current.distance > 0) {
      // Measured against the start of the pinch, not the previous move: from scale 1.5, fingers
      // going from 100 to 200 px apart give 3, and 400 px apart would give 6, held at 4.
      const scale = clampZoom((gesture.current.scale * spread()) / gesture.current.distance);
      // The pan is clamped again for the new scale, because zooming out shrinks its room: 400 px
      // wide, the limit falls from 400 at scale 3 to 200 at scale 2, and to 0 at scale 1, which
      // centres the picture.
      setView((v) => ({ scale, x: clampPan(v.x, width, scale), y: clampPan(v.y, height, scale) }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Builds on the latest view instead of the rendered one, so several moves before the next
      // rendering add up.
      setView((v) => ({
        ...v,
        x: clampPan(v.x + e.clientX - last.x, width, v.scale),
        y: clampPan(v.y + e.clientY - last.y, height, v.scale),
      }));
    }
  };
  // When one finger of a pinch lifts, the other keeps its entry and can go on as a pan from its
  // own last position.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  };

  return (
    <div
      ref={box}
      className={view.scale > 1 ? `${styles.zoom} ${styles.zoomed}` : styles.zoom}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {url && (
        <img
          className={styles.photo}
          src={url}
          alt={label}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}
