/*
 * Drives the app shell in a real browser against a backend started for these tests, and checks its
 * start, routing, app lock, settings, QR links, toasts and narrow layout. A test opens the shell
 * page with the backend's address in the query, then uses `run` to call the `shell` object found
 * on the page's `window`. Results are read back from the DOM, chiefly from the `data-path` of the
 * route element. The tests share one backend, so those that sign up use different names. `run`
 * expects the object to be there already, which is why something on screen is awaited first.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import type { ShellApi } from "./pages/shell";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
// The optional call matters when `startBackend` threw: `backend` is then still undefined, and this
// hook would add an error of its own.
test.afterAll(async () => {
  await backend?.stop();
});

/**
 * Reads `backend.apiBase`, so it works only after `beforeAll` has run, not while the file loads.
 * `extra` is spread last: `{ hold: "1" }` gives `?api=...&hold=1`, and an `api` key in it would
 * win.
 */
function shellUrl(extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({ api: backend.apiBase, ...extra });
  return `/e2e/pages/shell.html?${q}`;
}

/**
 * Sends the source text of `fn` to the page, so `fn` cannot see variables of the test around it.
 * Values go through `args` as strings: `signedInPhone` passes `name` there and receives it as
 * `[n]`. A promise from `fn` is awaited before the result comes back.
 */
function run<T>(
  page: Page,
  fn: (shell: ShellApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const shell = (window as unknown as { shell: ShellApi }).shell;
      return new Function("shell", "args", `return (${source})(shell, args)`)(shell, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

const route = (page: Page) => page.getByTestId("route");

/**
 * Waiting for `/login` first shows that the app is up before the sign-up call is made. It returns
 * once home is showing, so callers may reload or set the lock straight away.
 */
async function signedInPhone(page: Page, name: string): Promise<void> {
  await page.goto(shellUrl());
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  await run(page, (s, [n]) => s.signUpAndSignIn(n!), name);
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
}

test("a fresh start shows the splash, then the sign-in route", async ({ page }) => {
  await page.goto(shellUrl({ hold: "1" }));
  await expect(page.getByTestId("splash")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("splash-status")).toHaveText("Loading...");
  await expect(page.getByRole("progressbar")).toBeVisible();
  // Every frame from here to the sign-in route shows the splash or the route, never an empty page
  // while the route's code loads.
  await page.evaluate(() => {
    // Kept on `window` so that the later, separate `evaluate` can read it; a reload in between
    // would lose it.
    const w = window as unknown as { blankFrames: number };
    w.blankFrames = 0;
    const look = () => {
      if (!document.querySelector('[data-testid="splash"], [data-testid="route"]')) w.blankFrames++;
      // The loop ends itself once the route is in the DOM, so the count covers just the stretch
      // between splash and route.
      if (!document.querySelector('[data-testid="route"]')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await run(page, (s) => s.releaseConfig());
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  await expect(page.getByTestId("splash")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { blankFrames: number }).blankFrames)).toBe(0);
});

test("a signed-in phone lands on home, and again after a restart", async ({ page }) => {
  await signedInPhone(page, "hana");
  await page.reload();
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  const logs = await run(page, (s) => s.logs());
  expect(logs).toContain("[AppLock] cold-start bootstrap: lock disabled → no lock");
});

test("the lock shows on a cold start and on resume, and a cancel keeps it locked", async ({ page }) => {
  await signedInPhone(page, "lena");
  await run(page, (s) => s.setLockEnabled(true));
  // Chosen before the reload on purpose: the alert expected afterwards depends on this outcome
  // still holding when the page starts again.
  await run(page, (s) => s.promptOutcome("cancel"));

  // Cold start: the splash holds until the lock is decided, then only the lock screen shows.
  await page.reload();
  await expect(route(page)).toHaveAttribute("data-path", "/app-lock", { timeout: 30_000 });
  await expect(page.getByRole("alert")).toHaveText(
    "Unlock was cancelled or failed. Tap “Unlock” to try again.",
  );
  const logs = await run(page, (s) => s.logs());
  // Cuts each redirect line at its first comma, so `[Redirect] location=/app-lock, x` becomes
  // `[Redirect] location=/app-lock`. The sets ignore repeats and order, but one extra location
  // such as `/home` fails the test.
  const shown = logs.filter((l) => l.startsWith("[Redirect] location=")).map((l) => l.split(",")[0]);
  expect(new Set(shown)).toEqual(new Set(["[Redirect] location=/", "[Redirect] location=/app-lock"]));
  await page.getByRole("button", { name: "Unlock" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(route(page)).toHaveAttribute("data-path", "/app-lock");

  await run(page, (s) => s.promptOutcome("success"));
  await page.getByRole("button", { name: "Unlock" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/home");

  // Resume after the app was hidden locks it again.
  await run(page, (s) => s.promptOutcome("cancel"));
  await run(page, (s) => s.lifecycle("hidden"));
  await run(page, (s) => s.lifecycle("resumed"));
  await expect(route(page)).toHaveAttribute("data-path", "/app-lock");
  await expect(page.getByRole("alert")).toBeVisible();
});

test("theme and language switch at once and survive a reload", async ({ page }) => {
  await page.goto(shellUrl());
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const app = page.getByTestId("app");
  await run(page, (s) => s.setThemeMode("dark"));
  await expect(app).toHaveAttribute("data-theme", "dark");
  await run(page, (s) => s.setLanguage("hi"));
  await expect(app).toHaveAttribute("lang", "hi");
  await expect(route(page)).toContainText("फिर से स्वागत है");

  await page.reload();
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  await expect(app).toHaveAttribute("data-theme", "dark");
  await expect(app).toHaveAttribute("lang", "hi");

  await run(page, (s) => s.setThemeMode("light"));
  await run(page, (s) => s.setLanguage("zh"));
  await expect(app).toHaveAttribute("data-theme", "light");
  await expect(route(page)).toContainText("欢迎回来");
});

test("a QR link that arrives signed out waits, and after sign-in asks before opening the scanner", async ({
  page,
}) => {
  await page.goto(shellUrl({ link: "https://quorvane.app/qr/scan?token=pairT0k3n" }));
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  // A count of zero passes at once on a page that is still empty, so it means something here only
  // because `/login` was awaited first.
  await expect(page.getByTestId("link-prompt")).toHaveCount(0);
  await run(page, (s) => s.signUpAndSignIn("qiu"));
  const prompt = page.getByTestId("link-prompt");
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("qr-scanner")).toHaveCount(0);
  await prompt.getByRole("button", { name: "Open" }).click();
  await expect(page.getByTestId("qr-scanner")).toBeVisible();
  // The scanner took the link's token: the server answers for it (it knows no such code).
  await expect(page.getByRole("dialog", { name: "QR code not found or expired" })).toBeVisible({
    timeout: 15_000,
  });
});

test("toasts stack at the top and leave on their own", async ({ page }) => {
  await page.goto(shellUrl());
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  await run(page, (s) => s.showToast("first"));
  await run(page, (s) => s.showToast("second"));
  await expect(page.getByTestId("app-toast")).toHaveCount(2);
  await expect(page.getByTestId("app-toast").last()).toContainText("second");
  // Side by side in time, not on top of each other: the newest above, both readable.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // `toJSON` turns the rectangle into a plain object, since its values would not survive the trip
  // out of the page otherwise. The list is in DOM order, older toast first.
  const [first, second] = await page
    .getByTestId("app-toast")
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  expect(second!.bottom).toBeLessThanOrEqual(first!.top);
  await expect(page.getByTestId("app-toast")).toHaveCount(0, { timeout: 10_000 });
});

test("the shell fits a 360 px wide phone", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(shellUrl());
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(360);
});
