import { Logger } from "../log";
import type { Platform } from "../platform";
import { Root } from "../root";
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
    files: { documentsDir: "/documents", supportDir: "/support", temporaryDir: "/tmp" },
  };
}

export function createWebRoot(): Root {
  return new Root(createWebPlatform(), "app");
}
