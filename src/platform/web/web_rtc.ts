/*
 * Adapts the browser's WebRTC objects to the app's port types. WebRtc hands out streams and peer
 * connections, and each wrapper keeps its native object and forwards calls to it. Native
 * connection events are translated and passed to callbacks that the caller assigns. Streams and
 * connections cache wrappers by native object, so looking up the same one again gives the same
 * wrapper.
 */
import type {
  AudioConfiguration,
  AudioMode,
  MediaConstraints,
  RtcConfiguration,
  RtcConnectionState,
  RtcIceCandidate,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescription,
  RtcStatsReport,
  RtcTrackEvent,
} from "../rtc";

class WebTrack implements RtcMediaTrack {
  volume = 1;

  constructor(readonly native: MediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }

  get kind(): "audio" | "video" {
    return this.native.kind === "video" ? "video" : "audio";
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(on: boolean) {
    this.native.enabled = on;
  }

  stop(): void {
    this.native.stop();
  }

  async switchCamera(): Promise<void> {
    // Only a camera reported as "environment" switches to "user"; a "user" camera, or one that
    // reports no facing mode, switches to "environment".
    const facing = this.native.getSettings().facingMode === "environment" ? "user" : "environment";
    await this.native.applyConstraints({ facingMode: facing });
  }
}

class WebStream implements RtcMediaStream {
  /**
   * Keyed by the native track, so repeated calls to the getters return the same WebTrack and what
   * is set on the wrapper itself, such as volume, is kept.
   */
  private readonly tracks = new Map<MediaStreamTrack, WebTrack>();

  constructor(readonly native: MediaStream) {}

  get id(): string {
    return this.native.id;
  }

  private wrap(t: MediaStreamTrack): WebTrack {
    let w = this.tracks.get(t);
    if (!w) {
      w = new WebTrack(t);
      this.tracks.set(t, w);
    }
    return w;
  }

  getTracks(): RtcMediaTrack[] {
    return this.native.getTracks().map((t) => this.wrap(t));
  }

  getAudioTracks(): RtcMediaTrack[] {
    return this.native.getAudioTracks().map((t) => this.wrap(t));
  }

  getVideoTracks(): RtcMediaTrack[] {
    return this.native.getVideoTracks().map((t) => this.wrap(t));
  }

  /**
   * Ends every track the stream holds at this moment, which for a captured stream stops its use of
   * the camera or microphone.
   */
  async dispose(): Promise<void> {
    for (const t of this.native.getTracks()) t.stop();
  }
}

class WebPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onConnectionState: ((state: RtcConnectionState) => void) | undefined;
  private readonly streams = new Map<MediaStream, WebStream>();

  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering, so it is not passed on.
      if (!e.candidate) return;
      // The callback is looked up when the event fires, so it may be assigned or replaced after
      // construction; a candidate that arrives while none is set is dropped.
      this.onIceCandidate?.({
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    };
    pc.ontrack = (e) => {
      // Audio and video tracks of one native stream arrive as separate events; the cache gives
      // both events the same WebStream.
      const streams = e.streams.map((s) => this.wrap(s));
      this.onTrack?.({ track: new WebTrack(e.track), streams });
    };
    pc.onconnectionstatechange = () => this.onConnectionState?.(pc.connectionState as RtcConnectionState);
  }

  private wrap(s: MediaStream): WebStream {
    let w = this.streams.get(s);
    if (!w) {
      w = new WebStream(s);
      this.streams.set(s, w);
    }
    return w;
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    // The casts are not checked at run time: both arguments must be wrappers made here, since
    // other implementations of the port types need not have a native field.
    this.pc.addTrack((track as WebTrack).native, (stream as WebStream).native);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    const d = await this.pc.createOffer();
    // The browser's type lets sdp be absent, while the port wants a string, hence the empty
    // default. The offer is not applied here; the caller still has to pass it to
    // setLocalDescription.
    return { sdp: d.sdp ?? "", type: d.type };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? "", type: d.type };
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async getStats(): Promise<RtcStatsReport[]> {
    const out: RtcStatsReport[] = [];
    // The browser's report is a map; its values are copied into an array in the map's order and
    // the map keys are dropped.
    (await this.pc.getStats()).forEach((r: RtcStatsReport) => {
      out.push(r);
    });
    return out;
  }

  async close(): Promise<void> {
    this.pc.close();
  }
}

/** The browser's WebRTC. The browser routes audio itself, so the speaker switch is only remembered. */
export class WebRtc implements RtcPort {
  audioMode: AudioMode = "normal";
  speakerphoneOn = false;

  /**
   * The browser's WebRTC needs no setup, so there is nothing to wait for.
   */
  async initialize(): Promise<void> {}

  async setAudioConfiguration(config: AudioConfiguration): Promise<void> {
    this.audioMode = config.audioMode;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    // Browsers leave mediaDevices out on pages served without a secure context; the check turns
    // that into a readable error instead of a TypeError.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("this browser offers no camera or microphone");
    return new WebStream(await navigator.mediaDevices.getUserMedia(constraints));
  }

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    return new WebPeerConnection(new RTCPeerConnection(config));
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }
}
