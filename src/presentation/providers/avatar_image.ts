import { ApiService } from "../../data/services/server/api_service";
import { ProfilePhotoCache } from "../../data/services/server/profile_photo_cache";
import { isInside, normalizePath } from "../../platform/files";
import { type FilesPort, joinPath } from "../../platform/platform";
import type { Root } from "../../platform/root";
import { liveAtom, liveFamily } from "./live_build";

/** Where an avatar's picture comes from: a file of the app, or an address on the network. */
export type AvatarSource =
  { readonly kind: "file"; readonly path: string } | { readonly kind: "network"; readonly url: string };

export interface AvatarRules {
  readonly files: Pick<FilesPort, "documentsDir" | "supportDir" | "temporaryDir">;
  /** The API's base address; server paths load from its host. */
  readonly apiBase: string;
  /** Moves an address whose path holds "/uploads/" onto the API host (`ApiService.resolveMediaUrl`). */
  readonly resolveMediaUrl: (url: string) => string | null;
}

/**
 * Whose avatar text it is. "own": the user's profile, built on this phone, whose picture may be
 * any file of the app. "other": a text another user (or a server) chose, which may only name the
 * app's avatar cache and received or picked media, never some other file of the phone.
 */
export type AvatarOwner = "own" | "other";

/** The folders an avatar text from someone else may point into. */
export function mediaFolders(files: AvatarRules["files"]): string[] {
  return [
    joinPath(files.documentsDir, "profile_avatars"),
    joinPath(files.temporaryDir, "p2p_media"),
    joinPath(files.temporaryDir, "picked"),
    joinPath(files.temporaryDir, "camera"),
  ];
}

function appFolders(files: AvatarRules["files"]): string[] {
  return [files.documentsDir, files.supportDir, files.temporaryDir];
}

function apiOrigin(apiBase: string): string | null {
  try {
    const u = new URL(apiBase);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

function network(url: string): AvatarSource | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? { kind: "network", url: u.href } : null;
  } catch {
    return null;
  }
}

function localPath(path: string, rules: AvatarRules, owner: AvatarOwner): AvatarSource | null {
  const normal = normalizePath(path);
  const allowed = owner === "own" ? appFolders(rules.files) : mediaFolders(rules.files);
  return allowed.some((dir) => isInside(dir, normal)) ? { kind: "file", path: normal } : null;
}

/**
 * The source an avatar text names, before any file is looked at; first match wins:
 * none for no text; a `file://` URI or an absolute path as a file, only inside the folders the
 * owner may use; a server path under "/uploads/" from the API host; any other text as an
 * address (one with "/uploads/" moved onto the API host, a relative one on the API host), only
 * over http or https.
 */
export function avatarSourceFor(
  avatar: string | null | undefined,
  rules: AvatarRules,
  owner: AvatarOwner = "other",
): AvatarSource | null {
  const text = avatar?.trim() ?? "";
  if (text === "") return null;
  if (/^file:/i.test(text)) {
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return null;
    }
    if (uri.host !== "" && uri.host !== "localhost") return null;
    let path: string;
    try {
      path = decodeURIComponent(uri.pathname);
    } catch {
      return null;
    }
    return localPath(path, rules, owner);
  }
  if (text.startsWith("//")) return network(rules.resolveMediaUrl(`https:${text}`) ?? `https:${text}`);
  if (text.startsWith("/")) {
    const first = normalizePath(text.split(/[?#]/)[0] ?? "").split("/")[1];
    if (first === "uploads") {
      const origin = apiOrigin(rules.apiBase);
      return origin ? network(origin + text) : null;
    }
    return localPath(text, rules, owner);
  }
  const resolved = rules.resolveMediaUrl(text) ?? text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(resolved)) return network(resolved);
  const origin = apiOrigin(rules.apiBase);
  return origin ? network(new URL(resolved, `${origin}/`).href) : null;
}

export function avatarRulesOf(root: Root): AvatarRules {
  const api = root.get(ApiService);
  return {
    files: root.platform.files,
    apiBase: api.baseUrl,
    resolveMediaUrl: (url) => api.resolveMediaUrl(url),
  };
}

/**
 * Object URLs of avatar files, one per file and version: the origin's private files have no
 * address an image can load, so the bytes are handed over once and the URL reused.
 */
export class AvatarFileUrls {
  private readonly urls = new Map<string, { url: string; modified: number }>();
  static readonly MAX = 300;

  static create(_root: Root): AvatarFileUrls {
    return new AvatarFileUrls();
  }

  async urlFor(files: FilesPort, path: string): Promise<string> {
    const modified = (await files.modified(path)).getTime();
    const known = this.urls.get(path);
    if (known && known.modified === modified) return known.url;
    const url = URL.createObjectURL(new Blob([await files.read(path)]));
    if (known) URL.revokeObjectURL(known.url);
    this.urls.delete(path);
    this.urls.set(path, { url, modified });
    if (this.urls.size > AvatarFileUrls.MAX) {
      const [oldest, entry] = this.urls.entries().next().value as [string, { url: string }];
      URL.revokeObjectURL(entry.url);
      this.urls.delete(oldest);
    }
    return url;
  }
}

/**
 * The address an `<img>` shows for an avatar text, or null when nothing can be shown. A file
 * must exist (a missing file never turns into a download).
 */
export async function avatarImageUrl(
  root: Root,
  avatar: string | null | undefined,
  owner: AvatarOwner = "other",
): Promise<string | null> {
  const source = avatarSourceFor(avatar, avatarRulesOf(root), owner);
  if (!source) return null;
  if (source.kind === "network") return source.url;
  const files = root.platform.files;
  if (!(await files.exists(source.path))) return null;
  return root.get(AvatarFileUrls).urlFor(files, source.path);
}

export interface AvatarKey {
  readonly avatar: string | null | undefined;
  readonly owner?: AvatarOwner;
}

/**
 * The image address of an avatar text for screens; looked at again when the avatar cache
 * replaces a picture, so a new photo shows without a restart.
 */
export const avatarImageProvider = liveFamily(
  (key: AvatarKey) =>
    liveAtom<string | null>(
      (root, build) => {
        const look = () =>
          build.enqueue(async () => build.yield(await avatarImageUrl(root, key.avatar, key.owner)));
        look();
        build.own(root.get(ProfilePhotoCache).evictions.listen(() => look()));
      },
      { keepAlive: false, name: "avatarImageProvider" },
    ),
  (key) => JSON.stringify([key.avatar ?? null, key.owner ?? "other"]),
);
