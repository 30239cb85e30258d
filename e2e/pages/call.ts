// The real app for the call screens' browser tests, run in a network namespace with loopback
// alone: the browser then calls itself offline, so this page's network port says Wi-Fi (the
// backend on loopback is reachable all the same). The sounds the app plays are recorded too.

import { ChatRepository } from "../../src/data/repositories/chat_repository";
import { CallService } from "../../src/data/services/calls/call_service";
import { ApiService } from "../../src/data/services/server/api_service";
import type { AudioPlayer } from "../../src/platform/audio";
import { MapEnv } from "../../src/platform/env";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedAppLinks } from "../../src/platform/simulated/app_links";
import { ScriptedConnectivity } from "../../src/platform/simulated/connectivity";
import { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { ScriptedLifecycle } from "../../src/platform/simulated/lifecycle";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { mountApp } from "../../src/presentation/mount";
import { chatPage } from "../../src/presentation/navigation/lazy_pages";
import { pageStackProvider } from "../../src/presentation/navigation/page_stack";
import { ringtonePickerPage } from "../../src/presentation/screens/call/ringtone_picker_screen";
import { logUnhandled, runStartup } from "../../src/startup";
import { signUpOnPage } from "./page_accounts";

/**
 * The test calls these through `window.call`. `sounds` and `callState` report what the app is
 * doing at that moment, so a test polls them for a change.
 */
export interface CallPageApi {
  signUpAndSignIn(name: string): Promise<string>;
  directChat(otherUserId: string): Promise<string>;
  open(conversationId: string, chatName: string, otherUserId: string): void;
  openRingtones(): void;
  /** Every sound started, in order, with whether it was still playing. */
  sounds(): { asset: string; loop: boolean; playing: boolean }[];
  callState(): string;
  logs(): string[];
}

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const base = createWebPlatform({});
/**
 * One list for all players, which keeps sounds from different players in the order they were
 * started.
 */
const played: { asset: string; loop: boolean; playing: boolean }[] = [];
/**
 * Wraps the web player: each call is noted and then passed on, so the sounds are still really
 * played.
 */
const audio = {
  createPlayer(): AudioPlayer {
    const inner = base.audio.createPlayer();
    // The entry of this player's latest `play`, which `stop` and `release` mark as ended. It is
    // null until the first `play`, so stopping an unused player records nothing.
    let entry: (typeof played)[number] | null = null;
    let loop = false;
    return {
      setLoop: async (l) => {
        // Remembered for the next `play`: `setLoop(true)` and then `play("a")` records asset "a"
        // with loop true. An entry already in the list keeps the value it was started with.
        loop = l;
        await inner.setLoop(l);
      },
      play: async (asset) => {
        entry = { asset, loop, playing: true };
        // Recorded before the real player is asked, so a sound the browser refuses to play is
        // still listed.
        played.push(entry);
        await inner.play(asset);
      },
      stop: async () => {
        if (entry) entry.playing = false;
        await inner.stop();
      },
      release: async () => {
        if (entry) entry.playing = false;
        await inner.release();
      },
    };
  },
};
/**
 * `audio` and `connectivity` stand after the spread; placed before it, the web platform's own
 * ports would win and the recording and the Wi-Fi answer would be lost.
 */
const root = new Root(
  {
    ...base,
    audio,
    connectivity: new ScriptedConnectivity(["wifi"]),
    env: new MapEnv({
      BASE_URL: api,
      CONNECTIVITY_CHECK_URL: api ? `${new URL(api).origin}/connectivity-check` : undefined,
      STUN_SERVERS: "none",
    }),
    hostChannels: new ScriptedHost(),
    lifecycle: new ScriptedLifecycle(),
    appLinks: new ScriptedAppLinks(null),
  },
  "app",
);
// Set before the app is mounted at the end, so the root is in place by the first render.
setAppRoot(root);

const call: CallPageApi = {
  signUpAndSignIn: (name) => signUpOnPage(root, api, name, { displayName: true }),
  async directChat(otherUserId) {
    // The user's own id comes from the API session, so `signUpAndSignIn` has to finish before a
    // chat can be made.
    const me = root.get(ApiService).userId ?? "";
    return root.get(ChatRepository).createConversation("", [me, otherUserId]);
  },
  open(conversationId, chatName, otherUserId) {
    // Not awaited: the call returns before the chat is known to be on the screen.
    void ui.store.get(pageStackProvider).push(chatPage({ conversationId, chatName, otherUserId }));
  },
  openRingtones() {
    void ui.store.get(pageStackProvider).push(ringtonePickerPage());
  },
  // Each entry is copied too, so a later `stop` does not change a result already handed out.
  sounds: () => played.map((p) => ({ ...p })),
  callState: () => root.get(CallService).state,
  logs: () => [...root.platform.logger.lines],
};
(window as unknown as { call: CallPageApi }).call = call;

/**
 * `open` and `openRingtones` read `ui` when called, which is why it can be declared after them.
 */
const ui = mountApp(root);
runStartup(root, ui).catch((e: unknown) => logUnhandled(root, e));
