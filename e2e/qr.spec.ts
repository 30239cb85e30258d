/*
 * Runs two people in separate browser contexts against one test backend and passes a pairing code
 * from one screen to the other's camera. The code is captured as a screenshot of A's page and fed
 * to a canvas that replaces B's camera, so B's scanner works on real pixels. Results are checked
 * twice, in the dialogs both people see and in the backend's own stores. The first test covers a
 * code that is accepted and one that has expired, the second a scan while both pages believe they
 * are offline. The camera has to be installed before the app opens, and the tour skipped before
 * the home screen is used.
 */
import type { Page } from "@playwright/test";
import { invitationStore } from "../backend/routes/invitations";
import { qrStore } from "../backend/routes/qr";
import { expect, type TestUser, test } from "./support/fixtures";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * A camera that films whatever picture the test hands it: the page's getUserMedia gives a canvas
 * stream, so the scanner's real frame path (video, canvas pixels, jsqr) reads it.
 */
async function fakeCamera(page: Page): Promise<void> {
  // The script runs in the browser before the page's own code on every load, so `fakeCamera` must
  // be called before `openApp`. It is sent over as source text and can't use variables of the
  // test.
  await page.addInitScript(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext("2d")!;
    // Stays set until another picture loads or the page reloads, so a scanner opened again sees
    // the last picture first.
    let picture: HTMLImageElement | null = null;
    let stream: MediaStream | null = null;
    // The picture is drawn 300 by 300 in the middle of the 640 by 480 frame: (640 - 300) / 2 = 170
    // and (480 - 300) / 2 = 90. Before any picture arrives the camera films plain gray.
    const draw = () => {
      g.fillStyle = "gray";
      g.fillRect(0, 0, 640, 480);
      if (picture) g.drawImage(picture, 170, 90, 300, 300);
      // Frames on demand: a page behind another paints nothing on its own.
      for (const t of stream?.getVideoTracks() ?? []) (t as CanvasCaptureMediaStreamTrack).requestFrame();
    };
    // A timer, not animation frames: a page behind another gets none of those.
    setInterval(draw, 100);
    // Resolves only after the image has loaded and been drawn, so the caller knows the camera is
    // showing it.
    (window as unknown as { filmPicture: (url: string) => Promise<void> }).filmPicture = (url) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => {
          picture = img;
          draw();
          resolve();
        };
        img.src = url;
      });
    navigator.mediaDevices.enumerateDevices = async () =>
      [{ kind: "videoinput", deviceId: "fake", label: "back camera", groupId: "g" }] as MediaDeviceInfo[];
    navigator.mediaDevices.getUserMedia = async () => {
      // A rate of 0 means the stream takes a frame only when `requestFrame` is called. The stream
      // is assigned before `draw`, so that call already asks for its first frame.
      stream = canvas.captureStream(0);
      draw();
      return stream;
    };
  });
}

async function named(baseUrl: string, user: TestUser, displayName: string): Promise<void> {
  // The display name matters to the tests: it appears in the code's label and in the invitation
  // dialogs they look for.
  const r = await fetch(`${baseUrl}/api/users/profile`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ displayName, fullName: `${displayName} Example` }),
  });
  expect(r.ok).toBe(true);
}

/** The first-run tour covers the home screen; these people skip it. */
async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "Skip" });
  // Waits for the tour to appear before skipping it; checking once and moving on could let it open
  // later over the buttons the test clicks.
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await expect(skip).toHaveCount(0);
}

/** B's camera films the code on A's screen. */
async function filmCode(a: Page, b: Page): Promise<void> {
  // Needs A's code to be on screen already. The PNG travels as a base64 data URL, since the two
  // pages share no storage.
  const png = await a.getByRole("img", { name: /Pairing QR code/ }).screenshot();
  await b.bringToFront();
  await b.evaluate(
    (url) => (window as unknown as { filmPicture: (u: string) => Promise<void> }).filmPicture(url),
    `data:image/png;base64,${png.toString("base64")}`,
  );
}

test("B scans the code on A's screen and A gets the invitation; an expired code is refused", async ({
  browser,
  page,
  backend,
  makeUser,
  openApp,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  const asha = await makeUser("asha");
  const bo = await makeUser("bo");
  await named(backend.url, asha, "Asha");
  await named(backend.url, bo, "Bo");
  await openApp({ user: asha }, page);
  // A context of its own keeps B's session and storage apart from A's.
  const bPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await fakeCamera(bPage);
  await openApp({ user: bo }, bPage);
  await skipTour(page);
  await skipTour(bPage);

  // A's own code, counting down.
  await page.getByRole("button", { name: "My QR Code" }).first().click();
  await expect(page.getByRole("img", { name: "Pairing QR code of Asha" })).toBeVisible({ timeout: 15_000 });
  // Accepts 04:00 to 05:59, so a fresh five-minute code passes whether it reads 05:00 or has just
  // ticked to 04:59.
  await expect(page.getByText(/^Expires in 0[45]:\d\d$/)).toBeVisible();
  await shot(page, "my-qr-code", { dark: true, languages: ["hi", "zh"] });
  await axe(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, "my-qr-code");
  await page.setViewportSize({ width: 390, height: 844 });

  // B's scanner reads it from A's screen.
  await bPage.getByRole("button", { name: "Scan QR Code" }).first().click();
  await expect(bPage.getByText("Point your camera at the other person's QR code")).toBeVisible();
  await shot(bPage, "scanner", { languages: ["hi"] });
  await axe(bPage);
  await filmCode(page, bPage);
  const sent = bPage.getByRole("dialog", { name: "Invitation sent to Asha!" });
  await expect(sent).toBeVisible({ timeout: 20_000 });
  await shot(bPage, "scanner-sent", { dark: true });
  await axe(bPage);
  await sent.getByRole("button", { name: "Done" }).click();
  await expect(bPage.getByTestId("qr-scanner")).toHaveCount(0);
  const invitations = [...invitationStore(backend.state).byId.values()];
  // Exactly one: the camera keeps showing the same code every 100 ms, and repeated frames must not
  // send a second invitation.
  expect(invitations.filter((i) => i.fromUserId === bo.userId && i.toUserId === asha.userId)).toHaveLength(1);
  // A hears of it live, above her code.
  const arrived = page.getByRole("dialog", { name: "New Invitation!" });
  await expect(arrived).toContainText("Bo", { timeout: 20_000 });
  await arrived.getByRole("button", { name: "Close" }).click();
  await expect(arrived).toHaveCount(0);

  // A new code, and time runs past it before B scans.
  await page.getByRole("button", { name: "Generate New QR Code" }).click();
  await expect(page.getByRole("img", { name: /Pairing QR code/ })).toBeVisible({ timeout: 15_000 });
  const store = qrStore(backend.state);
  const realNow = store.now;
  // The code is made first and the store's clock moved ten minutes ahead afterwards, past the at
  // most 05:59 the countdown check allowed. The `finally` below restores the clock even if an
  // expectation fails.
  store.now = () => realNow() + 10 * 60_000;
  try {
    await bPage.getByRole("button", { name: "Scan QR Code" }).first().click();
    await filmCode(page, bPage);
    const refused = bPage.getByRole("dialog", { name: "QR code not found or expired" });
    await expect(refused).toBeVisible({ timeout: 20_000 });
    await shot(bPage, "scanner-expired", { languages: ["zh"] });
    await refused.getByRole("button", { name: "Cancel" }).click();
  } finally {
    store.now = realNow;
  }
});

/** What the browser tells the app about its network, without cutting the page's sockets. */
async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((on) => {
    // Defined on `navigator` itself, this hides the browser's own `onLine`; `configurable` lets a
    // later call define it again. Overriding the value fires nothing, so the matching event is
    // sent by hand. A reload undoes it, so call it after the app has opened.
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? "online" : "offline"));
  }, online);
}

test("offline, the code carries the profile; a scanner that finds no owner over the radio sends nothing", async ({
  browser,
  page,
  backend,
  makeUser,
  openApp,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  const asha = await makeUser("asha");
  const bo = await makeUser("bo");
  await named(backend.url, asha, "Asha");
  await named(backend.url, bo, "Bo");
  await openApp({ user: asha, radioName: "Asha" }, page);
  const bPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await fakeCamera(bPage);
  await openApp({ user: bo, radioName: "Bo" }, bPage);
  await skipTour(page);
  await skipTour(bPage);
  // Both go offline only now, because the profile updates and the app starts above come first.
  await setOnline(page, false);
  await setOnline(bPage, false);

  await page.getByRole("button", { name: "My QR Code" }).first().click();
  await expect(page.getByText("Offline mode")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
  await shot(page, "my-qr-code-offline", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  await bPage.getByRole("button", { name: "Scan QR Code" }).first().click();
  await filmCode(page, bPage);
  const notNearby = bPage.getByRole("dialog", { name: /^Couldn't find this user nearby/ });
  await expect(notNearby).toBeVisible({ timeout: 30_000 });
  await shot(bPage, "scanner-offline-not-found", { languages: ["hi"] });
  await axe(bPage);
  const invitations = [...invitationStore(backend.state).byId.values()];
  // Filtered by sender alone, so an invitation from B to anyone would fail the test.
  expect(invitations.filter((i) => i.fromUserId === bo.userId)).toHaveLength(0);
  // Try Again scans afresh.
  await notNearby.getByRole("button", { name: "Try Again" }).click();
  await expect(notNearby).toHaveCount(0);
});
