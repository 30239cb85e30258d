/*
 * Checks the ringing screen's controller against a scripted engine and a recording audio port,
 * under a fake clock. setUp starts the controller and gathers log lines, closings, the move to the
 * call screen and error messages in one ordered list. Tests then end the ringing in different
 * ways, flush the pending promises and check that the sound has stopped and the screen went away
 * just once. The last test builds its controllers by hand, to break the audio port or hold it
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallState } from "../../../data/services/calls/call_types";
import { RINGTONE_OPTIONS } from "../../../data/services/calls/ringtone_service";
import { BroadcastStream } from "../../../data/services/realtime/broadcast_stream";
import { RecordingAudio } from "../../../platform/simulated/audio";
import { AUTO_DECLINE_MS, IncomingCallController, type IncomingCallEngine } from "./incoming_call_logic";

class RingingCalls implements IncomingCallEngine {
  state: CallState = "ringing";
  readonly stateStream = new BroadcastStream<CallState>();
  answers = 0;
  rejects = 0;
  /**
   * A test replaces this to delay or fail the answer without rewriting answerCall().
   */
  answer: () => Promise<void> = async () => {};
  async answerCall() {
    this.answers++;
    await this.answer();
    // Reached only if answer() resolves. After a failure the state is still "ringing", which is
    // what makes the controller decline the call.
    this.state = "active";
  }
  rejectCall() {
    this.rejects++;
    // Rejecting emits "ended" like a real end of the call, so each decline also tests that the
    // controller does not close twice.
    this.emit("ended");
  }
  emit(s: CallState) {
    this.state = s;
    this.stateStream.add(s);
  }
}

/**
 * Runs pending promise callbacks, such as loading, playing and releasing the ringtone, while the
 * fake clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

function setUp(ringtone = RINGTONE_OPTIONS[2]!) {
  const calls = new RingingCalls();
  const audio = new RecordingAudio();
  // One list for all callbacks; tests filter it by text to count closings or find a message.
  const events: string[] = [];
  const controller = new IncomingCallController({
    calls,
    audio,
    ringtone: async () => ringtone,
    log: (l) => events.push(l),
    close: () => events.push("close"),
    showCallScreen: () => events.push("call screen"),
    answerFailed: (e) => events.push(`toast ${e}`),
  });
  controller.start();
  return { calls, audio, events, controller };
}

describe("the incoming call screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loops the chosen ringtone until the 60 s decline, which rejects and closes once", async () => {
    const { calls, audio, events } = setUp();
    await flush();
    expect(audio.sounding.map((p) => [p.playing, p.loop])).toEqual([["audio/ringtone_beacon.wav", true]]);
    // One millisecond short of the limit nothing may be declined; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(AUTO_DECLINE_MS - 1);
    expect(calls.rejects).toBe(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(calls.rejects).toBe(1);
    expect(audio.sounding).toEqual([]);
    expect(events.filter((e) => e === "close")).toHaveLength(1);
  });

  // Each way the ringing ends: the sound stops, the screen closes once, the timer is gone.
  it.each([
    ["decline", (c: IncomingCallController) => c._reject(), { rejects: 1, screen: "close" }],
    ["accept", (c: IncomingCallController) => void c._accept(), { rejects: 0, screen: "call screen" }],
    [
      "the caller hangs up",
      (_c: IncomingCallController, calls: RingingCalls) => calls.emit("ended"),
      { rejects: 0, screen: "close" },
    ],
  ] as const)("%s", async (_name, act, want) => {
    const { calls, audio, events, controller } = setUp();
    await flush();
    act(controller, calls);
    await flush();
    expect(audio.sounding).toEqual([]);
    expect(calls.rejects).toBe(want.rejects);
    // Twice the limit, so a decline timer left running would fire and show up as an extra reject
    // or close.
    vi.advanceTimersByTime(AUTO_DECLINE_MS * 2);
    await flush();
    expect(calls.rejects).toBe(want.rejects);
    expect(events.filter((e) => e === "close" || e === "call screen")).toEqual([want.screen]);
  });

  it("two quick taps on accept answer once", async () => {
    const { calls, controller } = setUp();
    let release!: () => void;
    // The answer stays pending until release() is called, so the second tap falls while the first
    // is still being handled.
    calls.answer = () => new Promise<void>((r) => (release = r));
    void controller._accept();
    void controller._accept();
    expect(controller.accepting).toBe(true);
    release();
    await flush();
    expect(calls.answers).toBe(1);
  });

  it("a failed answer tells the user, declines the still-ringing call and closes", async () => {
    const { calls, events, controller } = setUp();
    calls.answer = async () => {
      throw new Error("no camera");
    };
    await controller._accept();
    await flush();
    expect(events).toContain("[IncomingCall] Failed to answer call: no camera");
    expect(events).toContain("toast no camera");
    // The one reject comes from the failure path, as the state never left "ringing". The "ended"
    // it emits must not add a second close.
    expect(calls.rejects).toBe(1);
    expect(events.filter((e) => e === "close")).toHaveLength(1);
  });

  it("a ringtone that cannot play leaves the screen working, and one answered while starting is silenced", async () => {
    const broken = setUp();
    broken.audio.createPlayer = () => {
      throw new Error("no audio");
    };
    // The first player was made before the break: check the log path with a fresh screen.
    const calls = new RingingCalls();
    // A list of its own, so that only this controller's messages are compared.
    const log: string[] = [];
    const c = new IncomingCallController({
      calls,
      audio: broken.audio,
      ringtone: async () => RINGTONE_OPTIONS[0]!,
      log: (l) => log.push(l),
      close: () => {},
      showCallScreen: () => {},
      answerFailed: () => {},
    });
    c.start();
    await flush();
    expect(log).toEqual(["[IncomingCall] Failed to play ringtone: no audio"]);

    let open!: () => void;
    const gated = new RecordingAudio();
    // The test opens this promise by hand, which lets it decline while the audio port is still
    // held back.
    gated.gate = new Promise<void>((r) => (open = r));
    const slow = new IncomingCallController({
      calls: new RingingCalls(),
      audio: gated,
      ringtone: async () => RINGTONE_OPTIONS[0]!,
      log: () => {},
      close: () => {},
      showCallScreen: () => {},
      answerFailed: () => {},
    });
    slow.start();
    await flush();
    // Declining clears the controller's player before the gate opens. The start that resumes
    // afterwards must then leave nothing sounding.
    slow._reject();
    open();
    await flush();
    expect(gated.sounding).toEqual([]);
  });
});
