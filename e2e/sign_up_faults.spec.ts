/*
 * Checks sign-up and the pages near it where things go less smoothly: an onboarding left half-way,
 * refused fields, double taps and layouts that could spill over a narrow window. The fixtures
 * supply the opened app, the backend, users, pictures and accessibility checks, while the helpers
 * here build an unfinished account over HTTP and measure boxes in the page. Layout is judged by
 * numbers read from the DOM, after `settled` where movement could falsify them. The double-tap
 * test also counts the mails in the backend's outbox, because a second code sent would not show on
 * the screen.
 */
import type { Locator, Page } from "@playwright/test";
import { hostedAuthStore } from "../backend/routes/hosted_auth";
import { verifiedHostedToken } from "../test/support/hosted_token";
import { expect, PASSWORD, test } from "./support/fixtures";
import { settled } from "./support/settled";

test.use({ viewport: { width: 390, height: 844 } });

/** How far a page and the boxes around it could scroll sideways. */
function sideways(pageRoot: Locator): Promise<number> {
  return pageRoot.evaluate((el) => {
    let most = 0;
    for (let at: HTMLElement | null = el as HTMLElement; at; at = at.parentElement)
      most = Math.max(most, at.scrollWidth - at.clientWidth);
    return most;
  });
}

/** The back arrow lies whole inside the window. */
async function expectWholeBack(page: Page, scope: Locator, width: number): Promise<void> {
  await settled(page);
  const box = await scope.getByRole("button", { name: "Back" }).first().boundingBox();
  // A button without a box gives undefined here and fails this line, so the zeros used as a
  // fallback in the next one cannot hide a missing arrow.
  expect(box?.x).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
}

let n = 0;
/** An account whose e-mail was verified in onboarding, which was then left before its end. */
async function unfinishedAccount(url: string): Promise<{ email: string; username: string }> {
  const email = `late${++n}.${process.pid}@example.test`;
  const username = `late_${n}_${process.pid % 1000}`;
  const supabaseToken = await verifiedHostedToken(url, email);
  // Registers without the app, with `onboardingPending` set, which is what sends the later sign-in
  // to onboarding instead of home. The status check makes a failed set-up stop here and not at
  // some later screen.
  const res = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD, username, supabaseToken, onboardingPending: true }),
  });
  expect(res.status).toBe(200);
  return { email, username };
}

test("an account left half-way goes back to onboarding at sign-in and after a restart, with what it has", async ({
  page,
  openApp,
  backend,
  shot,
  axe,
}) => {
  const { email, username } = await unfinishedAccount(backend.url);
  const app = await openApp();
  const screen = page.getByTestId("route");
  await expect(screen).toHaveAttribute("data-path", "/login");
  const signIn = async () => {
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
  };
  await signIn();
  await expect(screen).toHaveAttribute("data-path", "/onboarding", { timeout: 15_000 });
  const field = page.getByRole("textbox", { name: "Username" });
  await expect(field).toHaveValue(username);
  // The name is the account's own: free for it.
  await expect(page.getByText("Username is available")).toBeVisible();

  // A restart comes back here too; the home screen stays out of reach.
  await page.reload();
  await expect(screen).toHaveAttribute("data-path", "/onboarding", { timeout: 30_000 });
  await expect(field).toHaveValue(username);
  // Asks for home directly, as the route guard has to hold against navigation inside the app and
  // not just at sign-in.
  await app.run((a) => a.go("/home"));
  await expect(screen).toHaveAttribute("data-path", "/onboarding");

  // The browser's back asks first, and staying keeps what was typed.
  await page.getByRole("textbox", { name: "Display Name *" }).fill("Rita");
  await page.goBack();
  const dialog = page.getByRole("dialog", { name: "Leave sign-up?" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Your account is kept");
  await shot(page, "leave-question", { dark: true });
  await axe(page);
  // The question is asked in the language of the moment it is asked.
  for (const [language, stay] of [
    ["hi", "रुकें"],
    ["zh", "留下"],
  ] as const) {
    // The question from the round before is still open, in that round's language, so the button is
    // matched by any of its three names. It has to be closed before the language changes, because
    // the next `goBack` is what opens it anew.
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^(Stay|रुकें|留下)$/ })
      .click();
    await app.run((a, [l]) => a.setLanguage(l!), language);
    // The question takes the language the screen shows when it is asked: wait until it shows it.
    await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
    await page.goBack();
    await expect(page.getByRole("dialog").getByRole("button", { name: stay })).toBeVisible();
    await shot(page, `leave-question-${language}`);
  }
  // Removes the chosen language, after which the dialog is found by its English name again. The
  // question still open is the Chinese one, so the three-way pattern is needed once more.
  await app.run((a) => a.setLanguage(null));
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^(Stay|रुकें|留下)$/ })
    .click();
  await page.goBack();
  await dialog.getByRole("button", { name: "Stay" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  await expect(page.getByRole("textbox", { name: "Display Name *" })).toHaveValue("Rita");
  // The browser's back must have been caught by the app: had it gone through, the window would
  // have left this address.
  await expect(page).toHaveURL(/app\.html/);

  // Leaving signs the account out; the next sign-in brings it back to onboarding.
  await page.goBack();
  await dialog.getByRole("button", { name: "Leave" }).click();
  await expect(screen).toHaveAttribute("data-path", "/login", { timeout: 15_000 });
  await expect(page).toHaveURL(/app\.html/);
  await signIn();
  await expect(screen).toHaveAttribute("data-path", "/onboarding", { timeout: 15_000 });
  // Step 2 already holds the verified address.
  await expect(field).toHaveValue(username);
});

test("onboarding opens at its top, its bar stays there, and a refused check is said beside its field", async ({
  page,
  openApp,
  shot,
  axe,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp();
  const screen = page.getByTestId("route");
  await expect(screen).toHaveAttribute("data-path", "/login");
  // "Get started" is at the foot of the sign-in page: it is reached by scrolling down.
  const getStarted = page.getByRole("button", { name: "Get started", exact: true });
  await getStarted.scrollIntoViewIfNeeded();
  await getStarted.click();
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  await expect(page.getByRole("heading", { name: "Step 1 of 2 · Profile" })).toBeInViewport();
  // The sign-in page was scrolled to its foot just before, and onboarding must not take over that
  // scroll position.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  // Pressed with nothing filled in, this names the username first; the display name is refused
  // once the username is good. Finding each text inside its field's region proves that it stands
  // beside that field.
  await page.getByRole("button", { name: "Continue" }).click();
  const refusal = page
    .getByRole("region", { name: "Username *" })
    .getByText("Please choose a valid, available username");
  await expect(refusal).toBeVisible();
  await page.getByRole("textbox", { name: "Username" }).fill("mira_new");
  // The check of the name must have finished before Continue is pressed, or the press could be
  // refused for the username once more.
  await expect(page.getByText("Username is available")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  const nameRefusal = page
    .getByRole("region", { name: "Display Name *" })
    .getByText("Display name must be 3-25 characters");
  await expect(nameRefusal).toBeInViewport();
  await shot(page, "refusal-beside-field", { dark: true, languages: ["hi", "zh"] });
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, "refusal-beside-field", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  // Scrolled far down, the bar with its back arrow is still at the top of the window.
  await page.mouse.wheel(0, 3000);
  // Polled because wheel scrolling does not finish with the call. Without more than 500 px of
  // scroll, the bar could be at the top simply because the page had not moved.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
  await settled(page);
  const bar = await page.getByRole("button", { name: "Back" }).boundingBox();
  // The arrow's top edge must lie from 0 up to, but not including, 56 px; a bar that scrolled away
  // with the page would give a negative value.
  expect(bar?.y).toBeLessThan(56);
  expect(bar?.y).toBeGreaterThanOrEqual(0);
  await shot(page, "scrolled-bar");

  // The date of birth picker opens eighteen years back.
  await page.getByRole("button", { name: /Date of Birth/ }).click();
  const picker = page
    .getByRole("dialog", { name: "Choose your date of birth" })
    .getByLabel("Date of Birth *");
  // Only the year is compared, as the current year less 18, so the test does not depend on the day
  // it runs.
  await expect(picker).toHaveValue(new RegExp(`^${new Date().getFullYear() - 18}-`));
});

// Runs while the file loads and defines one test per width, with the width in the title to keep
// the titles distinct.
for (const width of [390, 360]) {
  test(`at ${width} px the e-mail code page does not scroll sideways, its back arrow is whole, and a double tap sends one code`, async ({
    page,
    openApp,
    makeUser,
    backend,
    shot,
    axe,
  }) => {
    await page.setViewportSize({ width, height: 780 });
    const user = await makeUser("twice");
    await openApp();
    // A double tap opens one page.
    await page.getByRole("button", { name: "Forgot password?" }).dblclick();
    const codePage = page.getByTestId("email-auth-screen");
    await expect(codePage).toBeVisible();
    // Counts pages by their `data-page` mark, because a second copy lying exactly over the first
    // would look the same.
    await expect(page.locator('[data-page="SupabaseEmailAuthScreen"]')).toHaveCount(1);
    await expectWholeBack(page, codePage, width);
    expect(await sideways(codePage)).toBe(0);

    await codePage.getByRole("textbox", { name: "Email" }).fill(user.email);
    await codePage.getByLabel("Password", { exact: true }).fill("a new password");
    await codePage.getByLabel("Confirm Password").fill("a new password");
    // The outbox may already hold mail from making the user, so the check below compares with this
    // count: one more passes, two more means that both taps sent a code.
    const before = hostedAuthStore(backend.state).outbox.length;
    await codePage.getByRole("button", { name: "Send Code" }).dblclick();
    await expect(codePage.getByRole("textbox", { name: "OTP Code" })).toBeVisible();
    await expect(codePage.getByText(/^Reset code sent to /)).toBeVisible();
    expect(hostedAuthStore(backend.state).outbox.length).toBe(before + 1);
    await expect(codePage.getByRole("alert")).toHaveCount(0);
    expect(await sideways(codePage)).toBe(0);
    await shot(page, "email-code", { dark: true, languages: ["hi", "zh"] });
    await axe(page);

    // The hosted service's own words come out as the app's.
    await codePage.getByRole("button", { name: "Verify Code" }).click();
    await expect(codePage.getByRole("alert")).toHaveText("Enter the code from the email first.");
    await shot(page, "email-code-refused", { languages: ["hi"] });
  });
}

test("the profile set-up page does not scroll sideways and its bar lies inside the window", async ({
  page,
  openApp,
  shot,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  const app = await openApp();
  await app.run((a) => a.go("/profile"));
  const screen = page.getByTestId("route");
  await expect(screen).toHaveAttribute("data-path", "/profile");
  // The bar is measured after the page has come to rest, since a box read while it moves could lie
  // partly outside the window.
  await settled(page);
  const bar = await screen.locator("header.q-bar").boundingBox();
  expect(bar?.x).toBeGreaterThanOrEqual(0);
  expect((bar?.x ?? 0) + (bar?.width ?? 0)).toBeLessThanOrEqual(360);
  expect(await sideways(screen)).toBe(0);
  await shot(page, "profile-setup", { dark: true, languages: ["hi", "zh"] });
});
