// Start time of the app shell in Chromium: to its first frame (the splash) and to the sign-in
// route, on a cold start (a fresh browser profile) and a warm one (a reload), against an empty
// page served by the same Vite server.
import { createServer as netServer } from "node:net";
import { type Browser, chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { startBackend } from "../backend/server";
import config from "../playwright.config";
import { report } from "./support";

const RUNS = 5;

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

async function measure(
  browser: Browser,
  url: string,
  marks: string[],
): Promise<{ cold: number[]; warm: number[] }> {
  let cold: number[] | null = null;
  let warm: number[] | null = null;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const c = await timed(page, () => page.goto(url, { waitUntil: "commit" }), marks);
    const w = await timed(page, () => page.reload({ waitUntil: "commit" }), marks);
    await context.close();
    cold = cold ? cold.map((v, k) => Math.min(v, c[k]!)) : c;
    warm = warm ? warm.map((v, k) => Math.min(v, w[k]!)) : w;
  }
  return { cold: cold!, warm: warm! };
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
    const origin = `http://127.0.0.1:${port}`;
    const shellUrl = `${origin}/e2e/pages/shell.html?api=${encodeURIComponent(backend.apiBase)}`;
    // Once each first, so the dev server's own first transform is not counted.
    const warmup = await browser.newPage();
    await warmup.goto(shellUrl);
    await warmup.waitForSelector(SIGN_IN, { timeout: 60_000 });
    await warmup.goto(`${origin}/bench/pages/empty.html`);
    await warmup.close();

    const empty = await measure(browser, `${origin}/bench/pages/empty.html`, ["#ready"]);
    const shell = await measure(browser, shellUrl, [SPLASH, SIGN_IN]);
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
