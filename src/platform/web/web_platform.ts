import { ScriptedHost } from "../host_channels";
import { Logger } from "../log";
import type { Platform } from "../platform";
import { Root } from "../root";
import { MemorySecureStorage } from "../secure_storage";
import { createWebEnv } from "./web_env";
import { LocalStoragePreferences } from "./web_preferences";
import { createWebSql } from "./web_sql";

export function createWebPlatform(): Platform {
  const logger = new Logger();
  logger.listen((l) => console.debug(l));
  return {
    runtime: "web",
    logger,
    sql: createWebSql(),
    preferences: new LocalStoragePreferences(),
    secureStorage: new MemorySecureStorage(),
    files: { documentsDir: "/documents", supportDir: "/support", temporaryDir: "/tmp" },
    hostChannels: new ScriptedHost(),
    env: createWebEnv(),
  };
}

export function createWebRoot(): Root {
  return new Root(createWebPlatform(), "app");
}
