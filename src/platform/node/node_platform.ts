import { MapEnv } from "../env";
import { ScriptedHost } from "../host_channels";
import { Logger } from "../log";
import type { Platform } from "../platform";
import { MemoryPreferences } from "../preferences";
import { Root } from "../root";
import { MemorySecureStorage } from "../secure_storage";
import { SqlPort } from "../sql";
import { createNodeSql, type NodeSqlEngine } from "./node_sql";

export interface NodePlatform extends Platform {
  readonly runtime: "node";
  readonly preferences: MemoryPreferences;
  readonly sqlEngine: NodeSqlEngine;
  readonly secureStorage: MemorySecureStorage;
  readonly env: MapEnv;
  readonly hostChannels: ScriptedHost;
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
    env: new MapEnv({ ...options.env }),
    files: { documentsDir: "/documents", supportDir: "/support", temporaryDir: "/tmp" },
  };
}

/** A phone in the test process: its own database, preferences and log. */
export function createNodeRoot(options: NodePhoneOptions = {}): Root<NodePlatform> {
  return new Root(createNodePlatform(options), options.name ?? "phone");
}
