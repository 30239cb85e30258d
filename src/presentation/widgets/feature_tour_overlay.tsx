import { type RefObject, useEffect, useId, useRef, useState } from "react";
import {
  dimOpacity,
  type FeatureTourStepContent,
  type FeatureTourTarget,
  fallbackRect,
  placeCard,
  type Rect,
  spotlightHole,
  TAB_SLOTS,
  TOUR_TAB_COUNT,
  tabItemRect,
} from "../../core/feature_tour";
import { tourTexts } from "../../l10n/tour";
import { useTexts } from "../l10n_context";
import { focusedControl, focusHeading, restoreFocus } from "../navigation/page_focus";
import { CompassIcon } from "./icons";

export interface FeatureTourOverlayProps {
  step: FeatureTourStepContent;
  stepNumber: number;
  stepCount: number;
  discoveryBarKey: RefObject<HTMLElement | null>;
  bottomBarKey: RefObject<HTMLElement | null>;
  trumpetKey: RefObject<HTMLElement | null>;
  tabCount?: number;
  dark: boolean;
  onBack?: (() => void) | null;
  onNext: () => void;
  onSkip: () => void;
  onDone: () => void;
  /**
   * A page lies over the home screen: the tour steps back (not shown, not modal) until it is
   * gone, since a modal tour would cover it.
   */
  suspended?: boolean;
}

function boxOf(ref: RefObject<HTMLElement | null>, layer: DOMRect): Rect | null {
  const el = ref.current;
  if (!el?.isConnected) return null;
  const b = el.getBoundingClientRect();
  if (b.width === 0 && b.height === 0) return null;
  return { left: b.left - layer.left, top: b.top - layer.top, width: b.width, height: b.height };
}

/** The element a target is measured on, or null for a target without one (hiding a chat). */
function targetElement(props: FeatureTourOverlayProps): HTMLElement | null {
  const target = props.step.target;
  if (target === "discoveryBar") return props.discoveryBarKey.current;
  if (target === "trumpet") return props.trumpetKey.current;
  return TAB_SLOTS[target] === undefined ? null : props.bottomBarKey.current;
}

function measure(props: FeatureTourOverlayProps, layer: HTMLElement): Rect | null {
  const box = layer.getBoundingClientRect();
  const target: FeatureTourTarget = props.step.target;
  if (target === "discoveryBar") return boxOf(props.discoveryBarKey, box);
  if (target === "trumpet") return boxOf(props.trumpetKey, box);
  const slot = TAB_SLOTS[target];
  if (slot === undefined) return null;
  const bar = boxOf(props.bottomBarKey, box);
  return bar ? tabItemRect(bar, slot, props.tabCount ?? TOUR_TAB_COUNT) : null;
}

/**
 * The tour's full-size layer: dims everything but a lit hole round the target and shows the step's
 * card beside it. It takes every touch, so only the card's buttons act.
 */
export function FeatureTourOverlay(props: FeatureTourOverlayProps) {
  const t = useTexts(tourTexts);
  const layerRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();
  const skip = useRef(props.onSkip);
  skip.current = props.onSkip;

  // A modal dialog while it shows: focus inside, the screen behind inert, Escape skips. Gone, it
  // gives focus back to what had it, or to the screen's heading.
  // Another dialog is up (a question, a popup, a full-screen ad): the tour waits until it has
  // gone rather than lie over it, as a modal tour would.
  const [otherModal, setOtherModal] = useState(false);
  useEffect(() => {
    const check = () =>
      setOtherModal(
        [...document.querySelectorAll<HTMLElement>('dialog, [role="dialog"]')].some(
          (d) => !layerRef.current?.contains(d) && (d instanceof HTMLDialogElement ? isModal(d) : true),
        ),
      );
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ["open"] });
    return () => observer.disconnect();
  }, []);
  const suspended = props.suspended === true || otherModal;
  useEffect(() => {
    const layer = layerRef.current;
    if (!layer || suspended) return;
    const opener = focusedControl();
    const screen = layer.parentElement;
    if (typeof layer.showModal === "function") layer.showModal();
    else layer.setAttribute("open", "");
    const cancel = (e: Event) => {
      e.preventDefault();
      skip.current();
    };
    layer.addEventListener("cancel", cancel);
    return () => {
      layer.removeEventListener("cancel", cancel);
      if (layer.open) layer.close();
      restoreFocus(opener);
      if (layer.hasAttribute("open")) layer.removeAttribute("open");
      if (!opener && screen?.isConnected && !screen.contains(document.activeElement)) focusHeading(screen);
    };
  }, [suspended]);
  // The last rectangle that could be measured; kept across steps whose target has none.
  const [rect, setRect] = useState<Rect | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const target = props.step.target;
  const measured = useRef(props);
  measured.current = props;

  // Measured when the target changes, and again when the target's box changes size: the nearby
  // cards fill the discovery bar after the tour came up, and a card placed by the first box
  // would cover them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the target is the change signal
  useEffect(() => {
    const update = () => {
      const layer = layerRef.current;
      if (!layer) return;
      const b = layer.getBoundingClientRect();
      setSize((s) => (s && s.w === b.width && s.h === b.height ? s : { w: b.width, h: b.height }));
      const r = measure(measured.current, layer);
      if (r) setRect((old) => (old && sameRect(old, r) ? old : r));
    };
    const frame = requestAnimationFrame(update);
    const element = targetElement(measured.current);
    const observer =
      element && typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => update()) : null;
    if (element) observer?.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [target]);

  const w = size?.w ?? Number.NaN;
  const h = size?.h ?? Number.NaN;
  const effective = rect ?? (size ? fallbackRect(w, h) : null);
  const placement = effective
    ? placeCard(effective, w, h)
    : placeCard({ left: 0, top: 0, width: 0, height: 0 }, w, h);
  const last = props.stepNumber === props.stepCount;
  const hole = rect ? spotlightHole(rect) : null;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: taps on the dim stay in the tour; keys reach its buttons
    <dialog
      ref={layerRef}
      className="q-tour-layer"
      data-testid="feature-tour"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <svg className="q-tour-dim" width="100%" height="100%" aria-hidden>
        <path
          fillRule="evenodd"
          style={{ fill: "var(--tour-dim)", fillOpacity: dimOpacity(props.dark) }}
          d={`M0 0H${w || 0}V${h || 0}H0Z${hole ? roundedRectPath(hole, 12) : ""}`}
        />
        {hole && (
          <rect
            data-testid="tour-hole"
            x={hole.left}
            y={hole.top}
            width={hole.width}
            height={hole.height}
            rx={12}
            fill="none"
            style={{ stroke: "var(--tour-ring)" }}
            strokeWidth={2}
          />
        )}
      </svg>
      <div
        className="q-tour-card"
        data-testid="tour-card"
        style={{
          // Before the layer was measured the width is unknown: the card's own maximum holds then.
          width: Number.isFinite(placement.width) ? placement.width : undefined,
          ...(placement.kind === "anchored"
            ? { left: placement.left, top: placement.top ?? undefined, bottom: placement.bottom ?? undefined }
            : { left: "50%", top: "50%", transform: "translate(-50%, -50%)" }),
        }}
      >
        {placement.kind === "anchored" && (
          <svg
            className="q-tour-pointer"
            data-pointer={placement.pointer}
            width={16}
            height={10}
            style={{
              left: placement.pointerLeft,
              ...(placement.pointer === "down" ? { bottom: -10 } : { top: -10 }),
            }}
            aria-hidden
          >
            <polygon
              points={placement.pointer === "down" ? "0,0 16,0 8,10" : "0,10 16,10 8,0"}
              style={{ fill: "var(--surface)" }}
            />
          </svg>
        )}
        <div className="q-tour-head">
          <span aria-hidden className="q-tour-icon">
            <CompassIcon size={20} />
          </span>
          <h2 className="q-tour-title" id={titleId}>
            {props.step.title}
          </h2>
          <span className="q-tour-count">
            {props.stepNumber} / {props.stepCount}
          </span>
        </div>
        <p className="q-tour-body" id={bodyId}>
          {props.step.body}
        </p>
        <div className="q-tour-buttons">
          <button type="button" className="q-text-button" onClick={props.onSkip}>
            {t.skip}
          </button>
          {props.onBack && (
            <button type="button" className="q-text-button" onClick={props.onBack}>
              {t.back}
            </button>
          )}
          <span style={{ flex: 1 }} />
          <button type="button" className="q-tour-next" onClick={last ? props.onDone : props.onNext}>
            {last ? t.done : t.next}
          </button>
        </div>
      </div>
    </dialog>
  );
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function isModal(d: HTMLDialogElement): boolean {
  try {
    return d.matches(":modal");
  } catch {
    return d.open;
  }
}

function roundedRectPath(r: Rect, radius: number): string {
  const { left: x, top: y, width: w, height: h } = r;
  const k = Math.min(radius, w / 2, h / 2);
  return `M${x + k} ${y}H${x + w - k}A${k} ${k} 0 0 1 ${x + w} ${y + k}V${y + h - k}A${k} ${k} 0 0 1 ${x + w - k} ${y + h}H${x + k}A${k} ${k} 0 0 1 ${x} ${y + h - k}V${y + k}A${k} ${k} 0 0 1 ${x + k} ${y}Z`;
}
