/**
 * An avatar address a peer sent, kept only when it is an http(s) link: a peer never names a file
 * on this phone. The picture itself is fetched only through the avatar cache, with its limits.
 */
export function remoteAvatarOrNull(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** A peer id that would be written back into a line: no newline or other control character. */
export function isLineSafe(id: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  return !/[\u0000-\u001f\u007f]/.test(id);
}
