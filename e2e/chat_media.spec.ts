import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { faults } from "../backend/routes/faults";
import { type RunningBackend, startBackend } from "../backend/server";
import { allowPreviewHost, makeContacts } from "../backend/test_hooks";
import type { ChatPageApi } from "./pages/chat";
import { chatPageShot } from "./support/chat_page_shots";
import { chromiumLaunch } from "./support/chromium";
import { settled } from "./support/settled";

// Chromium's fake microphone gives the voice note its sound; the recorder and the video player
// are the browser's own.
test.use({
  launchOptions: chromiumLaunch([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ]),
});

const MEDIA_DIR = "test-results/chat_media_files";
let backend: RunningBackend;
let site: Server;
let siteUrl = "";
test.beforeAll(async () => {
  backend = await startBackend();
  mkdirSync(MEDIA_DIR, { recursive: true });
  const ff = (args: string[]) =>
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  ff(["-f", "lavfi", "-i", "testsrc=size=320x240:rate=1", "-frames:v", "1", `${MEDIA_DIR}/photo.png`]);
  ff([
    ...["-f", "lavfi", "-i", "testsrc=size=320x180:rate=15:duration=3"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=3"],
    ...["-c:v", "libvpx", "-b:v", "200k", "-c:a", "libopus", "-shortest", `${MEDIA_DIR}/clip.webm`],
  ]);
  // The linked page lives on the test's own loopback server, which the backend is told to allow.
  site = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      '<html><head><title>Harbour notes</title><meta name="description" content="Boats at dawn"></head></html>',
    );
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  allowPreviewHost(backend.state, siteUrl.replace("http://", ""));
});
test.afterAll(async () => {
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  await backend?.stop();
});

function run<T>(page: Page, fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T, ...args: string[]) {
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function phone(browser: Browser, name: string): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["microphone", "camera"]);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const id = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // A restored session starts the realtime channel and the keys, as a phone that signed in earlier.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  await expect
    .poll(
      () => run(page, (c) => c.logs().some((l) => l.includes("[Providers] Encryption service initialized"))),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { page, id };
}

function shot(page: Page, name: string, variants?: { languages: string[] }): Promise<void> {
  return chatPageShot(page, "chat_media", name, variants?.languages);
}

async function axe(page: Page): Promise<void> {
  const r = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const bad = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

test("voice, photo, video and a link between two phones; the floating player; a failed upload retried once", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser, "Asha");
  const b = await phone(browser, "Bilal");
  makeContacts(backend.state, a.id, b.id);
  const conv = await run(a.page, (c, [other]) => c.directChat(other!), b.id);
  await run(a.page, (c, [id, other]) => c.open(id!, "Bilal", other!), conv, b.id);
  await run(b.page, (c, [id, other]) => c.open(id!, "Asha", other!), conv, a.id);

  // A records about three seconds and sends them.
  await a.page.getByRole("button", { name: "Record voice message" }).click();
  const timer = a.page.getByRole("timer", { name: "Recording" });
  // At least two seconds: a busy page may redraw the timer past a second it was waited for.
  await expect(timer).toHaveText(/00:(0[2-9]|[1-5]\d)/, { timeout: 30_000 });
  await shot(a.page, "recording");
  await axe(a.page);
  // The screenshots and the accessibility check take seconds of their own on a busy machine: the
  // note is as long as the timer reads when it is sent.
  await expect(timer).toHaveText(/00:(0[3-9]|[1-5]\d)/, { timeout: 30_000 });
  const recorded = Number((await timer.textContent())?.slice(3));
  await a.page.getByRole("button", { name: "Send voice message" }).click();
  await expect(timer).toHaveCount(0);
  const bPlay = b.page.getByRole("button", { name: "Play voice message" });
  await expect(bPlay).toBeVisible({ timeout: 20_000 });
  const voiceRow = b.page.locator("[data-message-id]").filter({ has: bPlay });
  const length = (sec: number) => `00:${String(sec).padStart(2, "0")}`;
  // The tap on Send lands a moment after the timer was read, longer on a busy machine.
  const lengths = [0, 1, 2, 3].map((extra) => length(recorded + extra));
  await expect(voiceRow).toContainText(new RegExp(lengths.join("|")));
  await bPlay.click();
  await expect(b.page.getByRole("button", { name: "Pause voice message" })).toBeVisible();
  await shot(b.page, "voice-playing");
  // It plays to its end and shows its length again.
  await expect(bPlay).toBeVisible({ timeout: 15_000 });
  await expect(voiceRow).toContainText(new RegExp(lengths.join("|")));

  // A sends a link; B sees it underlined with the server's preview.
  const link = `${siteUrl}/harbour`;
  await a.page.getByRole("textbox", { name: "Message" }).fill(`Look at ${link}, lovely`);
  await a.page.getByRole("button", { name: "Send" }).click();
  await expect(b.page.getByRole("link", { name: link })).toBeVisible({ timeout: 15_000 });
  await expect(b.page.getByRole("button", { name: /Harbour notes/ })).toContainText("Boats at dawn", {
    timeout: 15_000,
  });
  await shot(b.page, "link-preview");

  // A sends a photo: the first media action asks for the timer.
  await a.page.getByRole("button", { name: "Show attachments" }).click();
  await a.page.getByRole("button", { name: "Image", exact: true }).click();
  const timerSheet = a.page.getByRole("dialog", { name: "Set Message Timer" });
  await expect(timerSheet).toBeVisible();
  // The custom duration's button is a whole button, as tall as the field beside it.
  const setBox = await timerSheet.getByRole("button", { name: "Set", exact: true }).boundingBox();
  expect(Math.min(setBox?.width ?? 0, setBox?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await shot(a.page, "timer-sheet", { languages: ["hi", "zh"] });
  await axe(a.page);
  let chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: /^No timer/ }).click();
  await (await chooser).setFiles(`${MEDIA_DIR}/photo.png`);
  await expect(b.page.getByRole("button", { name: "Open photo" })).toBeVisible({ timeout: 20_000 });
  await shot(b.page, "photo");

  // The next upload fails on every attempt: the toast and the bubble both offer Retry, which sends
  // the same message once, under its own id (one bubble at A, one video at B).
  faults(backend.state).set("POST", "/api/upload", { status: 500, body: '{"error":"disk"}', times: 3 });
  chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Video", exact: true }).click();
  await (await chooser).setFiles(`${MEDIA_DIR}/clip.webm`);
  await expect(a.page.getByRole("button", { name: "Retry", exact: true })).toBeVisible({ timeout: 20_000 });
  const retry = a.page.getByRole("button", { name: "Retry: Not sent" });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await shot(a.page, "upload-failed");
  await retry.click();
  const bVideo = b.page.getByRole("button", { name: "Play video" });
  await expect(bVideo).toHaveCount(1, { timeout: 20_000 });
  await expect(a.page.getByRole("button", { name: "Play video" })).toHaveCount(1, { timeout: 20_000 });
  await expect(retry).toHaveCount(0);
  // Both bubbles show the clip's length, the receiver's from its stored copy.
  for (const p of [a.page, b.page])
    await expect(p.getByRole("button", { name: "Play video" })).toHaveAccessibleName(
      /^Play video \d\d:\d\d$/,
    );

  // B plays the video, minimises it to the floating panel and drags it.
  await bVideo.click();
  await expect(b.page.getByRole("button", { name: "Sound on" })).toBeVisible({ timeout: 20_000 });
  await shot(b.page, "video-player");
  await axe(b.page);
  await b.page.getByRole("button", { name: "Floating player" }).click();
  const panel = b.page.getByRole("region", { name: "Floating player" });
  await expect(panel).toBeVisible();
  // Read once the panel has stopped moving in, and pressed through the surface itself, so a busy
  // runner's press lands on it rather than where it stood a moment before.
  await settled(b.page);
  const before = await panel.boundingBox();
  const surface = b.page.getByTestId("mini-player-surface");
  const box = await surface.boundingBox();
  if (!before || !box) throw new Error("no panel");
  await surface.hover({ position: { x: 40, y: 20 } });
  await b.page.mouse.down();
  await b.page.mouse.move(box.x - 60, box.y + 220, { steps: 8 });
  await b.page.mouse.up();
  const after = await panel.boundingBox();
  if (!after) throw new Error("no panel after the drag");
  expect(after.y - before.y).toBeGreaterThan(150);
  expect(after.x).toBeGreaterThanOrEqual(0);
  await shot(b.page, "mini-player");
  await b.page.getByRole("button", { name: "Full screen" }).click();
  await expect(b.page.getByRole("button", { name: /Sound (on|off)/ })).toBeVisible({ timeout: 10_000 });
  await expect(panel).toHaveCount(0);
  // Still exactly one video reached B; A's feed in dark, and at 360 px.
  await b.page.getByRole("button", { name: "Close" }).first().click();
  await expect(bVideo).toHaveCount(1);
  await run(a.page, (c) => c.setThemeMode("dark"));
  await shot(a.page, "feed-dark");
  await axe(a.page);
  await a.page.setViewportSize({ width: 360, height: 780 });
  await shot(a.page, "feed-dark-360");
  await run(b.page, (c) => c.setThemeMode("dark"));
  await shot(b.page, "feed-received-dark");
  expect(faults(backend.state).hits("POST", "/api/upload")).toBeGreaterThanOrEqual(4);
});
