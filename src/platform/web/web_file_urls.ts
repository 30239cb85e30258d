import type { FilesPort } from "../platform";

/**
 * An address a media element can load: a server address as it is, a file of the app as an
 * object URL of its bytes (the origin's private file system has no addresses of its own).
 * `revoke` frees the bytes once the element lets go.
 */
export async function mediaUrl(
  files: FilesPort,
  source: string,
  mimeType = "",
): Promise<{ url: string; revoke: () => void }> {
  if (!source.startsWith("/")) return { url: source, revoke: () => {} };
  const bytes = await files.read(source);
  const url = URL.createObjectURL(new Blob([bytes], mimeType ? { type: mimeType } : {}));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}
