import type { AudioPlayer } from "../../../platform/audio";
import { getString } from "../../../platform/preferences";
import { getAppRoot, type Root } from "../../../platform/root";

export const RINGTONE_PREF_KEY = "call_ringtone_id";

export class RingtoneOption {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly assetPath: string,
    readonly androidSound: string,
  ) {
    Object.freeze(this);
  }
}

export const RINGTONE_OPTIONS: readonly RingtoneOption[] = Object.freeze([
  new RingtoneOption("classic", "Classic", "audio/ringtone.wav", "ringtone_classic"),
  new RingtoneOption("chirp", "Chirp", "audio/ringtone_chirp.wav", "ringtone_chirp"),
  new RingtoneOption("beacon", "Beacon", "audio/ringtone_beacon.wav", "ringtone_beacon"),
  new RingtoneOption("pulse", "Pulse", "audio/ringtone_pulse.wav", "ringtone_pulse"),
]);

const CLASSIC = RINGTONE_OPTIONS[0]!;

/** The chosen call ringtone and a looping preview of one. */
export class RingtoneService {
  private previewPlayer: AudioPlayer | undefined;
  /** Counts preview starts and stops, so a start that waited learns that a later request came. */
  private previewTurn = 0;

  constructor(private readonly root: Root) {}

  static create(root: Root): RingtoneService {
    return new RingtoneService(root);
  }

  static get instance(): RingtoneService {
    return getAppRoot().get(RingtoneService);
  }

  get options(): readonly RingtoneOption[] {
    return RINGTONE_OPTIONS;
  }

  /** An unknown id gives the first option. */
  optionFor(id: string | undefined): RingtoneOption {
    return RINGTONE_OPTIONS.find((o) => o.id === id) ?? CLASSIC;
  }

  async getSelectedId(): Promise<string> {
    return (await getString(this.root.platform.preferences, RINGTONE_PREF_KEY)) ?? CLASSIC.id;
  }

  async getSelected(): Promise<RingtoneOption> {
    return this.optionFor(await this.getSelectedId());
  }

  async setSelectedId(id: string): Promise<void> {
    await this.root.platform.preferences.set(RINGTONE_PREF_KEY, id);
  }

  async startLoopPreview(id: string): Promise<void> {
    const turn = ++this.previewTurn;
    const old = this.previewPlayer;
    this.previewPlayer = undefined;
    if (old) await this.silence(old);
    // A stop (or a newer preview) came while the old one was being silenced: it has the last word.
    if (turn !== this.previewTurn) return;
    const player = this.root.platform.audio.createPlayer();
    this.previewPlayer = player;
    await player.setLoop(true);
    await player.play(this.optionFor(id).assetPath);
    // A stop (or a newer preview) that came while this one was starting has already taken it out.
    if (this.previewPlayer !== player) await this.silence(player);
  }

  async stopPreview(): Promise<void> {
    this.previewTurn++;
    const player = this.previewPlayer;
    this.previewPlayer = undefined;
    if (player) await this.silence(player);
  }

  private async silence(player: AudioPlayer): Promise<void> {
    await player.stop();
    await player.release();
  }

  dispose(): Promise<void> {
    return this.stopPreview();
  }
}
