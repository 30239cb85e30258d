// Start time of the app shell in Chromium: to its first frame (the splash) and to the sign-in
// route, on a cold start (a fresh browser profile) and a warm one (a reload). First in a
// production build (vite build + preview) against an empty React page of the same build, then on
// the development server against an empty page. Medians of the runs.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build, createServer, preview } from "vite";
import { startBackend } from "../backend/server";
import config from "../playwright.config";
import { report } from "./support";

const RUNS = 7;

function medianOf(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Medians per mark, cold and warm. */
type StartTimes = { cold: number[]; warm: number[] };

interface Times {
  firstFrame: number;
  signIn: number;
}

async function timed(page: Page, go: () => Promise<unknown>, marks: string[]): Promise<number[]> {
  const start = performance.now();
  await go();
  const out: number[] = [];
  for (const selector of marks) {
    await page.waitForSelector(selector, { state: "attached", timeout: 60_000 });
    out.push(performance.now() - start);
  }
  return out;
}

const SPLASH = '[data-testid="splash"], [data-testid="route"]';
const SIGN_IN = '[data-testid="route"][data-path="/login"]';

/**
 * Cold and warm start times of each page, medians of the runs. The pages take turns in every
 * round, so a machine that gets busier during the run weighs on all of them alike.
 */
async function measure(
  browser: Browser,
  pages: readonly { url: string; marks: string[] }[],
): Promise<StartTimes[]> {
  const runs = pages.map(() => ({ colds: [] as number[][], warms: [] as number[][] }));
  for (let i = 0; i < RUNS; i++) {
    for (const [k, { url, marks }] of pages.entries()) {
      const context = await browser.newContext();
      const page = await context.newPage();
      runs[k]!.colds.push(await timed(page, () => page.goto(url, { waitUntil: "commit" }), marks));
      runs[k]!.warms.push(await timed(page, () => page.reload({ waitUntil: "commit" }), marks));
      await context.close();
    }
  }
  return pages.map(({ marks }, k) => {
    const mid = (r: number[][]) => marks.map((_, m) => medianOf(r.map((x) => x[m]!)));
    return { cold: mid(runs[k]!.colds), warm: mid(runs[k]!.warms) };
  });
}

/** The shell and an empty React page built for production and served by `vite preview`. */
async function production(browser: Browser, apiBase: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "quorvane-bench-build-"));
  try {
    await build({
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: { shell: "e2e/pages/shell.html", empty: "bench/pages/empty_react.html" } },
      },
    });
    const port = await freePort();
    const server = await preview({
      logLevel: "silent",
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true },
    });
    try {
      const origin = `http://127.0.0.1:${port}`;
      const shellUrl = `${origin}/e2e/pages/shell.html?api=${encodeURIComponent(apiBase)}`;
      const [empty, shell] = (await measure(browser, [
        { url: `${origin}/bench/pages/empty_react.html`, marks: ["#ready"] },
        { url: shellUrl, marks: [SPLASH, SIGN_IN] },
      ])) as [StartTimes, StartTimes];
      for (const k of ["cold", "warm"] as const) {
        report(`production start to first frame, ${k}`, shell[k][0]!, empty[k][0]!, `empty React page, ${k}`);
        report(
          `production start to sign-in route, ${k}`,
          shell[k][1]!,
          empty[k][0]!,
          `empty React page, ${k}`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  const port = await freePort();
  const vite = await createServer({
    server: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "silent",
  });
  await vite.listen();
  const browser = await chromium.launch(config.use?.launchOptions ?? {});
  try {
    await production(browser, backend.apiBase);
    const origin = `http://127.0.0.1:${port}`;
    const shellUrl = `${origin}/e2e/pages/shell.html?api=${encodeURIComponent(backend.apiBase)}`;
    // Once each first, so the dev server's own first transform is not counted.
    const warmup = await browser.newPage();
    await warmup.goto(shellUrl);
    await warmup.waitForSelector(SIGN_IN, { timeout: 60_000 });
    await warmup.goto(`${origin}/bench/pages/empty.html`);
    await warmup.close();

    const [empty, shell] = (await measure(browser, [
      { url: `${origin}/bench/pages/empty.html`, marks: ["#ready"] },
      { url: shellUrl, marks: [SPLASH, SIGN_IN] },
    ])) as [StartTimes, StartTimes];
    const times = (k: "cold" | "warm"): Times => ({ firstFrame: shell[k][0]!, signIn: shell[k][1]! });
    for (const k of ["cold", "warm"] as const) {
      const t = times(k);
      report(`app start to first frame, ${k}`, t.firstFrame, empty[k][0]!, `empty Vite page, ${k}`);
      report(`app start to sign-in route, ${k}`, t.signIn, empty[k][0]!, `empty Vite page, ${k}`);
    }
  } finally {
    await browser.close();
    await vite.close();
    await backend.stop();
  }
}
