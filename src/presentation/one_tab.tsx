import { createRoot } from "react-dom/client";
import { LOCALE_KEY, resolveLanguage } from "../core/locale_preferences";
import { THEME_MODE_KEY } from "../core/theme_preferences";
import { shellTexts } from "../l10n/shell";
import { LocalStoragePreferences } from "../platform/web/web_preferences";
import { deviceLanguages, useSystemDark } from "./device";
import { LocalizationScope, useTexts } from "./l10n_context";
import { AppTheme } from "./theme";
import { Button } from "./widgets/button";
import { LockIcon } from "./widgets/icons";

const LOCK_NAME = "quorvane-app";
const CHANNEL_NAME = "quorvane-tabs";
const TAKE_OVER = "take-over";
/** Set in a tab that gave way, so its reload shows where the app went instead of taking it back. */
export const MOVED_KEY = "quorvane.movedAway";

/** The parts of the Web Locks API the gate uses. */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    cb: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: { data: unknown }) => void): void;
}

/**
 * The app runs in one tab of a browser at a time: the local store is one set of files that one
 * page opens. The tab that holds the lock has the app; another tab asks it to give way.
 */
export class OneTab {
  private release: (() => void) | null = null;
  private asked: (() => void) | null = null;

  constructor(
    private readonly locks: TabLocks,
    private readonly channel: TabChannel,
  ) {
    channel.addEventListener("message", (e) => {
      if (e.data === TAKE_OVER && this.release !== null) this.asked?.();
    });
  }

  get holding(): boolean {
    return this.release !== null;
  }

  /** Takes the lock if no tab holds it now. */
  tryHold(): Promise<boolean> {
    return this.hold({ ifAvailable: true });
  }

  /** Asks the tab that holds the lock to give way, and takes it once that tab has let go. */
  async takeOver(): Promise<void> {
    const held = this.hold({});
    this.channel.postMessage(TAKE_OVER);
    await held;
  }

  /** While this tab holds the lock: what it does when another tab asks for the app. */
  onAsked(giveWay: () => void): void {
    this.asked = giveWay;
  }

  /** Lets the lock go (the page is going away anyway; this makes it prompt). */
  letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  private hold(options: { ifAvailable?: boolean }): Promise<boolean> {
    return new Promise<boolean>((granted, failed) => {
      this.locks
        .request(LOCK_NAME, options, (lock) => {
          if (lock === null) {
            granted(false);
            return undefined;
          }
          return new Promise<void>((release) => {
            this.release = release;
            granted(true);
          });
        })
        .catch(failed);
    });
  }
}

function OtherTabScreen({
  moved,
  mode,
  onUseHere,
}: {
  moved: boolean;
  mode: string | null;
  onUseHere: () => Promise<void>;
}) {
  const t = useTexts(shellTexts);
  const systemDark = useSystemDark();
  const dark = mode === "dark" || (mode !== "light" && systemDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <div
      className="q-app"
      data-theme={theme.brightness}
      data-testid="app"
      style={{ ...theme.vars, fontSize: "1rem" } as React.CSSProperties}
    >
      <main className="q-page q-lock" data-testid="route" data-path={moved ? "moved-away" : "open-elsewhere"}>
        <div className="q-lock-body">
          <div className="q-lock-icon" aria-hidden>
            <LockIcon size={64} />
          </div>
          <h1 className="q-headline-small">{moved ? t.movedAwayTitle : t.openElsewhereTitle}</h1>
          <p className="q-body-medium">{moved ? t.movedAwayBody : t.openElsewhereBody}</p>
          <UseHereButton label={t.useHere} onUseHere={onUseHere} />
        </div>
      </main>
    </div>
  );
}

function UseHereButton({ label, onUseHere }: { label: string; onUseHere: () => Promise<void> }) {
  return (
    <Button
      wide
      onClick={(e) => {
        const button = e.currentTarget;
        button.disabled = true;
        button.setAttribute("aria-busy", "true");
        void onUseHere();
      }}
    >
      {label}
    </Button>
  );
}

/** A stored text preference, or null; the page shows before any service exists. */
async function storedText(key: string): Promise<string | null> {
  try {
    const stored = await new LocalStoragePreferences().get(key);
    return typeof stored === "string" ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Starts the app in this tab when no other tab has it; otherwise shows that it is open elsewhere
 * and starts it here once the user asks and the other tab has given way. The tab that gives way
 * reloads into the "moved away" page, which closes its store, sockets and timers all at once;
 * everything it stored stays. Without the Web Locks API the app simply starts.
 */
export async function startInOneTab(start: () => void, elementId = "root"): Promise<void> {
  const locks = (navigator as { locks?: TabLocks }).locks;
  if (!locks || typeof BroadcastChannel === "undefined") {
    start();
    return;
  }
  const gate = new OneTab(locks, new BroadcastChannel(CHANNEL_NAME));
  const giveWay = () => {
    sessionStorage.setItem(MOVED_KEY, "1");
    gate.letGo();
    location.reload();
  };
  const moved = sessionStorage.getItem(MOVED_KEY) === "1";
  let held: boolean;
  try {
    held = !moved && (await gate.tryHold());
  } catch {
    // A lock manager that refuses this page (an opaque origin) guards nothing: start as before.
    start();
    return;
  }
  if (held) {
    gate.onAsked(giveWay);
    start();
    return;
  }
  const element = document.getElementById(elementId);
  if (!element) throw new Error(`no #${elementId} element to mount the app in`);
  const screen = createRoot(element);
  const language = resolveLanguage(await storedText(LOCALE_KEY), deviceLanguages());
  const mode = await storedText(THEME_MODE_KEY);
  screen.render(
    <LocalizationScope language={language}>
      <OtherTabScreen
        moved={moved}
        mode={mode}
        onUseHere={async () => {
          await gate.takeOver();
          sessionStorage.removeItem(MOVED_KEY);
          gate.onAsked(giveWay);
          screen.unmount();
          start();
        }}
      />
    </LocalizationScope>,
  );
}
