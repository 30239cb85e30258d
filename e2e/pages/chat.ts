// The real app for the chat's browser tests: signed up against the test's backend, with the chat
// screen pushed over the home route and a few test-only helpers on `window.chat`.
import type { AppThemeMode } from "../../src/core/theme_preferences";
import { LocalDatabase } from "../../src/data/local/local_database";
import { messageValues, SAVE_SQL } from "../../src/data/local/message_store";
import { Message } from "../../src/data/models/message";
import { AuthRepository } from "../../src/data/repositories/auth_repository";
import { BlockRepository } from "../../src/data/repositories/block_repository";
import { ChatRepository } from "../../src/data/repositories/chat_repository";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import { MapEnv } from "../../src/platform/env";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import { chatPage } from "../../src/presentation/navigation/lazy_pages";
import { pageStackProvider } from "../../src/presentation/navigation/page_stack";
import {
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { logUnhandled, runStartup } from "../../src/startup";
import { signUpOnPage } from "./page_accounts";

/**
 * Runs the real app on a web platform with scripted host channels, lifecycle and app links, and
 * hands a browser test helpers on `window.chat`. The query string supplies the backend address and
 * an optional radio address. Account and data helpers use the same root as the mounted app, while
 * opening a chat and changing theme or language go through the mounted UI's store. Startup is
 * launched without being awaited, so both sign-in helpers poll for connectivity first. Sign in
 * before `directChat` or `seed`, which take the current user id from that session; the id
 * `directChat` returns is what `open` and `seed` expect.
 */
export interface ChatPageApi {
  signUpAndSignIn(name: string): Promise<string>;
  /** Signs an existing account in on this browser (a new installation of it); its user id. */
  signIn(email: string): Promise<string>;
  email(): string;
  token(): string;
  /** The direct chat with `otherUserId`, made on the server (the two must be contacts). */
  directChat(otherUserId: string): Promise<string>;
  open(conversationId: string, chatName: string, otherUserId: string): void;
  /** `n` stored messages in the chat, one a second, alternating senders. */
  seed(conversationId: string, otherUserId: string, n: number): Promise<void>;
  logs(): string[];
  blockedIds(): Promise<string[]>;
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
}

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const air = params.get("air");
const base = createWebPlatform(air ? { bluetoothAirUrl: air } : {});
const env = new MapEnv({
  BASE_URL: api,
  CONNECTIVITY_CHECK_URL: api ? `${new URL(api).origin}/connectivity-check` : undefined,
  STUN_SERVERS: "none",
});
const root = new Root(
  {
    ...base,
    env,
    hostChannels: new ScriptedHost(),
    lifecycle: new ScriptedLifecycle(),
    appLinks: new ScriptedAppLinks(null),
  },
  "app",
);
// Registered before `mountApp` and `runStartup`, so code that looks up the app-wide root finds
// this one and not a second set of services.
setAppRoot(root);

const chat: ChatPageApi = {
  signUpAndSignIn: (name) => signUpOnPage(root, api, name, { displayName: true }),
  async signIn(email) {
    // Waits up to ten seconds, looking every 50 ms. Running out of time does not throw: the
    // sign-in is attempted anyway, and its own outcome reaches the test.
    const deadline = Date.now() + 10_000;
    while (!root.get(ConnectivityService).isOnline && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    await root.get(AuthRepository).signInWithEmail(email, "correct horse battery");
    return root.get(AuthRepository).currentUserId ?? "";
  },
  email: () => root.get(ApiService).email ?? "",
  token: () => root.get(ApiService).token ?? "",
  async directChat(otherUserId) {
    const me = root.get(ApiService).userId ?? "";
    return root.get(ChatRepository).createConversation("", [me, otherUserId]);
  },
  open(conversationId, chatName, otherUserId) {
    // `ui` is declared further down. That works because these bodies run when the test calls them,
    // after the module has finished; reading `ui` while building this object would throw.
    void ui.store.get(pageStackProvider).push(chatPage({ conversationId, chatName, otherUserId }));
  },
  async seed(conversationId, otherUserId, n) {
    const db = await root.get(LocalDatabase).database;
    const me = root.get(ApiService).userId ?? "";
    // Sent times end just before now: with `n` = 3 the messages are 3, 2 and 1 seconds old, so
    // index order is also time order.
    const start = Date.now() - n * 1000;
    // One transaction: a row at a time would take minutes in the browser's store.
    await db.transaction(async (tx) => {
      for (let i = 0; i < n; i++) {
        const at = new Date(start + i * 1000);
        // The number is padded to six digits so that ids sort as text in the same order as their
        // times. Even indexes come from the other user and odd ones from this account, so message
        // 0 is incoming.
        const m = new Message({
          id: `seed-${String(i).padStart(6, "0")}`,
          conversationId,
          senderId: i % 2 === 0 ? otherUserId : me,
          content: `Stored message ${i}`,
          sentAt: at,
          readAt: at,
          deliveredAt: at,
          status: "read",
          deliveryMethod: "server",
        });
        await tx.execute(SAVE_SQL, messageValues(m, true));
      }
    });
  },
  // Copies the lines, so the test holds a snapshot that later logging does not change.
  logs: () => [...root.platform.logger.lines],
  blockedIds: async () => [...(await root.get(BlockRepository).loadBlockedUsers()).keys()],
  setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
  setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
};
(window as unknown as { chat: ChatPageApi }).chat = chat;

const ui = mountApp(root);
runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
