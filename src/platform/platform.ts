import type { EnvPort } from "./env";
import type { HostChannelsPort } from "./host_channels";
import type { Logger } from "./log";
import type { PreferencesPort } from "./preferences";
import type { SecureStoragePort } from "./secure_storage";
import type { SqlPort } from "./sql";

/** The app's directories as "/"-rooted paths. */
export interface FilesPort {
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
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
