import { SimulatedDeviceAuth } from "../device_auth";
import { ScriptedHost } from "../host_channels";
import { Logger } from "../log";
import type { Platform } from "../platform";
import { Root } from "../root";
import { ScriptedGoogleSignIn } from "../simulated/google_sign_in";
import { WebAppLinks } from "./web_app_links";
import { WebAudio } from "./web_audio";
import { WebConnectivity } from "./web_connectivity";
import { createWebEnv } from "./web_env";
import { OpfsFiles } from "./web_files";
import { WebHostedAuth } from "./web_hosted_auth";
import { WebLifecycle } from "./web_lifecycle";
import { WebNotifications } from "./web_notifications";
import { LocalStoragePreferences } from "./web_preferences";
import { WebRtc } from "./web_rtc";
import { WebSecureStorage } from "./web_secure_storage";
import { createWebSql } from "./web_sql";
import { BrowserWebSocketPort } from "./web_web_socket";

export function createWebPlatform(): Platform {
  const logger = new Logger();
  logger.listen((l) => console.debug(l));
  return {
    runtime: "web",
    logger,
    sql: createWebSql(),
    preferences: new LocalStoragePreferences(),
    secureStorage: new WebSecureStorage(),
    files: new OpfsFiles(),
    // A browser has no owner check the app can call; the stand-in reports it unsupported.
    deviceAuth: new SimulatedDeviceAuth(),
    auth: new WebHostedAuth(),
    // No Google picker in a plain browser build yet; the stand-in reports it unavailable.
    googleSignIn: new ScriptedGoogleSignIn(),
    hostChannels: new ScriptedHost(),
    connectivity: new WebConnectivity(),
    env: createWebEnv(),
    webSocket: new BrowserWebSocketPort(),
    notifications: new WebNotifications(),
    rtc: new WebRtc(),
    lifecycle: new WebLifecycle(),
    audio: new WebAudio(),
    appLinks: new WebAppLinks(),
  };
}

export function createWebRoot(): Root {
  return new Root(createWebPlatform(), "app");
}
