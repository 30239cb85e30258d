import {
  acceptFromInbox,
  backToHome,
  bubble,
  bubbles,
  expect,
  inviteFromDiscovery,
  meetNearby,
  nearby,
  openChat,
  PASSWORD,
  type Person,
  route,
  sendText,
  shots,
  signUp,
  switchApi,
  test,
} from "./support/journey";

// A person who signs out and in again still reaches a contact in range over the radio, with the
// server gone: the links come back whatever sign-ins came before.

async function signOut(p: Person): Promise<void> {
  await backToHome(p);
  await p.page.getByRole("tab", { name: /Settings/ }).click();
  await p.page.getByRole("tabpanel", { name: "Settings" }).getByRole("button", { name: "Sign Out" }).click();
  await expect(route(p.page)).toHaveAttribute("data-path", "/login", { timeout: 20_000 });
}

async function signIn(p: Person): Promise<void> {
  await p.page.getByRole("textbox", { name: "Email" }).fill(p.email);
  await p.page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await p.page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(route(p.page)).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
}

test("after signing out and in, A's message to B in range goes by Bluetooth with the server gone", async ({
  stack,
  person,
}) => {
  // One after the other, so A's radio has the smaller address: A dials, B and C wait for A.
  const a = await person("Asha");
  const b = await person("Bodhi");
  const c = await person("Chen");

  await test.step("all sign up; A meets B nearby, invites, B accepts; they chat over the server", async () => {
    await Promise.all([signUp(stack, a), signUp(stack, b), signUp(stack, c)]);
    await meetNearby(a, b);
    // C, no contact of A's, sees A in the discovery bar.
    await meetNearby(c, a);
    await inviteFromDiscovery(a, b);
    await acceptFromInbox(b, a);
    // A contact leaves the discovery bar; until then its button there is not the chat's.
    await expect(nearby(a).getByRole("button", { name: /^Bodhi\b/ })).toHaveCount(0, { timeout: 30_000 });
    await openChat(a, b);
    await sendText(a, "Hello over the server");
    await openChat(b, a);
    await expect(bubble(b, "Hello over the server")).toBeVisible({ timeout: 30_000 });
    await backToHome(b);
  });

  await test.step("A signs out and in again", async () => {
    await signOut(a);
    await shots(a, "signed-out");
    await signIn(a);
    await shots(a, "signed-in-again");
  });

  await test.step("the API goes away; A's message to B goes by Bluetooth and arrives once", async () => {
    await switchApi(stack, a, "off");
    await openChat(a, b);
    await sendText(a, "Still here over the radio");
    const sent = bubble(a, "Still here over the radio");
    await expect(sent.locator('[data-road="bluetooth"]')).toBeVisible({ timeout: 60_000 });
    await expect(sent.getByText("📡 BT")).toBeVisible();
    // Written over the link at once, not left waiting for one that never comes.
    await expect(sent.getByText("Sent", { exact: true })).toHaveCount(1, { timeout: 20_000 });
    await openChat(b, a);
    await expect(bubbles(b, "Still here over the radio")).toHaveCount(1, { timeout: 30_000 });
    await shots(a, "chat-b-after-sign-in");
    await shots(b, "chat-a-after-sign-in");
  });

  await test.step("C's discovery bar has A again", async () => {
    await expect(nearby(c).getByRole("button", { name: /^Asha\b/ })).toBeVisible({ timeout: 40_000 });
    await shots(c, "nearby-after-a-signed-in-again");
  });
});
