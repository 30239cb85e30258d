import { expect, type TestUser, test } from "./support/fixtures";

async function api(base: string, user: TestUser, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.ok, `${method} ${path}: ${r.status}`).toBe(true);
  return (await r.json()) as Record<string, unknown>;
}

for (const width of [390, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 844 } });

    test("a notification click in the start address opens the inbox on the invitation, highlighted", async ({
      page,
      backend,
      makeUser,
      openApp,
      shot,
      axe,
    }) => {
      test.setTimeout(120_000);
      const ann = await makeUser("ann");
      const ben = await makeUser("ben");
      // Ann keeps her age to herself elsewhere; the one she writes to still reads it on her card.
      await api(backend.url, ann, "PUT", "/users/profile", {
        displayName: "Ann",
        fullName: "Ann Example",
        age: 30,
        gender: "female",
        showAge: false,
      });
      await api(backend.url, ben, "PUT", "/users/profile", { displayName: "Ben", fullName: "Ben Example" });
      const sent = await api(backend.url, ann, "POST", "/invitations/send", {
        toUserId: ben.userId,
        message: "Hello from the park",
      });
      const click = new URLSearchParams({ pushType: "invitation", invitationId: String(sent.invitationId) });
      // The first-run tour has its own test: here it was taken already.
      await page.addInitScript(() => localStorage.setItem("quorvane.pref.featureTour.completed", "true"));
      const app = await openApp({ user: ben, link: `https://quorvane.test/?${click}` }, page);

      const inbox = page.getByRole("tab", { name: /^Inbox/ });
      await expect(inbox).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
      const card = page.getByRole("article", { name: "Ann" });
      await expect(card).toHaveAttribute("data-highlighted", "true", { timeout: 15_000 });
      await expect(card.getByText("30 • Female")).toBeVisible();
      await shot(page, "inbox-highlighted", { dark: true, languages: ["hi", "zh"] });
      await axe(page);

      // The card's tick box takes a tap anywhere in its 44 px area, not only on its 24 px square.
      const tick = card.getByRole("checkbox", { name: "Select the invitation from Ann" });
      const b = (await tick.boundingBox())!;
      await page.mouse.click(b.x - 8, b.y + b.height / 2);
      await expect(tick).toBeChecked();
      await tick.uncheck();

      // The three answers keep one row in every language, Hindi's long words too.
      for (const language of ["hi", "zh", "en"]) {
        await app.run((a, [l]) => a.setLanguage(l === "en" ? null : l!), language);
        await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
        await expect(card.getByRole("button")).toHaveCount(4);
        // Block, Decline and Accept: the card's last three buttons, after the avatar's.
        const tops = await card
          .getByRole("button")
          .evaluateAll((buttons) => buttons.slice(-3).map((b) => Math.round(b.getBoundingClientRect().top)));
        expect(tops.length, language).toBe(3);
        expect(new Set(tops).size, `${language}: ${tops}`).toBe(1);
      }
    });
  });
}
