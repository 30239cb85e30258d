/*
 * Checks how a stored ringtone choice maps to an option, and that previews never leave a stray
 * sound behind. Each test builds its own Node root, whose audio port records players, so the tests
 * can compare what is sounding. The last two issue a stop while a start is still pending, the
 * order in which a preview could outlive its stop.
 */
import { describe, expect, it } from "vitest";
import { createNodeRoot } from "../../../platform/node/node_platform";
import { RINGTONE_PREF_KEY, RingtoneService } from "./ringtone_service";

describe("ringtones", () => {
  it.each([
    [undefined, "classic", "audio/ringtone.wav", "ringtone_classic"],
    ["chirp", "chirp", "audio/ringtone_chirp.wav", "ringtone_chirp"],
    ["beacon", "beacon", "audio/ringtone_beacon.wav", "ringtone_beacon"],
    ["pulse", "pulse", "audio/ringtone_pulse.wav", "ringtone_pulse"],
    ["retired-tone", "classic", "audio/ringtone.wav", "ringtone_classic"],
  ])("a stored choice of %s gives the %s option", async (stored, id, asset, sound) => {
    const root = createNodeRoot();
    if (stored) await root.platform.preferences.set(RINGTONE_PREF_KEY, stored);
    const option = await root.get(RingtoneService).getSelected();
    expect([option.id, option.assetPath, option.androidSound]).toEqual([id, asset, sound]);
    // For "retired-tone" the two reads differ on purpose: the option falls back to classic, while
    // the stored id is returned unchanged.
    expect(await root.get(RingtoneService).getSelectedId()).toBe(stored ?? "classic");
  });

  it("keeps one looping preview: the last one chosen, silenced by a stop", async () => {
    const root = createNodeRoot();
    const ringtones = root.get(RingtoneService);
    for (const id of ["chirp", "pulse"]) {
      await ringtones.startLoopPreview(id);
      await ringtones.setSelectedId(id);
    }
    const audio = root.platform.audio;
    expect(audio.sounding.map((p) => [p.playing, p.loop])).toEqual([["audio/ringtone_pulse.wav", true]]);
    expect(await ringtones.getSelectedId()).toBe("pulse");
    await ringtones.stopPreview();
    expect(audio.sounding).toEqual([]);
    // Checks both players, so the replaced "chirp" must have been released as well, not just
    // silenced.
    expect(audio.players.every((p) => p.released)).toBe(true);
  });

  it("leaves no sound when the stop comes while the preview is still starting", async () => {
    const root = createNodeRoot();
    const ringtones = root.get(RingtoneService);
    let open: () => void = () => {};
    root.platform.audio.gate = new Promise<void>((r) => {
      open = r;
    });
    const starting = ringtones.startLoopPreview("beacon");
    // Gives the start one microtask turn to get going before the stop is issued, with the gate
    // still closed.
    await Promise.resolve();
    const stopped = ringtones.stopPreview();
    open();
    await Promise.all([starting, stopped]);
    expect(root.platform.audio.sounding).toEqual([]);
  });

  it("leaves no sound when the stop comes while the previous preview is being silenced", async () => {
    const root = createNodeRoot();
    const ringtones = root.get(RingtoneService);
    await ringtones.startLoopPreview("chirp");
    // Deliberately not awaited: the stop has to arrive while this start is still dealing with
    // "chirp".
    const starting = ringtones.startLoopPreview("pulse");
    const stopped = ringtones.stopPreview();
    await Promise.all([starting, stopped]);
    expect(root.platform.audio.sounding).toEqual([]);
  });
});
