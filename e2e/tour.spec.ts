/*
 * Walks the first-run tour at two viewport widths, using two signed-up phones that meet over the
 * simulated radio of one development backend. The backend starts before the tests and is shared by
 * both widths. In each test the first phone skips its tour and stays present as the nearby person,
 * while the second steps forward, back and out of its own. Geometry read from bounding boxes
 * decides the layout checks, and console messages gathered along the way are checked at the end.
 */
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { type RunningBackend, startBackend } from "../backend/server";
import type { HomePageApi } from "./pages/home";

// The first-run tour as a new user meets it, with someone nearby already in the discovery bar.

let backend: RunningBackend;
/**
 * Filled by the console listener of each page openPhone creates and never cleared, so a message
 * from either phone fails the test.
 */
const nanWarnings: string[] = [];
test.beforeAll(async () => {
  backend = await startBackend();
});
// The optional call covers a startBackend that threw, which leaves `backend` unset when this hook
// runs.
test.afterAll(async () => {
  await backend?.stop();
});

/**
 * Gives each phone its own browser context, so the two sign-ups share no cookies or storage.
 * Resolves only once the home route is shown.
 */
async function openPhone(browser: Browser, baseURL: string, name: string, width: number): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width, height: 844 } });
  const page = await context.newPage();
  // Attached before the page loads, or messages from the first render would be missed.
  page.on("console", (m) => {
    if (m.text().includes("NaN")) nanWarnings.push(`${name}: ${m.text()}`);
  });
  const air = `${backend.url.replace("http", "ws")}${AIR_PATH}`;
  await page.goto(`/e2e/pages/home.html?${new URLSearchParams({ api: backend.apiBase, air, name })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const profile = { fullName: `${name} Test`, age: 30, showAge: true, gender: "other", bio: "" };
  await page.evaluate(
    async ([n, p]) =>
      (window as unknown as { home: HomePageApi }).home.signUp(n as string, JSON.parse(p as string)),
    [name, JSON.stringify(profile)],
  );
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 20_000 });
  return page;
}

async function shoot(page: Page, name: string, width: number, variants = false): Promise<void> {
  const dir = "test-results/screens/tour";
  mkdirSync(dir, { recursive: true });
  // Keeps the two widths from overwriting each other: step-1.png at 390, step-1-360.png at 360.
  const suffix = width === 390 ? "" : `-${width}`;
  const snap = (file: string) =>
    page.screenshot({ path: `${dir}/${file}${suffix}.png`, animations: "disabled" });
  await snap(name);
  if (!variants) return;
  await page.emulateMedia({ colorScheme: "dark" });
  await snap(`${name}-dark`);
  await page.emulateMedia({ colorScheme: "light" });
  // The step on screen keeps the language it was built in; the tabs and the bar show the new one.
  for (const language of ["hi", "zh"]) {
    await page.evaluate((l) => (window as unknown as { home: HomePageApi }).home.setLanguage(l), language);
    await snap(`${name}-${language}`);
  }
  await page.evaluate(() => (window as unknown as { home: HomePageApi }).home.setLanguage(null));
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/**
 * Strict comparisons, so boxes that only touch don't overlap: one ending at y 100 and another
 * starting at y 100 give false.
 */
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const width of [390, 360]) {
  test(`at ${width} px the tour's card stays clear of the nearby cards, and the hide-chat step keeps the last spotlight`, async ({
    browser,
    baseURL,
  }) => {
    // Two openPhone calls alone may wait up to 2 × (30 + 20) = 100 s.
    test.setTimeout(180_000);
    const bo = await openPhone(browser, baseURL!, `Bo${width}`, width);
    await bo.getByRole("button", { name: "Skip" }).click({ timeout: 15_000 });
    const asha = await openPhone(browser, baseURL!, `Asha${width}`, width);
    const card = asha.getByTestId("tour-card");
    await expect(card.getByText("1 / 7")).toBeVisible({ timeout: 15_000 });
    const nearby = asha.getByRole("list", { name: "People nearby" });
    await expect(nearby.getByRole("button", { name: new RegExp(`^Bo${width}\\b`) })).toBeVisible({
      timeout: 30_000,
    });
    // The card moves once the row of nearby cards has grown the bar.
    await expect
      .poll(async () => overlaps(await box(card), await box(nearby)), { timeout: 5_000 })
      .toBe(false);
    await shoot(asha, "step-1", width, true);
    // Switching the theme and language for the pictures can leave transitions running, and colours
    // read midway would mislead the contrast check. Endless animations are filtered out because
    // their `finished` promise would never resolve; a cancelled one rejects, hence the catch.
    await asha.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    const found = await new AxeBuilder({ page: asha }).include("[data-testid=tour-card]").analyze();
    const bad = found.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary).join("; ")}`)).toEqual([]);

    await card.getByRole("button", { name: "Next" }).click();
    await expect(card.getByText("2 / 7")).toBeVisible();
    const hole = asha.getByTestId("tour-hole");
    // Step 2's spotlight, kept as the reference for step 3.
    const acceptedHole = await box(hole);
    await card.getByRole("button", { name: "Next" }).click();
    await expect(card.getByText("3 / 7")).toBeVisible();
    await expect(card.getByText("Hide chats")).toBeVisible();
    // No element of its own: the Accepted tab's spotlight stays, and the card with it.
    expect(await box(hole)).toEqual(acceptedHole);
    await shoot(asha, "step-3", width, true);
    // A short word still leaves each of the card's buttons a whole touch target (Hindi's Skip).
    await asha.evaluate(() => (window as unknown as { home: HomePageApi }).home.setLanguage("hi"));
    // Waits for the Hindi label, so the sizes below aren't read from the English buttons. It also
    // proves the list isn't empty, as Math.min of nothing is Infinity and would pass.
    await expect(card.getByRole("button", { name: "छोड़ें" })).toBeVisible();
    // Takes each button's shorter side: 60 × 44 counts as 44 and passes, 40 × 48 counts as 40 and
    // fails.
    const sides = await card
      .getByRole("button")
      .evaluateAll((bs) =>
        bs.map((b) => Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height)),
      );
    expect(Math.min(...sides)).toBeGreaterThanOrEqual(44);
    // The steps that follow find buttons by their English names.
    await asha.evaluate(() => (window as unknown as { home: HomePageApi }).home.setLanguage(null));
    await card.getByRole("button", { name: "Next" }).click();
    await expect(card.getByText("4 / 7")).toBeVisible();
    // Going back, step 3 must keep step 4's spotlight, not return to step 2's: it holds whichever
    // was shown last.
    const trumpetHole = await box(hole);
    await card.getByRole("button", { name: "Back" }).click();
    await expect(card.getByText("3 / 7")).toBeVisible();
    expect(await box(hole)).toEqual(trumpetHole);
    await card.getByRole("button", { name: "Skip" }).click();
    await expect(card).toHaveCount(0);
    // The card's first frame, before the layer is measured, has no NaN width either.
    expect(nanWarnings).toEqual([]);
  });
}
