// What every screen's browser test stands on: a development backend of the spec's own, the real
// app page pointed at it, users made through the backend, the development mailbox, screenshots
// and an accessibility check.
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page, type TestInfo } from "@playwright/test";
import { AIR_PATH } from "../../backend/routes/bluetooth_air";
import { type RunningBackend, startBackend } from "../../backend/server";
import { latestMailboxCode, registerAccount } from "../../test/support/hosted_token";
import type { AppPageApi } from "../pages/app";

export const PASSWORD = "correct horse battery";

export interface TestUser {
  readonly userId: string;
  readonly token: string;
  readonly email: string;
  readonly password: string;
}

export interface OpenAppOptions {
  /** The name this phone shows on the simulated radio; without one it has no Bluetooth. */
  readonly radioName?: string;
  /** The link that opened the app. */
  readonly link?: string;
  /** Signs this user in once the app is up, and waits for the home route. */
  readonly user?: TestUser;
}

/** The app page: call its scripted host parts with `run`. */
export interface AppPage {
  readonly page: Page;
  run<T>(fn: (app: AppPageApi, args: string[]) => Promise<T> | T, ...args: string[]): Promise<T>;
  /** The path of the route shown. */
  route(): Promise<string | null>;
  signIn(user: TestUser): Promise<void>;
}

export interface ShotOptions {
  /** Also in the dark theme. */
  readonly dark?: boolean;
  /** Also in these languages ("hi", "zh"). */
  readonly languages?: readonly string[];
}

interface Fixtures {
  /** The development backend of this spec file. */
  backend: RunningBackend;
  /** A new user registered through the backend with a proven address. */
  makeUser: (name?: string) => Promise<TestUser>;
  /** The newest one-time code the development mailbox holds for an address. */
  mailboxCode: (email: string) => Promise<string>;
  /** Opens the app in `page` (or a new page of its context) and waits until it settles. */
  openApp: (options?: OpenAppOptions, page?: Page) => Promise<AppPage>;
  /** Saves test-results/screens/<spec>/<name>.png, and the dark and other-language variants. */
  shot: (page: Page, name: string, options?: ShotOptions) => Promise<void>;
  /** Fails on a serious or critical accessibility violation of what the page shows. */
  axe: (page: Page, options?: { exclude?: string[] }) => Promise<void>;
}

interface WorkerFixtures {
  specBackend: { file: string; backend: RunningBackend } | { file: null; backend: null };
}

let seq = 0;

export const test = base.extend<Fixtures, WorkerFixtures>({
  // One backend per spec file: the worker keeps it while it runs that file's tests.
  specBackend: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const holder: { file: string | null; backend: RunningBackend | null } = { file: null, backend: null };
      await use(holder as WorkerFixtures["specBackend"]);
      await holder.backend?.stop();
    },
    { scope: "worker" },
  ],
  backend: async ({ specBackend }, use, testInfo) => {
    const holder = specBackend as { file: string | null; backend: RunningBackend | null };
    if (holder.file !== testInfo.file || !holder.backend) {
      await holder.backend?.stop();
      holder.backend = await startBackend();
      holder.file = testInfo.file;
    }
    await use(holder.backend);
  },
  makeUser: async ({ backend }, use) => {
    await use(async (name = "user") => {
      const email = `${name}.${process.pid}.${++seq}@example.test`;
      const reply = await registerAccount(backend.url, email, PASSWORD);
      return { userId: reply.userId, token: reply.token, email, password: PASSWORD };
    });
  },
  mailboxCode: async ({ backend }, use) => {
    // The code is mailed while the page's send is still on its way: wait for it to arrive.
    await use(async (email) => {
      let code = "";
      await expect
        .poll(
          async () => {
            code = await latestMailboxCode(backend.url, email).catch(() => "");
            return code;
          },
          { message: `no code in the mailbox for ${email}`, timeout: 20_000 },
        )
        .not.toBe("");
      return code;
    });
  },
  openApp: async ({ backend, page: defaultPage }, use) => {
    await use(async (options = {}, page = defaultPage) => {
      const q = new URLSearchParams({ api: backend.url });
      if (options.radioName)
        q.set(
          "air",
          `${backend.url.replace("http", "ws")}${AIR_PATH}?name=${encodeURIComponent(options.radioName)}`,
        );
      if (options.link) q.set("link", options.link);
      await page.goto(`/e2e/pages/app.html?${q}`);
      const app = appPage(page);
      await expect(page.getByTestId("route")).not.toHaveAttribute("data-path", "/", { timeout: 30_000 });
      await expect(page.getByTestId("route")).toBeVisible({ timeout: 30_000 });
      if (options.user) await app.signIn(options.user);
      return app;
    });
  },
  shot: async ({ page: _page }, use, testInfo) => {
    await use((page, name, options = {}) => saveShots(page, name, options, testInfo));
  },
  axe: async ({ page: _page }, use) => {
    await use(async (page, options = {}) => {
      // Colours read halfway through a transition (a theme switch back from a dark screenshot, a
      // card fading in) are not the screen's colours: let the finite ones end first.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      let builder = new AxeBuilder({ page });
      for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
      const result = await builder.analyze();
      const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(
        serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
      ).toEqual([]);
    });
  },
});

export { expect };

export function appPage(page: Page): AppPage {
  const app: AppPage = {
    page,
    run(fn, ...args) {
      return page.evaluate(
        ([source, a]) => {
          const api = (window as unknown as { app: AppPageApi }).app;
          return new Function("app", "args", `return (${source})(app, args)`)(api, a);
        },
        [fn.toString(), args] as const,
      ) as Promise<never>;
    },
    route: () => page.getByTestId("route").first().getAttribute("data-path"),
    async signIn(user) {
      await app.run((a, [e, p]) => a.signIn(e!, p!), user.email, user.password);
      await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
    },
  };
  return app;
}

/** The folder of a spec's screenshots: test-results/screens/<spec file without .spec.ts>. */
export function screensDir(testInfo: TestInfo): string {
  const spec = basename(testInfo.file).replace(/\.spec\.ts$/, "");
  return join(testInfo.config.rootDir, "..", "test-results", "screens", spec);
}

async function saveShots(page: Page, name: string, options: ShotOptions, testInfo: TestInfo): Promise<void> {
  const dir = screensDir(testInfo);
  mkdirSync(dir, { recursive: true });
  const width = page.viewportSize()?.width ?? 0;
  const suffix = width && width !== 390 ? `-${width}` : "";
  // Animations end before the picture, so it shows where things settle.
  const snap = (file: string) =>
    page.screenshot({ path: join(dir, `${file}${suffix}.png`), animations: "disabled" });
  await snap(name);
  const app = appPage(page);
  const hasApp = await page.evaluate(() => "app" in window);
  if (!hasApp) return;
  if (options.dark) {
    await app.run((a) => a.setThemeMode("dark"));
    await snap(`${name}-dark`);
    await app.run((a) => a.setThemeMode("system"));
  }
  for (const language of options.languages ?? []) {
    await app.run((a, [l]) => a.setLanguage(l!), language);
    await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
    await snap(`${name}-${language}`);
  }
  if (options.languages?.length) await app.run((a) => a.setLanguage(null));
}
