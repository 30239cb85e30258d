// The real app for the home and trumpet screens' browser tests: one phone per page, its stores in
// memory (two pages of one origin would share the browser's), on the test's backend and its
// simulated radio. A page whose root says `data-files="origin"` (the trumpet test's, one phone per
// browser context) keeps its files in the context's own origin storage instead, so the picker, the
// player and the trimmer share them with the app.
import type { AppThemeMode } from "../../src/core/theme_preferences";
import { UserProfile } from "../../src/data/models/user_profile";
import { ChatRepository } from "../../src/data/repositories/chat_repository";
import { UserRepository } from "../../src/data/repositories/user_repository";
import { NotificationService } from "../../src/data/services/realtime/notification_service";
import { EncryptionService } from "../../src/data/services/security/encryption_service";
import { MapEnv } from "../../src/platform/env";
import { MemoryFiles } from "../../src/platform/files";
import { NodeSqlEngine } from "../../src/platform/node/node_sql";
import { MemoryPreferences } from "../../src/platform/preferences";
import { Root, setAppRoot } from "../../src/platform/root";
import { MemorySecureStorage } from "../../src/platform/simulated/secure_storage";
import { SqlPort } from "../../src/platform/sql";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import {
  featureTourNotifierProvider,
  localePreferencesNotifierProvider,
  themePreferencesNotifierProvider,
} from "../../src/presentation/providers/appearance";
import { logUnhandled, runStartup } from "../../src/startup";
import { signUpOnPage } from "./page_accounts";

export interface HomePageApi {
  signUp(
    name: string,
    profile: { fullName: string; age: number; showAge: boolean; gender: string; bio: string },
  ): Promise<string>;
  hideChat(conversationId: string, password: string): Promise<void>;
  /** Turns both invitation switches off, as the settings screen would. */
  refuseInvitations(): Promise<void>;
  setDestructPassword(password: string): Promise<void>;
  conversations(): Promise<{ id: string; hidden: boolean }[]>;
  messages(conversationId: string): Promise<string[]>;
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setLanguage(code: string | null): Promise<void>;
  tourCompleted(): boolean;
  logs(): string[];
}

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const air = params.get("air") ?? "";
const name = params.get("name") ?? "phone";
const base = createWebPlatform({ bluetoothAirUrl: `${air}?name=${encodeURIComponent(name)}` });
const originFiles = document.getElementById("root")?.dataset.files === "origin";
const root = new Root(
  {
    ...base,
    sql: new SqlPort(new NodeSqlEngine()),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    files: originFiles ? base.files : new MemoryFiles(),
    env: new MapEnv({
      BASE_URL: api,
      CONNECTIVITY_CHECK_URL: `${new URL(api).origin}/connectivity-check`,
      STUN_SERVERS: "none",
    }),
  },
  name,
);
setAppRoot(root);

/** A small picture of one's own: the radio advertises only a profile that has one. */
async function avatarJpeg(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(160, 160);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  ctx.fillStyle = `hsl(${hue} 60% 55%)`;
  ctx.fillRect(0, 0, 160, 160);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
  );
}

const page: HomePageApi = {
  async signUp(display, p) {
    const uid = await signUpOnPage(root, api, display.toLowerCase());
    // What the sign-in screen starts after a sign-in: the realtime channel and the keys.
    await root.get(NotificationService).initialize();
    await root.get(EncryptionService).initialize();
    const files = root.platform.files;
    const avatarUrl = `${files.documentsDir}/me.jpg`;
    await files.write(avatarUrl, await avatarJpeg(display.length * 47));
    await root
      .get(UserRepository)
      .saveProfile(new UserProfile({ uid, displayName: display, avatarUrl, ...p }));
    return uid;
  },
  hideChat: (id, pw) => root.get(ChatRepository).hideConversation(id, pw),
  async refuseInvitations() {
    const users = root.get(UserRepository);
    const settings = await users.getSettings();
    await users.saveSettings(
      settings.copyWith({ allowBluetoothInvitations: false, allowWiFiInvitations: false }),
    );
  },
  setDestructPassword: (pw) => root.get(ChatRepository).setDestructPassword(pw),
  async conversations() {
    return (await root.get(ChatRepository).getConversations()).map((c) => ({
      id: c.id,
      hidden: c.hiddenAt !== null,
    }));
  },
  async messages(id) {
    return (await root.get(ChatRepository).getMessages(id)).map((m) => m.content);
  },
  setThemeMode: (mode) => ui.store.get(themePreferencesNotifierProvider).setMode(mode),
  setLanguage: (code) => ui.store.get(localePreferencesNotifierProvider).setLanguageCode(code),
  tourCompleted: () => ui.store.get(featureTourNotifierProvider).state,
  logs: () => [...root.platform.logger.lines],
};
(window as unknown as { home: HomePageApi }).home = page;

const ui = mountApp(root);
runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
