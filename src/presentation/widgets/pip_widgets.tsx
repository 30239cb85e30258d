import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { AspectRatio } from "../../platform/pip";
import { usePlatformPort } from "../providers/platform_ports";
import { useRoot } from "../root_context";
import { PIP_POLL_MS, PipSupport } from "../screens/call/pip_support";

/** The window operations over this phone's `pip` port, failures logged and answered neutrally. */
export function usePipSupport(): PipSupport {
  const root = useRoot();
  const port = usePlatformPort("pip");
  return useMemo(() => new PipSupport(port, (l) => root.log(l)), [port, root]);
}

/**
 * Shows `pipChild` while the app sits in the picture-in-picture window, else `child`. The window's
 * state is not pushed, so it is asked every 500 ms.
 */
export function PipAwareSwitcher({
  child,
  pipChild,
  onPipChanged,
}: {
  child: ReactNode;
  pipChild: ReactNode;
  onPipChanged?: (inPip: boolean) => void;
}) {
  const pip = usePipSupport();
  const [inPip, setInPip] = useState(false);
  const last = useRef(false);
  const changed = useRef(onPipChanged);
  changed.current = onPipChanged;
  useEffect(() => {
    let open = true;
    const refresh = async () => {
      const now = await pip.isInPip();
      if (!open || now === last.current) return;
      last.current = now;
      setInPip(now);
      changed.current?.(now);
    };
    void refresh();
    const timer = setInterval(() => void refresh(), PIP_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [pip]);
  return <>{inPip ? pipChild : child}</>;
}

/** The picture-in-picture button; takes no space where the phone offers no such window. */
export function PipIconButton({
  aspectRatio,
  tooltip,
  className,
}: {
  aspectRatio: AspectRatio;
  tooltip: string;
  className?: string;
}) {
  const pip = usePipSupport();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let open = true;
    void pip.isPipAvailable().then((ok) => open && ok && setAvailable(true));
    return () => {
      open = false;
    };
  }, [pip]);
  if (!available) return null;
  return (
    <button
      type="button"
      className={className ?? "q-icon-button"}
      aria-label={tooltip}
      title={tooltip}
      onClick={() => void pip.enterPipNow(aspectRatio)}
    >
      <svg
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        aria-hidden
      >
        <rect x="2" y="4" width="20" height="16" rx="2" />
        <rect x="12" y="12" width="8" height="6" rx="1" fill="currentColor" />
      </svg>
    </button>
  );
}
