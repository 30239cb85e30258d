// The real app for the ads' browser tests: signed up against the test's backend, with the test ad
// source's fills taken from the address (`fills`: JSON) and a few helpers on `window.ads`.

import { createElement } from "react";
import type { AppThemeMode } from "../../src/core/theme_preferences";
import { LocalDatabase } from "../../src/data/local/local_database";
import { AuthRepository } from "../../src/data/repositories/auth_repository";
import { ChatRepository } from "../../src/data/repositories/chat_repository";
import { AdMobService } from "../../src/data/services/ads/ad_mob_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import { MapEnv } from "../../src/platform/env";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { HouseAds, type HouseFills, NO_FILL } from "../../src/platform/web/web_house_ads";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import { chatPage } from "../../src/presentation/navigation/lazy_pages";
import { pageStackProvider } from "../../src/presentation/navigation/page_stack";
import {
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { dialogStackProvider } from "../../src/presentation/widgets/dialogs";
import { logUnhandled, runStartup } from "../../src/startup";
import { verifiedHostedToken } from "../../test/support/hosted_token";

/**
 * The test reaches these through `window.ads`. Arguments and results have to survive the trip
 * between test and page, so they are plain values and JSON-like objects.
 */
export interface AdsPageApi {
  signUpAndSignIn(email: string): Promise<string>;
  signIn(email: string): Promise<string>;
  directChat(otherUserId: string): Promise<string>;
  open(conversationId: string, chatName: string, otherUserId: string): void;
  /** How many sponsored messages the phone has stored for the chat. */
  storedAds(conversationId: string): Promise<number>;
  /** What the test ad source did, in order. */
  events(): string[];
  setFills(fills: HouseFills): void;
  /** Lets held loads go on. */
  release(): void;
  /** As the settings tab's ads row asks for it. */
  watchRewarded(): Promise<boolean>;
  adsRemoved(): boolean;
  logs(): string[];
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
  /** Opens a dialog of the app's own, as a screen's question does; it closes with Escape. */
  openDialog(title: string): void;
  /** The app goes to the background and comes back. */
  leaveAndReturn(): void;
}

const PASSWORD = "correct horse battery";
const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const base = createWebPlatform();
/**
 * Without `fills` the source starts with NO_FILL, and `setFills` can change that later. Text that
 * isn't JSON throws here, before anything is mounted.
 */
const source = new HouseAds(
  base.logger,
  params.get("fills") ? (JSON.parse(params.get("fills")!) as HouseFills) : NO_FILL,
);
const env = new MapEnv({
  BASE_URL: api,
  CONNECTIVITY_CHECK_URL: api ? `${new URL(api).origin}/connectivity-check` : undefined,
  STUN_SERVERS: "none",
});
/**
 * Kept in a constant because `leaveAndReturn` drives the same object that the root is given.
 */
const lifecycle = new ScriptedLifecycle();
/**
 * The spread comes first so that the entries after it replace the web platform's own ports.
 */
const root = new Root(
  {
    ...base,
    env,
    ads: source,
    hostChannels: new ScriptedHost(),
    lifecycle,
    appLinks: new ScriptedAppLinks(null),
  },
  "app",
);
setAppRoot(root);

/**
 * Looks every 50 ms for up to 60 seconds. When time runs out it returns without an error, so an
 * offline page shows up as a failure of the request that follows.
 */
async function online(): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!root.get(ConnectivityService).isOnline && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Several methods use `ui`, which is declared further down. That works because they run only when
 * called, after the module has finished; calling one while this object is being built would throw.
 */
const ads: AdsPageApi = {
  async signUpAndSignIn(email) {
    await online();
    // The account has to exist before the repository can sign in, and both steps use the same
    // PASSWORD. The profile update comes last because it is made as the signed-in user.
    await root.get(ApiService).post("/auth/register", {
      body: { email, password: PASSWORD, supabaseToken: await verifiedHostedToken(api, email) },
    });
    await root.get(AuthRepository).signInWithEmail(email, PASSWORD);
    await root.get(ApiService).put("/users/profile", { displayName: email.split(".")[0] });
    return root.get(AuthRepository).currentUserId ?? "";
  },
  async signIn(email) {
    await online();
    await root.get(AuthRepository).signInWithEmail(email, PASSWORD);
    return root.get(AuthRepository).currentUserId ?? "";
  },
  async directChat(otherUserId) {
    // The chat is created with an empty name and two members, the signed-in user first, so a
    // sign-in has to come before this call.
    const me = root.get(ApiService).userId ?? "";
    return root.get(ChatRepository).createConversation("", [me, otherUserId]);
  },
  open(conversationId, chatName, otherUserId) {
    // The push is not awaited, so a test has to wait for the chat to appear on the screen.
    void ui.store.get(pageStackProvider).push(chatPage({ conversationId, chatName, otherUserId }));
  },
  async storedAds(conversationId) {
    // Counts within one page of at most 100 messages; an ad outside that page is not in the
    // number.
    const page = await root.get(LocalDatabase).getMessagePage(conversationId, { limit: 100 });
    return page.messages.filter((m) => m.isAd).length;
  },
  // A copy, so a list already handed out does not grow with later events.
  events: () => [...source.events],
  setFills: (fills) => {
    source.fills = fills;
  },
  release: () => source.release(),
  // The reward callback does nothing; the test gets just the boolean result.
  watchRewarded: () => root.get(AdMobService).showRewardedAd(() => {}),
  adsRemoved: () => root.get(AdMobService).adsRemoved,
  logs: () => [...root.platform.logger.lines],
  setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
  setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
  openDialog: (title) =>
    void ui.store.get(dialogStackProvider).show(() => createElement("p", null, title), { label: title }),
  // Both states are set in the same turn, with no time spent in the background between them.
  leaveAndReturn: () => {
    lifecycle.set("paused");
    lifecycle.set("resumed");
  },
};
(window as unknown as { ads: AdsPageApi }).ads = ads;

const ui = mountApp(root);
// Start-up is not awaited, so `window.ads` can be called while it is still running. This is why
// the sign-in helpers wait for `online` first.
runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
