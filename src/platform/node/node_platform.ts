import { MapEnv } from "../env";
import { MemoryFiles } from "../files";
import { Logger } from "../log";
import { MediabunnyTrimmer } from "../media_trimmer";
import type { NetPort } from "../net";
import { ScriptedPermissions } from "../permissions";
import type { Platform } from "../platform";
import { MemoryPreferences } from "../preferences";
import { Root } from "../root";
import { ScriptedAds } from "../simulated/ads";
import { ScriptedAppLinks } from "../simulated/app_links";
import { RecordingAudio } from "../simulated/audio";
import { ScriptedCamera } from "../simulated/camera";
import { MemoryClipboard } from "../simulated/clipboard";
import { ScriptedConnectivity } from "../simulated/connectivity";
import { SimulatedDeviceAuth } from "../simulated/device_auth";
import { ScriptedFaceDetectorPort } from "../simulated/face_detector";
import { FakeRtc } from "../simulated/fake_rtc";
import { ScriptedGeolocation } from "../simulated/geolocation";
import { ScriptedGoogleSignIn } from "../simulated/google_sign_in";
import { RecordingHaptics } from "../simulated/haptics";
import { ScriptedHost } from "../simulated/host_channels";
import { ScriptedLifecycle } from "../simulated/lifecycle";
import { ScriptedPlayerPort } from "../simulated/media_player";
import { RecordingNotifications } from "../simulated/notifications";
import { ScriptedPicker } from "../simulated/picker";
import { ScriptedPip } from "../simulated/pip";
import { ScriptedRecorderPort } from "../simulated/recorder";
import { MemorySecureStorage } from "../simulated/secure_storage";
import { RecordingShare } from "../simulated/share";
import { RecordingUrlLauncher } from "../simulated/url_launcher";
import { ScriptedVideoPort } from "../simulated/video";
import { RecordingWakeLock } from "../simulated/wake_lock";
import { SqlPort } from "../sql";
import type { TrimmerPort } from "../trimmer";
import { NodeHostedAuth } from "./node_hosted_auth";
import { NodeMedia } from "./node_media";
import { NodeNet } from "./node_net";
import { createNodeSql, type NodeSqlEngine } from "./node_sql";
import { NodeWebSocketPort } from "./node_web_socket";

export interface NodePlatform extends Platform {
  readonly runtime: "node";
  readonly preferences: MemoryPreferences;
  readonly sqlEngine: NodeSqlEngine;
  readonly secureStorage: MemorySecureStorage;
  readonly env: MapEnv;
  readonly hostChannels: ScriptedHost;
  readonly connectivity: ScriptedConnectivity;
  readonly files: MemoryFiles;
  readonly deviceAuth: SimulatedDeviceAuth;
  readonly googleSignIn: ScriptedGoogleSignIn;
  readonly notifications: RecordingNotifications;
  readonly rtc: FakeRtc;
  readonly lifecycle: ScriptedLifecycle;
  readonly audio: RecordingAudio;
  readonly permissions: ScriptedPermissions;
  /** The phone's own loopback address: its sockets bind it, so phones in one process stay apart. */
  readonly address: string;
  readonly appLinks: ScriptedAppLinks;
  readonly camera: ScriptedCamera;
  readonly picker: ScriptedPicker;
  readonly recorder: ScriptedRecorderPort;
  readonly player: ScriptedPlayerPort;
  readonly video: ScriptedVideoPort;
  readonly geolocation: ScriptedGeolocation;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly clipboard: MemoryClipboard;
  readonly share: RecordingShare;
  readonly haptics: RecordingHaptics;
  readonly pip: ScriptedPip;
  readonly wakeLock: RecordingWakeLock;
  readonly faceDetector: ScriptedFaceDetectorPort;
  readonly ads: ScriptedAds;
}

export interface NodePhoneOptions {
  name?: string;
  /** The phone's loopback address; 127.0.0.1 unless given. The test harness draws a free one. */
  address?: string;
  /** Print log lines to the console as well as keeping them. */
  echoLog?: boolean;
  /** Reuse a "disk" from an earlier phone process, to test a restart. */
  sqlEngine?: NodeSqlEngine;
  preferences?: MemoryPreferences;
  secureStorage?: MemorySecureStorage;
  /** The `.env` keys this phone sees. */
  env?: Record<string, string | undefined>;
  hostChannels?: ScriptedHost;
  /** The network this phone sees; Wi-Fi up by default. */
  connectivity?: ScriptedConnectivity;
  /** Reuse the files of an earlier phone process. */
  files?: MemoryFiles;
  /** The fake WebRTC stack; phones that call each other share one `FakeRtcNetwork`. */
  rtc?: FakeRtc;
  /** Sockets other than the phone's own (the web build's unavailable ones, to test failure paths). */
  net?: NetPort;
  /** The video trimmer; the real one (mediabunny over the phone's files) unless given. */
  trimmer?: TrimmerPort;
}

/** An IPv4 address in 127.0.0.0/8 written in plain dotted form, or ::1. */
export function isLoopbackAddress(address: string): boolean {
  if (address === "::1") return true;
  const parts = address.split(".");
  return (
    parts.length === 4 &&
    parts[0] === "127" &&
    parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)
  );
}

export function createNodePlatform(options: NodePhoneOptions = {}): NodePlatform {
  const name = options.name ?? "phone";
  const address = options.address ?? "127.0.0.1";
  // A Node phone only ever lives on this machine's loopback; anything else is a test's mistake.
  if (!isLoopbackAddress(address)) throw new Error(`phone ${name}: ${address} is not a loopback address`);
  const logger = new Logger(`[${name}]`);
  if (options.echoLog ?? process.env.QUORVANE_LOG === "1") logger.listen((l) => console.log(l));
  const files = options.files ?? new MemoryFiles();
  const media = new NodeMedia();
  const sql = options.sqlEngine
    ? { port: new SqlPort(options.sqlEngine), engine: options.sqlEngine }
    : createNodeSql();
  return {
    runtime: "node",
    logger,
    sql: sql.port,
    sqlEngine: sql.engine,
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    hostChannels: options.hostChannels ?? new ScriptedHost(),
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    env: new MapEnv({ ...options.env }),
    files,
    deviceAuth: new SimulatedDeviceAuth(),
    auth: new NodeHostedAuth(),
    googleSignIn: new ScriptedGoogleSignIn(),
    webSocket: new NodeWebSocketPort(),
    notifications: new RecordingNotifications(),
    rtc: options.rtc ?? new FakeRtc(),
    lifecycle: new ScriptedLifecycle(),
    audio: new RecordingAudio(),
    media,
    permissions: new ScriptedPermissions(),
    address,
    net: options.net ?? new NodeNet({ address }),
    appLinks: new ScriptedAppLinks(),
    camera: new ScriptedCamera(files),
    picker: new ScriptedPicker(files, media),
    recorder: new ScriptedRecorderPort(files),
    player: new ScriptedPlayerPort(),
    video: new ScriptedVideoPort(),
    geolocation: new ScriptedGeolocation(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    share: new RecordingShare(),
    haptics: new RecordingHaptics(),
    pip: new ScriptedPip(),
    wakeLock: new RecordingWakeLock(),
    faceDetector: new ScriptedFaceDetectorPort(),
    trimmer: options.trimmer ?? new MediabunnyTrimmer(files, logger),
    ads: new ScriptedAds(),
  };
}

/** A phone in the test process: its own database, preferences and log. */
export function createNodeRoot(options: NodePhoneOptions = {}): Root<NodePlatform> {
  return new Root(createNodePlatform(options), options.name ?? "phone");
}
