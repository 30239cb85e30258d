import { expect, test } from "./support/fixtures";

const gallery = (q = "") => `/e2e/pages/widgets.html${q}`;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test("the widgets in both themes and at the largest text size pass axe and fit 360 px", async ({
  page,
  shot,
  axe,
}) => {
  for (const [q, name] of [
    ["", "gallery"],
    ["?theme=dark", "gallery-dark"],
    ["?scale=1.3", "gallery-large-text"],
  ] as const) {
    await page.goto(gallery(q));
    await expect(page.getByRole("heading", { name: "Widgets" })).toBeVisible();
    await axe(page);
    await shot(page, name);
  }
  // The text size reaches the widgets' texts, not only the page's.
  await page.goto(gallery());
  const normal = await page
    .getByRole("button", { name: "Pick colour" })
    .evaluate((b) => getComputedStyle(b).fontSize);
  await page.goto(gallery("?scale=1.3"));
  const large = await page
    .getByRole("button", { name: "Pick colour" })
    .evaluate((b) => getComputedStyle(b).fontSize);
  expect(Number.parseFloat(large) / Number.parseFloat(normal)).toBeCloseTo(1.3, 1);

  // A tap on the card's own button is the button's alone; the card keeps its full width.
  await page.getByRole("button", { name: "Card menu" }).click();
  await expect(page.getByTestId("answer")).toHaveText("Answer: card menu");
  await page.getByText("A card that springs when tapped").click();
  await expect(page.getByTestId("answer")).toHaveText("Answer: card");
  // Layout widths: the press animation scales what it draws, not the layout.
  const card = await page.getByTestId("tap-card").evaluate((c) => (c as HTMLElement).offsetWidth);
  // As wide as the plain card above it.
  const plain = await page
    .locator(".q-card")
    .first()
    .evaluate((c) => (c as HTMLElement).offsetWidth);
  expect(card).toBe(plain);

  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(gallery("?scale=1.3"));
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await shot(page, "gallery-large-text");
});

test("a pushed page pops with its result, by back with none; a full-screen dialog page closes", async ({
  page,
  shot,
  axe,
}) => {
  await page.goto(gallery());
  const answer = page.getByTestId("answer");
  await page.getByRole("button", { name: "Pick colour" }).tap();
  await expect(page.getByRole("heading", { name: "Pick a colour" })).toBeVisible();
  // The route below is out of reach while the page is up.
  await expect(page.locator(".q-route")).toHaveAttribute("inert", "");
  await shot(page, "pushed-page");
  await axe(page);
  await page.getByRole("button", { name: "Blue" }).tap();
  await expect(answer).toHaveText("Answer: Blue");
  await expect(page.getByRole("heading", { name: "Pick a colour" })).toHaveCount(0);

  // The browser's back pops it unanswered and leaves the gallery in place.
  await page.getByRole("button", { name: "Pick colour" }).click();
  await expect(page.getByRole("heading", { name: "Pick a colour" })).toBeVisible();
  await page.goBack();
  await expect(answer).toHaveText("Answer: back");
  await expect(page).toHaveURL(/widgets\.html/);

  // Its app bar's back button does the same.
  await page.getByRole("button", { name: "Pick colour" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(answer).toHaveText("Answer: back");

  await page.getByRole("button", { name: "New chat" }).click();
  await expect(page.getByRole("heading", { name: "New chat" })).toBeVisible();
  await shot(page, "fullscreen-dialog-page");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("heading", { name: "New chat" })).toHaveCount(0);
  await expect(page).toHaveURL(/widgets\.html/);
});

test("dialogs answer by keyboard and by tap, a sheet and a snack bar", async ({ page, shot, axe }) => {
  await page.goto(gallery());
  const answer = page.getByTestId("answer");

  // Keyboard: focus moves into the dialog, Tab stays inside it, Enter presses, Escape dismisses.
  await page.getByRole("button", { name: "Delete chat" }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Delete chat?" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription("The messages go for both of you.");
  await shot(page, "confirm", { dark: false });
  await axe(page);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(answer).toHaveText("Answer: kept");
  // Focus comes back to what opened it.
  await expect(page.getByRole("button", { name: "Delete chat" })).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Delete" }).focus();
  await page.keyboard.press("Enter");
  await expect(answer).toHaveText("Answer: deleted");

  // Tap: a tap outside dismisses, a tap on a button answers.
  await page.getByRole("button", { name: "Delete chat" }).tap();
  await expect(dialog).toBeVisible();
  await page.touchscreen.tap(195, 40);
  await expect(dialog).toHaveCount(0);
  await expect(answer).toHaveText("Answer: kept");

  // A prompt keeps its dialog open while its text is refused.
  await page.getByRole("button", { name: "Rename" }).tap();
  const prompt = page.getByRole("dialog", { name: "Rename" });
  await prompt.getByRole("button", { name: "Save" }).tap();
  await expect(prompt.getByText("A name is needed")).toBeVisible();
  await shot(page, "prompt-refused");
  await axe(page);
  await prompt.getByLabel("Name").fill("Family");
  await page.keyboard.press("Enter");
  await expect(answer).toHaveText("Answer: Family");

  await page.getByRole("button", { name: "Share" }).tap();
  const sheet = page.getByRole("dialog", { name: "Share" });
  await expect(sheet).toBeVisible();
  await shot(page, "sheet");
  await axe(page);
  await sheet.getByRole("button", { name: "Show QR code" }).tap();
  await expect(answer).toHaveText("Answer: qr");

  await page.getByRole("button", { name: "Archive" }).tap();
  const snack = page.getByRole("status").filter({ hasText: "Chat archived" });
  await expect(snack).toBeVisible();
  await shot(page, "snack-bar");
  await axe(page);
  await snack.getByRole("button", { name: "Undo" }).tap();
  await expect(answer).toHaveText("Answer: undone");
  await expect(snack).toHaveCount(0);
});
