import { errorText } from "../../../core/error_text";
import { isInside, normalizePath } from "../../../platform/files";
import { joinPath } from "../../../platform/platform";
import { getAppRoot, type Root } from "../../../platform/root";
import { PLAIN_ID } from "../../models/plain_id";
import { ApiService } from "./api_service";
import { Broadcaster, type ValueStream } from "./value_stream";

export const AVATAR_DIR_NAME = "profile_avatars";
/** Lookups and deletions try these, in this order. */
export const AVATAR_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "gif"] as const;
export const AVATAR_DOWNLOAD_TIMEOUT_MS = 20_000;
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;

/** Only such ids become part of a file name. */

/** The extension to store a download under: jpg, png, webp or gif (jpeg and anything else: jpg). */
export function _extensionFor(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not a URL: the whole text is the path.
  }
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (ext === "jpeg") return "jpg";
  return ext === "jpg" || ext === "png" || ext === "webp" || ext === "gif" ? ext : "jpg";
}

/**
 * One avatar file per user id under `profile_avatars` in the documents directory, so avatars
 * show offline. A download records its source URL beside the image, so a new URL for the same
 * user always downloads again while the same URL costs only local file checks.
 */
export class ProfilePhotoCache {
  /** Guards a download; a test may shorten them. */
  downloadTimeoutMs = AVATAR_DOWNLOAD_TIMEOUT_MS;
  maxBytes = AVATAR_MAX_BYTES;
  private readonly changes = new Broadcaster<string>();

  constructor(private readonly root: Root) {}

  static create(root: Root): ProfilePhotoCache {
    return new ProfilePhotoCache(root);
  }

  static get instance(): ProfilePhotoCache {
    return getAppRoot().get(ProfilePhotoCache);
  }

  /** The user ids whose cached picture changed, so views showing the old one reload it. */
  get evictions(): ValueStream<string> {
    return this.changes.stream();
  }

  get directory(): string {
    return joinPath(this.root.platform.files.documentsDir, AVATAR_DIR_NAME);
  }

  /** The cache path for `userId` with `ext`; throws for an id that is no plain id. */
  private fileFor(userId: string, ext: string): string {
    if (!PLAIN_ID.test(userId)) throw new Error("user id is not a plain id");
    const path = normalizePath(joinPath(this.directory, `${userId}.${ext}`));
    if (!isInside(this.directory, path)) throw new Error("avatar path leaves the avatar folder");
    return path;
  }

  async cacheAvatar(url: string | null | undefined, userId: string): Promise<string | null> {
    if (!url) return null;
    try {
      const source = this.root.get(ApiService).resolveMediaUrl(url) ?? url;
      const target = this.fileFor(userId, _extensionFor(source));
      const side = `${target}.url`;
      const files = this.root.platform.files;
      await files.createDir(this.directory);
      if (
        (await files.exists(target)) &&
        (await files.size(target)) > 0 &&
        (await files.exists(side)) &&
        (await files.readText(side)) === source
      ) {
        return target;
      }
      let parsed: URL;
      try {
        parsed = new URL(source);
      } catch {
        return null;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
      const bytes = await this.download(parsed);
      if (!bytes) return null;
      this.changes.publish(userId);
      await files.write(target, bytes);
      await files.write(side, source);
      return target;
    } catch (e) {
      this.root.log(`[ProfilePhotoCache] Failed to cache avatar for ${userId}: ${errorText(e)}`);
      return null;
    }
  }

  /** The body of a 200 reply, or null for another status or an empty body; a body over the cap throws. */
  private async download(url: URL): Promise<Uint8Array | null> {
    const res = await fetch(url, { signal: AbortSignal.timeout(this.downloadTimeoutMs) });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      return null;
    }
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      await res.body.cancel();
      throw new Error(`avatar larger than ${this.maxBytes} bytes`);
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > this.maxBytes) {
        await reader.cancel();
        throw new Error(`avatar larger than ${this.maxBytes} bytes`);
      }
      chunks.push(value);
    }
    if (total === 0) return null;
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Copies the user's freshly picked photo in as `<userId>.jpg`; no side file is written. */
  async storeLocalAvatar(localPath: string, userId: string): Promise<string | null> {
    if (!userId || !localPath) return null;
    try {
      const files = this.root.platform.files;
      if (!(await files.exists(localPath))) return null;
      const target = this.fileFor(userId, "jpg");
      await files.createDir(this.directory);
      if (normalizePath(localPath) === target) return target;
      await files.copy(localPath, target);
      this.changes.publish(userId);
      return target;
    } catch (e) {
      this.root.log(`[ProfilePhotoCache] Failed to store local avatar for ${userId}: ${errorText(e)}`);
      return null;
    }
  }

  async findCachedAvatar(userId: string): Promise<string | null> {
    if (!userId) return null;
    try {
      const files = this.root.platform.files;
      if (!(await files.dirExists(this.directory))) return null;
      for (const ext of AVATAR_EXTENSIONS) {
        const path = this.fileFor(userId, ext);
        if ((await files.exists(path)) && (await files.size(path)) > 0) return path;
      }
      return null;
    } catch (e) {
      this.root.log(`[ProfilePhotoCache] Failed to look up cached avatar for ${userId}: ${errorText(e)}`);
      return null;
    }
  }

  async clearAvatar(userId: string): Promise<void> {
    try {
      const files = this.root.platform.files;
      if (!(await files.dirExists(this.directory))) return;
      for (const ext of AVATAR_EXTENSIONS) {
        const path = this.fileFor(userId, ext);
        if (await files.exists(path)) await files.delete(path);
      }
    } catch (e) {
      this.root.log(`[ProfilePhotoCache] Failed to clear avatar for ${userId}: ${errorText(e)}`);
    }
  }
}
