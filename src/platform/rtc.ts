/**
 * The `rtc` port: the WebRTC stack (user media, peer connections) and the phone's audio routing.
 * The web build wraps the browser's objects; Node tests use the fake in simulated/.
 */
export type RtcConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface RtcSessionDescription {
  sdp: string;
  type: "offer" | "answer" | "pranswer" | "rollback";
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcMediaTrack {
  readonly id: string;
  readonly kind: "audio" | "video";
  enabled: boolean;
  /** Playback volume of a remote audio track, 0 to 1. */
  volume: number;
  stop(): void;
  /** Switches a camera track between the front and back camera. */
  switchCamera(): Promise<void>;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  getVideoTracks(): RtcMediaTrack[];
  dispose(): Promise<void>;
  /** The runtime's own stream object, for a renderer to attach. */
  readonly native?: unknown;
}

export interface RtcTrackEvent {
  track: RtcMediaTrack;
  streams: RtcMediaStream[];
}

/** One entry of the connection statistics, with the standard report fields. */
export type RtcStatsReport = { type: string } & Record<string, unknown>;

export interface RtcConfiguration {
  iceServers: { urls: string }[];
}

export interface RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onConnectionState: ((state: RtcConnectionState) => void) | undefined;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  getStats(): Promise<RtcStatsReport[]>;
  close(): Promise<void>;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface VideoConstraints {
  facingMode: "user" | "environment";
  width: number;
  height: number;
}

export interface MediaConstraints {
  audio: AudioConstraints | boolean;
  video: VideoConstraints | false;
}

export interface RtcInitOptions {
  androidUseHardwareAudioProcessing: boolean;
  audioSampleRate: number;
}

export type AudioMode = "normal" | "inCommunication";

export interface AudioConfiguration {
  audioMode: AudioMode;
  audioFocusMode: "gain" | "gainTransient";
}

export interface RtcPort {
  initialize(options: RtcInitOptions): Promise<void>;
  setAudioConfiguration(config: AudioConfiguration): Promise<void>;
  /** The audio mode last set, by name. */
  readonly audioMode: AudioMode;
  getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream>;
  createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
