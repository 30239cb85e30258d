// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAMPAIGNS } from "../../../../backend/routes/ads";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import { AdContent, AdMessage } from "../../../data/services/ads/ad_message";
import { AdService } from "../../../data/services/ads/ad_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { Root } from "../../../platform/root";
import { LocalizationScope } from "../../l10n_context";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { DialogHost, DialogStack, DialogsScope } from "../dialogs";
import { toastOverlayProvider } from "../toast_controller";
import { AdMessageWidget } from "./ad_message_widget";

const backend = withBackend();
const newPhone = serverPhones(backend);
/**
 * The cards carry the id of a campaign from the backend's own list.
 */
const CAMPAIGN = CAMPAIGNS[0]!.id;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds an ad in which only the fields under test differ. The ?? fallback keeps an empty string,
 * so a clickUrl of "" really gives an ad without a target, while null or a left-out field takes
 * the default. A left-out mediaUrl becomes null, which means no picture.
 */
function ad(
  type: string,
  over: Partial<Record<"clickUrl" | "mediaUrl" | "body", string | null>> = {},
): AdMessage {
  return new AdMessage(
    CAMPAIGN,
    null,
    new AdContent(
      type,
      over.clickUrl ?? "https://maps.example.test",
      over.mediaUrl === undefined ? null : over.mediaUrl,
      "Offline maps",
      over.body ?? "Second line",
      "Learn More",
    ),
  );
}

async function phone(): Promise<{ root: Root; userId: string }> {
  // A session of the backend's own: the page's fetch would go through a sign-up preflight.
  const userId = crypto.randomUUID();
  // The token is issued for the same id that setToken gets below, so the phone and the backend
  // agree on who is signed in.
  const { token } = backend.current.state.issueSession(userId);
  const root = newPhone({ name: "cards" });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(token, userId, { persistSession: false });
  return { root, userId };
}

/**
 * Mounts one card with the DialogHost beside it, because the badge's dialog is opened through the
 * dialog stack and drawn by the host, not by the card.
 */
function mount(root: Root, message: AdMessage, currentUserId: string | null, language: "en" | "hi" = "en") {
  const store = createStore();
  store.set(rootAtom, root);
  const dialogs = new DialogStack();
  render(
    <RootProvider root={root}>
      <Provider store={store}>
        <LocalizationScope language={language}>
          <DialogsScope dialogs={dialogs}>
            <AdMessageWidget message={message} currentUserId={currentUserId} />
            <DialogHost dialogs={dialogs} hidden={false} />
          </DialogsScope>
        </LocalizationScope>
      </Provider>
    </RootProvider>,
  );
  // No toast host is mounted, so toasts are read from the store. It is a function so that each
  // call sees the entries of that moment.
  const toasts = () => store.get(toastOverlayProvider).entries.map((e) => e.message);
  return { toasts };
}

/**
 * What the cards asked of the ad service. The page environment's fetch cannot send a body to the
 * Node backend, so the service's own requests are tested against the backend in its own tests.
 */
function watchService(root: Root) {
  const ads = root.get(AdService);
  // Calls are kept as plain strings in the order made, so one toEqual checks the arguments, the
  // count and the order together.
  const calls: string[] = [];
  vi.spyOn(ads, "trackClick").mockImplementation(async (c, conv, url) => {
    calls.push(`click ${c} ${conv} ${url}`);
  });
  vi.spyOn(ads, "trackDismiss").mockImplementation(async (c) => {
    calls.push(`dismiss ${c}`);
  });
  // Answers a test queues are used up in order; with the queue empty the server is taken to have
  // accepted.
  const answers: boolean[] = [];
  vi.spyOn(ads, "setAdPreferences").mockImplementation(async (enabled) => {
    calls.push(`ads_enabled ${enabled}`);
    return answers.shift() ?? true;
  });
  return { calls, answers };
}

describe("the ad cards", () => {
  // Each row holds the ad's type, the card kind expected for it, the fields changed and the parts
  // the card should show. The banner row shows a type without a card of its own drawn as a link
  // card, and the second image row shows that an empty mediaUrl counts as no picture.
  it.each([
    ["link", "link", { clickUrl: "" }, { cta: false, body: true, picture: false }],
    ["banner", "link", {}, { cta: true, body: true, picture: false }],
    ["image", "image", { mediaUrl: "" }, { cta: true, body: true, picture: false }],
    ["image", "image", { mediaUrl: "https://p.test/a.svg" }, { cta: true, body: true, picture: true }],
    ["video", "video", { mediaUrl: "https://p.test/a.svg" }, { cta: true, body: false, picture: true }],
    ["rich", "rich", {}, { cta: true, body: true, picture: false }],
  ] as const)("a %s ad is a %s card with what it holds", async (type, kind, over, want) => {
    const { root, userId } = await phone();
    mount(root, ad(type, over), userId);
    const card = screen.getByRole("article");
    expect(card.getAttribute("data-ad-card")).toBe(kind);
    expect(screen.getByText("Sponsored")).toBeTruthy();
    expect(screen.getByRole("button", { name: "About this ad" })).toBeTruthy();
    // Only a link card without a target loses its button; the other kinds keep theirs.
    expect(screen.queryByRole("button", { name: "Learn More" }) !== null).toBe(want.cta);
    expect(screen.queryByText("Second line") !== null).toBe(want.body);
    // The picture has an empty alt and so no image role to query by, hence the selector.
    expect(card.querySelector("img") !== null).toBe(want.picture);
    // Dismiss belongs to the rich card alone.
    expect(screen.queryByRole("button", { name: "Dismiss" }) !== null).toBe(kind === "rich");
  });

  it("reports each tap on Learn More and on the image, only with a user, and logs the link card's target", async () => {
    const { root, userId } = await phone();
    const { calls } = watchService(root);
    mount(root, ad("image", { mediaUrl: "https://p.test/a.svg" }), userId);
    fireEvent.click(screen.getByRole("button", { name: "Learn More" }));
    // The second tap is deliberate: taps are not merged, so two on the button and one on the image
    // make three reports.
    fireEvent.click(screen.getByRole("button", { name: "Learn More" }));
    // The picture's button is named by the call to action and the headline, which tells it apart
    // from the plain Learn More button.
    fireEvent.click(screen.getByRole("button", { name: "Learn More: Offline maps" }));
    expect(calls).toEqual(Array(3).fill(`click ${CAMPAIGN} null https://maps.example.test`));
    // An image card reports its taps but writes no log line; that line is for the link card.
    expect(root.platform.logger.has("[Ad] CTA tapped: https://maps.example.test")).toBe(false);
    // The first card has to go before the next is mounted, or the query by name would find two
    // Learn More buttons and throw.
    cleanup();
    mount(root, ad("link"), null);
    fireEvent.click(screen.getByRole("button", { name: "Learn More" }));
    // Still three: without a user the tap is logged but not reported.
    expect(calls).toHaveLength(3);
    expect(root.platform.logger.has("[Ad] CTA tapped: https://maps.example.test")).toBe(true);
  });

  it("dismisses the rich card with its toast, the card staying; without a user nothing is sent", async () => {
    const { root, userId } = await phone();
    const { calls } = watchService(root);
    const { toasts } = mount(root, ad("rich"), userId);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(calls).toEqual([`dismiss ${CAMPAIGN}`]);
    expect(toasts()).toEqual(["Ad dismissed"]);
    // Dismissing sends the report and shows the toast; the card does not remove itself.
    expect(screen.getByRole("article")).toBeTruthy();
    cleanup();
    const second = mount(root, ad("rich"), null);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The second mount has a store of its own, so its list starts empty and holds one toast, not
    // two.
    expect(second.toasts()).toEqual(["Ad dismissed"]);
    expect(calls).toHaveLength(1);
  });

  it("turns ads off from the link card's dialog and says so only once the server took it", async () => {
    const { root, userId } = await phone();
    const { calls, answers } = watchService(root);
    // The server accepts the first request and refuses the second.
    answers.push(true, false);
    // Mounted in Hindi, so the names and toasts below also check that the card and its dialog
    // follow the language scope.
    const { toasts } = mount(root, ad("link"), userId, "hi");
    fireEvent.click(screen.getByRole("button", { name: "इस विज्ञापन के बारे में" }));
    expect(await screen.findByRole("dialog", { name: "प्रायोजित संदेश" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "विज्ञापन बंद करें" }));
    // The toast comes after the dialog has closed and the service has answered, so it has to be
    // waited for.
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toContain("विज्ञापन अक्षम कर दिए गए हैं");
    expect(screen.getByRole("article")).toBeTruthy();
    // A refusal: the toast says ads are still on.
    fireEvent.click(screen.getByRole("button", { name: "इस विज्ञापन के बारे में" }));
    fireEvent.click(await screen.findByRole("button", { name: "विज्ञापन बंद करें" }));
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[1]).toContain("बंद नहीं हो सके");
    // Both entries carry the setting asked for, which is off each time; the refusal shows only in
    // the toast.
    expect(calls).toEqual(["ads_enabled false", "ads_enabled false"]);
  });

  // The words are a piece of each kind's own explanation, so a dialog showing another kind's text
  // fails.
  it.each([
    ["image", "Tap the image or button"],
    ["video", "Tap the poster or button"],
    ["rich", "interactive sponsored message"],
  ])("the %s card's dialog explains it with Got it alone", async (type, words) => {
    const { root, userId } = await phone();
    mount(root, ad(type), userId);
    fireEvent.click(screen.getByRole("button", { name: "About this ad" }));
    const dialog = await screen.findByRole("dialog", { name: "Sponsored Message" });
    expect(dialog.textContent).toContain(words);
    // Turning ads off is offered in the link card's dialog only.
    expect(screen.queryByRole("button", { name: "Turn off ads" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
