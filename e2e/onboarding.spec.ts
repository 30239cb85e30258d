/*
 * Walks a new person through registration in the real app, with the backend in the same process so
 * its stores can be prepared and inspected directly. The first test takes the whole path and meets
 * each refusal on the way, the second closes the app after the account exists and resumes, and the
 * third controls the clock and one network answer to check how the username lookup is timed. The
 * form moves between two steps shown by `data-step` on the route element, while `data-path` tells
 * which screen is open. Many steps rely on what was entered before them, so their order matters.
 */
import { accountStore } from "../backend/routes/auth";
import { contactStore } from "../backend/routes/contacts";
import { faults } from "../backend/routes/faults";
import { inviteCodeStore } from "../backend/routes/invite_codes";
import { referralStore } from "../backend/routes/referrals";
import { userDataStore } from "../backend/routes/users";
import { fakeCamera, pinHeadTurn } from "./support/fake_camera";
import { expect, PASSWORD, test } from "./support/fixtures";

/**
 * Given to five decimals, while the screen shows four: -33.86882 becomes -33.8688 and 151.20929
 * becomes 151.2093. The saved profile keeps the unrounded latitude.
 */
const SYDNEY = { latitude: -33.86882, longitude: 151.20929 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: SYDNEY,
  permissions: ["geolocation", "camera"],
  // A real face turning its head before the fake camera, and the head turn as the challenge.
  launchOptions: fakeCamera("turning"),
});

/** Gives `name` to a user made through the backend, so the name is taken. */
async function holdName(url: string, token: string, name: string): Promise<void> {
  const res = await fetch(`${url}/api/users/profile`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ username: name }),
  });
  // Checked at once, so a failed setup is reported here and not later as a name that is
  // unexpectedly free.
  expect(res.status).toBe(200);
}

/** The date `years` years before today, as a date input takes it, a day later when `dayAfter`. */
function yearsAgo(years: number, dayAfter = false): string {
  // Built from local date parts, since `toISOString` would give the UTC day, which can differ from
  // the local one. On 10 June 2025, `yearsAgo(18, true)` gives 2007-06-11: someone who turns 18
  // tomorrow.
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  if (dayAfter) d.setDate(d.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

test("a new person registers: username, profile checks, a live photo, discovery, the e-mail code, a phone, home", async ({
  page,
  openApp,
  backend,
  makeUser,
  mailboxCode,
  shot,
  axe,
}) => {
  test.setTimeout(120_000);
  const holder = await makeUser("holder");
  await holdName(backend.url, holder.token, "nina_k");
  // The invite code that brought Nina is the holder's.
  inviteCodeStore(backend.state).owners.set("FRIEND42", holder.userId);
  // The code is entered in both directions, by code and by user, because the store keeps two maps
  // and a lookup may start from either.
  inviteCodeStore(backend.state).byUser.set(holder.userId, "FRIEND42");
  const email = `nina.${Date.now()}@example.test`;

  // Added before the app opens, since an init script takes effect on the page loads that follow
  // it.
  await page.addInitScript(pinHeadTurn);
  const app = await openApp({ radioName: "nina" });
  // The address is handed over as an argument, because the callback runs in the page and cannot
  // see the test's variables.
  await app.run((a, [address]) => a.go("/onboarding", { email: address }), email);
  const screen = page.getByTestId("route");
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  await expect(page.getByRole("heading", { name: "Step 1 of 2 · Profile" })).toBeVisible();

  // Back on the first step leaves for the sign-in route.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(screen).toHaveAttribute("data-path", "/login");
  await app.run((a, [address]) => a.go("/onboarding", { email: address }), email);
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  await shot(page, "profile-empty", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  const toast = (text: string) => page.getByText(text, { exact: true }).first();
  const next = page.getByRole("button", { name: "Continue" });
  // Clicks Continue, expects the message and requires the form to stay on the first step. One
  // message is expected at a time, so the calls below also fix the order of the checks: username,
  // display name, full name, bio, birthday, gender, photo.
  const refusedWith = async (message: string) => {
    await next.click();
    await expect(toast(message)).toBeVisible();
    await expect(screen).toHaveAttribute("data-step", "0");
  };

  // The username: the formatter lowers and drops, a taken name, then a free one.
  const username = page.getByRole("textbox", { name: "Username" });
  // Typed key by key so that the formatter handles each character: the capitals become small and
  // the blank is dropped, which turns "Nina K" into "ninak".
  await username.pressSequentially("Nina K");
  await expect(username).toHaveValue("ninak");
  await username.fill("");
  await username.pressSequentially("nina_k");
  await expect(page.getByText("Username is already taken")).toBeVisible();
  await refusedWith("Username is already taken");
  await username.fill("nina_new");
  // Waiting for the answer matters: the next refusal has to be about the display name, not about a
  // username still being checked.
  await expect(page.getByText("Username is available")).toBeVisible();

  // The blanks around the code are deliberate. The referral read from the store at the end must be
  // plain `FRIEND42`.
  await page.getByRole("textbox", { name: "Invite code (optional)" }).fill("  FRIEND42 ");
  await refusedWith("Display name must be 3-25 characters");
  await page.getByRole("textbox", { name: "Display Name *" }).pressSequentially("nina k");
  await expect(page.getByRole("textbox", { name: "Display Name *" })).toHaveValue("Nina K");
  await refusedWith("Please enter your full name");
  await page.getByRole("textbox", { name: "Full Name *" }).fill("nina kim");
  await expect(page.getByRole("textbox", { name: "Full Name *" })).toHaveValue("Nina Kim");
  await refusedWith("Bio must be at least 10 characters");
  await page.getByRole("textbox", { name: "Bio (min 10 characters) *" }).fill("Hills, tea and long walks.");
  await refusedWith("Please select your date of birth");

  // Opens the date dialog, sets the day in the `YYYY-MM-DD` form a date input takes and waits
  // until the dialog is gone, so the next click on Continue is not covered by it.
  const pickBirthday = async (day: string) => {
    await page.getByRole("button", { name: /Date of Birth/ }).click();
    const dialog = page.getByRole("dialog", { name: "Choose your date of birth" });
    await dialog.getByLabel("Date of Birth *").fill(day);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
  };
  // One day short of 18, the nearest date that must still be refused.
  await pickBirthday(yearsAgo(18, true));
  await refusedWith("You must be between 18 and 120 years old");
  await pickBirthday("1995-05-20");
  // The button shows day, month and year without leading zeros, unlike the value that was filled
  // in.
  await expect(page.getByRole("button", { name: /Date of Birth/ })).toContainText("20/5/1995");
  await refusedWith("Please select your gender");
  await page.getByRole("combobox", { name: "Gender *" }).selectOption("Female");
  await refusedWith("Please upload at least one photo");

  // A photo through the live-face page.
  await page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }).click();
  const overlay = page.getByTestId("liveness-overlay");
  await expect(overlay).toBeVisible();
  // CAPTURE stays disabled until the live-face page accepts what the camera shows, so the wait is
  // long: the recognition has to get going and see the head turn.
  await expect(page.getByRole("button", { name: "CAPTURE" })).toBeEnabled({ timeout: 40_000 });
  await page.getByRole("button", { name: "CAPTURE" }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();
  await expect(page.getByRole("button", { name: "Photo 1, profile photo" })).toBeVisible();
  await page.getByText("1/6 Photos Added").scrollIntoViewIfNeeded();
  await shot(page, "photos", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  await page.getByRole("combobox", { name: "Drinking Habit" }).selectOption("Socially");
  await page.getByRole("textbox", { name: "Height (cm)" }).fill("168");
  // No place name is looked up here: the coordinates themselves, rounded to four decimals, are the
  // text, and the same text is later expected as `locationName`.
  await expect(page.getByText("Lat: -33.8688, Lng: 151.2093")).toBeVisible();

  // Discovery: the granted permissions turned it on; off and on again through the switch.
  const bluetooth = page.getByRole("switch", { name: "Bluetooth Discovery" });
  await expect(bluetooth).toHaveAttribute("aria-checked", "true");
  await bluetooth.click();
  await expect(toast("Bluetooth discovery disabled")).toBeVisible();
  await expect(bluetooth).toHaveAttribute("aria-checked", "false");
  await bluetooth.click();
  await expect(toast("Bluetooth permissions granted")).toBeVisible();
  await expect(bluetooth).toHaveAttribute("aria-checked", "true");
  await shot(page, "profile-filled", { dark: true, languages: ["hi", "zh"] });
  // The same screen is taken again at a narrower width, and the first size is restored so that the
  // following steps run in the usual layout.
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, "profile-filled");
  await page.setViewportSize({ width: 390, height: 844 });

  await next.click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await expect(page.getByText(`Finish onboarding with ${email}`)).toBeVisible();
  // Back on the second step returns to the first with everything kept.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(screen).toHaveAttribute("data-step", "0");
  await expect(page.getByRole("textbox", { name: "Full Name *" })).toHaveValue("Nina Kim");
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();
  await next.click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await shot(page, "account", { languages: ["hi"] });
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, "account");
  await page.setViewportSize({ width: 390, height: 844 });
  await axe(page);

  // No Google account on this device: said as the sign-in screen says it.
  await page.getByRole("button", { name: "Continue with Google" }).click();
  await expect(
    toast("Google sign-in is not available on this device. Please sign up with email."),
  ).toBeVisible();
  // A toast's close button is a whole touch target.
  const closeBox = await page
    .getByRole("status")
    .filter({ hasText: "Google sign-in is not available" })
    .getByRole("button", { name: "Dismiss" })
    .boundingBox();
  // A missing box counts as 0 and fails, so a button that is not drawn cannot pass as large
  // enough.
  expect(Math.min(closeBox?.width ?? 0, closeBox?.height ?? 0)).toBeGreaterThanOrEqual(44);

  const start = page.getByRole("button", { name: "Start Using Quorvane" });
  await start.click();
  // Each refusal is said under what it is about.
  await expect(
    page
      .getByRole("alert")
      .filter({ hasText: "Please agree to the terms and conditions & privacy policy to continue" }),
  ).toBeVisible();
  await shot(page, "refusal-agreement", { dark: true, languages: ["hi", "zh"] });
  // The box takes a tap anywhere in its 44 px area, not only on its 24 px square.
  const agree = page.getByRole("checkbox");
  const agreeBox = (await agree.boundingBox())!;
  // A 24 px square centred in a 44 px area leaves 10 px on each side, so a point 8 px left of the
  // square still lies inside the area. `agree.click()` would hit the middle and prove nothing
  // about the margin.
  await page.mouse.click(agreeBox.x - 8, agreeBox.y + agreeBox.height / 2);
  await expect(agree).toBeChecked();
  await start.click();
  await expect(
    page
      .getByRole("region", { name: "Verify email ID" })
      .getByRole("alert")
      .filter({ hasText: "Please verify your email" }),
  ).toBeVisible();
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, "refusal-email", { dark: true, languages: ["hi", "zh"] });
  await page.setViewportSize({ width: 390, height: 844 });

  // The e-mail code page, with the code from the development mailbox.
  const verify = async (address: string) => {
    // Goes through the whole e-mail card, from opening it to the verified state. It runs twice, so
    // it expects the card to be closed and the address not yet verified when it starts.
    await page.getByRole("button", { name: "Signup with Email" }).click();
    await page.getByRole("textbox", { name: "Email" }).fill(address);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Send OTP" }).click();
    const codeField = page.getByRole("textbox", { name: "OTP Code" });
    await expect(codeField).toBeVisible();
    await codeField.fill(await mailboxCode(address));
    await page.getByRole("button", { name: "Verify Code" }).click();
    await expect(page.getByText("Email Verified")).toBeVisible();
    await expect(toast(`Account created for: ${address}`)).toBeVisible();
  };
  // Searches the live store on each call, so it reflects accounts added or removed since the last
  // one, and gives undefined when there is none. The address is lowered before comparing because
  // accounts are found here under their lower-case form.
  const accountOf = (address: string) =>
    [...accountStore(backend.state).byId.values()].find((a) => a.email === address.toLowerCase());
  const first = `first.${email}`;
  await verify(first);
  const firstId = accountOf(first)?.id;
  expect(firstId).toBeDefined();
  // Another address after closing the card: the first account does not stay behind.
  await page.getByRole("button", { name: "Use another address" }).click();
  await verify(email);
  expect(accountOf(first)).toBeUndefined();
  // The username typed on the first step went into the account at verification, before the profile
  // itself is sent.
  expect(accountOf(email)?.username).toBe("nina_new");
  // The account exists, and the registration is still on screen.
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  // Back to the profile: the name the account now holds is still this person's own.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(screen).toHaveAttribute("data-step", "0");
  // Emptied and typed again so that the lookup runs anew. The name now belongs to an account, and
  // the answer must still be "available" because that account is this person's.
  await username.fill("");
  await username.pressSequentially("nina_new");
  await expect(page.getByText("Username is available")).toBeVisible();
  await next.click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await expect(page.getByText("Email Verified")).toBeVisible();

  // A phone number with letters and blanks is saved in its checked form.
  await page.getByRole("combobox", { name: "Country code" }).selectOption("+91");
  await page.getByRole("textbox", { name: "Phone number" }).fill("98765 4321");
  await page.getByRole("button", { name: "Save Phone" }).click();
  await expect(page.getByText("Invalid phone number format")).toHaveCount(0);
  // The blank is gone and the country code stands in front: "98765 4321" with +91 is shown as
  // +91987654321, the form the saved profile must hold as well.
  await expect(page.getByText("+91987654321")).toBeVisible();
  await page.getByRole("switch", { name: "Show phone number" }).click();
  await shot(page, "account-verified", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  // A refused profile request keeps the screen; the retry sends the photos' addresses again
  // without uploading them a second time.
  const fault = faults(backend.state);
  // Just the profile request fails. The photo upload before it succeeds, which is why one upload
  // is counted below while the screen stays on onboarding.
  fault.set("PUT", "/api/users/profile", { status: 500, body: '{"error":"try later"}' });
  await start.click();
  await expect(page.getByText(/^Error: /).first()).toBeVisible();
  await expect(screen).toHaveAttribute("data-path", "/onboarding");
  expect(fault.hits("POST", "/api/users/profile/photos")).toBe(1);
  // Removes the planned failure and sets the request counts back to zero. The 0 photo uploads
  // asserted after the retry therefore mean that no second upload took place.
  fault.reset();
  await start.click();
  await expect(screen).toHaveAttribute("data-path", "/home", { timeout: 20_000 });
  await expect(toast("Invite applied — you are now connected")).toBeVisible();
  // Finished: a restart no longer sends the account to onboarding.
  await page.reload();
  await expect(screen).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  expect(fault.hits("POST", "/api/users/profile/photos")).toBe(0);
  // Shows that the counter was still at work after the reset, so the zero above is a real result.
  expect(fault.hits("PUT", "/api/users/profile")).toBeGreaterThan(0);

  const account = accountOf(email);
  expect(referralStore(backend.state).get(account!.id)).toBe("FRIEND42");
  // Applying the invite code also made the two people contacts, not just recorded a referral.
  expect(contactStore(backend.state).areContacts(holder.userId, account!.id)).toBe(true);
  expect(account?.onboardingComplete).toBe(true);
  const profile = userDataStore(backend.state).profiles.get(account!.id)!;
  // Compares the complete set of field names, so an added field fails just as a missing one does.
  // Both lists are sorted because the order does not matter. The birthday goes out as `age`, and
  // the discovery choices are kept in the settings, not here.
  expect(Object.keys(profile).sort()).toEqual(
    [
      "username",
      "displayName",
      "fullName",
      "age",
      "gender",
      "bio",
      "showPhoneNumber",
      "searchableByPhone",
      "drinkingHabit",
      "smokingHabit",
      "maritalStatus",
      "heightCm",
      "weightKg",
      "latitude",
      "longitude",
      "locationName",
      "isLiveFaceVerified",
      "avatarUrl",
      "email",
      "phoneNumber",
    ].sort(),
  );
  // Switches are stored as 1 or 0, so `showPhoneNumber` is 1 after its switch was clicked and
  // `searchableByPhone`, left alone, is 0. Choices that were not made are null, not an empty text.
  expect(profile).toMatchObject({
    displayName: "Nina K",
    fullName: "Nina Kim",
    gender: "Female",
    drinkingHabit: "Socially",
    smokingHabit: null,
    heightCm: 168,
    weightKg: null,
    latitude: SYDNEY.latitude,
    locationName: "Lat: -33.8688, Lng: 151.2093",
    isLiveFaceVerified: 1,
    showPhoneNumber: 1,
    searchableByPhone: 0,
    email: email.toLowerCase(),
    phoneNumber: "+91987654321",
  });
  expect(String(profile.avatarUrl)).toContain("/uploads/");
  expect(userDataStore(backend.state).settings.get(account!.id)).toMatchObject({
    discoveryEnabled: true,
    wifiDiscoveryEnabled: true,
  });
});

test("closed after the e-mail made the account, the registration comes back at the next start with what was typed, and finishes", async ({
  page,
  openApp,
  backend,
  mailboxCode,
}) => {
  test.setTimeout(120_000);
  const email = `left.${Date.now()}@example.test`;
  // Also runs again at the reload further down, since init scripts are applied to each new
  // document of the page.
  await page.addInitScript(pinHeadTurn);
  const app = await openApp({ radioName: "left" });
  // No address is passed this time, so the e-mail is known to the form only once it is typed on
  // the second step.
  await app.run((a) => a.go("/onboarding"));
  const screen = page.getByTestId("route");
  await page.getByRole("textbox", { name: "Username" }).fill("left_half");
  await expect(page.getByText("Username is available")).toBeVisible();
  await page.getByRole("textbox", { name: "Display Name *" }).fill("Lee Half");
  await page.getByRole("textbox", { name: "Full Name *" }).fill("Lee Halfway");
  await page.getByRole("textbox", { name: "Bio (min 10 characters) *" }).fill("Left before the end.");
  await page.getByRole("button", { name: /Date of Birth/ }).click();
  await page.getByRole("dialog").getByLabel("Date of Birth *").fill("1990-01-02");
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await page.getByRole("combobox", { name: "Gender *" }).selectOption("Male");
  await page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }).click();
  await expect(page.getByRole("button", { name: "CAPTURE" })).toBeEnabled({ timeout: 40_000 });
  await page.getByRole("button", { name: "CAPTURE" }).click();
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await page.getByRole("button", { name: "Signup with Email" }).click();
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Confirm Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.getByRole("textbox", { name: "OTP Code" }).fill(await mailboxCode(email));
  await page.getByRole("button", { name: "Verify Code" }).click();
  await expect(page.getByText("Email Verified")).toBeVisible();
  // Holds the store's own object, not a copy made here. It is read again after the registration
  // finishes, when the same object must show `onboardingComplete` as true.
  const account = [...accountStore(backend.state).byId.values()].find((a) => a.email === email);
  // The unfinished state this test is about: the account exists and can sign in, but its
  // registration is not complete.
  expect(account?.onboardingComplete).toBe(false);

  // Closed here. The next start opens the registration again, not home as "Unknown".
  await page.reload();
  await expect(screen).toHaveAttribute("data-path", "/onboarding", { timeout: 30_000 });
  await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue("left_half");
  await expect(page.getByText("Username is available")).toBeVisible();
  // What was typed came back with it, the photo too.
  await expect(page.getByRole("textbox", { name: "Display Name *" })).toHaveValue("Lee Half");
  await expect(page.getByRole("textbox", { name: "Bio (min 10 characters) *" })).toHaveValue(
    "Left before the end.",
  );
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();
  // Asking for the home screen directly does not get round the registration: the router leads back
  // to onboarding while the account is incomplete.
  await app.run((a) => a.go("/home"));
  await expect(screen).toHaveAttribute("data-path", "/onboarding");

  // It finishes from there: the address is already verified.
  await expect(page.getByRole("textbox", { name: "Display Name *" })).toHaveValue("Lee Half");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screen).toHaveAttribute("data-step", "1");
  await expect(page.getByText("Email Verified")).toBeVisible();
  // `check()` leaves the box ticked in either case, whereas a click would clear it if it had come
  // back ticked.
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Start Using Quorvane" }).click();
  await expect(screen).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  expect(account?.onboardingComplete).toBe(true);
  expect(userDataStore(backend.state).profiles.get(account!.id)).toMatchObject({
    username: "left_half",
    displayName: "Lee Half",
  });
  // A second start after finishing must stay on home, which shows that the kept draft no longer
  // brings the registration back.
  await page.reload();
  await expect(screen).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
});

test("the username check waits 400 ms after the last key, and a late answer for an earlier name decides nothing", async ({
  page,
  openApp,
  backend,
  makeUser,
  shot,
}) => {
  const holder = await makeUser("holder");
  // Makes the real backend answer "taken" for "abcd", the name whose answer must win.
  await holdName(backend.url, holder.token, "abcd");
  const asked: string[] = [];
  // Starts as an empty function because TypeScript cannot tell that the promise below assigns it
  // at once, and would otherwise reject the later call.
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((resolve) => {
    releaseFirst = resolve;
  });
  // The answer for "abc" ("free") comes late, after the one for "abcd" ("taken").
  await page.route("**/api/auth/check-username?**", async (route) => {
    const name = new URL(route.request().url()).searchParams.get("username") ?? "";
    // Noted before the answer is held back, so `asked` shows when a request was sent and not when
    // it was answered.
    asked.push(name);
    // Every name but "abc" goes on to the real backend; only the answer for "abc" is made up here,
    // and it waits for `releaseFirst`.
    if (name !== "abc") return route.continue();
    await firstHeld;
    return route.fulfill({ json: { available: true } });
  });
  // Installed before the app opens, so the timers the app sets are the ones `runFor` moves.
  await page.clock.install();
  const app = await openApp({ radioName: "race" });
  await app.run((a) => a.go("/onboarding"));
  const username = page.getByRole("textbox", { name: "Username" });
  await expect(username).toBeVisible();

  // Two characters are under the minimum of three: the hint appears after the delay, and the empty
  // list checked below shows that no request was sent for them.
  await username.pressSequentially("ab");
  await page.clock.runFor(400);
  await expect(page.getByText("3-20 characters: lowercase letters, numbers, underscores only")).toBeVisible();
  await username.press("c");
  await page.clock.runFor(399);
  // One millisecond before the delay ends nothing has been asked. The next `runFor(1)` completes
  // the 400 ms, and the request is polled for because it reaches the route handler asynchronously.
  expect(asked).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => asked).toEqual(["abc"]);

  await username.press("d");
  await page.clock.runFor(400);
  await expect(page.getByText("Username is already taken")).toBeVisible();
  // Released only after "taken" is on screen, so the answer for the earlier name is certain to
  // arrive last. Releasing it sooner would not test the race.
  releaseFirst();
  // The log line shows that the late answer has been handled. Without this wait the check that
  // "available" is absent could pass simply because the answer had not arrived yet.
  await expect
    .poll(() =>
      app.run((a) => a.logs().some((l) => l.includes("Dropped the answer for an earlier username"))),
    )
    .toBe(true);
  await expect(page.getByText("Username is available")).toHaveCount(0);
  await expect(page.getByText("Username is already taken")).toBeVisible();
  // One request for each name that was long enough, in the order typed, and no repeat after the
  // late answer.
  expect(asked).toEqual(["abc", "abcd"]);
  await shot(page, "username-taken");
});
