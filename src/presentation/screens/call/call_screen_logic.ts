/*
 * Runs a call screen apart from its drawing, keeping everything the screen shows in one view
 * object that is replaced on each change. start() reads the streams already there, subscribes to
 * the engine and the window, and starts the clock. State events then go through onState, which
 * either attaches streams or picks a way to close: at once, after a rejection notice, or after a
 * short status in the window. User controls call the engine first or update the view beside it,
 * and hanging up closes the screen only through the state event that follows. dispose() undoes
 * what start() set up, after which changes to the view are ignored.
 */
import type { CallSession, CallState } from "../../../data/services/calls/call_types";
import type { RtcMediaStream } from "../../../platform/rtc";
import type { Listenable } from "../../use_stream";
import type { PipAction, PipSupport } from "./pip_support";

/**
 * How long the rejection overlay stays on the full screen before it closes; an "ended" or "idle"
 * event in that time cuts it short.
 */
export const REJECT_CLOSE_MS = 3000;
/**
 * How long the window shows its final status before it closes.
 */
export const PIP_CLOSE_MS = 2000;
/**
 * Each tick adds exactly 1 to elapsedSeconds, so the count means seconds only while this is 1000.
 */
export const TICK_MS = 1000;

/** What the call screen uses of the call engine. */
export interface CallEngine {
  readonly state: CallState;
  /**
   * May still be undefined when the screen starts, so the controller reads it again on later
   * stream and state events.
   */
  readonly localStream: RtcMediaStream | undefined;
  readonly remoteStream: RtcMediaStream | undefined;
  readonly stateStream: Listenable<CallState>;
  readonly remoteStreamStream: Listenable<RtcMediaStream>;
  setSpeaker(on: boolean): Promise<void>;
  /**
   * Reports nothing back. The controller flips its own muted flag beside each call, so the two
   * agree only while both start from unmuted; toggleCamera works the same way with cameraOff.
   */
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
  endCall(): void;
}

/** "mm:ss" under an hour, then "h:mm:ss" with the hours unpadded. */
export function _formatElapsed(totalSeconds: number): string {
  // Fractions are dropped and negative input counts as 0. For 3661 the steps give h = 1, m = 61 s
  // / 60 = 1 and sec = 1, so the text is "1:01:01".
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/**
 * CallView without its readonly marks, so that a patch can be filled field by field. A key left
 * out keeps its present value when set() merges the patch.
 */
type Patch = { -readonly [K in keyof CallView]?: CallView[K] };

/**
 * The closing text shown in the window; null means there is nothing to tell, as after the user's
 * own hang-up.
 */
export type PipStatus = "rejected" | "disconnected" | null;

/**
 * One state of the screen. It is replaced and never changed in place, so comparing references is
 * enough to notice a change.
 */
export interface CallView {
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOn: boolean;
  readonly frontCamera: boolean;
  readonly rejectedOverlay: boolean;
  readonly pipAvailable: boolean;
  readonly inPip: boolean;
  readonly pipStatus: PipStatus;
  readonly elapsedSeconds: number;
  readonly local: RtcMediaStream | undefined;
  readonly remote: RtcMediaStream | undefined;
}

export interface CallScreenDeps {
  readonly session: CallSession;
  readonly calls: CallEngine;
  readonly pip: PipSupport;
  readonly wakeLock: { enable(): Promise<boolean>; disable(): Promise<void> };
  /** Pops the screen; called at most once. */
  readonly close: () => void;
  readonly log: (line: string) => void;
  /** The texts of the window's buttons, in the reader's language. */
  readonly pipTitles: { mute: string; unmute: string; cameraOn: string; cameraOff: string; end: string };
}

/**
 * The call screen's behaviour without its drawing: the timer, the state events, the controls and
 * the picture-in-picture window. The first closing event wins; later ones do nothing.
 */
export class CallScreenController {
  private view: CallView;
  /**
   * Set once a close is decided, after which onState drops further events. A rejection on the full
   * screen leaves it false until its timer fires, so that "ended" can still close sooner.
   */
  private closing = false;
  /**
   * True between start() and dispose(). Asynchronous work checks it after waiting, because the
   * screen may have gone meanwhile.
   */
  private open = false;
  /**
   * Tells the user's own hang-up from the other side's when the call ends in the window.
   */
  private endedLocally = false;
  /**
   * Remembers that entering on leave was switched on, so dispose() cancels it only in that case.
   */
  private leavePipEnabled = false;
  private rejectCloseTimer: ReturnType<typeof setTimeout> | undefined;
  private pipCloseTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private readonly subs: { cancel(): void }[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CallScreenDeps) {
    this.view = {
      muted: false,
      cameraOff: false,
      speakerOn: deps.session.callType === "video",
      frontCamera: true,
      rejectedOverlay: false,
      pipAvailable: false,
      inPip: false,
      pipStatus: null,
      elapsedSeconds: 0,
      local: undefined,
      remote: undefined,
    };
  }

  get snapshot(): CallView {
    return this.view;
  }

  get isVideo(): boolean {
    return this.deps.session.callType === "video";
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare callback. The function it
   * returns removes the listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<CallView>): void {
    // Drops changes before start() and after dispose(), so a late promise or stream event cannot
    // alter a closed screen.
    if (!this.open) return;
    this.view = { ...this.view, ...patch };
    // Loops over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    if (this.open) return;
    // Must come before _initRenderers(), whose set() would otherwise be ignored and lose the
    // streams already present.
    this.open = true;
    const { calls, pip, log } = this.deps;
    void calls
      .setSpeaker(this.view.speakerOn)
      .catch((e) => log(`[CallScreen] setSpeaker failed: ${String(e)}`));
    // A wake lock that cannot be had is no reason to stop the call screen, so a failure is
    // swallowed.
    void this.deps.wakeLock.enable().catch(() => false);
    this._initRenderers();
    // Counts from the opening of the screen, not from the "active" state.
    this.tickTimer = setInterval(() => this.set({ elapsedSeconds: this.view.elapsedSeconds + 1 }), TICK_MS);
    this.subs.push(calls.stateStream.listen((s) => this.onState(s)));
    void pip.isPipAvailable().then(async (available) => {
      // The screen may have been disposed while the check was running.
      if (!available || !this.open) return;
      this.set({ pipAvailable: true });
      if (this.isVideo) {
        const enabled = await pip.enableLeavePip();
        // dispose() may have run during the await, before leavePipEnabled was set, and so could
        // not cancel. In that case the request is withdrawn here.
        if (this.open) this.leavePipEnabled = enabled;
        else if (enabled) void pip.cancelLeavePip();
      }
    });
    this.subs.push(pip.onPipAction((id) => this.onPipAction(id)));
  }

  private _initRenderers(): void {
    const { calls, log } = this.deps;
    const patch: Patch = {};
    // A stream that arrived earlier is taken from the engine's fields, so the first picture does
    // not depend on a new event.
    if (calls.localStream) patch.local = calls.localStream;
    if (calls.remoteStream) {
      log("[CallScreen] Attaching remote stream captured at init (before subscription)");
      patch.remote = calls.remoteStream;
    }
    this.set(patch);
    this.subs.push(
      calls.remoteStreamStream.listen((stream) => {
        log("[CallScreen] Remote stream event received — attaching to renderer");
        // The local stream may have turned up since start(). If the engine has none now, the one
        // on show stays.
        this.set({ remote: stream, local: calls.localStream ?? this.view.local });
      }),
    );
  }

  onState(state: CallState): void {
    if (this.closing || !this.open) return;
    const { calls } = this.deps;
    if (state === "rejected") {
      if (this.view.inPip) {
        this.set({ pipStatus: "rejected" });
        // In the window a rejection is final: closing is set at once, so a following "ended"
        // neither replaces the status nor restarts the delay.
        this.closing = true;
        this._schedulePipClose();
        return;
      }
      this.set({ rejectedOverlay: true });
      // A repeated rejection keeps the first timer, so the overlay is not prolonged.
      this.rejectCloseTimer ??= setTimeout(() => {
        if (this.closing) return;
        this.closing = true;
        this.closeNow();
      }, REJECT_CLOSE_MS);
    } else if (state === "ended" || state === "idle") {
      if (this.view.inPip) {
        this._handleCallEndedInPip();
        return;
      }
      // Set before closeNow(), so a state event caused by the closing itself is ignored.
      this.closing = true;
      this.cancelRejectClose();
      this.closeNow();
    } else if (state === "active") {
      const remote = calls.remoteStream;
      const patch: Patch = {};
      // Only a changed stream enters the patch, and an empty patch is not applied, which spares
      // listeners a needless notification.
      if (remote && remote !== this.view.remote) patch.remote = remote;
      if (calls.localStream && calls.localStream !== this.view.local) patch.local = calls.localStream;
      if (Object.keys(patch).length > 0) this.set(patch);
    }
  }

  private _handleCallEndedInPip(): void {
    // After the user's own hang-up the status is null and the window closes at once. Otherwise
    // "disconnected" stays for PIP_CLOSE_MS.
    const status: PipStatus = this.endedLocally ? null : "disconnected";
    this.closing = true;
    this.cancelRejectClose();
    if (status === null || !this.open) {
      void this.deps.pip.exitPipNow();
      this.closeNow();
      return;
    }
    this.set({ pipStatus: status });
    this._schedulePipClose();
  }

  private _schedulePipClose(): void {
    if (this.pipCloseTimer) clearTimeout(this.pipCloseTimer);
    this.pipCloseTimer = setTimeout(() => {
      this.pipCloseTimer = undefined;
      void this.deps.pip.exitPipNow();
      if (this.open) this.closeNow();
    }, PIP_CLOSE_MS);
  }

  private closeNow(): void {
    if (!this.open) return;
    this.deps.close();
  }

  private cancelRejectClose(): void {
    if (this.rejectCloseTimer) clearTimeout(this.rejectCloseTimer);
    // Clearing the field matters too, since the `??=` in onState starts a timer only when it is
    // undefined.
    this.rejectCloseTimer = undefined;
  }

  /** Called by the window watcher with the new in-window flag. */
  onPipStatusChanged(inPip: boolean): void {
    if (!this.open) return;
    // The flag is updated before the buttons are refreshed or cleared; onState, _toggleMute and
    // _toggleCamera read it to choose their window behaviour.
    this.set({ inPip });
    if (inPip) void this._refreshPipActions();
    else {
      // Takes the status away on the return to the full screen.
      this.set({ pipStatus: null });
      void this.deps.pip.clearPipActions();
    }
  }

  /** The window's buttons, in order; the camera button only in a video call. */
  pipActions(): PipAction[] {
    const t = this.deps.pipTitles;
    const v = this.view;
    const actions: PipAction[] = [
      v.muted ? { id: "unmute", title: t.unmute } : { id: "mute", title: t.mute },
    ];
    // The id stays "camera_off" in both states and only the title changes, unlike the mute button.
    // A muted video call with its camera off gives "unmute", "camera_off" titled with cameraOn,
    // and "end".
    if (this.isVideo) actions.push({ id: "camera_off", title: v.cameraOff ? t.cameraOn : t.cameraOff });
    actions.push({ id: "end", title: t.end });
    return actions;
  }

  private async _refreshPipActions(): Promise<void> {
    if (!this.view.pipAvailable) return;
    await this.deps.pip.setPipActions(this.pipActions());
  }

  private onPipAction(id: string): void {
    if (!this.open) return;
    // Both ids run the same toggle; they name the button as drawn and do not set a particular
    // state.
    if (id === "mute" || id === "unmute") this._toggleMute();
    else if (id === "camera_off") {
      if (this.isVideo) this._toggleCamera();
    } else if (id === "end") this._endCall();
  }

  _toggleMute(): void {
    this.deps.calls.toggleMute();
    this.set({ muted: !this.view.muted });
    // The button's id and title depend on the muted flag, so they are sent again after the change;
    // outside the window there are no buttons to update.
    if (this.view.inPip) void this._refreshPipActions();
  }

  _toggleCamera(): void {
    this.deps.calls.toggleCamera();
    this.set({ cameraOff: !this.view.cameraOff });
    if (this.view.inPip) void this._refreshPipActions();
  }

  _toggleSpeaker(): void {
    const on = !this.view.speakerOn;
    this.set({ speakerOn: on });
    void this.deps.calls.setSpeaker(on).catch(() => {});
  }

  _flipCamera(): void {
    void this.deps.calls.switchCamera().catch(() => {});
    this.set({ frontCamera: !this.view.frontCamera });
  }

  enterPip(): void {
    void this.deps.pip.enterPipNow({ numerator: 16, denominator: 9 });
  }

  _endCall(): void {
    // Must be set before endCall(): the engine may emit "ended" during that call, and the handler
    // reads this flag.
    this.endedLocally = true;
    this.deps.calls.endCall();
  }

  /** Leaves the call running: only the screen goes. */
  dispose(): void {
    if (!this.open) return;
    const { pip } = this.deps;
    const wasInPip = this.view.inPip;
    // splice(0) empties the list while handing over its entries, so each subscription is cancelled
    // once.
    for (const s of this.subs.splice(0)) s.cancel();
    if (this.pipCloseTimer) clearTimeout(this.pipCloseTimer);
    this.pipCloseTimer = undefined;
    if (wasInPip) void pip.exitPipNow();
    void pip.clearPipActions();
    if (this.leavePipEnabled) void pip.cancelLeavePip();
    void this.deps.wakeLock.disable().catch(() => {});
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.cancelRejectClose();
    // From here set(), onState() and closeNow() return early, and a window check still pending in
    // start() sees that the screen has gone.
    this.open = false;
  }
}
