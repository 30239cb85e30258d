/*
 * Runs one-to-one calls from invitation to hang-up, pairing a peer connection with JSON signalling
 * frames on a shared socket. A caller takes media, builds the connection and its offer, then sends
 * invite and offer; a callee rings on the invite, keeps the offer, and builds its own connection
 * when the user answers. ICE candidates that arrive before a connection exists wait in a buffer
 * until the remote description is set. The current session object doubles as a token: setup steps
 * compare it after waiting and give up if it changed. Hanging up, declining and lost connections
 * all end in one shared cleanup.
 */
import { errorText } from "../../../core/error_text";
import type { FilesPort } from "../../../platform/platform";
import { joinPath } from "../../../platform/platform";
import { getAppRoot, type Root } from "../../../platform/root";
import type {
  MediaConstraints,
  RtcConnectionState,
  RtcIceCandidate,
  RtcMediaStream,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcStatsReport,
} from "../../../platform/rtc";
import { checkId, isWellFormedText } from "../../models/map_reading";
import { UserRepository } from "../../repositories/user_repository";
import { BroadcastStream } from "../realtime/broadcast_stream";
import type { SocketChannel } from "../realtime/socket_channel";
import { ApiService } from "../server/api_service";
import { CallSession, type CallState, type CallType, isCallFree } from "./call_types";

/**
 * Upper bound of the diagnostics ring. With nothing but one sample line every 5 seconds, 1500
 * lines reach back 7500 seconds, about two hours; routing changes use up lines too.
 */
export const DIAG_RING_LINES = 1500;
export const DIAG_FILE_NAME = "quorvane-call-diag.log";
/**
 * `_sampleStats` uses this interval as a literal 5 (seconds), both for the elapsed time and for
 * the rates, so the two must change together.
 */
export const STATS_INTERVAL_MS = 5000;
/** A rejected call shows "rejected" this long before it is cleaned up. */
export const REJECTED_HOLD_MS = 2000;
/** A connection that reports "disconnected" may recover within this time before the call ends. */
export const DISCONNECT_GRACE_MS = 5000;
/**
 * Message of the error `startCall` throws when the socket is absent or closed; it is thrown before
 * the state or session changes.
 */
export const NOT_CONNECTED_MESSAGE = "Not connected to server. Please check your internet connection.";
/**
 * Remote ICE candidates kept per call id while no peer connection exists. A call gathers a
 * handful per network path; past this a sender is only filling memory.
 */
export const MAX_PENDING_CANDIDATES_PER_CALL = 64;
/** A buffered candidate line longer than this is dropped; real ones are a few hundred characters. */
export const MAX_PENDING_CANDIDATE_CHARS = 2048;
/** Calls other than the current one with candidates kept at once; the oldest gives way. */
export const MAX_PENDING_UNKNOWN_CALLS = 4;
/**
 * Candidates of no known call (they may come just before their invitation) are dropped after
 * this long: an invitation follows its first candidates within a second or two.
 */
export const UNKNOWN_CALL_CANDIDATE_MS = 30_000;
/** The two public STUN servers; `STUN_SERVERS` (comma-separated hosts, or "none") replaces them. */
export const DEFAULT_STUN_HOSTS = ["stun.l.google.com", "stun1.l.google.com"];

/**
 * Values are `unknown` because inbound frames come from the network: a handler has to check a
 * field's type before using it.
 */
export type CallFrame = Record<string, unknown>;

/** The call ended (or another took its place) while one of its steps waited. */
class CallSupersededError extends Error {
  constructor() {
    super("the call ended while it was being set up");
  }
}

interface PendingCandidate {
  candidate: RtcIceCandidate;
  callId: string;
  /**
   * Kept as received, because there may be no session yet to compare it with; the flush checks it
   * against the other party.
   */
  senderId: unknown;
  /** Epoch milliseconds when it was buffered. */
  receivedAt: number;
}

/** The root navigator, reached from outside any screen (the incoming-call listener). */
export interface RootNavigator {
  push(route: string, state?: unknown): void;
  popToFirst(): void;
}

function routing(on: boolean | undefined): string {
  if (on === undefined) return "unknown";
  return on ? "speaker" : "earpiece";
}

/**
 * Passes the field to `checkId` with a label such as "call:invite.callId", so the check knows
 * which field it is looking at.
 */
function requireId(frame: CallFrame, key: string): string {
  return checkId(frame[key], `call:invite.${key}`);
}

/**
 * Lets through finite numbers only: NaN, infinities and numeric strings become undefined, which
 * the callers treat as "not reported".
 */
function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/**
 * Cuts the fraction toward zero (3.9 gives 3, -1.5 gives -1) and passes undefined on.
 */
function int(v: unknown): number | undefined {
  const n = num(v);
  return n === undefined ? undefined : Math.trunc(n);
}

/** The phone's local wall-clock time as ISO-8601 without a zone designator. */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  // `getMonth()` counts from 0, hence the + 1: March is 2 and prints as "03". Milliseconds are
  // padded to three digits, so 7 becomes "007".
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Writes the diagnostics ring to the temporary directory; the path, or undefined on any failure. */
export async function writeDiagCallLog(
  files: FilesPort,
  lines: readonly string[],
): Promise<string | undefined> {
  // The sampler starts this without awaiting it, so a rejection would go unhandled; a failed write
  // turns into undefined instead.
  try {
    const path = joinPath(files.temporaryDir, DIAG_FILE_NAME);
    await files.write(path, lines.join("\n"));
    return path;
  } catch {
    return undefined;
  }
}

/**
 * One-to-one voice and video calls: the one current call and its state, the signalling frames
 * over the realtime socket, the peer connection with local and remote media, audio routing and a
 * statistics sampler. There is never more than one call; a second invitation is answered "busy".
 */
export class CallService {
  _speakerOn = false;
  /**
   * Stays undefined until the peer reports its routing, which is logged as "unknown" rather than
   * as earpiece.
   */
  _peerSpeakerOn: boolean | undefined;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  _statsTick = 0;
  /**
   * False until one sample has been taken; a rate needs two readings, so the first sample of a
   * call prints "?".
   */
  _hasStatsBaseline = false;
  _lastBytesSent = 0;
  _lastBytesReceived = 0;
  readonly _diagLines: string[] = [];
  _peerConnection: RtcPeerConnection | undefined;
  localStream: RtcMediaStream | undefined;
  remoteStream: RtcMediaStream | undefined;
  _pendingOffer: RtcSessionDescription | undefined;
  _pendingCandidates: PendingCandidate[] = [];
  currentSession: CallSession | undefined;
  state: CallState = "idle";
  private readonly stateController: BroadcastStream<CallState>;
  private readonly remoteStreamController: BroadcastStream<RtcMediaStream>;
  private readonly incomingCallController: BroadcastStream<CallSession>;
  /** The realtime socket last handed over; it stays after that socket closes. */
  socketChannel: SocketChannel | undefined;
  /**
   * Set while `answerCall` waits for media and descriptions. The state is still "ringing" during
   * that time, so this flag is what stops a second tap from answering twice.
   */
  _answering = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private unknownCallTimer: ReturnType<typeof setTimeout> | undefined;
  private rejectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly navigatorKey: { current: RootNavigator | null } = { current: null };

  constructor(private readonly root: Root) {
    const onError = (e: unknown) => this.log(`[CallService] Listener failed: ${errorText(e)}`);
    this.stateController = new BroadcastStream(onError);
    this.remoteStreamController = new BroadcastStream(onError);
    this.incomingCallController = new BroadcastStream(onError);
  }

  static create(root: Root): CallService {
    return new CallService(root);
  }

  static get instance(): CallService {
    return getAppRoot().get(CallService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  get stateStream(): BroadcastStream<CallState> {
    return this.stateController;
  }

  get incomingCallStream(): BroadcastStream<CallSession> {
    return this.incomingCallController;
  }

  get remoteStreamStream(): BroadcastStream<RtcMediaStream> {
    return this.remoteStreamController;
  }

  get diagLines(): readonly string[] {
    return this._diagLines;
  }

  /**
   * Unset or blank gives the default hosts, "none" gives no servers at all. Otherwise, "one,
   * stun:two:3478" becomes "stun:one:19302" and "stun:two:3478": a bare host gets the prefix and
   * port 19302, while an entry that already starts with "stun:" is used unchanged.
   */
  get iceServers(): { urls: string }[] {
    const configured = this.root.platform.env.get("STUN_SERVERS")?.trim();
    if (configured === "none") return [];
    const hosts = configured
      ? configured
          .split(",")
          .map((h) => h.trim())
          .filter(Boolean)
      : DEFAULT_STUN_HOSTS;
    return hosts.map((h) => ({ urls: h.startsWith("stun:") ? h : `stun:${h}:19302` }));
  }

  /**
   * Having a channel is not enough, since the field keeps pointing at a socket after it has
   * closed.
   */
  private get socketUsable(): boolean {
    return this.socketChannel !== undefined && !this.socketChannel.isClosed;
  }

  /**
   * The field is assigned before the event goes out, so a listener that reads `state` sees the new
   * value. Equal states are not filtered: setting the same one twice publishes it twice.
   */
  _setState(next: CallState): void {
    this.state = next;
    this.stateController.add(next);
  }

  /**
   * Whether an inbound call frame belongs here. While a call exists, its id must match and its
   * sender, where it names one, must be the other party; with no call only ICE candidates pass,
   * to be kept for an invitation that may still come. Invitations always pass.
   */
  acceptsFrame(type: string, frame: CallFrame): boolean {
    // Must pass even during a call, or `handleIncomingInvite` could not answer "busy".
    if (type === "call:invite") return true;
    const s = this.currentSession;
    if (!s) return type === "call:ice-candidate";
    if (frame.callId !== s.callId) return false;
    // A frame with no sender, or a null one, is accepted on its call id alone.
    if (frame.senderId !== undefined && frame.senderId !== null && frame.senderId !== s.targetUserId)
      return false;
    return true;
  }

  // Placing and answering

  async startCall(
    conversationId: string,
    targetUserId: string,
    peerDisplayName: string,
    type: CallType,
  ): Promise<void> {
    // A call already in progress makes this a silent no-op, whereas a missing socket below is an
    // error the caller has to handle.
    if (!isCallFree(this.state)) return;
    if (!this.socketUsable) throw new Error(NOT_CONNECTED_MESSAGE);
    const ownId = this.root.get(ApiService).userId;
    const callId = `${Date.now()}_${ownId ?? ""}`;
    const session = new CallSession(callId, targetUserId, peerDisplayName, type);
    // Set before the first await, so that a hang-up or a later call during setup shows up as a
    // different `currentSession`.
    this.currentSession = session;
    this._setState("calling");
    let offer: RtcSessionDescription;
    try {
      await this._acquireLocalMedia(type);
      const pc = await this._createPeerConnection();
      // Tracks are added before the offer is created because the offer describes the media
      // attached at that moment.
      this.addLocalTracks(pc);
      offer = await pc.createOffer();
      // Starts ICE gathering, so candidates can leave before the invitation below does. The
      // receiving side therefore buffers candidates of a call it does not know yet.
      await pc.setLocalDescription(offer);
    } catch (e) {
      // Hung up meanwhile: that end already cleaned up, and a newer call must be left alone.
      if (e instanceof CallSupersededError || this.currentSession !== session) return;
      this._cleanup();
      throw e;
    }
    const callerName = await this.resolveOwnName(ownId);
    // The call may have ended while the name was looked up.
    if (this.currentSession !== session) return;
    // The invitation must go first: a receiver without a session refuses an offer in
    // `acceptsFrame`, and the invite is what creates that session.
    this._send({ type: "call:invite", targetUserId, callId, conversationId, callType: type, callerName });
    this._send({ type: "call:offer", targetUserId, callId, sdp: offer.sdp, sdpType: offer.type });
  }

  private async resolveOwnName(ownId: string | null | undefined): Promise<string> {
    // Fallback order is display name, full name, own id, then "Unknown". `||` also skips an empty
    // id, and a failed profile lookup is logged without stopping the call.
    let name = ownId || "Unknown";
    try {
      const profile = await this.root.get(UserRepository).getProfile();
      if (profile?.displayName) name = profile.displayName;
      else if (profile?.fullName) name = profile.fullName;
    } catch (e) {
      this.log(`[CallService] Failed to resolve caller display name: ${errorText(e)}`);
    }
    return name;
  }

  /**
   * Does nothing unless a call is ringing and no answer is already under way. If setup fails while
   * the session is still current, the error goes to the caller and the call stays "ringing", so it
   * can still be declined.
   */
  async answerCall(): Promise<void> {
    const session = this.currentSession;
    if (this.state !== "ringing" || !session || this._answering) return;
    this._answering = true;
    try {
      await this._acquireLocalMedia(session.callType);
      const pc = await this._createPeerConnection();
      const offer = this._pendingOffer;
      if (offer) {
        // The order matters here: the remote description comes first, because buffered candidates
        // and `createAnswer` both depend on it, and local tracks are attached before the answer so
        // that it includes them.
        await pc.setRemoteDescription(offer);
        this._pendingOffer = undefined;
        this.addLocalTracks(pc);
        await this._flushPendingCandidates();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this._send({
          type: "call:answer-sdp",
          targetUserId: session.targetUserId,
          callId: session.callId,
          sdp: answer.sdp,
          sdpType: answer.type,
        });
      } else {
        // The offer has not come yet. The connection now exists, so `handleOffer` will apply the
        // offer on arrival and send the SDP answer itself.
        this.addLocalTracks(pc);
      }
      // The caller may have hung up (or the user declined) while media or the answer was made.
      if (this.currentSession !== session) throw new CallSupersededError();
      this._setState("active");
      // Sent with or without an SDP answer above; on the caller's side a plain answer moves
      // "calling" to "active".
      this._send({ type: "call:answer", targetUserId: session.targetUserId, callId: session.callId });
      this._answering = false;
    } catch (e) {
      this._answering = false;
      // A superseded setup ends quietly, because whatever replaced the session has already dealt
      // with the old call.
      if (e instanceof CallSupersededError || this.currentSession !== session) return;
      throw e;
    }
  }

  /**
   * Declining locally goes straight to "ended" through the cleanup; the "rejected" state is
   * reserved for a rejection received from the other side.
   */
  rejectCall(): void {
    const s = this.currentSession;
    if (!s) return;
    this._send({ type: "call:reject", targetUserId: s.targetUserId, callId: s.callId });
    this._cleanup();
  }

  /**
   * `_send` logs a failed or impossible send instead of throwing, so the local cleanup runs even
   * when the peer cannot be told.
   */
  endCall(): void {
    const s = this.currentSession;
    if (!s) return;
    this._send({ type: "call:end", targetUserId: s.targetUserId, callId: s.callId });
    this._cleanup();
  }

  // Inbound frames

  handleIncomingInvite(frame: CallFrame): void {
    // The three ids are checked before anything else, so a throw from a check leaves the current
    // state and session untouched.
    const callId = requireId(frame, "callId");
    requireId(frame, "conversationId");
    const senderId = requireId(frame, "senderId");
    if (!isCallFree(this.state)) {
      // Addressed with the new invitation's own id and sender; the call in progress is not
      // touched.
      this._send({ type: "call:reject", targetUserId: senderId, callId, reason: "busy" });
      return;
    }
    const callerName = typeof frame.callerName === "string" ? frame.callerName : "Unknown";
    // Anything other than exactly "video", including a missing field, becomes a voice call.
    const type: CallType = frame.callType === "video" ? "video" : "voice";
    const session = new CallSession(callId, senderId, callerName, type);
    // Candidates buffered earlier under this call id are kept. From here on they count as
    // belonging to the known call, so the sweep spares them until the user answers.
    this.currentSession = session;
    this._setState("ringing");
    this.incomingCallController.add(session);
  }

  async handleOffer(frame: CallFrame): Promise<void> {
    const { sdp, sdpType } = frame;
    if (typeof sdp !== "string" || typeof sdpType !== "string") return;
    const offer = { sdp, type: sdpType } as RtcSessionDescription;
    const pc = this._peerConnection;
    if (!pc) {
      // Without a connection the phone is usually still ringing. The offer is kept for
      // `answerCall`, and a later one replaces it.
      this._pendingOffer = offer;
      return;
    }
    // A connection exists, so the offer came after the user answered, or it renegotiates a running
    // call; either way it is answered at once.
    await pc.setRemoteDescription(offer);
    await this._flushPendingCandidates();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const s = this.currentSession;
    // The call may have ended during the awaits above, leaving nobody to address the answer to.
    if (!s) return;
    this._send({
      type: "call:answer-sdp",
      targetUserId: s.targetUserId,
      callId: s.callId,
      sdp: answer.sdp,
      sdpType: answer.type,
    });
  }

  async handleAnswerSdp(frame: CallFrame): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    const { sdp, sdpType } = frame;
    if (typeof sdp !== "string" || typeof sdpType !== "string") {
      // A frame without usable SDP counts as a plain "answered" signal and can still move the call
      // out of "calling".
      this.handleCallAnswered();
      return;
    }
    await pc.setRemoteDescription({ sdp, type: sdpType } as RtcSessionDescription);
    // If the call was cleaned up while the description was being applied, going "active" now would
    // revive an ended call.
    if (this._peerConnection !== pc) return;
    this._setState("active");
  }

  handleCallAnswered(): void {
    // Limited to "calling", so a repeated or late answer cannot change a call that is already
    // active, ended or rejected.
    if (this.state === "calling") this._setState("active");
  }

  async handleIceCandidate(frame: CallFrame): Promise<void> {
    if (typeof frame.candidate !== "string") return;
    const candidate: RtcIceCandidate = {
      candidate: frame.candidate,
      sdpMid: typeof frame.sdpMid === "string" ? frame.sdpMid : null,
      sdpMLineIndex: int(frame.sdpMLineIndex) ?? null,
    };
    const pc = this._peerConnection;
    // With a connection in place the candidate goes straight in; the limits below apply to waiting
    // candidates only.
    if (pc) {
      await pc.addIceCandidate(candidate);
      this.log("[CallService] Applied ICE candidate directly");
      return;
    }
    const callId = frame.callId;
    // Only a candidate naming a call can ever be applied (the flush matches the call id).
    if (typeof callId !== "string" || !isWellFormedText(callId)) {
      this.log("[CallService] Dropped ICE candidate that names no call");
      return;
    }
    this.bufferCandidate({ candidate, callId, senderId: frame.senderId, receivedAt: Date.now() });
  }

  /**
   * Bounds the memory that waiting candidates can take, by line length, by count per call and by
   * number of unknown calls. At a call's limit the newcomer is dropped and the earlier ones stay:
   * 64 are kept, the 65th is not.
   */
  private bufferCandidate(pending: PendingCandidate): void {
    const chars = pending.candidate.candidate.length + (pending.candidate.sdpMid?.length ?? 0);
    if (chars > MAX_PENDING_CANDIDATE_CHARS) {
      this.log(`[CallService] Dropped ICE candidate of ${chars} chars`);
      return;
    }
    const known = this.currentSession?.callId;
    const sameCall = this._pendingCandidates.filter((p) => p.callId === pending.callId).length;
    if (sameCall >= MAX_PENDING_CANDIDATES_PER_CALL) {
      this.log(`[CallService] Dropped ICE candidate: ${sameCall} already buffered for its call`);
      return;
    }
    // Only the first candidate of a new unknown call can push another call out. With four unknown
    // calls waiting, a fifth removes all candidates of the one seen first; more candidates for a
    // call already waiting evict nothing.
    if (pending.callId !== known && sameCall === 0) {
      const unknownCalls = [
        ...new Set(this._pendingCandidates.filter((p) => p.callId !== known).map((p) => p.callId)),
      ];
      // The buffer is in arrival order and a Set keeps insertion order, so the first entry is the
      // call heard from earliest.
      const oldest = unknownCalls[0];
      if (oldest !== undefined && unknownCalls.length >= MAX_PENDING_UNKNOWN_CALLS) {
        this._pendingCandidates = this._pendingCandidates.filter((p) => p.callId !== oldest);
        this.log("[CallService] Dropped the buffered ICE candidates of the oldest unknown call");
      }
    }
    this._pendingCandidates.push(pending);
    this.log(
      `[CallService] Buffered ICE candidate (${this._pendingCandidates.length} pending — pc not ready)`,
    );
    this.scheduleUnknownCallSweep();
  }

  /** Arms one timer for the oldest candidate of no known call. */
  private scheduleUnknownCallSweep(): void {
    // One timer is enough: it is set for the oldest entry, and the sweep arms the next one when it
    // has run.
    if (this.unknownCallTimer) return;
    const known = this.currentSession?.callId;
    const oldest = this._pendingCandidates.find((p) => p.callId !== known);
    if (!oldest) return;
    // An entry received 10 seconds ago leaves a wait of 20 seconds; one already overdue gives 0
    // instead of a negative delay.
    const wait = Math.max(0, oldest.receivedAt + UNKNOWN_CALL_CANDIDATE_MS - Date.now());
    this.unknownCallTimer = setTimeout(() => {
      this.unknownCallTimer = undefined;
      this.dropStaleUnknownCandidates();
    }, wait);
  }

  private dropStaleUnknownCandidates(): void {
    const known = this.currentSession?.callId;
    const cutoff = Date.now() - UNKNOWN_CALL_CANDIDATE_MS;
    const before = this._pendingCandidates.length;
    // The comparison is strict, so an entry exactly 30 seconds old goes. Keeping it would re-arm
    // the timer below with a wait of 0.
    this._pendingCandidates = this._pendingCandidates.filter(
      (p) => p.callId === known || p.receivedAt > cutoff,
    );
    const dropped = before - this._pendingCandidates.length;
    if (dropped > 0) this.log(`[CallService] Dropped ${dropped} buffered ICE candidate(s) of no known call`);
    this.scheduleUnknownCallSweep();
  }

  private cancelUnknownCallSweep(): void {
    if (this.unknownCallTimer) clearTimeout(this.unknownCallTimer);
    // Clearing the handle matters as much as stopping the timer, because
    // `scheduleUnknownCallSweep` refuses to arm while one is set.
    this.unknownCallTimer = undefined;
  }

  handleSpeakerState(frame: CallFrame): void {
    // Only a literal true means loudspeaker; a missing or odd value is taken as earpiece.
    this._peerSpeakerOn = frame.enabled === true;
    this._applyRemoteVolumeCap();
    this._diagLog(
      `[CallService] peer routing → ${routing(this._peerSpeakerOn)} (local=${routing(this._speakerOn)})`,
    );
  }

  handleCallEnded(): void {
    this._cleanup();
  }

  handleCallRejected(): void {
    // A rejection arriving once the call is active or over is ignored.
    if (this.state !== "calling" && this.state !== "ringing") return;
    const session = this.currentSession;
    this._setState("rejected");
    if (this.rejectTimer) clearTimeout(this.rejectTimer);
    this.rejectTimer = setTimeout(() => {
      this.rejectTimer = undefined;
      // A new call may start while "rejected" is shown. It has a session of its own, so this timer
      // then leaves it alone.
      if (this.state === "rejected" && this.currentSession === session) this._cleanup();
    }, REJECTED_HOLD_MS);
  }

  /**
   * Applies the waiting candidates once the remote description is set; `answerCall` and
   * `handleOffer` both call it at that point. Candidates of other calls, or from someone other
   * than the peer, are discarded rather than put back.
   */
  async _flushPendingCandidates(): Promise<void> {
    const pc = this._peerConnection;
    if (this._pendingCandidates.length === 0 || !pc) return;
    this.log(`[CallService] Flushing ${this._pendingCandidates.length} buffered ICE candidate(s)`);
    const pending = this._pendingCandidates;
    // The buffer is emptied before the first await, so an overlapping flush cannot apply the same
    // candidates twice.
    this._pendingCandidates = [];
    this.cancelUnknownCallSweep();
    const s = this.currentSession;
    for (const p of pending) {
      if (!s || p.callId !== s.callId) continue;
      if (p.senderId !== undefined && p.senderId !== null && p.senderId !== s.targetUserId) continue;
      // Caught one by one, so a candidate the connection refuses does not hold back the rest.
      try {
        await pc.addIceCandidate(p.candidate);
      } catch (e) {
        this.log(`[CallService] Failed to apply buffered ICE candidate: ${errorText(e)}`);
      }
    }
  }

  // Media controls

  toggleMute(): void {
    // Flips each audio track rather than setting a value, so two calls cancel out. Without a local
    // stream nothing happens, and the peer is not notified.
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !t.enabled;
  }

  toggleCamera(): void {
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !t.enabled;
  }

  async switchCamera(): Promise<void> {
    await this.localStream?.getVideoTracks()[0]?.switchCamera();
  }

  async setSpeaker(on: boolean): Promise<void> {
    // Recorded before the await, so frames and volumes worked out in the meantime already use the
    // new choice.
    this._speakerOn = on;
    const rtc = this.root.platform.rtc;
    await rtc.setSpeakerphoneOn(on);
    this._applyRemoteVolumeCap();
    this._diagLog(
      `[CallService] routing → ${routing(on)} (mode=${rtc.audioMode}, peer=${routing(this._peerSpeakerOn)})`,
    );
    this._sendSpeakerState();
  }

  _sendSpeakerState(): void {
    const s = this.currentSession;
    if (!s) {
      // Nothing is lost here: the choice stays in `_speakerOn` and is sent once the connection
      // reports "connected".
      this._diagLog("[CallService] speaker-state deferred (no session yet)");
      return;
    }
    this._send({
      type: "call:speaker-state",
      targetUserId: s.targetUserId,
      callId: s.callId,
      enabled: this._speakerOn,
    });
  }

  /** The remote volume for the routing on both sides: quieter when both sit on the loudspeaker. */
  get remoteVolume(): number {
    if (!this._speakerOn) return 1.0;
    return this._peerSpeakerOn === true ? 0.65 : 0.35;
  }

  _applyRemoteVolumeCap(): void {
    const remote = this.remoteStream;
    // With no remote stream yet there is nothing to adjust; `onTrack` calls this again when one
    // arrives.
    if (!remote) return;
    const volume = this.remoteVolume;
    for (const t of remote.getAudioTracks()) t.volume = volume;
  }

  // Media and the peer connection

  async _acquireLocalMedia(type: CallType): Promise<void> {
    // A stream already held is reused, so the camera and microphone are not opened twice.
    if (this.localStream) return;
    const session = this.currentSession;
    const rtc = this.root.platform.rtc;
    await rtc.initialize({ androidUseHardwareAudioProcessing: false, audioSampleRate: 48000 });
    await rtc.setAudioConfiguration({ audioMode: "inCommunication", audioFocusMode: "gain" });
    const constraints: MediaConstraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: type === "video" ? { facingMode: "user", width: 640, height: 480 } : false,
    };
    const stream = await rtc.getUserMedia(constraints);
    // The permission prompt or the device may take long enough for the user to hang up, so the
    // session is compared again before the stream is stored.
    if (this.currentSession !== session || !session) {
      // Nobody would ever release a camera and microphone taken for a call that is gone.
      for (const t of stream.getTracks()) t.stop();
      stream.dispose().catch(() => {});
      throw new CallSupersededError();
    }
    this.localStream = stream;
  }

  async _createPeerConnection(): Promise<RtcPeerConnection> {
    if (this._peerConnection) return this._peerConnection;
    const session = this.currentSession;
    const pc = await this.root.platform.rtc.createPeerConnection({ iceServers: this.iceServers });
    // Three things may have happened during the await: the call ended, another replaced it, or a
    // parallel request stored its connection first. The surplus connection is closed, and in the
    // last case the stored one is returned.
    if (this.currentSession !== session || !session || this._peerConnection) {
      pc.close().catch(() => {});
      if (this._peerConnection && this.currentSession === session) return this._peerConnection;
      throw new CallSupersededError();
    }
    this._peerConnection = pc;
    this._startStatsSampler();
    // The handlers are attached before the connection is returned, and so before a description is
    // set on it and events begin.
    pc.onIceCandidate = (c) => {
      const s = this.currentSession;
      // An empty candidate merely marks the end of gathering and is not sent. The connection check
      // silences events from a connection that is no longer current.
      if (!c.candidate || !s || this._peerConnection !== pc) return;
      this._send({
        type: "call:ice-candidate",
        targetUserId: s.targetUserId,
        callId: s.callId,
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    pc.onTrack = (e) => {
      if (this._peerConnection !== pc) return;
      this.log(`[CallService] onTrack: kind=${e.track.kind}, streams=${e.streams.length}`);
      const first = e.streams[0];
      if (!first) return;
      // A video call raises this event once for audio and once for video, usually with the same
      // stream. The stream is published once, but the volume is applied each time because the
      // audio track may come second.
      const isNew = this.remoteStream !== first;
      this.remoteStream = first;
      if (isNew) this.remoteStreamController.add(first);
      this._applyRemoteVolumeCap();
    };
    pc.onConnectionState = (state) => this.onConnectionState(pc, state);
    return pc;
  }

  private onConnectionState(pc: RtcPeerConnection, state: RtcConnectionState): void {
    // Late reports from a replaced or closed connection must not end the current call.
    if (this._peerConnection !== pc) return;
    this.log(`[CallService] PC state: ${state}`);
    if (state === "connected") {
      this.cancelDisconnectGrace();
      // Repeats a choice made before the connection stood, which may have been deferred for lack
      // of a session.
      this._sendSpeakerState();
    } else if (state === "failed") {
      this.endLocally("failed");
    } else if (state === "disconnected" && !this.disconnectTimer) {
      // A network hiccup often recovers within seconds; end the call only if it does not.
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = undefined;
        if (this._peerConnection === pc) this.endLocally("disconnected");
      }, DISCONNECT_GRACE_MS);
    }
  }

  private cancelDisconnectGrace(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  /** The connection is lost: end here and tell the peer, whose own connection may not notice soon. */
  private endLocally(reason: string): void {
    this.log(`[CallService] Ending call: peer connection ${reason}`);
    this.endCall();
  }

  private addLocalTracks(pc: RtcPeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    // Passing the stream along with each track groups them, so the peer's `onTrack` receives them
    // as one stream.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
  }

  // Statistics and diagnostics

  _startStatsSampler(): void {
    // Stops an earlier sampler first, since two running at once would advance the tick twice per
    // interval.
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = setInterval(() => void this._sampleStats(), STATS_INTERVAL_MS);
  }

  async _sampleStats(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    try {
      const reports: RtcStatsReport[] = await pc.getStats();
      let rtt: number | undefined;
      let jitter: number | undefined;
      let lost: number | undefined;
      let packets: number | undefined;
      let received: number | undefined;
      let sent: number | undefined;
      // Where several reports match, the last one carrying a value wins.
      for (const r of reports) {
        if (r.type === "candidate-pair" && r.valid === true) {
          const v = num(r.currentRoundTripTime);
          // Reported in seconds, so 0.042 becomes 42 ms. Zero is treated as not measured and
          // prints as "?".
          if (v !== undefined && v > 0) rtt = v * 1000;
        } else if (r.type === "inbound-rtp" && r.kind === "audio") {
          const j = num(r.jitterBufferDelay);
          if (j !== undefined) jitter = j * 1000;
          if (r.packetsLost !== undefined) lost = int(r.packetsLost);
          if (r.packetsReceived !== undefined) packets = int(r.packetsReceived);
          const b = int(r.bytesReceived);
          if (b !== undefined) received = b;
        } else if (r.type === "outbound-rtp" && r.kind === "audio") {
          const b = int(r.bytesSent);
          if (b !== undefined) sent = b;
        }
      }
      const rate = (now: number | undefined, last: number) => {
        if (!this._hasStatsBaseline || now === undefined) return "?";
        // A counter that went backwards counts as 0, and the upper bound keeps one absurd reading
        // from distorting the line.
        const delta = Math.min(Math.max(now - last, 0), 1073741824);
        return `${Math.round(delta / 1000 / 5)}kbps`;
      };
      // Both rates must be worked out before the previous counters are overwritten below. A
      // counter missing from this sample leaves its old value in place.
      const out = rate(sent, this._lastBytesSent);
      const inn = rate(received, this._lastBytesReceived);
      if (sent !== undefined) this._lastBytesSent = sent;
      if (received !== undefined) this._lastBytesReceived = received;
      this._hasStatsBaseline = true;
      // Counts samples, not clock time: the first prints t=0s, the third t=10s. A failed sample
      // does not advance it.
      const t = this._statsTick * 5;
      this._statsTick++;
      const rttText = rtt === undefined ? "?" : `${rtt.toFixed(0)}ms`;
      const jbText = jitter === undefined ? "?" : `${jitter.toFixed(0)}ms`;
      this._diagLog(
        `[CallStats] t=${t}s rtt=${rttText} jb=${jbText} loss=${lost ?? 0}/${packets ?? 0} a-out=${out} a-in=${inn} local=${routing(this._speakerOn)} peer=${routing(this._peerSpeakerOn)}`,
      );
      void writeDiagCallLog(this.root.platform.files, this._diagLines);
    } catch (e) {
      this._diagLog(`[CallStats] sample failed: ${errorText(e)}`);
    }
  }

  _diagLog(line: string): void {
    this.log(line);
    this._diagLines.push(`${localIso(new Date())} ${line}`);
    // Drops the oldest lines once the limit is passed. `_cleanup` leaves the ring alone, so it can
    // span several calls.
    if (this._diagLines.length > DIAG_RING_LINES)
      this._diagLines.splice(0, this._diagLines.length - DIAG_RING_LINES);
  }

  // Sending and cleanup

  _send(frame: CallFrame): void {
    const type = String(frame.type);
    const channel = this.socketChannel;
    // A frame that cannot be sent is logged and dropped, not queued for a later socket.
    if (!channel || channel.isClosed) {
      this.log(`[CallService] Cannot send signal — WebSocket not connected: ${type}`);
      return;
    }
    try {
      channel.send(JSON.stringify(frame));
    } catch (e) {
      this.log(`[CallService] Failed to send signal: ${errorText(e)}`);
    }
  }

  /**
   * Returns the service to a state where a new call can start, and publishes "ended". It sends
   * nothing, so `endCall` and `rejectCall` notify the peer beforehand.
   */
  _cleanup(): void {
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = undefined;
    this.cancelDisconnectGrace();
    this._statsTick = 0;
    this._hasStatsBaseline = false;
    this._lastBytesSent = 0;
    this._lastBytesReceived = 0;
    this._speakerOn = false;
    this._peerSpeakerOn = undefined;
    const pc = this._peerConnection;
    // The field is cleared and the handlers detached before closing, so events raised by the close
    // cannot reach this service or end a later call.
    this._peerConnection = undefined;
    if (pc) {
      pc.onIceCandidate = undefined;
      pc.onTrack = undefined;
      pc.onConnectionState = undefined;
      pc.close().catch((e) => this.log(`[CallService] Closing the peer connection failed: ${errorText(e)}`));
    }
    this._pendingOffer = undefined;
    this._pendingCandidates = [];
    this.cancelUnknownCallSweep();
    const local = this.localStream;
    this.localStream = undefined;
    if (local) {
      // Stopping the tracks is what releases the camera and microphone.
      for (const t of local.getTracks()) t.stop();
      local.dispose().catch(() => {});
    }
    const remote = this.remoteStream;
    this.remoteStream = undefined;
    remote?.dispose().catch(() => {});
    // Cleared before "ended" is published, so a listener reacting to that state no longer finds
    // the old session.
    this.currentSession = undefined;
    this._setState("ended");
  }

  dispose(): void {
    if (this.currentSession) this._cleanup();
    // Needed even without a session: candidates of an unknown call may have armed the sweep while
    // no call existed. The reject timer is cleared here because `_cleanup` does not touch it.
    this.cancelUnknownCallSweep();
    if (this.rejectTimer) clearTimeout(this.rejectTimer);
    this.rejectTimer = undefined;
  }
}
