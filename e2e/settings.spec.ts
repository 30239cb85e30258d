/*
 * Walks the settings tab of the app in a phone-sized page and checks each change where it lands:
 * on the screen, in the backend, or in the calls made to the host. Users are prepared through
 * direct requests with their own tokens, then the app is opened and driven by its accessible
 * names. The first test is one long path in which later steps rely on dialogs and pages having
 * been closed by earlier ones. The second sets three users against each other for blocking and
 * invitation filters, and ends by deleting the account it runs on.
 */
import type { Page } from "@playwright/test";
import type { RunningBackend } from "../backend/server";
import { fakeCamera, pinHeadTurn } from "./support/fake_camera";
import { expect, type TestUser, test } from "./support/fixtures";

// Launch options belong to the browser a worker starts, so Playwright accepts them at the top
// level of a file but not inside a describe group.
test.use({
  permissions: ["camera"],
  // A real face turning its head before the fake camera, for the profile photo's live-face check.
  launchOptions: fakeCamera("turning"),
});

/**
 * Handed to hostCalls in the first test to pick the calls whose reconcile entries carry the
 * Bluetooth switch.
 */
const DISCOVERY = "com.quorvane.quorvane/discovery_service";

/**
 * Talks to the backend directly as the given user, past the page. It returns the status instead of
 * throwing, so tests can expect a 403 or 401. Each answer is parsed as JSON, so a reply without a
 * JSON body rejects here. The record type is only a cast: /users/blocks, for one, answers with an
 * array.
 */
async function api(backend: RunningBackend, user: TestUser, method: string, path: string, body?: unknown) {
  const r = await fetch(`${backend.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Home with the first-run tour out of the way, on the settings tab. */
async function openSettings(page: Page): Promise<void> {
  // Expects the tour to be showing: if no Skip button appears within 15 seconds the helper fails,
  // so it fits a first arrival on home and not a later return to the tab.
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: /^Settings/ })).toBeVisible();
}

/** The theme's own button colours are checked where the theme is made. */
const AXE_EXCLUDE = [".q-btn-filled", ".q-btn-danger", ".q-btn-text"];

test("every row of the settings tab, once each, against the development backend", async ({
  backend,
  makeUser,
  openApp,
  page,
  shot,
  axe,
}) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const user = await makeUser("asha");
  // The profile is written before the app opens, so the name is there on the first look at the
  // tab, and the edit further down has known values to change.
  await api(backend, user, "PUT", "/users/profile", {
    displayName: "Asha",
    fullName: "Asha Rao",
    bio: "Tea, trains and long walks.",
    age: 29,
    showAge: true,
  });
  // An init script runs only in pages loaded after it is added, so it has to come before openApp.
  await page.addInitScript(pinHeadTurn);
  const app = await openApp({ user });
  await openSettings(page);
  const panel = page.getByRole("tabpanel", { name: "Settings" });
  // The exact match keeps a longer text such as "Asha Rao" from passing for the display name.
  await expect(panel.getByText("Asha", { exact: true })).toBeVisible();
  await expect(panel.getByText("Timer: Off • Group chats: Off")).toBeVisible();
  await expect(panel.getByText("Currently: Classic")).toBeVisible();
  await shot(page, "tab", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, "tab");
  // Measured at the 360-pixel viewport: a scroll width above 360 would mean that some row sticks
  // out and the page scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.setViewportSize({ width: 390, height: 844 });

  // A discovery switch reaches the server and the host's discovery service.
  const bt = panel.getByRole("switch", { name: "Bluetooth discovery" });
  await expect(bt).toHaveAttribute("aria-checked", "true");
  await bt.click();
  // Flipped straight after the first switch, without waiting for its save. The server must end
  // with both values false, so neither save may put the other's old value back.
  await panel.getByRole("switch", { name: "Read Receipts" }).click();
  await expect(bt).toHaveAttribute("aria-checked", "false");
  await expect
    .poll(async () => (await api(backend, user, "GET", "/users/settings")).json)
    .toMatchObject({ discoveryEnabled: false, readReceiptsEnabled: false });
  // Only the last reconcile call counts, as earlier ones may still carry true: [true, false] gives
  // false. Before any such call the result is undefined and the poll goes on.
  await expect
    .poll(async () =>
      (await app.run((a, [c]) => a.hostCalls(c!), DISCOVERY))
        .filter((c) => c.method === "reconcile")
        .map((c) => (c.args as { bluetoothEnabled: boolean }).bluetoothEnabled)
        .at(-1),
    )
    .toBe(false);

  // Sponsored messages: off, then on again, each only once the server has it.
  const sponsored = panel.getByRole("switch", { name: "Sponsored messages" });
  await expect(sponsored).toHaveAttribute("aria-checked", "true");
  await sponsored.click();
  await expect(page.getByText("Ads have been disabled. You can re-enable them in Settings.")).toBeVisible();
  await expect(sponsored).toHaveAttribute("aria-checked", "false");
  // A single read is enough, because the switch shows its new state only after the server has
  // taken it.
  expect((await api(backend, user, "GET", "/users/me/preferences")).json).toEqual({ ads_enabled: false });
  await sponsored.click();
  await expect(sponsored).toHaveAttribute("aria-checked", "true");
  expect((await api(backend, user, "GET", "/users/me/preferences")).json).toEqual({ ads_enabled: true });

  // The theme changes at once; auto keeps the picker open with its two hours.
  await panel.getByRole("button", { name: /^Theme/ }).click();
  const themeDialog = page.getByRole("dialog", { name: "Theme" });
  // Auto leaves the dialog open, so Dark can be picked in the same dialog; that choice closes it,
  // which the count of 0 confirms.
  await themeDialog.getByRole("radio", { name: /^Auto/ }).click();
  await expect(themeDialog.getByRole("combobox", { name: /Turn dark at/ })).toBeVisible();
  await shot(page, "theme-picker");
  await themeDialog.getByRole("radio", { name: "Dark" }).click();
  await expect(themeDialog).toHaveCount(0);
  await expect(page.locator("[data-theme]").first()).toHaveAttribute("data-theme", "dark");
  await expect(panel.getByRole("button", { name: /^Theme/ })).toContainText("Dark");
  // Puts the theme back to the system's, so the dark choice does not carry over into the steps and
  // pictures below.
  await panel.getByRole("button", { name: /^Theme/ }).click();
  await page.getByRole("dialog", { name: "Theme" }).getByRole("radio", { name: "Follow system" }).click();

  // Font size.
  await panel.getByRole("button", { name: /^Font Size/ }).click();
  // Without exact, the name would match as a substring, and any longer label containing "Large"
  // would be found as well.
  await page
    .getByRole("dialog", { name: "Font Size" })
    .getByRole("radio", { name: "Large", exact: true })
    .click();
  await expect(panel.getByRole("button", { name: /^Font Size/ })).toContainText("Large");
  await panel.getByRole("button", { name: /^Font Size/ }).click();
  await page.getByRole("dialog", { name: "Font Size" }).getByRole("radio", { name: "Normal" }).click();

  // The language of the whole app, then back.
  await panel.getByRole("button", { name: /^Language/ }).click();
  // From here until English is back the rows carry Hindi names. The panel locator is tied to the
  // name "Settings", so the steps in between search the whole page.
  await page.getByRole("dialog", { name: "Language" }).getByRole("radio", { name: "हिन्दी" }).click();
  await expect(page.getByTestId("app")).toHaveAttribute("lang", "hi");
  await expect(page.getByRole("tab", { name: "सेटिंग्स" })).toBeVisible();
  await page.getByRole("button", { name: /^भाषा/ }).click();
  await page.getByRole("dialog", { name: "भाषा" }).getByRole("radio", { name: "English" }).click();
  await expect(page.getByTestId("app")).toHaveAttribute("lang", "en");

  // The destruct password: too short, then set; the row follows the server.
  await panel.getByRole("button", { name: /^Chat Destruct Password/ }).click();
  const destruct = page.getByRole("dialog", { name: "Set Destruct Password" });
  // Four characters typed but only two without the outer spaces. The refusal shows that the
  // trimmed length is what counts against the minimum of 3.
  await destruct.getByLabel("Destruct Password").fill(" ab ");
  await destruct.getByRole("button", { name: "Set" }).click();
  await expect(destruct.getByText("Password must be at least 3 characters")).toBeVisible();
  await shot(page, "destruct-dialog", { languages: ["hi", "zh"] });
  // Trimmed, this leaves "boom" with four characters, which passes.
  await destruct.getByLabel("Destruct Password").fill("  boom  ");
  await destruct.getByRole("button", { name: "Set" }).click();
  await expect(page.getByText("Destruct password saved")).toBeVisible();
  await expect(panel.getByRole("button", { name: /^Chat Destruct Password/ })).toContainText(
    "Destruct password is set",
  );

  // The blocklist, empty.
  await panel.getByRole("button", { name: /^Blocklist/ }).click();
  await expect(
    page.getByRole("dialog", { name: "Blocklist" }).getByText("You have no blocked users."),
  ).toBeVisible();
  await page.getByRole("dialog", { name: "Blocklist" }).getByRole("button", { name: "Close" }).click();

  // The ringtone row reads the stored choice; the full-screen row stays hidden on this page.
  await panel.getByRole("button", { name: /^Call ringtone/ }).click();
  await page.getByRole("button", { name: /^Chirp/ }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(panel.getByText("Currently: Chirp")).toBeVisible();
  await expect(panel.getByText("Full-screen call alerts")).toHaveCount(0);

  // The QR rows open their pages.
  await panel.getByRole("button", { name: /^My QR Code/ }).click();
  // Opening the QR page raises the app's depth to 1 and Back returns it to 0, so the next row is
  // clicked only once the tab is on top again.
  await expect.poll(() => app.run((a) => a.depth())).toBe(1);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => app.run((a) => a.depth())).toBe(0);

  // Invitation filters: a refused range, then a saved one with a bound cleared.
  await panel.getByRole("button", { name: "Invitation Filters" }).click();
  await page.getByRole("switch", { name: "Enable Invitation Filters" }).click();
  await page.getByRole("switch", { name: "Filter by Age" }).click();
  // A minimum of 30 over a maximum of 20 allows no age at all, so the save must be refused with a
  // message.
  await page.getByLabel("Min Age").fill("30");
  await page.getByLabel("Max Age").fill("20");
  await page.getByRole("switch", { name: "Filter by Gender" }).click();
  await page.getByRole("button", { name: "Female" }).click();
  await page.getByRole("button", { name: "Save filters" }).click();
  await expect(page.getByText("The minimum is above the maximum")).toBeVisible();
  await shot(page, "filters", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  // An emptied field means no bound. With the maximum gone the range no longer contradicts itself,
  // and the server stores maxAge as null while minAge stays 30.
  await page.getByLabel("Max Age").fill("");
  await page.getByRole("button", { name: "Save filters" }).click();
  await expect(page.getByText("Filter settings saved")).toBeVisible();
  await expect
    .poll(async () => (await api(backend, user, "GET", "/users/settings")).json.invitationFilters)
    .toMatchObject({
      enabled: true,
      filterByAge: true,
      minAge: 30,
      maxAge: null,
      allowedGenders: ["female"],
    });
  await page.getByRole("button", { name: "Back" }).click();

  // Chat defaults: the summary follows the save.
  await panel.getByRole("button", { name: /^Default Chat Settings/ }).click();
  // Set before switching to the group tab, so 24 hours belongs to the other kind of chat; the 7
  // days chosen next apply to groups. The summary row must later show the two apart.
  await page.getByRole("radio", { name: /24 hours/ }).click();
  await page.getByRole("switch", { name: "Disable Screenshots by Default" }).click();
  await page.getByRole("tab", { name: "Group chats" }).click();
  await page.getByRole("radio", { name: /7 days/ }).click();
  // Its dividers are lines across the page, not dots.
  for (const w of await page
    .locator("hr")
    .evaluateAll((hrs) => hrs.map((h) => h.getBoundingClientRect().width)))
    expect(w).toBeGreaterThan(200);
  await shot(page, "chat-defaults", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  await page.getByRole("button", { name: "Save" }).click();
  const apply = page.getByRole("dialog", { name: "Apply to existing chats?" });
  await shot(page, "apply-dialog");
  // Saving first asks about existing chats; the defaults count as saved only after this answer.
  await apply.getByRole("button", { name: "New chats only" }).click();
  await expect(page.getByText("Default chat settings saved")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(
    panel.getByText("Timer: 24 hours • Screenshot protection on • Group chats: 7 days"),
  ).toBeVisible();

  // Edit profile: a refused age, then a new name and a verified photo.
  await panel.getByRole("button", { name: /Edit profile/ }).click();
  const edit = page.getByRole("form", { name: "Edit Profile" });
  await expect(edit.getByText(user.email)).toBeVisible();
  await expect(edit.getByText("Email cannot be changed")).toBeVisible();
  // A value below the lower limit of 18 is refused and the form stays open, so the same field can
  // then be corrected to 30.
  await edit.getByRole("textbox", { name: "Age" }).fill("-3");
  await edit.getByRole("button", { name: "Save" }).click();
  await expect(edit.getByText("Enter an age from 18 to 120, or leave it empty")).toBeVisible();
  await shot(page, "edit-profile", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  await edit.getByRole("textbox", { name: "Age" }).fill("30");
  // The outer spaces must not survive: the tab and the server are both expected to show "Asha R".
  await edit.getByLabel("Display Name").fill("  Asha R  ");
  await edit.getByRole("button", { name: "Add Profile Photo" }).click();
  await page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }).click();
  // The button becomes usable only when the live-face check has been satisfied by the turning head
  // in the fake camera, hence the long wait.
  await expect(page.getByRole("button", { name: "CAPTURE" })).toBeEnabled({ timeout: 40_000 });
  await page.getByRole("button", { name: "CAPTURE" }).click();
  await expect(edit.locator("img")).toBeVisible();
  await edit.getByRole("button", { name: "Save" }).click();
  // The form goes away once the save is through, so the profile can then be read from the server a
  // single time, without polling.
  await expect(edit).toHaveCount(0);
  await expect(panel.getByText("Asha R", { exact: true })).toBeVisible();
  const profile = (await api(backend, user, "GET", "/users/profile")).json;
  // The server reports the verified flag as the number 1, so comparing it with true would fail.
  expect(profile).toMatchObject({ displayName: "Asha R", age: 30, isLiveFaceVerified: 1 });
  expect(String(profile.avatarUrl)).toContain("/uploads/");

  // The tour starts again on the first tab.
  await page.getByRole("tab", { name: "Settings" }).click();
  await panel.getByRole("button", { name: /^Feature tour/ }).click();
  // The counter is back at step 1 of 7, so the tour really restarts. It is skipped next, since the
  // tab cannot be reached while it is up.
  await expect(page.getByText(/^1 \/ 7$/)).toBeVisible();
  await page.getByRole("button", { name: "Skip" }).click();

  // Sign-out ends on the sign-in screen.
  await page.getByRole("tab", { name: "Settings" }).click();
  await panel.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 15_000 });
});

test("a block undone from the blocklist, a filter that refuses an invitation, and the account deleted past its gate", async ({
  backend,
  makeUser,
  openApp,
  page,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const [asha, bo, cy] = [await makeUser("asha"), await makeUser("bo"), await makeUser("cy")];
  // The ages decide the filter steps below: Bo is 25 and Cy is 41, with a first allowed range of
  // 30 to 40.
  await api(backend, asha, "PUT", "/users/profile", { displayName: "Asha", age: 29 });
  await api(backend, bo, "PUT", "/users/profile", { displayName: "Bo", age: 25, showAge: true });
  await api(backend, cy, "PUT", "/users/profile", { displayName: "Cy", age: 41, showAge: true });
  // Cy has a photo: the blocklist shows it.
  const photo = new FormData();
  photo.append(
    "photos",
    new Blob(
      [
        Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
          "base64",
        ),
      ],
      { type: "image/png" },
    ),
    "cy.png",
  );
  photo.append("setAsAvatar", "true");
  // Sent with fetch directly, because the api helper would turn the body into JSON. No content
  // type is given: fetch writes the multipart one itself, with the boundary the server needs to
  // split the form.
  const uploaded = await fetch(`${backend.apiBase}/users/profile/photos`, {
    method: "POST",
    headers: { authorization: `Bearer ${cy.token}` },
    body: photo,
  });
  expect(uploaded.status).toBe(200);
  // The block exists before the app opens, so the row has to learn its count of 1 from the server.
  expect((await api(backend, asha, "POST", "/users/block", { userId: cy.userId })).status).toBe(200);
  await openApp({ user: asha });
  // The page signs in through the repository alone; a restored session also opens the realtime
  // socket, as the sign-in screen does, which the invitation popup below needs.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  await openSettings(page);
  const panel = page.getByRole("tabpanel", { name: "Settings" });

  // Unblock: the row's count drops at once and the server forgets the block.
  const row = panel.getByRole("button", { name: /^Blocklist/ });
  await expect(row).toContainText("1 blocked user(s)", { timeout: 15_000 });
  await panel.getByRole("button", { name: "Edit blocklist" }).click();
  const list = page.getByRole("dialog", { name: "Blocklist" });
  await expect(list.getByText("Cy")).toBeVisible();
  // Looks for the picture inside Cy's own list item, so an image elsewhere in the dialog cannot
  // satisfy it.
  await expect(list.getByRole("listitem").filter({ hasText: "Cy" }).locator("img")).toHaveCount(1, {
    timeout: 10_000,
  });
  await shot(page, "blocklist", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  await list.getByRole("button", { name: "Unblock Cy" }).click();
  await expect(page.getByText("Unblocked Cy")).toBeVisible();
  await expect(row).toContainText("You have no blocked users.");
  // The edit button is offered only while somebody is blocked, so it goes together with the last
  // entry.
  await expect(panel.getByRole("button", { name: "Edit blocklist" })).toHaveCount(0);
  await expect.poll(async () => (await api(backend, asha, "GET", "/users/blocks")).json).toEqual([]);

  // Filters: only 30 to 40 years; Bo at 25 is refused, Cy at 41 too, until the maximum is cleared.
  await panel.getByRole("button", { name: "Invitation Filters" }).click();
  await page.getByRole("switch", { name: "Enable Invitation Filters" }).click();
  await page.getByRole("switch", { name: "Filter by Age" }).click();
  await page.getByLabel("Min Age").fill("30");
  await page.getByLabel("Max Age").fill("40");
  await page.getByRole("button", { name: "Save filters" }).click();
  await expect(page.getByText("Filter settings saved")).toBeVisible();
  // Sends as the given user to Asha, so it is her filter that judges the sender. Calls may repeat,
  // since polling sends a new request on each round.
  const invite = (from: TestUser) =>
    api(backend, from, "POST", "/invitations/send", { toUserId: asha.userId, discoveryMethod: "bluetooth" });
  // Bo's 25 lies under the minimum of 30. Once this poll has seen a 403 the filter is known to be
  // active, so Cy's 41, over the maximum of 40, is tried just once.
  await expect.poll(async () => (await invite(bo)).status).toBe(403);
  expect((await invite(cy)).status).toBe(403);
  await page.getByLabel("Max Age").fill("");
  await page.getByRole("button", { name: "Save filters" }).click();
  // The notice from the first save may still be on screen with the same words, and first() keeps
  // two matches from failing the check. The poll that follows is what waits for the new range.
  await expect(page.getByText("Filter settings saved").first()).toBeVisible();
  await expect.poll(async () => (await invite(cy)).status).toBe(200);
  // Only the upper bound was lifted: 41 now passes, while 25 is still below 30.
  expect((await invite(bo)).status).toBe(403);
  // Cy's invitation, which passed, comes up as the home screen's popup.
  await expect(page.getByRole("dialog").getByText("Cy").first()).toBeVisible({ timeout: 15_000 });
  // The popup has to be gone before Back is pressed, as an open dialog would stand in the way of
  // the page beneath it.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();

  // Delete the account: the button waits for the box.
  await panel.getByRole("button", { name: "Delete Account" }).click();
  const gate = page.getByRole("dialog", { name: "Delete Account?" });
  const confirm = gate.getByRole("button", { name: "Delete Account" });
  await expect(confirm).toBeDisabled();
  await gate.getByRole("checkbox").check();
  await expect(confirm).toBeEnabled();
  await shot(page, "delete-account", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: AXE_EXCLUDE });
  // Unticking must disable the button again, which shows that it follows the box's current state
  // and not merely the first tick.
  await gate.getByRole("checkbox").uncheck();
  await expect(confirm).toBeDisabled();
  await gate.getByRole("checkbox").check();
  await confirm.click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 15_000 });
  // The token that worked throughout the test is now refused, so the deletion has ended the
  // sign-in on the server as well as in the app.
  expect((await api(backend, asha, "GET", "/users/profile")).status).toBe(401);
});
