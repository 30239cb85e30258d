/**
 * Where focus goes when a page comes or goes, so a keyboard or screen reader user is never left
 * on the page body: a new page's heading, and back to the control that opened a page once it
 * closes.
 */

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

// The last few controls that had focus: a page opened from a menu row is asked for after the
// menu (and its row) went, and then the control that opened the menu stands for its opener.
const recent: HTMLElement[] = [];
let watching = false;

function watchFocus(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener("focusin", (e) => {
    if (!(e.target instanceof HTMLElement)) return;
    recent.push(e.target);
    if (recent.length > 8) recent.shift();
  });
}
watchFocus();

/** What had focus when a page was asked for: it gets focus back when that page is popped. */
export function focusedControl(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) return el;
  for (let i = recent.length - 1; i >= 0; i--) {
    const r = recent[i];
    if (r?.isConnected && !r.closest("[inert]")) return r;
  }
  return null;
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
  const heading = [...headings].find((h) => shown(h) && h.textContent?.trim());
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
    // A page drawn without a heading (a photo viewer): its first control, once it had time to come.
    if (frames - left >= 30) {
      const first = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(shown);
      if (first) {
        first.focus({ preventScroll: true });
        return;
      }
    }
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

/**
 * Watches a list whose rows an action takes away (Accept on an invitation): when the focused
 * control goes with its row, focus moves to the same control of the row that took its place (or
 * the last row), and to `screen`'s heading once no row is left. Returns the stop.
 */
export function keepFocusInList(list: HTMLElement, screen: HTMLElement): () => void {
  let last: { row: number; control: number } | null = null;
  const rows = () => [...list.querySelectorAll<HTMLElement>("[data-focus-row]")];
  const onFocus = (e: FocusEvent) => {
    const target = e.target instanceof HTMLElement ? e.target : null;
    const row = target?.closest<HTMLElement>("[data-focus-row]");
    if (!target || !row) return;
    last = { row: rows().indexOf(row), control: [...row.querySelectorAll(FOCUSABLE)].indexOf(target) };
  };
  const observer = new MutationObserver(() => {
    if (!last || !focusLost()) return;
    const all = rows();
    const row = all[Math.min(last.row, all.length - 1)];
    const controls = row ? [...row.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];
    const control = controls[Math.min(Math.max(last.control, 0), controls.length - 1)];
    if (control) control.focus();
    else focusHeading(screen);
    if (!control) last = null;
  });
  list.addEventListener("focusin", onFocus);
  observer.observe(list, { childList: true, subtree: true });
  return () => {
    list.removeEventListener("focusin", onFocus);
    observer.disconnect();
  };
}
