import { type ReactNode, useRef } from "react";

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
  if (!onTap) return <div style={{ display: "contents" }}>{children}</div>;
  const total = pressDurationMs + releaseDurationMs;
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
    // biome-ignore lint/a11y/useSemanticElements: it wraps arbitrary content, often a card
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      data-testid="animated-tap"
      style={{ display: "inline-block", cursor: "pointer" }}
      onClick={handleTap}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") handleTap();
      }}
    >
      {children}
    </div>
  );
}
