/*
 * Exercises the switch saves against an in-memory store that holds each save open, so a test can
 * look at the pending changes while a save is still running. A test starts a save, lets it reach
 * the store, releases it, then checks what is still pending and what the recorded steps logged.
 * The last test needs no store: it checks which changes count as moving the discovery.
 */
import { describe, expect, it } from "vitest";
import { UserSettings, type UserSettingsInit } from "../../../data/models/user_settings";
import type { SettingsStore } from "./settings_logic";
import { SettingsSwitchSaves, type SwitchSaveSteps, touchesDiscovery } from "./settings_switch_saves";

/** Settings in memory whose every save waits for `release`, or fails while `failing` is set. */
function heldStore() {
  let stored = new UserSettings();
  const waiting: (() => void)[] = [];
  const store = {
    failing: null as string | null,
    get stored() {
      return stored;
    },
    // Lets the oldest held save go on. With nothing held it does nothing, so a release that comes
    // before the save has reached the store is lost and that save stays held.
    release: () => waiting.shift()?.(),
    async getSettings() {
      return stored;
    },
    async saveSettings(s: UserSettings) {
      await new Promise<void>((r) => waiting.push(r));
      // Read after the wait, so what counts is the value of `failing` at the release, not at the
      // start of the save.
      if (store.failing) throw new Error(store.failing);
      stored = s;
    },
  };
  return store satisfies SettingsStore;
}

function recorded(overrides: Partial<SwitchSaveSteps> = {}) {
  const log: string[] = [];
  const steps: SwitchSaveSteps = {
    stored: async (changes, next) => {
      log.push(`stored ${Object.keys(changes).join(",")} read=${next.readReceiptsEnabled}`);
    },
    failed: (e) => log.push(`failed: ${(e as Error).message}`),
    ...overrides,
  };
  return { log, steps };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the switches' saves", () => {
  it("show a change at once and take it off once stored, each on its own end", async () => {
    const store = heldStore();
    const saves = new SettingsSwitchSaves(store);
    let told = 0;
    saves.subscribe(() => told++);
    const { log, steps } = recorded();
    const read = saves.save({ readReceiptsEnabled: false }, steps);
    const wifi = saves.save({ wifiDiscoveryEnabled: false }, steps);
    expect(saves.pending).toEqual({ readReceiptsEnabled: false, wifiDiscoveryEnabled: false });
    expect(told).toBe(2);
    // Gives the queue time to bring the first save to the store, so there is something to release.
    await settle();
    store.release();
    await read;
    expect(saves.pending).toEqual({ wifiDiscoveryEnabled: false });
    // The second save starts only after the first has ended, so it needs its own turn to reach the
    // store.
    await settle();
    store.release();
    await wifi;
    expect(saves.pending).toEqual({});
    // `read=false` on the second line shows that the Wi-Fi save kept the change stored by the
    // first.
    expect(log).toEqual(["stored readReceiptsEnabled read=false", "stored wifiDiscoveryEnabled read=false"]);
    expect(store.stored.wifiDiscoveryEnabled).toBe(false);
  });

  it.each([
    { case: "the store refuses", storeFails: "disk full", followFails: null, told: "failed: disk full" },
    {
      case: "the step after it fails",
      storeFails: null,
      followFails: "host gone",
      told: "failed: host gone",
    },
  ])("say so when $case, and take the change back off", async (c) => {
    const store = heldStore();
    store.failing = c.storeFails;
    const saves = new SettingsSwitchSaves(store);
    const { log, steps } = recorded(
      c.followFails ? { stored: () => Promise.reject(new Error(c.followFails)) } : {},
    );
    const done = saves.save({ deliveryReceiptsEnabled: false }, steps);
    await settle();
    store.release();
    await done;
    expect(log).toEqual([c.told]);
    expect(saves.pending).toEqual({});
  });

  // The key's presence decides, not its value: `wifiDiscoveryEnabled: true` counts just as
  // `discoveryEnabled: false` does.
  it.each<[UserSettingsInit, boolean]>([
    [{ discoveryEnabled: false }, true],
    [{ wifiDiscoveryEnabled: true }, true],
    [{ allowBluetoothInvitations: false, allowWiFiInvitations: false }, false],
    [{ readReceiptsEnabled: false }, false],
  ])("%o moves the discovery: %s", (changes, moves) => expect(touchesDiscovery(changes)).toBe(moves));
});
