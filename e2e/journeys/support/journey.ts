// What every journey stands on: the app as `npm start` serves it (its own backend and app server
// per spec file), people in browser contexts of their own, and the steps they take, all through
// the screens. The test itself only starts and stops the stack, reads the development mailbox for
// a code, and hands a picture of one screen's QR code to another phone's camera.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { API_SWITCH_PATH } from "../../../backend/routes/api_switch";
import { bluetoothAir } from "../../../backend/routes/bluetooth_air";
import { type DevStack, startDevStack } from "../../../scripts/dev_stack";
import type { AirDevice } from "../../../src/platform/simulated/bluetooth_air";
import { fakeCamera } from "../../support/fake_camera";

export { expect };

export const PASSWORD = "correct horse battery";
/** Where the people stand: the onboarding screen shows it, the discovery needs none. */
export const SYDNEY = { latitude: -33.86882, longitude: 151.20929 };

export interface Person {
  /** The display name the others see. */
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The stack this person's app talks to. */
  readonly stack: DevStack;
}

export interface SignUpOptions {
  /** The national number, without the country code (+91); one of this person's own when not given. */
  readonly phone?: string;
  /** Bluetooth discovery on at the end of onboarding (it starts on when the radio is granted). */
  readonly discovery?: boolean;
  readonly fullName?: string;
  readonly bio?: string;
  readonly gender?: "Male" | "Female";
}

interface Fixtures {
  /** The backend and app server of this spec file, started as `npm start` starts them. */
  stack: DevStack;
  /** A new person at the sign-in screen, in a browser context of their own. */
  person: (name: string) => Promise<Person>;
}

interface WorkerFixtures {
  specStack: { file: string | null; stack: DevStack | null };
}

let seq = 0;

export const test = base.extend<Fixtures, WorkerFixtures>({
  // A face turning its head before every phone's camera, for the live-face photo.
  launchOptions: [fakeCamera("turning"), { scope: "worker" }],
  // One stack per spec file: the worker keeps it while it runs that file's tests.
  specStack: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const holder: WorkerFixtures["specStack"] = { file: null, stack: null };
      await use(holder);
      await holder.stack?.stop();
    },
    { scope: "worker" },
  ],
  stack: async ({ specStack }, use, testInfo) => {
    if (specStack.file !== testInfo.file || !specStack.stack) {
      await specStack.stack?.stop();
      specStack.stack = null;
      // Shots of an earlier run would mix with this one's numbering.
      rmSync(journeyShotsDir(testInfo), { recursive: true, force: true });
      specStack.stack = await startDevStack({
        backendPort: 0,
        vitePort: 0,
        command: "the journeys",
        // Workers run side by side: two servers writing one dependency cache would break each other.
        cacheDir: join("node_modules", ".vite", `journeys-${testInfo.parallelIndex}`),
      });
      specStack.file = testInfo.file;
    }
    await use(specStack.stack);
  },
  person: async ({ browser, stack }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const logs = new Map<string, string[]>();
    await use(async (name) => {
      const context = await browser.newContext({
        baseURL: stack.appUrl,
        viewport: { width: 390, height: 844 },
        geolocation: SYDNEY,
        permissions: ["geolocation", "camera", "microphone"],
      });
      contexts.push(context);
      await context.addInitScript(canvasCamera);
      const page = await context.newPage();
      const username = `${name.toLowerCase().replace(/[^a-z0-9]/g, "")}_${process.pid % 1000}${++seq}`.slice(
        0,
        20,
      );
      const person: Person = { name, username, email: `${username}@example.test`, context, page, stack };
      // The app's log lines, kept beside the screenshots: what a failed step leaves to read.
      const lines: string[] = [];
      logs.set(name, lines);
      page.on("console", (m) => lines.push(m.text()));
      page.on("pageerror", (e) => lines.push(`page error: ${e.message}`));
      await page.goto("/");
      await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 60_000 });
      await closeAppOpenAd(person);
      return person;
    });
    for (const c of contexts) await c.close();
    const dir = journeyShotsDir(testInfo);
    mkdirSync(dir, { recursive: true });
    for (const [name, lines] of logs) writeFileSync(join(dir, `${name}.log`), `${lines.join("\n")}\n`);
  },
});

/** The app-open ad a fresh start shows after a few seconds, closed as its viewer would. */
export async function closeAppOpenAd(p: Person): Promise<void> {
  const ad = p.page.getByRole("dialog", { name: "Test ad" });
  await expect(ad).toBeVisible({ timeout: 30_000 });
  await shots(p, "app-open-ad");
  await ad.getByRole("button", { name: "Close" }).click();
  await expect(ad).toHaveCount(0);
}

/** The route the app shows; the screens mark it for tests. */
export function route(page: Page): Locator {
  return page.getByTestId("route").first();
}

/** A toast or any one-off text, found by its whole text. */
export function toast(p: Person, text: string | RegExp): Locator {
  return p.page.getByText(text, typeof text === "string" ? { exact: true } : undefined).first();
}

/**
 * Saves test-results/journeys/<spec>/<nn>-<person>-<name>.png, numbered in the order taken, once
 * the page's animations have come to rest.
 */
export async function shots(p: Person, name: string): Promise<void> {
  const info = test.info();
  const dir = journeyShotsDir(info);
  mkdirSync(dir, { recursive: true });
  const n = String(nextShot(info)).padStart(2, "0");
  await p.page.screenshot({
    path: join(dir, `${n}-${p.username.replace(/_.*$/, "")}-${name}.png`),
    animations: "disabled",
  });
}

const shotCounts = new Map<string, number>();
function nextShot(info: TestInfo): number {
  const n = (shotCounts.get(info.testId) ?? 0) + 1;
  shotCounts.set(info.testId, n);
  return n;
}

export function journeyShotsDir(info: TestInfo): string {
  const spec = basename(info.file).replace(/\.spec\.ts$/, "");
  return join(info.config.rootDir, "..", "..", "test-results", "journeys", spec);
}

/** The newest code the development mailbox holds for `email`, once it has one. */
export async function mailboxCode(stack: DevStack, email: string): Promise<string> {
  const url = `${stack.mailboxUrl}.json?to=${encodeURIComponent(email.toLowerCase())}`;
  let code = "";
  await expect
    .poll(
      async () => {
        const body = (await (await fetch(url)).json()) as { messages: { code: string }[] };
        code = body.messages[0]?.code ?? "";
        return code;
      },
      { timeout: 20_000, message: `a code for ${email} in the mailbox` },
    )
    .not.toBe("");
  return code;
}

let phones = 0;

/**
 * Onboarding from the sign-in screen to home, as a new person goes through it: username, profile,
 * the live-face photo, discovery, the e-mail code, a phone number; the first-run tour skipped.
 */
export async function signUp(p: Person, options?: SignUpOptions): Promise<void>;
export async function signUp(stack: DevStack, p: Person, options?: SignUpOptions): Promise<void>;
export async function signUp(
  first: DevStack | Person,
  second?: Person | SignUpOptions,
  third?: SignUpOptions,
): Promise<void> {
  const [stack, p, options = {}] =
    "page" in first
      ? [first.stack, first, second as SignUpOptions | undefined]
      : [first, second as Person, third];
  const { page } = p;
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/onboarding");
  const screen = route(page);

  const username = page.getByRole("textbox", { name: "Username" });
  await username.fill(p.username);
  await expect(page.getByText("Username is available")).toBeVisible();
  await page.getByRole("textbox", { name: "Display Name *" }).fill(p.name);
  await page.getByRole("textbox", { name: "Full Name *" }).fill(options.fullName ?? `${p.name} Tester`);
  await page
    .getByRole("textbox", { name: "Bio (min 10 characters) *" })
    .fill(options.bio ?? `${p.name} likes tea and long walks.`);
  await page.getByRole("button", { name: /Date of Birth/ }).click();
  const birthday = page.getByRole("dialog", { name: "Choose your date of birth" });
  await birthday.getByLabel("Date of Birth *").fill("1994-03-14");
  await birthday.getByRole("button", { name: "OK" }).click();
  await expect(birthday).toHaveCount(0);
  await page.getByRole("combobox", { name: "Gender *" }).selectOption(options.gender ?? "Female");

  // The live-face check draws its challenge with Math.random; pinned to the head turn (the one the
  // fake camera's clip shows) only while it runs, so message ids stay random.
  await page.evaluate(() => {
    const w = window as unknown as { realRandom?: () => number };
    w.realRandom = Math.random;
    Math.random = () => 0.5;
  });
  await page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }).click();
  const overlay = page.getByTestId("liveness-overlay");
  await expect(overlay).toBeVisible();
  await expect(page.getByRole("button", { name: "CAPTURE" })).toBeEnabled({ timeout: 90_000 });
  await page.getByRole("button", { name: "CAPTURE" }).click();
  await expect(overlay).toHaveCount(0);
  await page.evaluate(() => {
    const w = window as unknown as { realRandom?: () => number };
    if (w.realRandom) Math.random = w.realRandom;
  });
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();

  const discovery = page.getByRole("switch", { name: "Bluetooth Discovery" });
  const want = String(options.discovery ?? true);
  if ((await discovery.getAttribute("aria-checked")) !== want) await discovery.click();
  await expect(discovery).toHaveAttribute("aria-checked", want);
  await shots(p, "onboarding-profile");

  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await page.getByRole("checkbox").check();

  await page.getByRole("button", { name: "Signup with Email" }).click();
  await page.getByRole("textbox", { name: "Email" }).fill(p.email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Confirm Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Send OTP" }).click();
  const codeField = page.getByRole("textbox", { name: "OTP Code" });
  await expect(codeField).toBeVisible();
  await codeField.fill(await mailboxCode(stack, p.email));
  await page.getByRole("button", { name: "Verify Code" }).click();
  await expect(page.getByText("Email Verified")).toBeVisible();

  const phone =
    options.phone ?? `98${String(process.pid % 10_000).padStart(4, "0")}${String(++phones).padStart(4, "0")}`;
  await page.getByRole("combobox", { name: "Country code" }).selectOption("+91");
  await page.getByRole("textbox", { name: "Phone number" }).fill(phone);
  await page.getByRole("button", { name: "Save Phone" }).click();
  await expect(page.getByText(`+91${phone.replace(/\D/g, "")}`)).toBeVisible();
  await shots(p, "onboarding-account");

  await page.getByRole("button", { name: "Start Using Quorvane" }).click();
  await expect(screen).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 20_000 });
  await skip.click();
  await expect(skip).toHaveCount(0);
}

/** The "People nearby" list of the discovery bar. */
export function nearby(p: Person): Locator {
  return p.page.getByRole("list", { name: "People nearby" });
}

/** Each of the two sees the other in the discovery bar, over the backend's radio. */
export async function meetNearby(a: Person, b: Person): Promise<void> {
  await expect(nearby(a).getByRole("button", { name: new RegExp(`^${b.name}\\b`) })).toBeVisible({
    timeout: 40_000,
  });
  await expect(nearby(b).getByRole("button", { name: new RegExp(`^${a.name}\\b`) })).toBeVisible({
    timeout: 40_000,
  });
}

/** `a` opens `b`'s page from the discovery bar and sends an invitation. */
export async function inviteFromDiscovery(a: Person, b: Person, message?: string): Promise<void> {
  await nearby(a)
    .getByRole("button", { name: new RegExp(`^${b.name}\\b`) })
    .click();
  const send = a.page.getByRole("button", { name: "Send Invitation" });
  await expect(send).toBeVisible();
  if (message) await a.page.getByPlaceholder("Add a message (optional)...").fill(message);
  await shots(a, `invite-${b.name}`);
  await send.click();
  await expect(toast(a, "Invitation sent!")).toBeVisible({ timeout: 20_000 });
  await expect(send).toHaveCount(0);
}

/** `b` gets the invitation of `from` (the popup, then the inbox) and accepts it. */
export async function acceptFromInbox(b: Person, from: Person): Promise<void> {
  const popup = b.page.getByRole("dialog", { name: "New Invitation!" });
  await expect(popup).toBeVisible({ timeout: 30_000 });
  await expect(popup).toContainText(from.name);
  await shots(b, `invitation-from-${from.name}`);
  await popup.getByRole("button", { name: "Close" }).click();
  await expect(popup).toHaveCount(0);
  await backToHome(b);
  await b.page.getByRole("tab", { name: /Inbox/ }).click();
  const card = b.page.getByRole("article", { name: from.name });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await shots(b, `inbox-${from.name}`);
  await card.getByRole("button", { name: "Accept" }).click();
  await expect(toast(b, "Invitation accepted successfully!")).toBeVisible({ timeout: 20_000 });
}

/**
 * `scanner` scans the code on `shower`'s screen: the shower opens "My QR Code", the scanner's
 * camera films a picture of it. The scanner's invitation goes to the shower (accept it with
 * `acceptFromInbox(shower, scanner)`).
 */
export async function connectByQr(shower: Person, scanner: Person): Promise<void> {
  await shower.page.getByRole("button", { name: "My QR Code" }).first().click();
  const code = shower.page.getByRole("img", { name: `Pairing QR code of ${shower.name}` });
  await expect(code).toBeVisible({ timeout: 20_000 });
  await shots(shower, "my-qr-code");
  const png = await code.screenshot();
  await scanner.page.evaluate(
    (url) => (window as unknown as CanvasCameraWindow).filmPicture(url),
    `data:image/png;base64,${png.toString("base64")}`,
  );
  await scanner.page.getByRole("button", { name: "Scan QR Code" }).first().click();
  const sent = scanner.page.getByRole("dialog", { name: `Invitation sent to ${shower.name}!` });
  await expect(sent).toBeVisible({ timeout: 30_000 });
  await shots(scanner, "scanned");
  await sent.getByRole("button", { name: "Done" }).click();
  await expect(scanner.page.getByTestId("qr-scanner")).toHaveCount(0);
  await scanner.page.evaluate(() => (window as unknown as CanvasCameraWindow).filmPicture(null));
}

/** Pops pushed pages (with their Back buttons) until the home tabs can be used. */
export async function backToHome(p: Person): Promise<void> {
  const tabs = p.page.getByRole("tab", { name: /Inbox/ });
  // A pushed page leaves the route below it inert; the top page's Back is the one not inert.
  const covered = () => tabs.evaluate((el) => el.closest("[inert]") !== null);
  const back = p.page.locator('button[aria-label="Back"]:not([inert] *)').last();
  // A page can re-render its bar under the tap: a click that found its button gone is tried again.
  for (let i = 0; i < 8 && (await covered()); i++)
    await back.click({ timeout: 5_000 }).catch(() => undefined);
  await expect.poll(covered).toBe(false);
}

/** `p` opens the chat with `other` from the Accepted tab. */
export async function openChat(p: Person, other: Person): Promise<void> {
  const name = new RegExp(`^${other.name}\\b`);
  const title = p.page.getByRole("heading", { name });
  // A contact accepted a moment ago can still push the rows down under the finger: a tap that
  // opened someone else's chat goes back and taps again, as a person would.
  for (let attempt = 0; attempt < 3; attempt++) {
    await p.page.getByRole("tab", { name: /Accepted/ }).click();
    await p.page.getByRole("button", { name }).first().click();
    await expect(messageField(p)).toBeVisible({ timeout: 20_000 });
    if (
      await title.waitFor({ timeout: 15_000 }).then(
        () => true,
        () => false,
      )
    )
      return;
    await backToHome(p);
  }
  await expect(title).toBeVisible();
}

export function messageField(p: Person): Locator {
  return p.page.getByRole("textbox", { name: "Message" });
}

/** Writes `text` in the open chat and sends it; it shows in the feed. */
export async function sendText(p: Person, text: string): Promise<void> {
  await messageField(p).fill(text);
  await p.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(messageField(p)).toHaveValue("");
  await expect(p.page.getByText(text, { exact: true }).last()).toBeVisible();
}

interface CanvasCameraWindow {
  /** The camera films this picture from now on; null gives the real (fake-device) camera back. */
  filmPicture(url: string | null): Promise<void>;
}

/**
 * A camera that films a picture the test hands it (a QR code on another phone's screen), through
 * the scanner's real frame path. Without a picture, getUserMedia is the browser's own, so the
 * live-face check still sees the fake camera's face.
 */
function canvasCamera(): void {
  const real = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (!real) return;
  let picture: HTMLImageElement | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let stream: MediaStream | null = null;
  const draw = () => {
    if (!canvas || !picture) return;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "gray";
    g.fillRect(0, 0, 640, 480);
    g.drawImage(picture, 170, 90, 300, 300);
    // Frames on demand: a page behind another paints nothing on its own.
    for (const t of stream?.getVideoTracks() ?? []) (t as CanvasCaptureMediaStreamTrack).requestFrame();
  };
  // A timer, not animation frames: a page behind another gets none of those.
  setInterval(draw, 100);
  (window as unknown as CanvasCameraWindow).filmPicture = (url) =>
    new Promise((resolve) => {
      if (!url) {
        picture = null;
        resolve();
        return;
      }
      const img = new Image();
      img.onload = () => {
        picture = img;
        draw();
        resolve();
      };
      img.src = url;
    });
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!picture || !constraints?.video) return real(constraints);
    canvas ??= Object.assign(document.createElement("canvas"), { width: 640, height: 480 });
    stream = canvas.captureStream(0);
    draw();
    return stream;
  };
}

/** The feed row of the message showing `text` (its newest one). */
export function bubble(p: Person, text: string | RegExp): Locator {
  return p.page.locator("[data-message-id]").filter({ hasText: text }).last();
}

/** Opens the actions sheet of the message showing `text`, as its button beside it does. */
export async function openActions(p: Person, text: string | RegExp): Promise<void> {
  const row = bubble(p, text);
  await row.hover();
  await row.getByRole("button", { name: "Message actions" }).click();
}

/** Leaves the open chat for home. */
export async function closeChat(p: Person): Promise<void> {
  await backToHome(p);
}

/** Records about `seconds` of the fake microphone in the open chat and sends it. */
export async function sendVoiceNote(p: Person, seconds = 2): Promise<void> {
  await p.page.getByRole("button", { name: "Record voice message" }).click();
  const timer = p.page.getByRole("timer", { name: "Recording" });
  // At least `seconds`: a busy machine may look only after the timer has passed it.
  await expect
    .poll(async () => Number((await timer.textContent())?.split(":")[1] ?? 0), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(seconds);
  await shots(p, "recording");
  await p.page.getByRole("button", { name: "Send voice message" }).click();
  await expect(timer).toHaveCount(0);
}

/**
 * Sends the picture at `file` from the attachments. The timer sheet comes up at a chat screen's
 * first media send only: `timer` is chosen there, and a later send keeps it.
 */
export async function sendPhoto(p: Person, file: string, timer?: "No timer" | "View once"): Promise<void> {
  const { page } = p;
  await page.getByRole("button", { name: "Show attachments" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Image", exact: true }).click();
  if (timer) {
    const sheet = page.getByRole("dialog", { name: "Set Message Timer" });
    await expect(sheet).toBeVisible();
    await shots(p, "timer-sheet");
    await sheet.getByRole("button", { name: new RegExp(`^(👁 )?${timer}`) }).click();
  }
  await (await chooser).setFiles(file);
}

/** A small test picture (a PNG made with ffmpeg) under test-results/journeys/media/. */
export function testPicture(name = "photo"): string {
  const dir = join(process.cwd(), "test-results", "journeys", "media");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=1", "-frames:v", "1", file],
  ]);
  return file;
}

/** Every feed row showing `text`: a message that came twice shows twice. */
export function bubbles(p: Person, text: string | RegExp): Locator {
  return p.page.locator("[data-message-id]").filter({ hasText: text });
}

/** Far beyond the radio's range of every phone that joins at the air's origin. */
const FAR_AWAY = 1_000;

/**
 * A new person whose phone's radio stands far from everyone else's, so no Bluetooth road reaches
 * them. Open the others first: the phone that joins the air while this one opens is taken for it.
 */
export async function personFarAway(
  stack: DevStack,
  person: (name: string) => Promise<Person>,
  name: string,
): Promise<{ person: Person; radio: AirDevice }> {
  const air = bluetoothAir(stack.backend.state);
  const before = new Set(air.addresses);
  const p = await person(name);
  let joined: string[] = [];
  await expect
    .poll(
      () => {
        joined = air.addresses.filter((a) => !before.has(a));
        return joined.length;
      },
      { message: `${name}'s phone on the radio` },
    )
    .toBe(1);
  const radio = air.device(joined[0]!)!;
  radio.moveTo(FAR_AWAY, FAR_AWAY);
  return { person: p, radio };
}

/**
 * Turns the server's API off or on as a person trying the app does: on the development backend's
 * switch page, in a tab of `p`'s browser beside the app. The radio and the mailbox stay up.
 */
export async function switchApi(stack: DevStack, p: Person, to: "on" | "off"): Promise<void> {
  const page = await p.context.newPage();
  try {
    await page.goto(`${stack.backend.url}${API_SWITCH_PATH}`);
    await page.getByRole("button", { name: `Turn the API ${to}` }).click();
    await expect(page.locator("#state")).toHaveText(`The server's API is ${to}.`);
    const info = test.info();
    const dir = journeyShotsDir(info);
    mkdirSync(dir, { recursive: true });
    await page.screenshot({
      path: join(dir, `${String(nextShot(info)).padStart(2, "0")}-dev-api-${to}.png`),
    });
  } finally {
    await page.close();
  }
}

/**
 * In the loopback-only network namespace Chromium finds no network and calls itself offline, so
 * the app would not try its server at all. There the loopback is the whole network: the page is
 * told it is online (the app's own connectivity check then runs as anywhere), and starts again.
 */
export async function onlineOverLoopback(p: Person): Promise<void> {
  await p.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => true });
  });
  await p.page.reload();
  // The app-open ad was shown at the first start; its pause keeps this start without one.
  await expect(route(p.page)).toHaveAttribute("data-path", "/login", { timeout: 60_000 });
}
