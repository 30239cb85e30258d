import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { shellTexts } from "../../l10n/shell";
import { useTexts } from "../l10n_context";
import { CloseIcon } from "./icons";
import {
  BANNER_ANIMATION_MS,
  POPUP_ANIMATION_MS,
  type ToastController,
  type ToastEntry,
} from "./toast_controller";

const ToastContext = createContext<ToastController | null>(null);

const LiveRegionContext = createContext<HTMLElement | null>(null);

/** The app's one live region, where a snack bar is drawn so that it is said too; null outside it. */
export function useLiveRegion(): HTMLElement | null {
  return useContext(LiveRegionContext);
}

/** The root overlay's toasts for `AppToast.show`; null outside the app. */
export function useToaster(): ToastController | null {
  return useContext(ToastContext);
}

function Banner({ entry, overlay }: { entry: ToastEntry; overlay: ToastController }) {
  const t = useTexts(shellTexts);
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const f = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(f);
  }, []);
  const visible = entered && entry.phase === "shown";
  const popup = entry.kind === "popup";
  const ms = popup ? POPUP_ANIMATION_MS : BANNER_ANIMATION_MS;
  return (
    // Said as it comes into the layer, the live region there from the start (a region that comes
    // with its text is often not read).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button offers the same by keyboard
    <div
      role="status"
      data-testid={popup ? "popup-toast" : "app-toast"}
      data-phase={entry.phase}
      className={popup ? "q-popup" : "q-banner"}
      onClick={() => overlay.dismiss(entry.id)}
      style={{
        transform: visible ? "translateY(0)" : "translateY(-100%)",
        opacity: visible ? 1 : 0,
        transition: `transform ${ms}ms ease-out, opacity ${ms}ms ease-in`,
      }}
    >
      <span className={popup ? "q-popup-icon" : "q-banner-badge"} aria-hidden>
        {entry.icon}
      </span>
      <div className="q-toast-text">
        {entry.title !== null && <div className="q-banner-title">{entry.title}</div>}
        <div className={popup ? "q-popup-message" : "q-banner-message"}>{entry.message}</div>
      </div>
      {entry.actionLabel && (
        <button
          type="button"
          className={popup ? "q-popup-action" : "q-text-button"}
          onClick={(e) => {
            e.stopPropagation();
            overlay.act(entry.id);
          }}
        >
          {entry.actionLabel}
        </button>
      )}
      <button
        type="button"
        className="q-toast-close"
        aria-label={t.dismiss}
        title={popup ? t.dismiss : undefined}
        onClick={(e) => {
          e.stopPropagation();
          overlay.dismiss(entry.id);
        }}
      >
        <CloseIcon size={popup ? 18 : 20} />
      </button>
    </div>
  );
}

/**
 * The layer above every route and dialog; it covers only the toasts' own cards. While `hidden`
 * (the app is locked or starting) no card shows, since a toast may quote a message; each keeps
 * its own time and shows after, if it has any left.
 */
export function ToastLayer({
  overlay,
  hidden = false,
  children,
}: {
  overlay: ToastController;
  hidden?: boolean;
  children: ReactNode;
}) {
  const entries = useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.entries,
  );
  const [live, setLive] = useState<HTMLElement | null>(null);
  return (
    <ToastContext.Provider value={overlay}>
      <LiveRegionContext.Provider value={live}>{children}</LiveRegionContext.Provider>
      {/* Nothing shows, so nothing is said, while the app is locked or starting. */}
      <div className="q-toast-layer" aria-live="polite" data-testid="live-region" ref={setLive}>
        {!hidden && entries.map((e) => <Banner key={e.id} entry={e} overlay={overlay} />)}
      </div>
    </ToastContext.Provider>
  );
}
