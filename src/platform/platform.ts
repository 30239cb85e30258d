import type { AdsPort } from "./ads";
import type { AppLinksPort } from "./app_links";
import type { AudioPort } from "./audio";
import type { CameraPort } from "./camera";
import type { ClipboardPort } from "./clipboard";
import type { ConnectivityPort } from "./connectivity";
import type { DeviceAuthPort } from "./device_auth";
import type { EnvPort } from "./env";
import type { FaceDetectorPort } from "./face_detector";
import type { FileOps } from "./files";
import type { GeolocationPort } from "./geolocation";
import type { GoogleSignInPort } from "./google_sign_in";
import type { HapticsPort } from "./haptics";
import type { HostChannelsPort } from "./host_channels";
import type { HostedAuthPort } from "./hosted_auth";
import type { LifecyclePort } from "./lifecycle";
import type { Logger } from "./log";
import type { MediaPort } from "./media";
import type { PlayerPort } from "./media_player";
import type { NetPort } from "./net";
import type { NotificationsPort } from "./notifications";
import type { PermissionsPort } from "./permissions";
import type { PickerPort } from "./picker";
import type { PipPort } from "./pip";
import type { PreferencesPort } from "./preferences";
import type { RecorderPort } from "./recorder";
import type { RtcPort } from "./rtc";
import type { SecureStoragePort } from "./secure_storage";
import type { SharePort } from "./share";
import type { SqlPort } from "./sql";
import type { TrimmerPort } from "./trimmer";
import type { UrlLauncherPort } from "./url_launcher";
import type { VideoPort } from "./video";
import type { WakeLockPort } from "./wake_lock";
import type { WebSocketPort } from "./web_socket";

/** The app's directories as "/"-rooted paths, and the file operations under them. */
export interface FilesPort extends FileOps {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
}

/**
 * Everything a phone needs from its runtime. App code asks these ports and never imports a
 * runtime module itself. To add a port: declare it here, then supply it in each runtime's
 * platform factory (web/, node/) and, where a test must script it, in simulated/.
 */
export interface Platform {
  /** Which runtime supplied the ports, for the few choices that differ (no sockets on the web). */
  readonly runtime: "web" | "node" | "android";
  readonly logger: Logger;
  readonly sql: SqlPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  readonly files: FilesPort;
  readonly env: EnvPort;
  readonly hostChannels: HostChannelsPort;
  readonly connectivity: ConnectivityPort;
  readonly deviceAuth: DeviceAuthPort;
  /** The hosted-auth client (one-time e-mail codes, id-token sign-in). */
  readonly auth: HostedAuthPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly webSocket: WebSocketPort;
  /** TCP and UDP sockets; unavailable on the plain web build. */
  readonly net: NetPort;
  readonly notifications: NotificationsPort;
  readonly rtc: RtcPort;
  /** The app's foreground and background states. */
  readonly lifecycle: LifecyclePort;
  readonly audio: AudioPort;
  /** Image decode, fit and JPEG encode on a background worker. */
  readonly media: MediaPort;
  /** The runtime permissions (Bluetooth scan, connect and advertise, location). */
  readonly permissions: PermissionsPort;
  /** The link that opened the app and the links handed to it later. */
  readonly appLinks: AppLinksPort;
  /** The cameras: preview, frames and still photos. */
  readonly camera: CameraPort;
  /** Photos and videos from the camera or the gallery. */
  readonly picker: PickerPort;
  /** Voice recordings. */
  readonly recorder: RecorderPort;
  /** Audio players for voice messages (the `audio` port plays the app's own sounds). */
  readonly player: PlayerPort;
  readonly video: VideoPort;
  readonly geolocation: GeolocationPort;
  /** Opens an address in another application and answers whether it could. */
  readonly urlLauncher: UrlLauncherPort;
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
  readonly haptics: HapticsPort;
  /** Picture-in-picture for calls and videos. */
  readonly pip: PipPort;
  /** Keeps the screen on during a call. */
  readonly wakeLock: WakeLockPort;
  /** Loaded on first use. */
  readonly faceDetector: FaceDetectorPort;
  readonly trimmer: TrimmerPort;
  /** The mobile ads SDK; unsupported on the web. */
  readonly ads: AdsPort;
}

// Beside the file operations, so a port listed here may use it without importing this file.
export { joinPath } from "./files";
