/*
 * Plays WebRTC calls in memory: peer connections exchange text descriptions and candidates, and no
 * media flows. A `FakeRtc` creates connections and registers them with its network, which finds a
 * connection's partner by the id read from the remote description. Each new remote description or
 * candidate makes the network try to link the pair. A successful link reports the state changes
 * and hands over newly made remote tracks. Tracks, streams and connections take their ids from one
 * module-wide counter, so tests should not expect fixed numbers.
 */
import type {
  AudioConfiguration,
  AudioMode,
  MediaConstraints,
  RtcConfiguration,
  RtcConnectionState,
  RtcIceCandidate,
  RtcInitOptions,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescription,
  RtcStatsReport,
  RtcTrackEvent,
} from "../rtc";

let nextId = 1;

/**
 * Runs a callback in a later task, after the promise callbacks already waiting. A zero timeout
 * takes over where `setImmediate` does not exist, as in browsers.
 */
const later: (fn: () => void) => void =
  typeof setImmediate === "function" ? (fn) => void setImmediate(fn) : (fn) => void setTimeout(fn, 0);

export class FakeTrack implements RtcMediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  volume = 1;
  stopped = false;
  facing: "user" | "environment" = "user";

  constructor(readonly kind: "audio" | "video") {}

  stop(): void {
    this.stopped = true;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === "user" ? "environment" : "user";
  }
}

export class FakeStream implements RtcMediaStream {
  readonly id = `stream-${nextId++}`;
  disposed = false;

  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    // A copy, so a caller that edits the returned array leaves the stream's own list alone.
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Reads back what `sdp()` writes, so the two formats must change together. In "fake-sdp offer
 * pc=pc-3 kinds=audio,video" group 1 is "offer" and group 2 is "pc-3". The kinds may be empty, as
 * they are for a connection without tracks.
 */
const SDP = /^fake-sdp (offer|answer) pc=(\S+) kinds=(\S*)$/;
/**
 * Captures the id of the connection that made the candidate: "candidate:pc-3 1 udp ..." gives
 * "pc-3".
 */
const CANDIDATE = /^candidate:(\S+) /;

/**
 * A peer connection that links with its partner through a `FakeRtcNetwork`: the SDP names the
 * connection, candidates name their owner, and both ends reach "connected" once each holds the
 * other's description and at least one of its candidates. Like a real one, it refuses a remote
 * candidate before the remote description is set.
 */
export class FakePeerConnection implements RtcPeerConnection {
  readonly id = `pc-${nextId++}`;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onConnectionState: ((state: RtcConnectionState) => void) | undefined;
  state: RtcConnectionState = "new";
  local: RtcSessionDescription | undefined;
  remote: RtcSessionDescription | undefined;
  remotePcId: string | undefined;
  readonly tracks: { track: FakeTrack; stream: FakeStream }[] = [];
  /** Remote candidates applied, in order. */
  readonly appliedCandidates: RtcIceCandidate[] = [];
  bytesSent = 0;
  closed = false;

  constructor(
    private readonly network: FakeRtcNetwork,
    readonly config: RtcConfiguration,
  ) {}

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    this.tracks.push({ track: track as FakeTrack, stream: stream as FakeStream });
  }

  private sdp(type: "offer" | "answer"): RtcSessionDescription {
    // The kinds only describe the tracks added so far. The remote tracks are built from the
    // partner's `tracks` at link time, not from this text.
    const kinds = this.tracks.map((t) => t.track.kind).join(",");
    return { type, sdp: `fake-sdp ${type} pc=${this.id} kinds=${kinds}` };
  }

  async createOffer(): Promise<RtcSessionDescription> {
    this.checkOpen();
    return this.sdp("offer");
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    this.checkOpen();
    // The answering side has to apply the remote offer first; a missing remote description or a
    // remote answer is refused.
    if (this.remote?.type !== "offer") throw new Error("InvalidStateError: no remote offer to answer");
    return this.sdp("answer");
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.checkOpen();
    this.local = description;
    // Candidates trickle out in a later task once the local description is set, as gathering
    // runs beside the signalling that follows it.
    later(() => {
      // `closed` is tested before each candidate, so closing in the meantime, even from inside the
      // handler, stops the rest. The handler is looked up when the task runs; if none is set by
      // then, the candidates are lost.
      for (let i = 1; i <= 2 && !this.closed; i++) {
        this.onIceCandidate?.({
          candidate: `candidate:${this.id} ${i} udp 2122260223 127.0.0.1 ${40000 + i} typ host`,
          sdpMid: "0",
          sdpMLineIndex: 0,
        });
      }
    });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.checkOpen();
    const m = SDP.exec(description.sdp);
    // The type inside the text must agree with the `type` field, so an offer relabelled as an
    // answer is refused and the previous remote description stays.
    if (!m || m[1] !== description.type) throw new Error("OperationError: unreadable session description");
    this.remote = description;
    this.remotePcId = m[2];
    this.network.tryConnect(this);
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.checkOpen();
    if (!this.remote) throw new Error("InvalidStateError: the remote description is not set");
    // A candidate that doesn't match the pattern gives undefined here, which differs from the
    // stored id and is refused as well.
    const owner = CANDIDATE.exec(candidate.candidate)?.[1];
    if (owner !== this.remotePcId) throw new Error("OperationError: candidate of another session");
    this.appliedCandidates.push(candidate);
    this.network.tryConnect(this);
  }

  async getStats(): Promise<RtcStatsReport[]> {
    if (this.state !== "connected") return [];
    const peer = this.network.peerOf(this);
    // The count grows by 4000 per call, not with time, and only while an enabled audio track
    // exists, so muting freezes it. If the partner has polled three times, its `bytesSent` is
    // 12000 and this side reports 120 packets received.
    if (this.tracks.some((t) => t.track.kind === "audio" && t.track.enabled)) this.bytesSent += 4000;
    return [
      { type: "candidate-pair", valid: true, currentRoundTripTime: 0.002 },
      {
        type: "inbound-rtp",
        kind: "audio",
        jitterBufferDelay: 0.02,
        packetsLost: 0,
        packetsReceived: Math.floor((peer?.bytesSent ?? 0) / 100),
        bytesReceived: peer?.bytesSent ?? 0,
      },
      { type: "outbound-rtp", kind: "audio", bytesSent: this.bytesSent },
    ];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A local close doesn't fire `onConnectionState` and doesn't tell the partner, whose state
    // stays as it was. A second close does nothing.
    this.closed = true;
    this.state = "closed";
  }

  /** Reports a connection state, as the network would. */
  simulateState(state: RtcConnectionState): void {
    // The state is stored before the handler runs, so a handler that reads `state` sees the new
    // value.
    this.state = state;
    this.onConnectionState?.(state);
  }

  get ready(): boolean {
    return !!this.local && !!this.remote && this.appliedCandidates.length > 0 && !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error("InvalidStateError: the peer connection is closed");
  }
}

/** The wire between fake peer connections: a test makes one and hands it to every phone. */
export class FakeRtcNetwork {
  readonly connections = new Map<string, FakePeerConnection>();

  register(pc: FakePeerConnection): void {
    this.connections.set(pc.id, pc);
  }

  peerOf(pc: FakePeerConnection): FakePeerConnection | undefined {
    // Undefined until the remote description is set, and also when the named connection is
    // registered on another network.
    return pc.remotePcId ? this.connections.get(pc.remotePcId) : undefined;
  }

  tryConnect(pc: FakePeerConnection): void {
    const peer = this.peerOf(pc);
    // Both remote descriptions must name each other, and both sides must be ready. Otherwise this
    // does nothing, and a later description or candidate tries again.
    if (!peer || peer.remotePcId !== pc.id || !pc.ready || !peer.ready) return;
    if (pc.state === "connected" && peer.state === "connected") return;
    // The microtask lets the method that asked for the link return before any handler runs.
    queueMicrotask(() => {
      for (const [a, b] of [
        [pc, peer],
        [peer, pc],
      ] as const) {
        // Checked again for each side, because two attempts can be queued before either runs and a
        // handler may close a connection midway. Without it a side could receive its tracks twice.
        if (a.closed || a.state === "connected") continue;
        a.simulateState("connecting");
        a.simulateState("connected");
        // Each side gets new track objects, one per track of the partner, in a single stream and
        // after "connected" is reported. Disabling the partner's own track doesn't change these
        // copies.
        const remote = new FakeStream(b.tracks.map((t) => new FakeTrack(t.track.kind)));
        for (const track of remote.tracks) a.onTrack?.({ track, streams: [remote] });
      }
    });
  }
}

/** One phone's WebRTC stack over a shared `FakeRtcNetwork`. */
export class FakeRtc implements RtcPort {
  audioMode: AudioMode = "normal";
  speakerphoneOn = false;
  initOptions: RtcInitOptions | undefined;
  readonly created: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  lastConstraints: MediaConstraints | undefined;
  /** While set, `getUserMedia` rejects with it (a refused permission). */
  failUserMedia: Error | undefined;
  /** While set, `getUserMedia` waits for it (a permission prompt the user has not answered yet). */
  userMediaGate: Promise<void> | undefined;

  /**
   * Left to the default, each phone gets a network of its own, and connections on separate
   * networks can't link. Phones that call each other need the same instance.
   */
  constructor(readonly network = new FakeRtcNetwork()) {}

  async initialize(options: RtcInitOptions): Promise<void> {
    this.initOptions = options;
  }

  async setAudioConfiguration(config: AudioConfiguration): Promise<void> {
    this.audioMode = config.audioMode;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<FakeStream> {
    this.lastConstraints = constraints;
    // The gate is awaited before the failure is read, so a test can hold the prompt open, set
    // `failUserMedia` and then release it to play a refusal.
    if (this.userMediaGate) await this.userMediaGate;
    if (this.failUserMedia) throw this.failUserMedia;
    // The audio track is made whatever the constraints ask for; only video depends on them.
    const tracks = [new FakeTrack("audio")];
    if (constraints.video) tracks.push(new FakeTrack("video"));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(config: RtcConfiguration): Promise<FakePeerConnection> {
    const pc = new FakePeerConnection(this.network, config);
    // Without this the partner's lookup by id finds nothing and the two never link.
    this.network.register(pc);
    this.created.push(pc);
    return pc;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }

  /** The phone's current (last made) peer connection. */
  get last(): FakePeerConnection | undefined {
    return this.created.at(-1);
  }
}
