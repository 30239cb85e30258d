// The web face detector in Chromium: time to a ready detector on a cold start (a fresh browser
// profile: models and wasm fetched and compiled) and a warm one (a reload, from the cache), against
// an empty page; and the detection time of one camera-sized frame with a face, against reading
// that frame's pixels off a canvas as the camera does.
import { createServer as netServer } from "node:net";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import config from "../playwright.config";
import { report } from "./support";

const RUNS = 3;
const FRAMES = 30;
const FACE = "/node_modules/@vladmandic/human/assets/screenshot-faceid.jpg";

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

type Probe = {
  ready(): Promise<number>;
  frameTimes(url: string, runs: number): Promise<{ detectMs: number; readMs: number; faces: number }>;
};

export async function run(): Promise<void> {
  const port = await freePort();
  const vite = await createServer({
    server: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "silent",
  });
  await vite.listen();
  const browser = await chromium.launch(config.use?.launchOptions ?? {});
  try {
    const origin = `http://127.0.0.1:${port}`;
    const probeUrl = `${origin}/e2e/pages/face_probe.html`;
    const emptyUrl = `${origin}/bench/pages/empty.html`;
    // Once first, so the dev server's own first transform is not counted.
    const warmup = await browser.newPage();
    await warmup.goto(probeUrl);
    await warmup.waitForSelector("text=ready");
    await warmup.evaluate(() => (window as unknown as { probe: Probe }).probe.ready());
    await warmup.close();

    const best = { cold: Infinity, warm: Infinity, emptyCold: Infinity, emptyWarm: Infinity };
    let frame = { detectMs: Infinity, readMs: 0, faces: 0 };
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const timedReady = async (go: () => Promise<unknown>) => {
        const start = performance.now();
        await go();
        await page.waitForSelector("text=ready");
        await page.evaluate(() => (window as unknown as { probe: Probe }).probe.ready());
        return performance.now() - start;
      };
      const timedEmpty = async (go: () => Promise<unknown>) => {
        const start = performance.now();
        await go();
        await page.waitForSelector("#ready", { state: "attached" });
        return performance.now() - start;
      };
      best.emptyCold = Math.min(best.emptyCold, await timedEmpty(() => page.goto(emptyUrl)));
      best.emptyWarm = Math.min(best.emptyWarm, await timedEmpty(() => page.reload()));
      best.cold = Math.min(best.cold, await timedReady(() => page.goto(probeUrl)));
      best.warm = Math.min(best.warm, await timedReady(() => page.reload()));
      const f = await page.evaluate(
        ([url, n]) => (window as unknown as { probe: Probe }).probe.frameTimes(url as string, n as number),
        [FACE, FRAMES] as const,
      );
      if (f.detectMs < frame.detectMs) frame = f;
      await context.close();
    }
    report("page to a ready face detector, cold", best.cold, best.emptyCold, "empty Vite page, cold");
    report("page to a ready face detector, warm", best.warm, best.emptyWarm, "empty Vite page, warm");
    report(
      `face detection of a 480×360 frame (median of ${FRAMES}, ${frame.faces} faces found)`,
      frame.detectMs,
      frame.readMs,
      "reading the frame off a canvas",
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
