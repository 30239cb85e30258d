import { isInside, normalizePath } from "../../../platform/files";
import type { Root } from "../../../platform/root";
import type { UploadSource } from "../server/api_service";

/** Where the file of a photo, video or voice note waiting for the server is kept. */
export function outboxMediaDir(root: Root): string {
  return `${normalizePath(root.platform.files.documentsDir)}/outbox`;
}

/** True when a row's `mediaUrl` names a file the outbox keeps, still to be uploaded. */
export function isOutboxMedia(root: Root, url: string | null): boolean {
  if (url === null || !url.startsWith("/")) return false;
  return isInside(outboxMediaDir(root), url);
}

/**
 * Copies the file of a message that cannot go now into the outbox's folder, under the message's
 * own id, so it outlives the picker's temporary copy and a restart. Gives the kept path.
 */
export async function keepForOutbox(root: Root, id: string, file: UploadSource): Promise<string> {
  const files = root.platform.files;
  const dir = outboxMediaDir(root);
  const source = typeof file === "string" ? file : file.path;
  if (isOutboxMedia(root, source)) return normalizePath(source);
  const name = source.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  // The id is the phone's own; the extension alone comes from the file's name.
  const ext = dot > 0 && /^\.[A-Za-z0-9]{1,8}$/.test(name.slice(dot)) ? name.slice(dot).toLowerCase() : "";
  const kept = `${dir}/${id.replace(/[^A-Za-z0-9_-]/g, "_")}${ext}`;
  await files.createDir(dir);
  if (typeof file === "string") await files.copy(file, kept);
  else await files.write(kept, file.bytes);
  return kept;
}

/** Removes a kept file once the server has the message; a file already gone is no error. */
export async function releaseOutboxMedia(root: Root, url: string | null): Promise<void> {
  if (url === null || !isOutboxMedia(root, url)) return;
  try {
    await root.platform.files.delete(url);
  } catch (e) {
    root.log(`[Sync] Could not remove the kept file of a sent message: ${String(e)}`);
  }
}
