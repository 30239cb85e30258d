/*
 * Drives the call screen's controller with a scripted call engine, a scripted window and a
 * recording wake lock, under a fake clock. A test builds the set through setUp, which also starts
 * the controller, then flushes microtasks so the availability check can finish. It then emits
 * states or taps window buttons, flushes again and moves the clock by hand. Closings are recorded
 * as clock readings, so both their number and their exact moment can be compared. The last test
 * leaves the controller out and checks PipSupport's own handling of a failing window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallSession, type CallState, type CallType } from "../../../data/services/calls/call_types";
import { BroadcastStream } from "../../../data/services/realtime/broadcast_stream";
import type { RtcMediaStream } from "../../../platform/rtc";
import { ScriptedPip } from "../../../platform/simulated/pip";
import { RecordingWakeLock } from "../../../platform/simulated/wake_lock";
import {
  _formatElapsed,
  type CallEngine,
  CallScreenController,
  PIP_CLOSE_MS,
  REJECT_CLOSE_MS,
} from "./call_screen_logic";
import { PipSupport } from "./pip_support";

// The rows sit on the edges of the format: 3599 is the last value with two fields, and 3600 is the
// first that shows hours.
describe("_formatElapsed", () => {
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [61, "01:01"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3661, "1:01:01"],
    [36_000, "10:00:00"],
  ])("%i s reads %s", (s, text) => {
    expect(_formatElapsed(s)).toBe(text);
  });
});

/**
 * The track lists are empty because the controller only passes streams on and compares them by
 * identity; the id is what lets a test tell them apart.
 */
function stream(id: string): RtcMediaStream {
  return {
    id,
    getTracks: () => [],
    getAudioTracks: () => [],
    getVideoTracks: () => [],
    dispose: async () => {},
  };
}

/** A call engine a test drives: states and streams as the service would publish them. */
class ScriptedCalls implements CallEngine {
  state: CallState = "calling";
  localStream: RtcMediaStream | undefined = stream("local");
  /**
   * Left undefined by default, so a test that wants a stream present before the screen must set it
   * before start().
   */
  remoteStream: RtcMediaStream | undefined;
  readonly stateStream = new BroadcastStream<CallState>();
  readonly remoteStreamStream = new BroadcastStream<RtcMediaStream>();
  /**
   * Commands in the order they arrived. The speaker entry comes first because start() sets the
   * speaker before any control can be used.
   */
  readonly calls: string[] = [];
  async setSpeaker(on: boolean) {
    this.calls.push(`speaker ${on}`);
  }
  toggleMute() {
    this.calls.push("mute");
  }
  toggleCamera() {
    this.calls.push("camera");
  }
  async switchCamera() {
    this.calls.push("flip");
  }
  /**
   * Hanging up also emits "ended", so the controller hears of its own hang-up through the state
   * stream, just as it hears of the other side's.
   */
  endCall() {
    this.calls.push("end");
    this.emit("ended");
  }
  emit(s: CallState) {
    // The field changes before the event goes out, so a listener that reads state sees the same
    // value it was handed.
    this.state = s;
    this.stateStream.add(s);
  }
}

/**
 * Lets chained promise callbacks run without moving the fake clock. Five turns cover the awaits in
 * these tests; a longer chain in the controller would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setUp(type: CallType = "video") {
  const calls = new ScriptedCalls();
  const pipPort = new ScriptedPip();
  const wakeLock = new RecordingWakeLock();
  const closes: number[] = [];
  const log: string[] = [];
  const controller = new CallScreenController({
    session: new CallSession("1_a", "b", "Bob", type),
    calls,
    pip: new PipSupport(pipPort, (l) => log.push(l)),
    wakeLock,
    // Date.now() follows the fake clock, so the entry is the exact moment of closing and can be
    // compared with a start time plus a delay.
    close: () => closes.push(Date.now()),
    log: (l) => log.push(l),
    pipTitles: {
      mute: "Mute",
      unmute: "Unmute",
      cameraOn: "Camera on",
      cameraOff: "Camera off",
      end: "End call",
    },
  });
  // The controller is already running when a test receives it, but its window check is still
  // pending until the first flush.
  controller.start();
  return { calls, pipPort, wakeLock, closes, controller, log };
}

describe("the call screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts on the loudspeaker for video and the earpiece for voice, awake, with the time running from 00:00", async () => {
    for (const [type, speaker] of [
      ["video", true],
      ["voice", false],
    ] as const) {
      const { calls, wakeLock, controller } = setUp(type);
      await flush();
      expect(calls.calls[0]).toBe(`speaker ${speaker}`);
      expect(wakeLock.enabled).toBe(true);
      expect(controller.snapshot.speakerOn).toBe(speaker);
      // 65 ticks of 1000 ms raise elapsedSeconds from 0 to 65, which reads as 1 minute 5 seconds.
      // No "active" event is needed, since the count starts with the screen.
      vi.advanceTimersByTime(65_000);
      expect(_formatElapsed(controller.snapshot.elapsedSeconds)).toBe("01:05");
      // Disposing inside the loop ends this pass's interval before the next controller starts on
      // the same fake clock.
      controller.dispose();
      expect(wakeLock.enabled).toBe(false);
    }
  });

  // What each state event does, outside the window and inside it.
  it.each([
    { state: "ended", inPip: false, closesAt: 0, overlay: false, status: null },
    { state: "idle", inPip: false, closesAt: 0, overlay: false, status: null },
    { state: "rejected", inPip: false, closesAt: REJECT_CLOSE_MS, overlay: true, status: null },
    { state: "ended", inPip: true, closesAt: PIP_CLOSE_MS, overlay: false, status: "disconnected" },
    { state: "rejected", inPip: true, closesAt: PIP_CLOSE_MS, overlay: false, status: "rejected" },
    { state: "active", inPip: false, closesAt: null, overlay: false, status: null },
    { state: "ringing", inPip: false, closesAt: null, overlay: false, status: null },
  ] as const)("$state (in window: $inPip)", async ({ state, inPip, closesAt, overlay, status }) => {
    const { calls, pipPort, closes, controller } = setUp();
    await flush();
    // Plays the part of the window watcher, the source of the controller's inPip flag.
    if (inPip) controller.onPipStatusChanged(true);
    // Flushing does not move the fake clock, so the state event is handled at t0. A rejection
    // outside the window must then close at t0 + 3000, and one inside it at t0 + 2000.
    const t0 = Date.now();
    calls.emit(state);
    await flush();
    expect(controller.snapshot.rejectedOverlay).toBe(overlay);
    expect(controller.snapshot.pipStatus).toBe(status);
    // Five seconds outlast both delays, so a missing close means that none was scheduled.
    vi.advanceTimersByTime(5_000);
    if (closesAt === null) expect(closes).toEqual([]);
    else expect(closes).toEqual([t0 + closesAt]);
    // A later event finds the screen already closing.
    calls.emit("ended");
    await flush();
    // In the closing rows the second event must be dropped. The rows that stay open are left out,
    // because there "ended" is their first closing event.
    if (closesAt !== null) expect(closes).toHaveLength(1);
    if (inPip) expect(pipPort.inPip).toBe(false);
  });

  it("a rejection followed by the service's end closes once, at the end", async () => {
    const { calls, closes } = setUp();
    await flush();
    calls.emit("rejected");
    await flush();
    // One second of the 3000 ms rejection delay is left here. The "ended" event must close the
    // screen now and cancel that timer, or the next 5 s would bring a second close.
    vi.advanceTimersByTime(2_000);
    calls.emit("ended");
    await flush();
    vi.advanceTimersByTime(5_000);
    expect(closes).toHaveLength(1);
  });

  it("the user's own end in the window closes at once, without a status", async () => {
    const { pipPort, closes, controller } = setUp();
    await flush();
    controller.onPipStatusChanged(true);
    pipPort.tap("end");
    await flush();
    // The clock has not moved since the tap, so this one close proves that the 2000 ms status
    // delay was skipped.
    expect(closes).toHaveLength(1);
    expect(controller.snapshot.pipStatus).toBeNull();
  });

  it("publishes the window's buttons and follows a mute from there", async () => {
    const { calls, pipPort, controller } = setUp();
    // The availability answer must arrive before the window opens; until then the controller sends
    // no buttons.
    await flush();
    controller.onPipStatusChanged(true);
    await flush();
    expect(pipPort.actions).toEqual([
      { id: "mute", title: "Mute" },
      { id: "camera_off", title: "Camera off" },
      { id: "end", title: "End call" },
    ]);
    pipPort.tap("mute");
    await flush();
    expect(calls.calls).toContain("mute");
    // The mute button changes both id and title once muted, while its place in the list stays the
    // same.
    expect(pipPort.actions[0]).toEqual({ id: "unmute", title: "Unmute" });
    controller.onPipStatusChanged(false);
    await flush();
    expect(pipPort.actions).toEqual([]);
  });

  it("a voice call offers no camera button in the window and ignores one", async () => {
    const { calls, pipPort, controller } = setUp("voice");
    await flush();
    // Entering the window on leaving the app is only switched on for video calls.
    expect(pipPort.onLeave).toBeNull();
    controller.onPipStatusChanged(true);
    await flush();
    expect(pipPort.actions.map((a) => a.id)).toEqual(["mute", "end"]);
    // Sends an id this call never offered, to check that the handler itself looks at the call type
    // and does not rely on the button being hidden.
    pipPort.tap("camera_off");
    expect(calls.calls).not.toContain("camera");
  });

  it("a video call enters the window on leaving the app, and lets go of it when the screen goes", async () => {
    const { pipPort, controller } = setUp();
    // The on-leave request must have completed before dispose(), because the controller cancels it
    // there only once it has recorded it as enabled.
    await flush();
    expect(pipPort.onLeave).toEqual({ numerator: 16, denominator: 9 });
    controller.dispose();
    await flush();
    expect(pipPort.onLeave).toBeNull();
  });

  it("attaches a remote stream that came before the screen, then each new one", async () => {
    const calls = new ScriptedCalls();
    calls.remoteStream = stream("early");
    const log: string[] = [];
    const controller = new CallScreenController({
      session: new CallSession("1_a", "b", "Bob", "video"),
      calls,
      pip: new PipSupport(new ScriptedPip(), () => {}),
      wakeLock: new RecordingWakeLock(),
      close: () => {},
      log: (l) => log.push(l),
      pipTitles: { mute: "", unmute: "", cameraOn: "", cameraOff: "", end: "" },
    });
    controller.start();
    // No flush comes before this check: start() reads the streams already present synchronously.
    expect(controller.snapshot.remote?.id).toBe("early");
    calls.remoteStreamStream.add(stream("later"));
    await flush();
    expect(controller.snapshot.remote?.id).toBe("later");
    expect(log).toContain("[CallScreen] Attaching remote stream captured at init (before subscription)");
  });

  it("a window that fails is logged and counts as absent", async () => {
    const pipPort = new ScriptedPip();
    pipPort.failing = new Error("no window");
    const log: string[] = [];
    const pip = new PipSupport(pipPort, (l) => log.push(l));
    // A failing port becomes a plain false here instead of a thrown error, so the controller can
    // treat it like a platform without the window.
    expect(await pip.isPipAvailable()).toBe(false);
    expect(await pip.enableLeavePip()).toBe(false);
    expect(await pip.isInPip()).toBe(false);
    await pip.setPipActions([]);
    // Four calls fail but three lines are expected: isInPip() answers false without logging.
    expect(log).toEqual([
      "[PiP] availability check failed: no window",
      "[PiP] on-leave enable failed: no window",
      "[PiP] setActions failed: no window",
    ]);
  });
});
