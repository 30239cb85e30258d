/**
 * Where focus goes when a page comes or goes, so a keyboard or screen reader user is never left
 * on the page body: a new page's heading, and back to the control that opened a page once it
 * closes.
 */

/** What had focus when a page was asked for: it gets focus back when that page is popped. */
export function focusedControl(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 || !el.closest("[hidden]");
}

/** Focus has nowhere to be: on the body, or on something no longer in the page. */
function focusLost(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body || !el.isConnected;
}

/** The first shown heading of `container` takes focus (the container itself when it has none). */
export function focusHeading(container: HTMLElement): boolean {
  const headings = container.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]');
  const heading = [...headings].find(shown);
  const target = heading ?? null;
  if (!target) return false;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/**
 * Moves focus to `container`'s heading once it shows (a lazily loaded page draws it a few frames
 * late), unless something inside has taken focus already (a field that focuses itself). Returns
 * the cancel.
 */
export function focusHeadingWhenShown(container: HTMLElement, frames = 120): () => void {
  if (typeof requestAnimationFrame === "undefined") return () => {};
  let frame = 0;
  let left = frames;
  const attempt = () => {
    if (!container.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && container.contains(active)) return;
    if (focusHeading(container)) return;
    if (--left > 0) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}

/** Gives focus back to `opener` when it still stands and focus went nowhere. */
export function restoreFocus(opener: HTMLElement | null): void {
  if (!opener?.isConnected || !focusLost()) return;
  opener.focus({ preventScroll: true });
}
