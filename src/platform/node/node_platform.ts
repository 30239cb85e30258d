import { RecordingAudio } from "../audio";
import { ScriptedConnectivity } from "../connectivity";
import { SimulatedDeviceAuth } from "../device_auth";
import { MapEnv } from "../env";
import { MemoryFiles } from "../files";
import { ScriptedHost } from "../host_channels";
import { ScriptedLifecycle } from "../lifecycle";
import { Logger } from "../log";
import { RecordingNotifications } from "../notifications";
import type { Platform } from "../platform";
import { MemoryPreferences } from "../preferences";
import { Root } from "../root";
import { MemorySecureStorage } from "../secure_storage";
import { ScriptedAppLinks } from "../simulated/app_links";
import { FakeRtc } from "../simulated/fake_rtc";
import { ScriptedGoogleSignIn } from "../simulated/google_sign_in";
import { SqlPort } from "../sql";
import { NodeHostedAuth } from "./node_hosted_auth";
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
  readonly appLinks: ScriptedAppLinks;
}

export interface NodePhoneOptions {
  name?: string;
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
}

export function createNodePlatform(options: NodePhoneOptions = {}): NodePlatform {
  const name = options.name ?? "phone";
  const logger = new Logger(`[${name}]`);
  if (options.echoLog ?? process.env.QUORVANE_LOG === "1") logger.listen((l) => console.log(l));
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
    files: options.files ?? new MemoryFiles(),
    deviceAuth: new SimulatedDeviceAuth(),
    auth: new NodeHostedAuth(),
    googleSignIn: new ScriptedGoogleSignIn(),
    webSocket: new NodeWebSocketPort(),
    notifications: new RecordingNotifications(),
    rtc: options.rtc ?? new FakeRtc(),
    lifecycle: new ScriptedLifecycle(),
    audio: new RecordingAudio(),
    appLinks: new ScriptedAppLinks(),
  };
}

/** A phone in the test process: its own database, preferences and log. */
export function createNodeRoot(options: NodePhoneOptions = {}): Root<NodePlatform> {
  return new Root(createNodePlatform(options), options.name ?? "phone");
}
