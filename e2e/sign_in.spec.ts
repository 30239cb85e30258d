/*
 * Walks the sign-in screen and what hangs off it, namely permissions, password reset, Google
 * sign-in, profile set-up and offline sign-in, in a phone-sized browser window. The backend runs
 * in the test's own process, so tests act on the page through `run` and the locators while also
 * reading the backend's stores and moving its clock directly. `openSignIn` brings a page to a
 * usable state, `madeUser` registers an account for it, and `shot` and `axe` record and check the
 * screens on the way. The backend and its clock are shared state: a shift made by `backendLater`
 * stays for the tests that follow. Only the offline test starts a backend of its own, because it
 * has to stop it.
 */
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { accountStore } from "../backend/routes/auth";
import { issueGoogleIdToken } from "../backend/routes/hosted_auth";
import { userDataStore } from "../backend/routes/users";
import { type RunningBackend, startBackend } from "../backend/server";
import { latestMailboxCode, registerAccount } from "../test/support/hosted_token";
import type { SignInPageApi } from "./pages/sign_in";
import { settled } from "./support/settled";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

test.use({ viewport: { width: 390, height: 844 } });

const SHOTS = "test-results/screens/sign_in";
// Runs while the file loads, before a test can take a picture; `recursive` also makes it harmless
// when the folder exists already.
mkdirSync(SHOTS, { recursive: true });

function pageUrl(extra: Record<string, string> = {}): string {
  return `/e2e/pages/sign_in.html?${new URLSearchParams({ api: backend.apiBase, ...extra })}`;
}

/**
 * `fn` travels as source text and is rebuilt in the page, so it must not use names from the
 * enclosing test. Whatever it needs is passed in `args`, as the `[e, t]` pair is for
 * `googlePicks`.
 */
function run<T>(page: Page, fn: (api: SignInPageApi, args: string[]) => Promise<T> | T, ...args: string[]) {
  return page.evaluate(
    ([source, a]) => {
      const api = (window as unknown as { signIn: SignInPageApi }).signIn;
      return new Function("api", "args", `return (${source})(api, args)`)(api, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

const route = (page: Page) => page.getByTestId("route");
/**
 * Fields of the code page are looked up inside this element, because the sign-in screen uses the
 * labels "Email" and "Password" too.
 */
const codePage = (page: Page) => page.getByTestId("email-auth-screen");

/**
 * Settles the page first so that a picture does not catch a screen in mid-change. Names are file
 * names: the same name used twice would overwrite the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** No serious or critical violation on what the page shows now. */
async function axe(page: Page): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Comparing strings with an empty list, not just a count with zero, makes a failure print the
  // rule's id and the elements concerned. Violations of lower impact pass.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * The route alone is not enough: the button must also be enabled, or the first click of a test
 * would have to wait for the form to become ready.
 */
async function openSignIn(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await page.goto(pageUrl(extra));
  await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeEnabled({ timeout: 15_000 });
}

let n = 0;
async function madeUser(password = "correct horse 1"): Promise<{ email: string; password: string }> {
  const email = `signer${++n}.${Date.now()}@example.test`;
  await registerAccount(backend.url, email, password);
  return { email, password };
}

/** Moves the backend's clock on, past the one-code-a-minute rule. */
function backendLater(ms: number): void {
  // The old clock is captured before it is replaced; calling `backend.state.now` inside the new
  // function would call itself without end. Shifts add up, so two calls with 61,000 leave the
  // backend 122 seconds ahead.
  const before = backend.state.now;
  backend.state.now = () => before() + ms;
}

test("the sign-in screen: field errors, a wrong password, a sign-in through the permission check to home", async ({
  page,
}) => {
  // Starting with permissions denied is what puts the permission screen between a successful
  // sign-in and home further down.
  await openSignIn(page, { perm: "denied" });
  await shot(page, "sign-in");
  await axe(page);

  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByText("Please enter your email")).toBeVisible();
  await expect(page.getByText("Please enter your password")).toBeVisible();
  await shot(page, "sign-in-field-errors");

  const user = await madeUser();
  // Padded and in capitals on purpose. The field is not filled again before the successful sign-in
  // below, so that sign-in also proves that spaces and letter case in the address do not matter.
  await page.getByLabel("Email").fill(`  ${user.email.toUpperCase()} `);
  await page.getByLabel("Password", { exact: true }).fill("not the password");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid email or password");
  await shot(page, "sign-in-wrong-password");

  await page.getByRole("button", { name: "Show password" }).click();
  // The field is still found by its label after its type turned from password to text, so the
  // right password below goes into the same field.
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "text");
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();

  // The permission check lists what is missing and asks for it; granting leads home.
  await expect(route(page)).toHaveAttribute("data-path", "/permissions", { timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Permissions Required" })).toBeVisible();
  await expect(page.getByText("Bluetooth Scan", { exact: true })).toBeVisible();
  await expect(page.getByText("Nearby Wi-Fi Devices", { exact: true })).toBeVisible();
  await shot(page, "permissions");
  await axe(page);
  // Has to come before the click, since it sets what asking for the permissions will lead to.
  await run(page, (api) => api.setPermissions("denied", "granted"));
  await page.getByRole("button", { name: "Grant Required Permissions" }).click();
  await expect(page.getByText("All required permissions granted!")).toBeVisible();
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
});

test("a permission denied once is named and listed again; Android 12 never asks nearby Wi-Fi", async ({
  page,
}) => {
  await openSignIn(page, { perm: "denied", android: "12" });
  const user = await madeUser();
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Permissions Required" })).toBeVisible({ timeout: 15_000 });
  // Checked after the heading is visible; on a page not yet drawn the zero count would pass
  // without proving anything.
  await expect(page.getByText("Nearby Wi-Fi Devices", { exact: true })).toHaveCount(0);
  await run(page, (api) => api.setPermissions("denied", "denied"));
  await page.getByRole("button", { name: "Grant Required Permissions" }).click();
  // The pattern is tied to the start of the message and left open at its end, so further
  // permissions may follow the two named.
  await expect(page.getByText(/^Still required: Bluetooth Scan, Bluetooth Connect/)).toBeVisible();
  await expect(page.getByText("Fine Location Access", { exact: true })).toBeVisible();

  // A permanent refusal takes another path than a plain one: the same button now opens a dialog.
  // Cancelling it must leave the user on the permission screen, not let them through to home.
  await run(page, (api) => api.setPermissions("permanentlyDenied", "permanentlyDenied"));
  await page.getByRole("button", { name: "Grant Required Permissions" }).click();
  const dialog = page.getByRole("dialog", { name: "Permissions Required" });
  await expect(dialog).toBeVisible();
  await shot(page, "permissions-permanently-denied");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/permissions");
});

test("a password reset with the code from the mailbox; the new password signs in, the old one no more", async ({
  page,
}) => {
  const user = await madeUser("first-pass-1");
  // The account was made a moment ago, so the backend's clock is moved 61 seconds on to keep the
  // one-code-a-minute rule from refusing the reset code.
  backendLater(61_000);
  await openSignIn(page);
  await page.getByLabel("Email").fill(user.email);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset Password", level: 1 })).toBeVisible();
  await shot(page, "reset");
  await axe(page);
  await codePage(page).getByLabel("Email").fill(user.email);
  await codePage(page).getByLabel("Password", { exact: true }).fill("second-pass-2");
  await codePage(page).getByLabel("Confirm Password").fill("second-pass-2");
  await codePage(page).getByRole("button", { name: "Send Code", exact: true }).click();
  await expect(page.getByText(`Reset code sent to ${user.email}. It is valid for 60 minutes.`)).toBeVisible();
  // The button counts in real time here, so the pattern accepts 1:00 as well as 0:59 or less
  // instead of one exact value.
  await expect(codePage(page).getByRole("button", { name: /^Resend code in [01]:\d\d$/ })).toBeDisabled();
  // The mailbox is read after the "sent" message has shown. Read earlier, it could still give an
  // older code for this address, or none.
  await codePage(page)
    .getByLabel("OTP Code")
    .fill(await latestMailboxCode(backend.url, user.email));
  await shot(page, "reset-code-sent");
  await codePage(page).getByRole("button", { name: "Verify Code" }).click();

  await expect(
    page.getByText("Password updated successfully. Please sign in with your new password."),
  ).toBeVisible();
  // The reset returns to the sign-in screen with the address kept and the password cleared, so
  // nothing typed before can be sent by accident. The old password is then tried first, to show
  // that the reset replaced it and did not add a second one.
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  await expect(page.getByLabel("Email")).toHaveValue(user.email);
  await page.getByLabel("Password", { exact: true }).fill("first-pass-1");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid email or password");
  await page.getByLabel("Password", { exact: true }).fill("second-pass-2");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
});

test("the code page counts down on the clock and names the server's wait", async ({ page }) => {
  // The fake clock must be in place before the page loads, so that the countdown's timers are made
  // on it and `runFor` can move them.
  await page.clock.install();
  await openSignIn(page);
  const user = await madeUser();
  backendLater(61_000);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await codePage(page).getByLabel("Email").fill(user.email);
  // Five characters in both fields: they match, so only the length rule can refuse them. The next
  // step makes the password six long and leaves the confirmation at five, which leaves the
  // mismatch as the one fault.
  await codePage(page).getByLabel("Password", { exact: true }).fill("12345");
  await codePage(page).getByLabel("Confirm Password").fill("12345");
  await codePage(page).getByRole("button", { name: "Send Code", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("Password must be at least 6 characters");
  await codePage(page).getByLabel("Password", { exact: true }).fill("123456");
  await codePage(page).getByRole("button", { name: "Send Code", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("Passwords do not match");
  await codePage(page).getByLabel("Confirm Password").fill("123456");
  await codePage(page).getByRole("button", { name: "Send Code", exact: true }).click();
  await expect(codePage(page).getByRole("button", { name: "Resend code in 1:00" })).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(codePage(page).getByRole("button", { name: "Resend code in 0:59" })).toBeDisabled();
  await shot(page, "cooldown");
  // With the second already run this makes 60,000 ms, the whole of the 1:00 wait, so the button
  // changes from the countdown to an offer to resend.
  await page.clock.runFor(59_000);
  const resend = codePage(page).getByRole("button", { name: "Didn't get the code? Resend" });
  await expect(resend).toBeEnabled();

  // The page's clock ran on, the server's did not: it refuses and names its own wait.
  await resend.click();
  await expect(page.getByRole("alert")).toHaveText(
    /^A code was already sent\. You can request a new one in \d+s\.$/,
  );
  // The refusal starts a new countdown. It has to begin with `0:`, so a button that simply
  // restarted at 1:00 and stayed there would fail.
  await expect(codePage(page).getByRole("button", { name: /^Resend code in 0:\d\d$/ })).toBeDisabled();

  await codePage(page).getByLabel("OTP Code").fill("00000000");
  await codePage(page).getByRole("button", { name: "Verify Code" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    'That code is no longer valid. Tap "Resend" for a new one.',
  );
  await shot(page, "code-invalid");

  // Back leaves the sign-in page as it was, with no message and no spinner.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/login");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeEnabled();
});

test("Get started opens onboarding; the Google dialog offers onboarding; Google here says it is unavailable", async ({
  page,
}) => {
  await openSignIn(page);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const dialog = page.getByRole("dialog", { name: "Complete onboarding first" });
  await expect(dialog).toBeVisible();
  await shot(page, "google-dialog");
  await axe(page);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // The dialog must be gone before the page's own button is pressed again, and this also shows
  // that Cancel closes it without going elsewhere.
  await expect(dialog).toHaveCount(0);

  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await dialog.getByRole("button", { name: "Continue with Google" }).click();
  // No `googlePicks` call was made on this page, so carrying on ends in this alert.
  await expect(page.getByRole("alert")).toHaveText(
    "Google sign-in failed: Google sign-in is not available on this device.",
  );

  await page.getByRole("button", { name: "Sign in with Google" }).click();
  // Looked up inside the dialog because the sign-in page has a button with the same name, the one
  // pressed further down. The `dialog` locator is resolved anew at each use, so it also serves the
  // reopened dialog.
  await dialog.getByRole("button", { name: "Get started", exact: true }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/onboarding");

  await openSignIn(page);
  await page.getByRole("button", { name: "Get started", exact: true }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/onboarding");
});

test("Google: an account signs in; an address without one goes to onboarding, by code too, and no account is made", async ({
  page,
}) => {
  // Makes the page's Google picker return this address and token, then goes through the dialog.
  // For "fails" the token is issued for another audience, so the exchange is refused although the
  // address itself is known to the app.
  const google = async (email: string, exchange: "works" | "fails") => {
    const token = await issueGoogleIdToken(backend.state, {
      email,
      ...(exchange === "fails" ? { aud: "another-app" } : {}),
    });
    await run(page, (api, [e, t]) => api.googlePicks(e!, t!), email, token);
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
  };
  // Covers the fallback after a refused exchange. The address must already be filled in, carried
  // over from Google, so the user proves that one and not another.
  const proveByCode = async (email: string) => {
    await expect(codePage(page).getByLabel("Email")).toHaveValue(email);
    await codePage(page).getByLabel("Password", { exact: true }).fill("chosen-pass-1");
    await codePage(page).getByLabel("Confirm Password").fill("chosen-pass-1");
    await codePage(page).getByRole("button", { name: "Send OTP" }).click();
    // The code field shows once the code went out.
    const code = codePage(page).getByLabel("OTP Code");
    // The mailbox is read after this wait for the same reason as in the reset test: before the
    // field shows, the code may not have been sent.
    await expect(code).toBeVisible();
    await code.fill(await latestMailboxCode(backend.url, email));
    await codePage(page).getByRole("button", { name: "Verify Code" }).click();
  };

  // Unknown address, hosted token: the dialog names it; onboarding opens; nothing is made.
  const stranger = `stranger.${Date.now()}@example.test`;
  await openSignIn(page);
  await google(stranger, "works");
  const dialog = page.getByRole("dialog", { name: "Account not registered" });
  await expect(dialog).toContainText(`${stranger} is not registered with Quorvane yet.`);
  await shot(page, "google-not-registered");
  await dialog.getByRole("button", { name: "Complete Onboarding" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/onboarding");
  // Asked of the backend's store directly, because the screens alone could not show that an
  // account had been made behind them.
  expect(accountStore(backend.state).byEmail(stranger)).toBeUndefined();

  // Unknown address, the hosted exchange failed: the code proves it; still onboarding, still nothing made.
  const late = `late.${Date.now()}@example.test`;
  await openSignIn(page);
  await google(late, "fails");
  await proveByCode(late);
  await page
    .getByRole("dialog", { name: "Account not registered" })
    .getByRole("button", { name: "Cancel" })
    .click();
  await expect(route(page)).toHaveAttribute("data-path", "/login");
  // Cancelling is a choice of the user, not a failure, so the sign-in screen comes back without a
  // message.
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(accountStore(backend.state).byEmail(late)).toBeUndefined();

  // A registered address whose hosted exchange failed: the code proves it and signs it in.
  const known = await madeUser();
  // Needed for the registered address but not for the two unknown ones, which had no account made
  // just before.
  backendLater(61_000);
  await openSignIn(page);
  await google(known.email, "fails");
  await proveByCode(known.email);
  try {
    await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  } catch (e) {
    // On failure the last 40 lines of the page's log are added to the error, as the screen alone
    // would not tell which step stopped. The error is thrown again, so the test still fails.
    const logs = await run(page, (api) => api.logs());
    throw new Error(`${e instanceof Error ? e.message : e}\n${logs.slice(-40).join("\n")}`);
  }
});

test("profile set-up: needs a signed-in user, checks its fields, shows a refused save and saves for that user", async ({
  page,
}) => {
  await openSignIn(page);
  await run(page, (api) => api.go("/profile"));
  await expect(route(page)).toHaveAttribute("data-path", "/profile");
  await expect(page.getByText("Sign in to create your profile.")).toBeVisible();
  await page.getByRole("button", { name: "Go to sign-in" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/login");

  // Opened with a QR token: once signed in, the app asks about that pairing code.
  await run(page, (api) => api.go("/login?qr_token=tok-1"));
  const user = await madeUser();
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  await expect(page.getByRole("dialog", { name: "Open pairing code?" })).toBeVisible();
  // The pairing question lies over the home screen; it is dismissed and seen to be gone before the
  // profile page is opened.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await run(page, (api) => api.go("/profile"));
  await expect(page.getByRole("heading", { name: "Create Profile" })).toBeVisible();

  // Three spaces must count as an empty name, and 17 is the highest age that is still refused. One
  // press has to show all five messages together, not one after the other.
  await page.getByLabel("Display Name").fill("   ");
  await page.getByLabel("Age").fill("17");
  await page.getByRole("button", { name: "Save Profile" }).click();
  for (const message of [
    "Please enter a display name",
    "Please enter your full name",
    "Please enter your phone number",
    "You must be 18 or older",
    "Please enter a bio",
  ]) {
    await expect(page.getByText(message)).toBeVisible();
  }
  await shot(page, "profile-errors");
  await axe(page);
  await page.getByLabel("Display Name").fill("A name far longer than twenty-five letters");
  // The field cuts input at 25 characters: "A name far longer than tw" is exactly 25, spaces
  // included.
  await expect(page.getByLabel("Display Name")).toHaveValue("A name far longer than tw");
  await page.getByLabel("Display Name").fill("Maya");
  await page.getByLabel("Full Name").fill("Maya Rao");
  await page.getByLabel("Phone Number").fill("+91 98765 43210");
  await page.getByLabel("Age").fill("18");
  await page.getByLabel("Bio").fill("Hello there");

  // An age past what the server takes: its refusal is shown and the form stays.
  await page.getByLabel("Age").fill("1001");
  await page.getByRole("button", { name: "Save Profile" }).click();
  await expect(page.getByText(/^Error: age /)).toBeVisible();
  await expect(route(page)).toHaveAttribute("data-path", "/profile");
  await shot(page, "profile-refused");
  // The refused form keeps its other values, so putting the age back to 18, the lowest accepted,
  // is enough to save.
  await page.getByLabel("Age").fill("18");

  await page.getByRole("button", { name: "Save Profile" }).click();
  await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  const id = accountStore(backend.state).byEmail(user.email)!.id;
  // The profile is looked up by the account's id, which proves it was stored for the user who
  // signed in. The test does not touch `gender`, so "male" is the form's starting value.
  // `toMatchObject` ignores fields not listed; the phone number is one of those.
  expect(userDataStore(backend.state).profiles.get(id)).toMatchObject({
    displayName: "Maya",
    fullName: "Maya Rao",
    age: 18,
    gender: "male",
    bio: "Hello there",
  });
});

test("offline: with the server stopped, the credential kept on the phone signs in", async ({ page }) => {
  // An app-open test ad can come up over the screen after a start; it is closed as its viewer would.
  await page.addLocatorHandler(page.getByRole("dialog", { name: "Test ad" }), async (ad) => {
    await ad.getByRole("button", { name: "Close" }).click();
  });
  // A separate backend, since stopping the shared one would break the tests that come after.
  const own = await startBackend();
  try {
    const email = `offline.${Date.now()}@example.test`;
    await registerAccount(own.url, email, "kept-pass-1");
    await page.goto(`/e2e/pages/sign_in.html?${new URLSearchParams({ api: own.apiBase })}`);
    await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("kept-pass-1");
    // Not kept for the next start: after a reload the sign-in screen shows again.
    await page.getByLabel("Stay signed in for 30 days").uncheck();
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // This online sign-in has to succeed first: it is what leaves the credential on the phone for
    // the offline attempts.
    await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 15_000 });

    await own.stop();
    // The page comes from the test site's own address, not from the stopped backend, so it still
    // loads.
    await page.reload();
    await expect(route(page)).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeEnabled({ timeout: 15_000 });
    await page.getByLabel("Email").fill(email);
    // A wrong password is tried first to show that the kept credential is compared with the input
    // and that offline mode does not just let anyone in.
    await page.getByLabel("Password", { exact: true }).fill("wrong-pass-1");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Login failed: Unable to authenticate online or offline",
      {
        timeout: 30_000,
      },
    );
    await page.getByLabel("Password", { exact: true }).fill("kept-pass-1");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(route(page)).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  } finally {
    // Also reached after the stop in the middle of the test, so `stop` has to put up with a second
    // call. It is here for the case where a step fails earlier.
    await own.stop();
  }
});

test("the sign-in screen in Hindi and Chinese, light and dark, at 390 and 360 px", async ({ page }) => {
  await openSignIn(page);
  for (const [language, signIn] of [
    ["hi", "साइन इन करें"],
    ["zh", "登录"],
  ] as const) {
    await run(page, (api, [l]) => api.setLanguage(l!), language);
    // Waiting for the translated label makes sure the picture and the accessibility check see the
    // new language, not the one before.
    await expect(page.getByRole("button", { name: signIn, exact: true })).toBeVisible();
    await shot(page, `sign-in-${language}`);
    await axe(page);
  }
  // English comes back first because the buttons below are found by their English names.
  await run(page, (api) => api.setLanguage("en"));
  await run(page, (api) => api.setThemeMode("dark"));
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await shot(page, "sign-in-dark");
  await axe(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, "sign-in-dark-360");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await shot(page, "reset-dark-360");
  // Measured with the reset page open at 360 px; content wider than the window would raise
  // `scrollWidth` above 360.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(360);
});
