// Three people in a group, a trumpet post, then the settings: a block, Hindi, and a sign-in
// again, online and with the network gone. Every step goes through the screens.
import type { Page } from "@playwright/test";
import {
  acceptFromInbox,
  backToHome,
  connectByQr,
  expect,
  messageField,
  openChat,
  PASSWORD,
  type Person,
  route,
  sendText,
  shots,
  signUp,
  test,
  toast,
} from "./support/journey";

// A step that cannot act fails in time, instead of holding the whole journey until its end.
test.use({ actionTimeout: 30_000 });

/** A message bubble of the open feed, found by its whole text. */
const bubble = (p: Person, text: string) =>
  p.page.getByRole("main", { name: "Messages" }).getByText(text, { exact: true });

/** The state a bubble of one's own tells a screen reader ("Not sent", "Read", ...). */
const bubbleState = (p: Person, text: string, state: string) =>
  p.page.locator("[data-message-id]").filter({ hasText: text }).getByText(state, { exact: true });

/** A refused send says so twice: the screen-reader state, and a sign in the danger colour. */
async function expectNotSent(p: Person, text: string): Promise<void> {
  await expect(bubbleState(p, text, "Not sent")).toBeAttached();
  const sign = p.page.locator("[data-message-id]").filter({ hasText: text }).locator('[data-sign="error"]');
  await expect(sign).toHaveCSS("background-color", "rgb(220, 38, 38)");
}

/** Writes `text` in the open chat and presses Send; the send itself may be refused. */
async function trySend(p: Person, text: string): Promise<void> {
  await messageField(p).fill(text);
  await p.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(messageField(p)).toHaveValue("");
}

/** The chat's own menu: its settings page (the group's or the direct chat's). */
async function openChatSettings(p: Person, label: string): Promise<void> {
  await p.page.getByRole("button", { name: "More options" }).click();
  await p.page.getByRole("button", { name: label }).click();
}

async function signOut(p: Person): Promise<void> {
  await backToHome(p);
  await p.page.getByRole("tab", { name: /Settings/ }).click();
  await p.page.getByRole("tabpanel", { name: "Settings" }).getByRole("button", { name: "Sign Out" }).click();
  await expect(route(p.page)).toHaveAttribute("data-path", "/login", { timeout: 20_000 });
}

/** The sign-in screen, as a returning person uses it, to the home tabs. */
async function signIn(p: Person): Promise<void> {
  await p.page.getByRole("textbox", { name: "Email" }).fill(p.email);
  await p.page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await p.page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(route(p.page)).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
}

/**
 * What the top screen shows or names for a screen reader, less the pages under it: each text
 * and accessible name once.
 */
async function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const live = (e: Element) => !e.closest("[inert],[aria-hidden=true]") && e.checkVisibility();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text && n.parentElement && live(n.parentElement)) out.add(text);
    }
    for (const e of document.querySelectorAll("[aria-label],[placeholder],[title],[alt]")) {
      if (!live(e)) continue;
      for (const a of ["aria-label", "placeholder", "title", "alt"]) {
        const v = e.getAttribute(a)?.trim();
        if (v) out.add(v);
      }
    }
    return [...out];
  });
}

/**
 * The words in Latin letters of a screen, less what it shows in every language: people's names
 * and words, the app's name, the connection medium's three fixed words, short letter names (QR,
 * SMS) and the time of day as Hindi writes it.
 */
async function latinWords(page: Page, allowed: readonly string[]): Promise<string[]> {
  // Longest first, so a name inside a longer allowed text does not cut it apart.
  const fixed = [...allowed, "Local WiFi", "Internet", "Bluetooth", "Wi-Fi", "WiFi", "Quorvane"].sort(
    (x, y) => y.length - x.length,
  );
  const words = new Set<string>();
  for (let text of await screenTexts(page)) {
    for (const a of fixed) text = text.split(a).join(" ");
    for (const w of text.match(/[A-Za-z]{2,}/g) ?? [])
      if (!/^[A-Z0-9]+$/.test(w) && !/^(am|pm)$/.test(w)) words.add(w);
  }
  return [...words];
}

test("a group its admin mutes, a trumpet post rumbled, a block, Hindi, and a sign-in online and offline", async ({
  stack,
  person,
}) => {
  test.setTimeout(900_000);
  const [a, b, c] = await Promise.all([person("Asha"), person("Bilal"), person("Chen")]);
  await Promise.all([signUp(stack, a), signUp(stack, b), signUp(stack, c)]);
  // Asha knows both; Bilal and Chen know each other too, for the block.
  for (const [shower, scanner] of [
    [a, b],
    [a, c],
    [b, c],
  ] as const) {
    await connectByQr(shower, scanner);
    await acceptFromInbox(shower, scanner);
    await backToHome(shower);
    await backToHome(scanner);
  }

  await test.step("Asha makes a group with Bilal and Chen; Chen posts", async () => {
    await a.page.getByRole("tab", { name: /Groups/ }).click();
    await a.page
      .getByRole("tabpanel", { name: "Groups" })
      .getByRole("button", { name: "Create group" })
      .click();
    const dialog = a.page.getByRole("dialog", { name: "Create Group" });
    await dialog.getByLabel("Group name").fill("Trail Crew");
    await dialog.getByRole("checkbox", { name: b.name }).check();
    await dialog.getByRole("checkbox", { name: c.name }).check();
    await shots(a, "create-group");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(a.page.getByRole("heading", { name: "Trail Crew" })).toBeVisible({ timeout: 20_000 });
    // The members are told of the new group at once, without waiting for their list's poll.
    await Promise.all(
      [b, c].map(async (p) => {
        await p.page.getByRole("tab", { name: /Groups/ }).click();
        const row = p.page
          .getByRole("tabpanel", { name: "Groups" })
          .getByRole("button", { name: /Trail Crew/ });
        await expect(row).toBeVisible({ timeout: 20_000 });
        await shots(p, "groups-tab");
        await row.click();
        await expect(p.page.getByRole("heading", { name: "Trail Crew" })).toBeVisible({ timeout: 20_000 });
      }),
    );
    await sendText(c, "Chen here, who is in for Sunday?");
    for (const p of [a, b])
      await expect(bubble(p, "Chen here, who is in for Sunday?")).toBeVisible({ timeout: 20_000 });
    await shots(a, "group-chat");
  });

  await test.step("only Asha, the admin, mutes Chen; Chen cannot post and is told why", async () => {
    await openChatSettings(a, "Group Settings");
    await a.page.getByRole("button", { name: /Manage Members/ }).click();
    await a.page.getByRole("button", { name: `Actions for ${c.name}` }).click();
    await a.page.getByRole("dialog").getByRole("button", { name: "Mute", exact: true }).click();
    const mute = a.page.getByRole("dialog", { name: `Mute ${c.name}` });
    await shots(a, "mute-dialog");
    await mute.getByRole("button", { name: "8 hours" }).click();
    await expect(toast(a, `${c.name} muted`)).toBeVisible();
    const chenRow = a.page.getByRole("listitem").filter({ hasText: c.name });
    await expect(chenRow.getByText("Muted", { exact: true })).toBeVisible();
    await shots(a, "members-admin");

    // Bilal sees the members and the mute, and no control to change them.
    await openChatSettings(b, "Group Settings");
    await b.page.getByRole("button", { name: /Group Members/ }).click();
    await expect(b.page.getByRole("listitem").filter({ hasText: c.name }).getByText("Muted")).toBeVisible();
    await expect(b.page.getByRole("button", { name: /^Actions for/ })).toHaveCount(0);
    await expect(b.page.getByRole("button", { name: "Add members" })).toHaveCount(0);
    await shots(b, "members-member");

    await trySend(c, "Can anyone hear me?");
    // The refused message says why on its own bubble, in the app's words.
    await expect(
      c.page.locator("[data-message-id]").filter({ hasText: "Can anyone hear me?" }).getByRole("note"),
    ).toHaveText(/an admin muted you in this group/, { timeout: 20_000 });
    await expectNotSent(c, "Can anyone hear me?");
    await shots(c, "muted-send");
    // What the server refused reached no one.
    for (const p of [a, b]) {
      await backToHome(p);
      await p.page
        .getByRole("tabpanel", { name: "Groups" })
        .getByRole("button", { name: /Trail Crew/ })
        .click();
      await expect(bubble(p, "Chen here, who is in for Sunday?")).toBeVisible();
      await expect(bubble(p, "Can anyone hear me?")).toHaveCount(0);
    }
  });

  await test.step("Asha posts to her trumpet; Bilal and Chen see it, Bilal rumbles", async () => {
    for (const p of [a, b, c]) {
      await backToHome(p);
      await p.page.getByRole("tab", { name: /Accepted/ }).click();
    }
    await a.page.getByRole("button", { name: "Post to trumpet" }).click();
    await a.page.getByRole("textbox", { name: "What's on your mind?" }).fill("Sunrise from the ridge");
    await shots(a, "trumpet-composer");
    await a.page.getByRole("button", { name: "Post", exact: true }).click();
    const mine = a.page.getByRole("button", { name: "Open your post" });
    await expect(mine).toBeVisible({ timeout: 20_000 });
    await Promise.all(
      [b, c].map(async (p) => {
        const tile = p.page.getByRole("button", { name: `Posts of ${a.name}` });
        await expect(tile).toBeVisible({ timeout: 40_000 });
        await tile.click();
        await expect(
          p.page.getByTestId("trumpet-author-posts").getByText("Sunrise from the ridge"),
        ).toBeVisible();
        await shots(p, "trumpet-post");
      }),
    );
    await b.page.getByRole("button", { name: "Rumble", exact: true }).click();
    await expect(b.page.getByText("Rumbled • 1 total")).toBeVisible();
    await expect(b.page.getByRole("button", { name: "Already rumbled" })).toBeVisible();
    for (const p of [b, c])
      await p.page.getByTestId("trumpet-author-posts").getByRole("button", { name: "Close" }).click();

    await mine.click();
    const viewer = a.page.getByTestId("trumpet-viewer");
    await expect(viewer.getByText("1 rumble")).toBeVisible({ timeout: 20_000 });
    await viewer.getByRole("button", { name: "See who rumbled" }).first().click();
    await expect(a.page.getByRole("dialog").getByText(b.name)).toBeVisible({ timeout: 20_000 });
    await shots(a, "rumblers");
    await a.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await viewer.getByRole("button", { name: "Close" }).click();
  });

  await test.step("Bilal blocks Chen: Chen's messages stop reaching him, and Chen is told", async () => {
    await openChat(c, b);
    await sendText(c, "Bilal, are we still on?");
    await openChat(b, c);
    await expect(bubble(b, "Bilal, are we still on?")).toBeVisible({ timeout: 20_000 });
    await openChatSettings(b, "Chat settings");
    await b.page.getByRole("button", { name: /Block User/ }).click();
    await shots(b, "block-dialog");
    await b.page.getByRole("dialog").getByRole("button", { name: "Block", exact: true }).click();
    await backToHome(b);
    await b.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(b.page.getByRole("button", { name: new RegExp(`^${c.name}\\b`) })).toHaveCount(0);

    await trySend(c, "Hello?");
    await expect(
      c.page.locator("[data-message-id]").filter({ hasText: "Hello?" }).getByRole("note"),
    ).toHaveText(/messages between you and this person are blocked/, { timeout: 20_000 });
    await expectNotSent(c, "Hello?");
    await shots(c, "blocked-send");

    await b.page.getByRole("tab", { name: /Settings/ }).click();
    const settings = b.page.getByRole("tabpanel", { name: "Settings" });
    await expect(settings.getByRole("button", { name: /^Blocklist/ })).toContainText("1 blocked user(s)");
    await settings.getByRole("button", { name: "Edit blocklist" }).click();
    await expect(b.page.getByRole("dialog", { name: "Blocklist" }).getByText(c.name)).toBeVisible();
    await shots(b, "blocklist");
    await b.page.getByRole("dialog", { name: "Blocklist" }).getByRole("button", { name: "Close" }).click();
    await expect(b.page.getByText("Hello?")).toHaveCount(0);
  });

  await test.step("Bilal switches to Hindi and every screen follows", async () => {
    const settings = b.page.getByRole("tabpanel", { name: "Settings" });
    await settings.getByRole("button", { name: /^Language/ }).click();
    await b.page.getByRole("dialog", { name: "Language" }).getByRole("radio", { name: "हिन्दी" }).click();
    await expect(b.page.getByTestId("app")).toHaveAttribute("lang", "hi");
    // What people wrote and the test ad's own words stay as they were written.
    const names = [
      a.name,
      b.name,
      c.name,
      "Trail Crew",
      "Chen here, who is in for Sunday?",
      "Sunrise from the ridge",
      `${b.name} likes tea and long walks.`,
      "Test ad",
    ];
    const left: Record<string, string[]> = {};
    const look = async (where: string) => {
      await shots(b, `hi-${where}`);
      const words = await latinWords(b.page, names);
      if (words.length > 0) left[where] = words;
    };
    await look("settings");
    for (const tab of ["स्वीकृत", "समूह", "इनबॉक्स"]) {
      await b.page.getByRole("tab", { name: new RegExp(tab) }).click();
      await look(tab);
    }
    await b.page.getByRole("tab", { name: /समूह/ }).click();
    await b.page.getByRole("button", { name: /Trail Crew/ }).click();
    await expect(b.page.getByRole("heading", { name: "Trail Crew" })).toBeVisible();
    await look("group-chat");
    expect(left).toEqual({});
  });

  await test.step("Asha signs out and in again, then offline, and finds every chat", async () => {
    const accepted = a.page.getByRole("tabpanel", { name: "Accepted" });
    const chatRow = (other: Person) =>
      accepted.getByRole("button", { name: new RegExp(`^${other.name}\\b`) });
    const findChats = async (where: string) => {
      await a.page.getByRole("tab", { name: /Accepted/ }).click();
      for (const other of [b, c]) await expect(chatRow(other)).toBeVisible({ timeout: 30_000 });
      await shots(a, `chats-${where}`);
    };
    await signOut(a);
    await signIn(a);
    await findChats("after-sign-in");
    await a.page.getByRole("tab", { name: /Groups/ }).click();
    await expect(
      a.page.getByRole("tabpanel", { name: "Groups" }).getByRole("button", { name: /Trail Crew/ }),
    ).toBeVisible();

    // The network goes: the groups tab says why it cannot stay, and every chat is still on the
    // phone, and opens.
    await a.context.setOffline(true);
    const unavailable = a.page.getByRole("dialog", { name: "Group chat unavailable" });
    await expect(unavailable).toBeVisible();
    await shots(a, "offline-groups");
    await unavailable.getByRole("button", { name: "OK" }).click();
    await findChats("offline");
    await chatRow(c).click();
    await expect(messageField(a)).toBeVisible();
    await shots(a, "offline-chat");
    await backToHome(a);

    // Signed out while offline, the password kept on the phone signs in again. Sign-out empties
    // the phone's chats (they belong to the account, not the phone), so they come back with the
    // network, without another sign-in.
    await signOut(a);
    await signIn(a);
    await expect(a.page.getByTestId("connection-medium").first()).toHaveText("Bluetooth");
    await shots(a, "offline-sign-in");
    await a.context.setOffline(false);
    await findChats("back-online");
  });
});
