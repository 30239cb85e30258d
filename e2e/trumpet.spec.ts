/*
 * Runs one backend inside the test process and opens three phone-sized pages on it, one for the
 * author and two for the author's contacts. What one page posts travels through that backend and
 * is then looked for on the others. The helpers at the top sign users up, fake the network state,
 * take screenshots and run accessibility checks, and reach into the app through the page's
 * `window.home` object. The single test is one long story: later steps count the posts, tiles and
 * log lines that earlier steps left, so steps can't be reordered or dropped alone.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { invitationStore } from "../backend/routes/invitations";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { testClip } from "../test/support/test_video";
import type { HomePageApi } from "./pages/home";
import { settled } from "./support/settled";

/**
 * Set once before the test. `openPhone` reads its addresses and the test writes to its `state`
 * directly, which works because the backend runs in this same process.
 */
let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  // The hook also runs when `startBackend` threw. The variable is then still undefined, and `?.`
  // keeps a second error from covering the first.
  await backend?.stop();
});

/**
 * Waits until the page is settled before each picture, so no half-finished movement is caught.
 * With `dark` it takes a second picture with the suffix `-dark`, then sets the mode to light so
 * that the following steps go on in the light theme.
 */
async function shot(page: Page, name: string, dark = false): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `test-results/screens/trumpet/${name}.png` });
  if (dark) {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.evaluate(() => (window as unknown as { home: HomePageApi }).home.setThemeMode("dark"));
    await settled(page);
    await page.screenshot({ path: `test-results/screens/trumpet/${name}-dark.png` });
    await page.evaluate(() => (window as unknown as { home: HomePageApi }).home.setThemeMode("light"));
  }
}

/**
 * Fails on serious and critical findings only; minor and moderate ones pass. Findings are turned
 * into strings before the comparison with an empty list, so a failure prints the screen, the rule
 * and the elements, for example `crop: color-contrast .label`.
 */
async function axe(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * Each phone gets a browser context of its own, so cookies and storage are not shared and three
 * users can be signed in at once. It needs the backend running, and returns with the user signed
 * up and on the home page.
 */
async function openPhone(browser: Browser, baseURL: string, name: string, width = 390) {
  const context = await browser.newContext({ baseURL, viewport: { width, height: 844 } });
  const page = await context.newPage();
  // Errors inside a page are printed under the phone's name to tell the three apart; they don't
  // fail the test by themselves.
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  page.on("console", (m) => m.type() === "error" && console.error(`[${name}] ${m.text().slice(0, 400)}`));
  const air = `${backend.url.replace("http", "ws")}${AIR_PATH}`;
  await page.goto(`/e2e/pages/trumpet.html?${new URLSearchParams({ api: backend.apiBase, air, name })}`);
  // The login route shows that the app has started; `window.home` is called only after that.
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  // The function is sent to the browser as text and can't see variables of this process, so the
  // name goes in as an argument. The returned user id is what the backend steps below need.
  const uid = await page.evaluate(
    async (n) =>
      (window as unknown as { home: HomePageApi }).home.signUp(n, {
        fullName: `${n} Test`,
        age: 30,
        showAge: false,
        gender: "female",
        bio: "",
      }),
    name,
  );
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 20_000 });
  await page.getByRole("button", { name: "Skip" }).click();
  return { page, uid };
}

/**
 * Fakes the state for the app alone: the connection itself stays up. The property is replaced
 * before the event fires, so a listener that reads `navigator.onLine` gets the new value.
 * `configurable` is what lets a later call define the property again; without it the second call
 * would throw.
 */
async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((on) => {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? "online" : "offline"));
  }, online);
}

/**
 * Reads the app's own log lines, for facts that the test can't take from the screen. Callers
 * search them by prefix, so rewording those messages in the app breaks the checks.
 */
const logs = (page: Page) => page.evaluate(() => (window as unknown as { home: HomePageApi }).home.logs());

/** Picks one file through the gallery row of the source sheet. */
async function pickFromGallery(page: Page, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(file);
}

test("a photo and a trimmed video go out to a contact, who plays and rumbles; hidden and offline posts", async ({
  browser,
  baseURL,
}, testInfo) => {
  // Replaces the configured limit of 60 s per test. Three sign-ups and a trim that alone may take
  // 60 s would not fit in that.
  test.setTimeout(300_000);
  const photo = testInfo.outputPath("photo.png");
  const clip = testInfo.outputPath("clip.mp4");
  // Draws a single 640x480 test picture. `ffmpeg` must be on the path; if it is missing or fails,
  // the call throws and the test ends here.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=640x480",
    "-frames:v",
    "1",
    "-y",
    photo,
  ]);
  // Six seconds, a length the trim steps rely on: the full clip must read 0:06 and half of the bar
  // 0:03.
  writeFileSync(clip, testClip(6));
  const a = await openPhone(browser, baseURL!, "Asha");
  const b = await openPhone(browser, baseURL!, "Bilal");
  const c = await openPhone(browser, baseURL!, "Chen", 360);
  // Both links are written straight into the backend's state, so no invitation screens are walked
  // through. Each ties the author to one contact; the two contacts are not linked to each other.
  for (const other of [b.uid, c.uid]) {
    makeContacts(backend.state, a.uid, other);
    const inv = invitationStore(backend.state).create({ fromUserId: a.uid, toUserId: other });
    inv.status = "accepted";
    inv.acceptedAt = new Date().toISOString();
  }
  // A coming back online refetches its contacts, as after any gap.
  await setOnline(a.page, false);
  await setOnline(a.page, true);
  const A = a.page;
  const B = b.page;

  // A: the strip holds only the add tile.
  const addTile = A.getByRole("button", { name: "Post to trumpet" });
  await expect(addTile).toBeVisible({ timeout: 15_000 });
  await shot(A, "carousel-empty", true);

  // A photo, cropped.
  await addTile.click();
  await expect(A.getByTestId("trumpet-composer")).toBeVisible();
  await A.getByRole("button", { name: "Image" }).click();
  await A.getByRole("button", { name: "Choose image" }).click();
  await pickFromGallery(A, photo);
  await expect(A.getByTestId("trumpet-media-editor")).toBeVisible();
  await shot(A, "media-editor-photo");
  await A.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(A.getByTestId("trumpet-crop")).toBeVisible();
  await A.getByRole("slider", { name: "Zoom" }).fill("2");
  await expect(A.getByText("2.0x")).toBeVisible();
  await shot(A, "crop", true);
  await axe(A, "crop");
  // The editor has a Crop button of the same name, so this one is looked up inside the crop page.
  await A.getByTestId("trumpet-crop").getByRole("button", { name: "Crop", exact: true }).click();
  await expect(A.getByTestId("trumpet-crop")).toHaveCount(0);
  await A.getByTestId("trumpet-media-editor").getByRole("button", { name: "Done" }).click();
  await expect(A.getByRole("img", { name: "Photo 1" })).toBeVisible();
  await A.getByRole("textbox", { name: "Caption (optional)" }).fill("Morning light");
  await shot(A, "composer-photo", true);
  await axe(A, "composer");
  await A.getByRole("button", { name: "Post", exact: true }).click();
  await expect(A.getByText("Posted to your trumpet")).toBeVisible({ timeout: 15_000 });

  // A video, trimmed to its first three seconds.
  await addTile.click();
  await A.getByRole("button", { name: "Video" }).click();
  await A.getByRole("button", { name: "Choose video" }).click();
  await pickFromGallery(A, clip);
  await expect(A.getByTestId("trumpet-media-editor")).toBeVisible();
  const trim = A.getByRole("button", { name: "Trim", exact: true });
  await expect(trim).toBeEnabled({ timeout: 20_000 });
  await trim.click();
  await expect(A.getByText("Clip 0:06 · up to 60s")).toBeVisible({ timeout: 20_000 });
  const bar = A.getByTestId("trim-bar");
  // Text selected on the page first (a long press on the title does it on a phone): the drag on
  // the bar still moves its handle.
  await A.getByRole("heading", { name: "Trim video" }).selectText();
  // The page slides up as it opens and the clip's length often arrives before it stops: a box read
  // then is below the bar by the time a busy runner presses. So the box is read once nothing moves,
  // and the press goes through the bar itself, which checks that the point lands on it.
  await settled(A);
  const box = (await bar.boundingBox())!;
  // The end handle starts at the right edge, so the press lands 2 px inside it. `position` counts
  // from the bar's corner.
  await bar.hover({ position: { x: box.width - 2, y: box.height / 2 } });
  await A.mouse.down();
  // Mouse moves use page coordinates, hence the added `box.x` and `box.y`. On a bar 300 px wide
  // the handle goes from 298 to 150, half of 6 s, which gives the 0:03 expected below.
  await A.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
  await A.mouse.up();
  await expect(A.getByText("Clip 0:03 · up to 60s")).toBeVisible();
  // The handles are sliders: a key moves the end by a second and back.
  const end = A.getByRole("slider", { name: "Clip end" });
  await end.press("ArrowRight");
  await expect(A.getByText("Clip 0:04 · up to 60s")).toBeVisible();
  await expect(end).toHaveAttribute("aria-valuetext", "0:04");
  await end.press("ArrowLeft");
  await expect(A.getByText("Clip 0:03 · up to 60s")).toBeVisible();
  await shot(A, "trim", true);
  await axe(A, "trim");
  // At 360 px every button of the row, "Apply trim" last, lies whole inside the screen, in every
  // language, and its label is not cut.
  await A.setViewportSize({ width: 360, height: 740 });
  const setLanguage = (code: string | null) =>
    A.evaluate((c) => (window as unknown as { home: HomePageApi }).home.setLanguage(c), code);
  // `null` comes last on purpose: it brings the English labels back, and the steps after the loop
  // find their buttons by English names.
  for (const [language, names] of [
    ["hi", ["क्लिप देखें", "रद्द करें", "ट्रिम लागू करें"]],
    ["zh", ["预览片段", "取消", "应用剪辑"]],
    [null, ["Preview clip", "Cancel", "Apply trim"]],
  ] as const) {
    await setLanguage(language);
    for (const name of names) {
      const button = A.getByRole("button", { name, exact: true });
      // The lookup waits for the button with its translated label, so no separate wait for the
      // language change is needed. This `b` hides the second phone's `b` within the loop.
      const b = (await button.boundingBox())!;
      expect(b.x, name).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, name).toBeLessThanOrEqual(360);
      expect(b.y + b.height, name).toBeLessThanOrEqual(740);
      // Text wider than its button makes `scrollWidth` exceed `clientWidth`. One pixel is allowed
      // for rounding: 101 in a button of 100 passes, 102 fails.
      expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), name).toBe(true);
    }
    if (language) await A.screenshot({ path: `test-results/screens/trumpet/trim-360-${language}.png` });
  }
  await shot(A, "trim-360", true);
  await A.setViewportSize({ width: 390, height: 844 });
  await A.getByRole("button", { name: "Apply trim" }).click();
  await expect(A.getByTestId("trumpet-trim")).toHaveCount(0, { timeout: 60_000 });
  // Only printed for whoever reads the run's output. The trimmed length is checked later, on the
  // contact's page.
  const trimLine = (await logs(A)).find((l) => l.startsWith("[TrumpetTrim] Trimmed"));
  console.log(`trim of the 6 s clip: ${trimLine}`);
  await A.getByTestId("trumpet-media-editor").getByRole("button", { name: "Done" }).click();
  await A.getByRole("button", { name: "Post", exact: true }).click();
  // The message of the photo post may still be on screen, and a locator that matches two elements
  // fails, hence `last()`. The two tiles counted below confirm the second post.
  await expect(A.getByText("Posted to your trumpet").last()).toBeVisible({ timeout: 30_000 });

  const mine = A.getByTestId("trumpet-tile");
  await expect(mine).toHaveCount(2, { timeout: 15_000 });
  await shot(A, "carousel-mine", true);

  // B: A's tile drops in, opens on the newest unseen post.
  await expect(B.getByRole("button", { name: /Posts of Asha/ })).toBeVisible({ timeout: 30_000 });
  expect((await logs(B)).some((l) => l.startsWith("[TrumpetCarousel] marble drop for"))).toBe(true);
  await shot(B, "carousel-author", true);
  await B.getByRole("button", { name: /Posts of Asha/ }).click();
  await expect(B.getByText("1 / 2")).toBeVisible();
  const video = B.getByRole("button", { name: "Play" });
  await expect(video).toBeVisible({ timeout: 20_000 });
  await video.click();
  // The length polled below is 0 without a video element and NaN until its metadata has loaded, so
  // polling goes on until it rounds to 3. A clip of 3.2 s passes; the untrimmed one would stay at
  // 6.
  await expect(B.getByRole("button", { name: "Pause" })).toBeVisible();
  // The published clip is the trimmed three seconds, not the six picked.
  await expect
    .poll(() => B.evaluate(() => Math.round(document.querySelector("video")?.duration ?? 0)), {
      timeout: 10_000,
    })
    .toBe(3);
  await shot(B, "author-pages-video");
  await axe(B, "author pages");
  // Names match by part and without regard to case unless `exact` is set, so plain "Rumble" would
  // also match "Already rumbled".
  await B.getByRole("button", { name: "Rumble", exact: true }).click();
  await expect(B.getByText("Rumbled • 1 total")).toBeVisible();
  await expect(B.getByRole("button", { name: "Already rumbled" })).toBeVisible();
  await B.getByRole("button", { name: "Post 2 of 2" }).click();
  await expect(B.getByText("2 / 2")).toBeVisible();
  await expect(B.getByTestId("trumpet-author-posts").getByText("Morning light")).toBeVisible();
  await shot(B, "author-pages-photo");
  await B.getByTestId("trumpet-author-posts").getByRole("button", { name: "Close" }).click();

  // A sees who rumbled.
  await expect(A.getByRole("button", { name: "Open your post" }).first()).toBeVisible();
  // Only the video was rumbled, and it is the newer of the two posts, so the first tile and the
  // first rumble button have to lead to it for Bilal to be listed.
  await A.getByRole("button", { name: "Open your post" }).first().click();
  await expect(A.getByTestId("trumpet-viewer")).toBeVisible();
  await A.getByRole("button", { name: "See who rumbled" }).first().click();
  await expect(A.getByRole("dialog").getByText("Bilal")).toBeVisible({ timeout: 10_000 });
  await shot(A, "rumblers", true);
  await axe(A, "rumblers");
  await A.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  // Beside the author's three buttons, at 360 px too, the header keeps the rumble count whole.
  await A.setViewportSize({ width: 360, height: 740 });
  const count = A.getByTestId("trumpet-viewer")
    .locator("header")
    .getByText(/•\s+1 rumble$/);
  await expect(count).toBeVisible();
  // Checks two ways of being cut: text overflowing its own box, and the box reaching past its
  // parent's right edge. Each allows 1 px, so with the parent ending at 200 a right edge of 201
  // passes and 202 fails.
  const whole = await count.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const line = (el.parentElement as HTMLElement).getBoundingClientRect();
    return el.scrollWidth <= el.clientWidth + 1 && r.right <= line.right + 1;
  });
  expect(whole).toBe(true);
  await shot(A, "viewer-own-360", true);
  await A.setViewportSize({ width: 390, height: 844 });
  await A.getByTestId("trumpet-viewer").getByRole("button", { name: "Close" }).click();

  // A hides a text post from B: Chen sees it, B never does.
  await addTile.click();
  await A.getByRole("textbox", { name: "What's on your mind?" }).fill("Only for Chen");
  await A.getByRole("checkbox", { name: "Bilal" }).check();
  await expect(A.getByText("hidden from 1 person")).toBeVisible();
  await shot(A, "composer-hide");
  await A.getByRole("button", { name: "Post", exact: true }).click();
  await expect(c.page.getByRole("button", { name: /Posts of Asha/ })).toBeVisible({ timeout: 30_000 });
  await c.page.getByRole("button", { name: /Posts of Asha/ }).click();
  await expect(c.page.getByTestId("trumpet-author-posts").getByText("Only for Chen")).toBeVisible();
  await shot(c.page, "author-pages-360");
  await c.page.getByTestId("trumpet-author-posts").getByRole("button", { name: "Close" }).click();

  // Offline: the post shows at once as waiting, and goes out when the network returns.
  await setOnline(A, false);
  await addTile.click();
  await A.getByRole("textbox", { name: "What's on your mind?" }).fill("Written on a train");
  await A.getByRole("button", { name: "Post", exact: true }).click();
  await expect(A.getByText(/Server is unreachable — 1 post saved/)).toBeVisible({ timeout: 30_000 });
  await expect(A.getByText("waiting", { exact: true })).toBeVisible({ timeout: 10_000 });
  await shot(A, "carousel-waiting", true);
  await setOnline(A, true);
  await expect(A.getByText("waiting", { exact: true })).toHaveCount(0, { timeout: 60_000 });
  await expect(B.getByRole("button", { name: /Posts of Asha/ })).toBeVisible();
  // The author's tile was on this strip before, so seeing it doesn't show that the new post has
  // arrived. The first delivery logged a drop already; a count above one is the sign to wait for
  // before opening the tile.
  await expect
    .poll(
      async () => (await logs(B)).filter((l) => l.startsWith("[TrumpetCarousel] marble drop for")).length,
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(1);
  await B.getByRole("button", { name: /Posts of Asha/ }).click();
  await expect(B.getByTestId("trumpet-author-posts").getByText("Written on a train")).toBeVisible();
  // The author has made four posts by now. Bilal gets the photo, the video and this newest one,
  // which opens first; the hidden post would have made the total 4.
  await expect(B.getByText("1 / 3")).toBeVisible();
  await expect(B.getByText("Only for Chen")).toHaveCount(0);

  // The strip and the composer in Hindi and Chinese.
  const language = (code: string) =>
    A.evaluate((c) => (window as unknown as { home: HomePageApi }).home.setLanguage(c), code);
  // From here on buttons are looked up by their translated names, since `addTile` matches the
  // English label only.
  await language("hi");
  await expect(A.getByRole("button", { name: "ट्रम्पेट पर पोस्ट करें" })).toBeVisible();
  await shot(A, "carousel-hi");
  await language("zh");
  await A.getByRole("button", { name: "发布到喇叭" }).click();
  await expect(A.getByText("你要发布什么？")).toBeVisible();
  await shot(A, "composer-zh");
  await axe(A, "composer in Chinese");
});
