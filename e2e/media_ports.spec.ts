/*
 * Drives the web platform's ports in a real browser through the `ports` object the test page puts
 * on `window`, then checks the avatars that page draws. Each block runs port calls inside
 * `page.evaluate` and returns plain data, so the assertions stay in the test process. The blocks
 * share one page and its file store: a path returned by one port is read back through `files` or
 * handed to another port. Permissions have to be granted before the page loads, and the reload in
 * the dark theme comes last because it discards the page's state.
 */
import config from "../playwright.config";
import { testClip } from "../test/support/test_video";
import { expect, test } from "./support/fixtures";

/**
 * `test.use` replaces `launchOptions` as a whole, so the configured options and arguments are
 * spread in and the two fake-device flags are added to them.
 */
const base = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  },
  viewport: { width: 390, height: 844 },
});

/**
 * A type-only import, erased at run time: the platform code is not loaded into the test process.
 * The page's object offers `videoDurationMs` on top of the platform's own ports.
 */
type Ports = import("../src/platform/platform").Platform & {
  videoDurationMs(bytes: Uint8Array): Promise<number>;
};

test("the web build's camera, recorder, player, picker, trimmer, launcher, clipboard, share and ads, and the face avatars", async ({
  page,
  context,
  shot,
  axe,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"]);
  await page.goto("/e2e/pages/media_ports.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });

  const asked = await page.evaluate(async () => {
    const { permissions } = (window as unknown as { ports: Ports }).ports;
    const answers = await permissions.request(["camera", "microphone"]);
    return { answers, after: await permissions.status("microphone") };
  });
  expect(asked).toEqual({ answers: { camera: "granted", microphone: "granted" }, after: "granted" });

  const camera = await page.evaluate(async () => {
    const { camera } = (window as unknown as { ports: Ports }).ports;
    const cams = await camera.availableCameras();
    // Without a front lens the first camera serves. With no camera at all the count of 0 fails the
    // first assertion below, which reads better than an exception from inside the page.
    const front = cams.find((c) => c.lens === "front") ?? cams[0];
    if (!front) return { cameras: 0 };
    const c = camera.createController(front, { resolution: "low", audio: false });
    await c.initialize();
    const frames: { w: number; h: number; bytes: number; format: string }[] = [];
    // Just the sizes and the format leave the callback, so no pixel data has to be carried back to
    // the test.
    await c.startImageStream((f) =>
      frames.push({ w: f.width, h: f.height, bytes: f.planes[0]?.bytes.length ?? 0, format: f.format }),
    );
    // Frames arrive through the callback, so this looks again every 50 ms until three have come.
    // It has no limit of its own; a stream that stays silent ends with the test's timeout.
    while (frames.length < 3) await new Promise((r) => setTimeout(r, 50));
    await c.stopImageStream();
    const photo = await c.takePicture();
    const { files } = (window as unknown as { ports: Ports }).ports;
    const head = [...(await files.read(photo.path, 0, 2))];
    await c.dispose();
    return {
      cameras: cams.length,
      frame: frames[0],
      streaming: c.isStreamingImages,
      photo: { ...photo, head },
    };
  });
  expect(camera.cameras).toBeGreaterThan(0);
  expect(camera.frame?.format).toBe("rgba");
  // RGBA takes four bytes a pixel with no padding at the row ends: a 320 by 240 frame must bring
  // 307,200 bytes.
  expect(camera.frame!.bytes).toBe(camera.frame!.w * camera.frame!.h * 4);
  expect(camera.streaming).toBe(false);
  // The first two bytes are the JPEG start marker, so the content is checked and not just the
  // `.jpg` name.
  expect(camera.photo?.head).toEqual([0xff, 0xd8]);
  expect(camera.photo?.path).toMatch(/^\/tmp\/camera\/photo_.*\.jpg$/);

  const voice = await page.evaluate(async () => {
    const { recorder, player, files } = (window as unknown as { ports: Ports }).ports;
    const r = recorder.createRecorder();
    const allowed = await r.hasPermission();
    // The request names AAC and an `.m4a` path, but the recorder may choose another encoder and
    // ending. What follows therefore uses `done.path`, not the path given here.
    await r.start(
      { encoder: "aacLc", bitRate: 64_000, sampleRate: 44_100, numChannels: 1 },
      "/documents/voice_1.m4a",
    );
    await new Promise((res) => setTimeout(res, 1500));
    const done = await r.stop();
    if (!done) return null;
    const head = [...(await files.read(done.path, 0, 4))];
    const p = player.createPlayer();
    await p.setSource(done.path);
    const duration = await p.getDuration();
    await p.release();
    return { allowed, encoders: recorder.encoders, done, head, duration, recording: await r.isRecording() };
  });
  expect(voice).not.toBeNull();
  expect(voice!.allowed).toBe(true);
  // No browser encodes AAC: the recording is Opus in WebM, named so.
  expect(voice!.encoders).toEqual(["opus"]);
  expect(voice!.done).toMatchObject({ path: "/documents/voice_1.webm", encoder: "opus" });
  expect(voice!.done.mimeType).toMatch(/^audio\/webm/);
  expect(voice!.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(voice!.recording).toBe(false);
  // Without the duration repair a recorded WebM reports no length at all.
  expect(voice!.duration).toBeGreaterThan(1000);
  // About 1.5 s were recorded, so the bounds leave room for a slow start or stop while still
  // catching a missing or absurd length.
  expect(voice!.duration).toBeLessThan(3000);

  const clip = Buffer.from(testClip(30)).toString("base64");
  const trimmed = await page.evaluate(async (b64) => {
    const { files, trimmer, video, videoDurationMs } = (window as unknown as { ports: Ports }).ports;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await files.write("/documents/picked.mp4", bytes);
    const out = await trimmer.trim("/documents/picked.mp4", { startMs: 5000, endMs: 25000 });
    if (!out) return null;
    // The length is measured twice, from the trimmed file's bytes and by the video controller.
    // Cutting 5,000 to 25,000 ms must give about 20,000 ms both ways.
    const ms = await videoDurationMs(await files.read(out));
    const controller = video.createController({ kind: "file", path: out });
    await controller.initialize();
    // Taken before `dispose`, so the assertions see the state of a live controller.
    const value = controller.value;
    await controller.dispose();
    return { out, ms, value };
  }, clip);
  expect(trimmed).not.toBeNull();
  expect(Math.abs(trimmed!.ms - 20_000)).toBeLessThan(200);
  expect(trimmed!.value).toMatchObject({ isInitialized: true, width: 160, height: 120, error: null });
  expect(Math.abs(trimmed!.value.durationMs - 20_000)).toBeLessThan(300);

  // Neither promise is awaited yet: the chooser opens only once `pickImage` runs, and `pickImage`
  // waits for the file set further down. Awaiting either one here would hang.
  const chooser = page.waitForEvent("filechooser");
  const picked = page.evaluate(async () => {
    const { picker, media, files } = (window as unknown as { ports: Ports }).ports;
    const file = await picker.pickImage("gallery", { imageQuality: 85, maxWidth: 100 });
    if (!file) return null;
    return { ...file, decoded: await media.decodedSize(await files.read(file.path)) };
  });
  const gradient = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 200);
    const ctx = c.getContext("2d");
    if (ctx) {
      ctx.fillStyle = "teal";
      ctx.fillRect(0, 0, 400, 200);
    }
    return [...new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer())];
  });
  await (await chooser).setFiles({ name: "beach.png", mimeType: "image/png", buffer: Buffer.from(gradient) });
  // The 400 by 200 PNG is limited to a width of 100, so the height follows to 50, and the result
  // is a JPEG whose name has changed its ending to match.
  expect(await picked).toMatchObject({
    name: "beach.jpg",
    mimeType: "image/jpeg",
    decoded: { width: 100, height: 50 },
  });

  // The wait starts before the launch, so a tab that opens at once is not missed.
  const popup = context.waitForEvent("page");
  const launched = await page.evaluate(async (url) => {
    const { urlLauncher } = (window as unknown as { ports: Ports }).ports;
    return {
      script: await urlLauncher.launch("javascript:alert(1)"),
      file: await urlLauncher.launch("file:///etc/passwd"),
      page: await urlLauncher.launch(url),
    };
  }, `${test.info().project.use.baseURL}/e2e/pages/files.html`);
  expect(launched).toEqual({ script: false, file: false, page: true });
  const opened = await popup;
  // A null opener means the launched page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();

  const shared = await page.evaluate(async () => {
    const { clipboard, share, ads } = (window as unknown as { ports: Ports }).ports;
    await clipboard.writeText("copy me");
    // Read before sharing, because the share falls back to the clipboard and overwrites this text.
    const copied = await clipboard.readText();
    // This browser has no share sheet on Linux: the text goes to the clipboard instead.
    const result = await share.share({
      text: "Join me on Quorvane",
      url: "https://quorvane.example/invite/ABC",
    });
    const rewarded = await ads.loadRewarded("unit").then(
      () => "loaded",
      (e: Error) => e.message,
    );
    return { copied, result, clip: await clipboard.readText(), supported: ads.isSupported, rewarded };
  });
  expect(shared).toEqual({
    copied: "copy me",
    result: "copied",
    clip: "Join me on Quorvane\nhttps://quorvane.example/invite/ABC",
    supported: true,
    rewarded: "No fill for the rewarded test unit",
  });

  const avatars = page.getByTestId("avatars");
  await expect(avatars.locator("[data-avatar]")).toHaveCount(5);
  await expect(page.getByRole("img", { name: "Cached picture" })).toHaveAttribute("data-avatar", "image");
  await expect(page.getByRole("img", { name: "Someone's path to another file" })).toHaveAttribute(
    "data-avatar",
    "fallback",
  );
  await expect(page.getByRole("img", { name: "Broken address" })).toHaveAttribute("data-avatar", "fallback");
  // This assertion retries until the picture is fully opaque, so the screenshot does not catch it
  // half faded in.
  await expect(page.getByRole("img", { name: "Cached picture" }).locator("img")).toHaveCSS("opacity", "1");
  await shot(page, "avatars");
  await axe(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/e2e/pages/media_ports.html?theme=dark");
  await expect(page.getByRole("img", { name: "Cached picture" })).toHaveAttribute("data-avatar", "image");
  await shot(page, "avatars-dark");
});
