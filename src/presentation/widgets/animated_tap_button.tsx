import { type ReactNode, type SyntheticEvent, useLayoutEffect, useRef, useState } from "react";

/** Controls inside the wrapper that handle their own presses. */
const INNER_CONTROL =
  "button, a[href], input, select, textarea, summary, [role=button], [role=switch], [role=link], [role=checkbox], [role=menuitem], [contenteditable=true]";

export interface AnimatedTapButtonProps {
  children: ReactNode;
  onTap?: (() => void) | null;
  pressedScale?: number;
  pressDurationMs?: number;
  releaseDurationMs?: number;
  hapticFeedback?: boolean;
}

/** A light haptic tick where the device has one. */
function lightHaptic(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // No vibration on this device: the press effect alone.
  }
}

/**
 * The shared press effect: shrink to 0.95 and spring back, with the tap callback run at once.
 * Without `onTap` it registers nothing, so a button inside keeps its own presses.
 */
export function AnimatedTapButton({
  children,
  onTap,
  pressedScale = 0.95,
  pressDurationMs = 100,
  releaseDurationMs = 200,
  hapticFeedback = true,
}: AnimatedTapButtonProps) {
  const ref = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | null | undefined>(null);
  // Holding controls of its own, the wrapper is no button: a button's content is flat to screen
  // readers, which would hide those controls. Pointer taps on the rest still run `onTap`.
  const [holdsControls, setHoldsControls] = useState(false);
  useLayoutEffect(() => {
    setHoldsControls(ref.current?.querySelector(INNER_CONTROL) != null);
  });
  if (!onTap) return <div style={{ display: "contents" }}>{children}</div>;
  const total = pressDurationMs + releaseDurationMs;
  // A press that began on a control inside belongs to that control alone.
  const fromInnerControl = (e: SyntheticEvent) => {
    const wrapper = ref.current;
    const control = e.target instanceof Element ? e.target.closest(INNER_CONTROL) : null;
    return control !== null && control !== wrapper && wrapper?.contains(control) === true;
  };
  const handleTap = () => {
    if (hapticFeedback) lightHaptic();
    const el = ref.current;
    // Restart from full size, so a tap during a running animation begins again.
    const previous = running.current;
    if (previous) {
      previous.finished.catch(() => {});
      previous.cancel();
    }
    running.current = el?.animate?.(
      [
        { transform: "scale(1)", easing: "ease-in" },
        {
          transform: `scale(${pressedScale})`,
          offset: pressDurationMs / total,
          easing: "cubic-bezier(0.34, 1.56, 0.64, 1)",
        },
        { transform: "scale(1)" },
      ],
      { duration: total },
    );
    onTap();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a button unless it holds controls of its own, whose keys it leaves to them
    <div
      ref={ref}
      role={holdsControls ? undefined : "button"}
      tabIndex={holdsControls ? undefined : 0}
      data-testid="animated-tap"
      // Block-level, so content that fills its row keeps its width; a flex row sizes it as before.
      style={{ display: "block", cursor: "pointer" }}
      onClick={(e) => {
        if (!fromInnerControl(e)) handleTap();
      }}
      onKeyDown={(e) => {
        if ((e.key === "Enter" || e.key === " ") && !fromInnerControl(e)) {
          // Space would scroll the page as well.
          e.preventDefault();
          handleTap();
        }
      }}
    >
      {children}
    </div>
  );
}
