// The chat feed in Chromium: a chat of 10,000 and of 100,000 stored messages opened to its first
// painted page, and 100 incoming messages appended, against a bare virtual list of the same rows
// fed by the same store query. Goal: within 2x of the bare list, and no growth from 10k to 100k.
import { createServer as netServer } from "node:net";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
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

type Bench = {
  setup(): Promise<void>;
  chat(n: number): Promise<string>;
  openChat(id: string): Promise<number>;
  openBare(id: string): Promise<number>;
  append(id: string, k: number): Promise<number>;
};

function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const b = (window as unknown as { feedBench: Record<string, (...x: unknown[]) => unknown> }).feedBench;
      return b[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function bestOf(fn: () => Promise<number>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) min = Math.min(min, await fn());
  return min;
}

export async function run(): Promise<void> {
  const port = await freePort();
  const vite = await createServer({
    server: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "silent",
  });
  await vite.listen();
  const browser = await chromium.launch(config.use?.launchOptions ?? {});
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/pages/chat_feed.html`);
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
    await call(page, "setup");
    const firstPage: Record<number, { chat: number; bare: number }> = {};
    for (const n of [10_000, 100_000]) {
      const id = await call(page, "chat", n);
      // Once each first, so the dev server's transforms and the statement cache are warm.
      await call(page, "openChat", id);
      await call(page, "openBare", id);
      const chat = await bestOf(() => call(page, "openChat", id));
      const bare = await bestOf(() => call(page, "openBare", id));
      firstPage[n] = { chat, bare };
      report(`chat of ${n} messages to its first painted page`, chat, bare, "bare virtual list");
      // Each list open and settled (its read marks and counts done) before the burst comes in.
      const settled = async (open: "openChat" | "openBare") => {
        await call(page, open, id);
        await page.waitForTimeout(2000);
        return call(page, "append", id, 100);
      };
      let appendChat = Number.POSITIVE_INFINITY;
      let appendBare = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        appendChat = Math.min(appendChat, await settled("openChat"));
        appendBare = Math.min(appendBare, await settled("openBare"));
      }
      report(`100 incoming messages into the open chat of ${n}`, appendChat, appendBare, "bare virtual list");
    }
    const a = firstPage[10_000]!;
    const b = firstPage[100_000]!;
    report("first page, 100,000 against 10,000", b.chat, a.chat, "the chat of 10,000");
  } finally {
    await browser.close();
    await vite.close();
  }
}
