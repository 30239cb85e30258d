import {
  acceptFromInbox,
  connectByQr,
  expect,
  inviteFromDiscovery,
  meetNearby,
  nearby,
  openChat,
  sendText,
  shots,
  signUp,
  test,
} from "./support/journey";

test("three people sign up; A meets B nearby and C by QR code; A and B chat", async ({ stack, person }) => {
  const [a, b, c] = await Promise.all([person("Asha"), person("Bodhi"), person("Chen")]);

  await test.step("A, B and C sign up through onboarding", async () => {
    await Promise.all([signUp(stack, a), signUp(stack, b), signUp(stack, c)]);
    for (const p of [a, b, c]) await shots(p, "home");
  });

  await test.step("A and B meet nearby; A invites B, B accepts", async () => {
    await meetNearby(a, b);
    await shots(a, "nearby");
    await inviteFromDiscovery(a, b, "Hi Bodhi, we met at the station!");
    await acceptFromInbox(b, a);
    await expect(b.page.getByRole("button", { name: /^Asha/ })).toBeVisible({ timeout: 30_000 });
    await a.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(a.page.getByRole("button", { name: /^Bodhi/ })).toBeVisible({ timeout: 40_000 });
    await expect(nearby(a).getByRole("button", { name: /^Bodhi\b/ })).toHaveCount(0, { timeout: 20_000 });
    await shots(a, "accepted-bodhi");
  });

  await test.step("A shows a QR code, C scans it, A accepts", async () => {
    await connectByQr(a, c);
    await acceptFromInbox(a, c);
    await a.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(a.page.getByRole("button", { name: /^Chen/ })).toBeVisible({ timeout: 40_000 });
    await c.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(c.page.getByRole("button", { name: /^Asha/ })).toBeVisible({ timeout: 40_000 });
    await shots(a, "accepted-both");
  });

  await test.step("A and B chat", async () => {
    await openChat(a, b);
    await sendText(a, "Lovely to meet you!");
    await openChat(b, a);
    await expect(b.page.getByText("Lovely to meet you!", { exact: true })).toBeVisible({ timeout: 20_000 });
    await shots(b, "chat");
  });
});
