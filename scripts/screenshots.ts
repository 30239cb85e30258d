// `npm run screenshots`: the app's main screens in light and dark, at phone size, into docs/screens/.
// It starts its own development backend and the app on free loopback ports, makes a small world
// through the backend (three people, a chat with a photo and a voice note, a trumpet post), then
// signs in as one of them in Chromium and walks the screens. Everything it starts, it stops.
import { execSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import type { RunningBackend } from "../backend/server";
import { registerAccount } from "../test/support/hosted_token";
import { RawSocket } from "../test/support/realtime_clients";
import { startDevStack } from "./dev_stack";
import { FixedClock } from "./fixed_clock";
import { runScript, SetupError } from "./ports";

const OUT = join(process.cwd(), "docs", "screens");
const PASSWORD = "quiet meadow 42";
const VIEWPORT = { width: 390, height: 844 };
// An unchanged screen gives an unchanged picture: each world is made on a clock that starts at the
// same moment every run (the backend and this script share the process), and the page's clock starts
// ten minutes later. The post is opened at a set time, half a minute clear of a minute's turn, so it
// shows the same time left however long the walk took to get there.
const WORLD_START = Date.UTC(2026, 2, 14, 14, 30);
const PAGE_TIME = WORLD_START + 10 * 60_000;
const POST_VIEW_TIME = WORLD_START + 20 * 60_000 - 30_000;
const clock = new FixedClock(WORLD_START);

interface Person {
  readonly name: string;
  readonly email: string;
  readonly userId: string;
  readonly token: string;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execSync("command -v chromium", { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // Not on PATH: said below.
  }
  throw new SetupError("Chromium is missing: install Debian's chromium or set CHROMIUM_PATH.");
}

async function call(
  backend: RunningBackend,
  who: Person,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.apiBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(body instanceof FormData || body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function upload(
  backend: RunningBackend,
  who: Person,
  bytes: Uint8Array<ArrayBuffer>,
  name: string,
  type: string,
) {
  const form = new FormData();
  form.append("file", new File([bytes], name, { type }));
  return (await call(backend, who, "POST", "/upload", form)) as { url: string };
}

/** A drawing rendered by the browser into a JPEG, so the world needs no picture files of its own. */
async function picture(
  browser: Browser,
  svg: string,
  width: number,
  height: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    return new Uint8Array(await page.screenshot({ type: "jpeg", quality: 85 }));
  } finally {
    await page.close();
  }
}

/** A person's portrait: a head and shoulders on a coloured ground. */
function portrait(ground: string, skin: string, hair: string, shirt: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${ground}"/>
  <ellipse cx="256" cy="520" rx="190" ry="150" fill="${shirt}"/>
  <rect x="226" y="300" width="60" height="80" rx="24" fill="${skin}"/>
  <ellipse cx="256" cy="230" rx="92" ry="110" fill="${skin}"/>
  <path d="M160 220 C150 120 220 90 256 92 C310 92 370 120 352 225 C340 170 300 150 256 150 C210 150 175 170 160 220 Z" fill="${hair}"/>
  <ellipse cx="222" cy="238" rx="9" ry="11" fill="#2b2b2b"/>
  <ellipse cx="290" cy="238" rx="9" ry="11" fill="#2b2b2b"/>
  <path d="M224 292 Q256 314 288 292" stroke="#8a4b3a" stroke-width="7" fill="none" stroke-linecap="round"/>
</svg>`;
}

const RIDGE = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#f7b267"/><stop offset="1" stop-color="#f4845f"/></linearGradient></defs>
  <rect width="800" height="600" fill="url(#sky)"/>
  <circle cx="560" cy="250" r="70" fill="#fff3c4"/>
  <path d="M0 380 L150 250 L280 340 L420 200 L600 360 L800 260 L800 600 L0 600 Z" fill="#6a4c93"/>
  <path d="M0 450 L200 330 L380 430 L560 320 L800 420 L800 600 L0 600 Z" fill="#3d348b"/>
  <path d="M0 520 L260 440 L520 510 L800 460 L800 600 L0 600 Z" fill="#1f1b4d"/>
</svg>`;

/** A short mono WAV of a few rising tones: something to play, for the voice note. */
function voiceClip(seconds: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const samples = rate * seconds;
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const tone = 220 + 60 * Math.floor(t * 2);
    const swell = Math.sin(Math.PI * ((t * 2) % 1));
    view.setInt16(44 + i * 2, Math.round(6000 * swell * Math.sin(2 * Math.PI * tone * t)), true);
  }
  return out;
}

/**
 * Runs in the page before its scripts: its `Date` reads `start` onwards, at the real pace. Only the
 * date moves; timers and frames stay the browser's (Playwright's clock would fake those too, and a
 * page whose frames wait on a fake clock never starts). A string, so that the script runner's
 * helpers do not travel into the page.
 */
function shiftPageClock(start: number): string {
  return `(() => {
    const RealDate = Date;
    const realNow = RealDate.now.bind(RealDate);
    let offset = ${start} - realNow();
    const now = () => realNow() + offset;
    window.setPageClock = (time) => { offset = time - realNow(); };
    globalThis.Date = new Proxy(RealDate, {
      construct: (target, args) => (args.length === 0 ? new target(now()) : new target(...args)),
      apply: (target) => new target(now()).toString(),
      get: (target, key, receiver) => (key === "now" ? now : Reflect.get(target, key, receiver)),
    });
  })();`;
}

async function person(backend: RunningBackend, name: string, username: string): Promise<Person> {
  const email = `${username}@example.test`;
  const reply = await registerAccount(backend.url, email, PASSWORD);
  return { name, email, userId: reply.userId, token: reply.token };
}

async function setProfile(
  backend: RunningBackend,
  browser: Browser,
  who: Person,
  look: [string, string, string, string],
  profile: Record<string, unknown>,
): Promise<void> {
  await call(backend, who, "PUT", "/users/profile", {
    displayName: who.name,
    fullName: who.name,
    ...profile,
  });
  const form = new FormData();
  form.append("photos", new File([await picture(browser, portrait(...look), 512, 512)], "photo.jpg"));
  await call(backend, who, "POST", "/users/profile/photos", form);
}

/** Makes `from` and `to` contacts the way an accepted invitation does; their chat's id. */
async function befriend(backend: RunningBackend, from: Person, to: Person, message: string): Promise<string> {
  const sent = (await call(backend, from, "POST", "/invitations/send", {
    toUserId: to.userId,
    message,
    discoveryMethod: "bluetooth",
  })) as { invitationId: string };
  const accepted = await call(backend, to, "POST", `/invitations/${sent.invitationId}/accept`);
  const id = (accepted.conversationId ?? (accepted.conversation as { id?: string } | undefined)?.id) as
    | string
    | undefined;
  if (id) return id;
  const list = (await call(backend, from, "GET", "/invitations/accepted")) as unknown as {
    conversationId?: string;
  }[];
  const found = list.find((i) => i.conversationId)?.conversationId;
  if (!found) throw new Error("the accepted invitation named no chat");
  return found;
}

async function say(backend: RunningBackend, who: Person, chat: string, body: Record<string, unknown>) {
  await call(backend, who, "POST", `/conversations/${chat}/messages`, { type: "text", ...body });
}

interface World {
  readonly me: Person;
  readonly bilal: Person;
  readonly chatWithBilal: string;
}

/** One world per theme, so each walk sees the posts unseen and the chats as they were made. */
async function makeWorld(backend: RunningBackend, browser: Browser, theme: string): Promise<World> {
  const me = await person(backend, "Asha Rao", `asha.${theme}`);
  const bilal = await person(backend, "Bilal Khan", `bilal.${theme}`);
  const chen = await person(backend, "Chen Wei", `chen.${theme}`);
  await setProfile(backend, browser, me, ["#9ad1d4", "#c68863", "#2d1e17", "#3a7ca5"], {
    bio: "Trail runner, tea drinker",
    age: 29,
  });
  await setProfile(backend, browser, bilal, ["#f6d186", "#a86b4c", "#1b1b1b", "#d1495b"], {
    bio: "Weekend hikes",
    age: 31,
  });
  await setProfile(backend, browser, chen, ["#c3b1e1", "#f1c27d", "#3b2a20", "#2a9d8f"], {
    bio: "Photos of small things",
    age: 27,
  });

  const withChen = await befriend(backend, chen, me, "Hi Asha, we met at the book club!");
  await say(backend, chen, withChen, { content: "Did you finish the last chapter?" });
  await say(backend, me, withChen, { content: "Almost! No spoilers please 🙈" });

  const withBilal = await befriend(backend, bilal, me, "Hey, it's Bilal from the running group");
  await say(backend, bilal, withBilal, { content: "Are you still up for the ridge trail on Saturday?" });
  await say(backend, me, withBilal, { content: "Yes! Leaving at 7, I'll bring the tea." });
  const ridge = await picture(browser, RIDGE, 800, 600);
  const photo = await upload(backend, bilal, ridge, "ridge.jpg", "image/jpeg");
  await say(backend, bilal, withBilal, {
    type: "image",
    content: "",
    mediaUrl: photo.url,
    mediaType: "image/jpeg",
  });
  const clip = await upload(backend, bilal, voiceClip(7), "voice_note.wav", "audio/wav");
  await say(backend, bilal, withBilal, {
    type: "voice",
    content: "",
    mediaUrl: clip.url,
    mediaType: "audio/wav",
    audioDurationMillis: 7000,
  });
  await say(backend, me, withBilal, { content: "That view! See you at the gate 🌄" });

  const postPhoto = await upload(backend, bilal, ridge, "sunrise.jpg", "image/jpeg");
  await call(backend, bilal, "POST", "/trumpet/posts", {
    type: "image",
    text: "Sunrise from the ridge",
    mediaUrl: postPhoto.url,
    thumbnailUrl: postPhoto.url,
    durationHours: 24,
  });
  await call(backend, chen, "POST", "/trumpet/posts", {
    type: "text",
    text: "Book club moves to Thursday this week 📚",
    durationHours: 24,
  });
  return { me, bilal, chatWithBilal: withBilal };
}

/** Waits until no finite animation runs, so a picture shows where things settle. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function snap(page: Page, name: string, theme: string): Promise<void> {
  const ad = page.locator('[data-house-ad="appOpen"]');
  if (await ad.isVisible()) await ad.getByRole("button", { name: "Close" }).click();
  await settled(page);
  await page.screenshot({ path: join(OUT, `${name}-${theme}.png`), animations: "disabled" });
  console.log(`[screenshots] ${name}-${theme}.png`);
}

async function walk(
  browser: Browser,
  appUrl: string,
  backend: RunningBackend,
  theme: "light" | "dark",
): Promise<void> {
  clock.reset();
  const world = await makeWorld(backend, browser, theme);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    colorScheme: theme,
    locale: "en-US",
    timezoneId: "America/New_York",
  });
  await context.addInitScript(shiftPageClock(PAGE_TIME));
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[screenshots] page error: ${e.message}`));
  const route = page.getByTestId("route").first();
  // The test ad source's app-open ad may cover a screen at any time: close it, as a person would.
  const ad = page.locator('[data-house-ad="appOpen"]');
  await page.addLocatorHandler(ad, () => ad.getByRole("button", { name: "Close" }).click());
  try {
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ timeout: 30_000 });
    await snap(page, "sign-in", theme);

    await page.getByLabel("Email").fill(world.me.email);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await route.and(page.locator('[data-path="/home"]')).waitFor({ timeout: 30_000 });
    await page.getByText("Bilal Khan").first().waitFor({ timeout: 30_000 });
    await page.getByText("Chen Wei").first().waitFor();
    // The first-run tour opens over home; a newcomer may skip it.
    const skipTour = page.getByRole("button", { name: "Skip", exact: true });
    await skipTour.waitFor({ timeout: 10_000 }).then(
      () => skipTour.click(),
      () => undefined,
    );
    await snap(page, "home", theme);

    await page.getByRole("button", { name: /^Bilal Khan/ }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 15_000 });
    await page.getByText("That view!").waitFor({ timeout: 15_000 });
    await page.mouse.move(VIEWPORT.width - 1, 80);
    await snap(page, "chat", theme);

    // Bilal rings from his own connection; the screen needs no media until it is answered.
    const bilal = await RawSocket.open(backend, world.bilal);
    const callId = `${Date.now()}_${world.bilal.userId}`;
    try {
      bilal.send({
        type: "call:invite",
        targetUserId: world.me.userId,
        callId,
        conversationId: world.chatWithBilal,
        callType: "video",
      });
      await page.getByTestId("incoming-call").waitFor({ timeout: 15_000 });
      await snap(page, "call", theme);
      bilal.send({ type: "call:end", targetUserId: world.me.userId, callId });
      await page.getByTestId("incoming-call").waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      bilal.ws.close();
    }

    await page.getByRole("button", { name: "Back" }).first().click();
    await page.evaluate(`window.setPageClock(${POST_VIEW_TIME})`);
    await page.getByRole("button", { name: "Posts of Bilal Khan" }).click();
    await page.getByText("Sunrise from the ridge").waitFor({ timeout: 15_000 });
    await snap(page, "trumpet", theme);
    await page.getByRole("button", { name: "Close", exact: true }).first().click();
    await page.getByRole("button", { name: "Posts of Bilal Khan" }).waitFor({ timeout: 15_000 });

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("Asha Rao").first().waitFor({ timeout: 15_000 });
    await snap(page, "settings", theme);
  } catch (e) {
    await page
      .screenshot({ path: join("test-results", `screenshots-failed-${theme}.png`) })
      .catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
}

runScript("screenshots", async () => {
  const executablePath = chromiumPath();
  clock.install();
  mkdirSync(OUT, { recursive: true });
  mkdirSync("test-results", { recursive: true });
  // The app as npm start serves it, on free ports, so a running npm start is left alone.
  const stack = await startDevStack({ backendPort: 0, vitePort: 0, command: "npm run screenshots" });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    for (const theme of ["light", "dark"] as const) await walk(browser, stack.appUrl, stack.backend, theme);
  } finally {
    await browser?.close();
    await stack.stop();
  }
});
