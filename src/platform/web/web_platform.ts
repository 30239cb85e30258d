import { Logger } from "../log";
import { MediabunnyTrimmer } from "../media_trimmer";
import { UnavailableNet } from "../net";
import type { Platform } from "../platform";
import { Root } from "../root";
import { SimulatedDeviceAuth } from "../simulated/device_auth";
import { ScriptedGoogleSignIn } from "../simulated/google_sign_in";
import { ScriptedHost } from "../simulated/host_channels";
import { AfterFirstFrameAuth } from "./after_first_frame_auth";
import { WebAppLinks } from "./web_app_links";
import { WebAudio } from "./web_audio";
import { WebBluetoothAir } from "./web_bluetooth_air";
import { WebCamera } from "./web_camera";
import { WebClipboard } from "./web_clipboard";
import { WebConnectivity } from "./web_connectivity";
import { createWebEnv } from "./web_env";
import { WebFaceDetector } from "./web_face_detector";
import { OpfsFiles } from "./web_files";
import { WebGeolocation } from "./web_geolocation";
import { WebHaptics } from "./web_haptics";
import { ALL_FILL, HouseAds, type HouseFills, NO_FILL } from "./web_house_ads";
import { WebLifecycle } from "./web_lifecycle";
import { WebMedia } from "./web_media";
import { WebPlayer } from "./web_media_player";
import { WebNotifications } from "./web_notifications";
import { WebPermissions } from "./web_permissions";
import { WebPicker } from "./web_picker";
import { WebPip } from "./web_pip";
import { LocalStoragePreferences } from "./web_preferences";
import { WebRecorder } from "./web_recorder";
import { WebRtc } from "./web_rtc";
import { WebSecureStorage } from "./web_secure_storage";
import { WebShare } from "./web_share";
import { createWebSql } from "./web_sql";
import { WebUrlLauncher } from "./web_url_launcher";
import { WebVideo } from "./web_video";
import { WebWakeLock } from "./web_wake_lock";
import { BrowserWebSocketPort } from "./web_web_socket";

export interface WebPlatformOptions {
  /** The development backend's simulated radio (ws://…/bt-air); without one, Bluetooth is unavailable. */
  bluetoothAirUrl?: string;
  /** How the test ad source's loads end; a page that does not say serves none. */
  adFills?: HouseFills;
  /** How long the local store waits for a page that still holds it (tests shorten it). */
  storeHeldWaitMs?: number;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const logger = new Logger();
  logger.listen((l) => console.debug(l));
  const env = createWebEnv();
  const hostChannels = new ScriptedHost();
  const webSocket = new BrowserWebSocketPort();
  const files = new OpfsFiles();
  const media = new WebMedia();
  const clipboard = new WebClipboard();
  const airUrl = options.bluetoothAirUrl ?? env.get("BLUETOOTH_AIR_URL");
  // A browser has no radio: Bluetooth works only over the backend's simulated one.
  if (airUrl) new WebBluetoothAir(airUrl, hostChannels, webSocket, (l) => logger.log(l));
  return {
    runtime: "web",
    logger,
    sql: createWebSql({
      log: (l) => logger.log(l),
      ...(options.storeHeldWaitMs === undefined ? {} : { heldWaitMs: options.storeHeldWaitMs }),
    }),
    preferences: new LocalStoragePreferences(),
    secureStorage: new WebSecureStorage(),
    files,
    // A browser has no owner check the app can call; the stand-in reports it unsupported.
    deviceAuth: new SimulatedDeviceAuth(),
    auth: new AfterFirstFrameAuth(async () => new (await import("./web_hosted_auth")).WebHostedAuth()),
    // No Google picker in a plain browser build yet; the stand-in reports it unavailable.
    googleSignIn: new ScriptedGoogleSignIn(),
    hostChannels,
    connectivity: new WebConnectivity(),
    env,
    webSocket,
    // A browser page opens no raw sockets; the LAN and direct transports take their failure paths.
    net: new UnavailableNet(),
    notifications: new WebNotifications(),
    rtc: new WebRtc(),
    lifecycle: new WebLifecycle(),
    audio: new WebAudio(),
    media,
    permissions: webPermissions(airUrl),
    appLinks: new WebAppLinks(),
    camera: new WebCamera(files),
    picker: new WebPicker(files, media),
    recorder: new WebRecorder(files),
    player: new WebPlayer(files),
    video: new WebVideo(files),
    geolocation: new WebGeolocation(),
    urlLauncher: new WebUrlLauncher(),
    clipboard,
    share: new WebShare(files, clipboard),
    haptics: new WebHaptics(),
    pip: new WebPip(),
    wakeLock: new WebWakeLock(),
    faceDetector: new WebFaceDetector(files),
    trimmer: new MediabunnyTrimmer(files, logger),
    // No mobile ads SDK in a browser: the app's own test ad source stands in for it.
    ads: new HouseAds(logger, options.adFills ?? NO_FILL),
  };
}

/** Granted with the backend's radio, else unavailable; the version is the browser's Android one, if any. */
function webPermissions(airUrl: string | null | undefined): WebPermissions {
  const permissions = new WebPermissions(airUrl ? "granted" : "unavailable");
  permissions.versionText = /Android [\d.]+/.exec(navigator.userAgent)?.[0] ?? "";
  return permissions;
}

export function createWebRoot(): Root {
  return new Root(createWebPlatform({ adFills: ALL_FILL }), "app");
}
