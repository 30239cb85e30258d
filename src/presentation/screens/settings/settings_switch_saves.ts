import type { UserSettings, UserSettingsInit } from "../../../data/models/user_settings";
import { SettingsSaveQueue, type SettingsStore } from "./settings_logic";

/** What follows a save; handed in with each change, so it reads the screen as it is now. */
export interface SwitchSaveSteps {
  /** After the change is stored, with the settings as they now stand. */
  stored(changes: UserSettingsInit, next: UserSettings): Promise<void>;
  /** The store, or a step after it, refused. */
  failed(error: unknown): void;
}

/** Whether a change moves the phone's discovery, which the host must follow at once. */
export function touchesDiscovery(changes: UserSettingsInit): boolean {
  return "discoveryEnabled" in changes || "wifiDiscoveryEnabled" in changes;
}

/**
 * The settings tab's switch saves: each change shows at once while its save runs, so a quick
 * second tap reads the value the user sees, and is taken back off when the save ends either way.
 * The saves run one after another (`SettingsSaveQueue`).
 */
export class SettingsSwitchSaves {
  private shown: UserSettingsInit = {};
  private readonly listeners = new Set<() => void>();
  private readonly queue: SettingsSaveQueue;

  constructor(store: SettingsStore) {
    this.queue = new SettingsSaveQueue(store);
  }

  /** The changes still being saved, over the stored settings. */
  get pending(): UserSettingsInit {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Settles once the change is stored and followed, or refused; never rejects. */
  save(changes: UserSettingsInit, steps: SwitchSaveSteps): Promise<void> {
    this.show({ ...this.shown, ...changes });
    return this.queue
      .save(changes)
      .then((next) => steps.stored(changes, next))
      .catch((e: unknown) => steps.failed(e))
      .finally(() => {
        const next = { ...this.shown } as Record<string, unknown>;
        for (const k of Object.keys(changes)) delete next[k];
        this.show(next as UserSettingsInit);
      });
  }

  private show(next: UserSettingsInit): void {
    this.shown = next;
    for (const l of this.listeners) l();
  }
}
