/*
 * Rings for an incoming call until it is accepted, declined, ended from elsewhere or left for 60
 * s. start() arms the decline timer, begins the ringtone without waiting for it and listens for
 * state events. Whichever ending comes first sets the handled flag, stops the sound and leaves the
 * screen, so a state event caused by that ending does nothing more. Accepting waits for the engine
 * and then shows the call screen, or reports the failure and closes.
 */
import { errorText } from "../../../core/error_text";
import type { CallState } from "../../../data/services/calls/call_types";
import type { RingtoneOption } from "../../../data/services/calls/ringtone_service";
import type { AudioPlayer, AudioPort } from "../../../platform/audio";
import type { Listenable } from "../../use_stream";

export const AUTO_DECLINE_MS = 60_000;

export interface IncomingCallEngine {
  readonly state: CallState;
  readonly stateStream: Listenable<CallState>;
  /**
   * A rejected promise is the sign of failure: it leads _accept() to tell the user and close.
   */
  answerCall(): Promise<void>;
  rejectCall(): void;
}

export interface IncomingCallDeps {
  readonly calls: IncomingCallEngine;
  readonly audio: AudioPort;
  readonly ringtone: () => Promise<RingtoneOption>;
  readonly log: (line: string) => void;
  /** Closes the screen. */
  readonly close: () => void;
  /** Puts the call screen in this screen's place. */
  readonly showCallScreen: () => void;
  /** Tells the user the answer failed. */
  readonly answerFailed: (error: string) => void;
}

/**
 * The ringing screen's behaviour: the looped ringtone, the 60 s decline, accept and decline. The
 * handled flag keeps a later state event from closing the screen a second time.
 */
export class IncomingCallController {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Also a signal: when _startRingtone() finds another value here after its awaits, the sound was
   * stopped in the meantime.
   */
  private player: AudioPlayer | undefined;
  private handled = false;
  private _accepting = false;
  private open = false;
  private sub: { cancel(): void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: IncomingCallDeps) {}

  get accepting(): boolean {
    return this._accepting;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.open) return;
    this.open = true;
    const { calls } = this.deps;
    this.timer = setTimeout(() => {
      if (!this.open || this.handled) return;
      this.deps.log("[IncomingCall] No answer in 60 s: declining");
      // Must come before rejectCall(), which may emit "ended"; the listener below would otherwise
      // close the screen as well.
      this.handled = true;
      this._stopRingtone();
      calls.rejectCall();
      this.deps.close();
    }, AUTO_DECLINE_MS);
    // Not awaited, so a slow or failing ringtone delays neither the subscription nor the timer.
    void this._startRingtone();
    this.sub = calls.stateStream.listen((s) => {
      if ((s === "ended" || s === "idle" || s === "rejected") && !this.handled) {
        this.handled = true;
        this.cancelTimer();
        this._stopRingtone();
        if (this.open) this.deps.close();
      }
    });
  }

  private async _startRingtone(): Promise<void> {
    try {
      const option = await this.deps.ringtone();
      // Loading the choice may take a while; if the call was settled by then, no player is made.
      if (!this.open || this.handled) return;
      const player = this.deps.audio.createPlayer();
      // Stored before the awaits, so that _stopRingtone() can reach a player that is still
      // starting.
      this.player = player;
      await player.setLoop(true);
      await player.play(option.assetPath);
      // Answered, declined or closed while the sound was starting.
      if (this.player !== player) await this.release(player);
    } catch (e) {
      this.deps.log(`[IncomingCall] Failed to play ringtone: ${errorText(e)}`);
    }
  }

  _stopRingtone(): void {
    const player = this.player;
    // Cleared before the release, so a second stop finds nothing to do.
    this.player = undefined;
    if (player) void this.release(player);
  }

  private async release(player: AudioPlayer): Promise<void> {
    try {
      await player.stop();
      await player.release();
    } catch (e) {
      this.deps.log(`[IncomingCall] Failed to stop ringtone: ${errorText(e)}`);
    }
  }

  async _accept(): Promise<void> {
    // A second tap while the answer is pending must not answer again.
    if (this._accepting) return;
    this._accepting = true;
    for (const l of [...this.listeners]) l();
    this.cancelTimer();
    this._stopRingtone();
    // Set before answerCall(), so state events during the answer leave the closing to this method.
    this.handled = true;
    const { calls } = this.deps;
    try {
      await calls.answerCall();
      if (this.open) this.deps.showCallScreen();
    } catch (e) {
      this.deps.log(`[IncomingCall] Failed to answer call: ${errorText(e)}`);
      if (this.open) this.deps.answerFailed(errorText(e));
      // Declines only a call that still rings; if it ended during the attempt, there is nothing to
      // reject.
      if (calls.state === "ringing") calls.rejectCall();
      if (this.open) this.deps.close();
    }
  }

  _reject(): void {
    this.cancelTimer();
    this._stopRingtone();
    // Set before rejectCall(), so the "ended" that may follow is ignored and the close below is
    // the only one.
    this.handled = true;
    this.deps.calls.rejectCall();
    if (this.open) this.deps.close();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    // Disposing ends the timer, the subscription and the sound but does not reject the call. An
    // answer still pending then skips its screen changes, because open is false.
    this.cancelTimer();
    this.sub?.cancel();
    this.sub = undefined;
    this._stopRingtone();
    this.open = false;
  }
}
