import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Row, SqlValue } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import { MAX_TRUMPET_POST_ATTEMPTS } from "../../local/queue_store";
import { TrumpetPost } from "../../models/trumpet_post";
import { bytesToBase64 } from "../security/encryption_service";
import { ApiService } from "../server/api_service";

export const PENDING_FOLDER = "trumpet_pending";

/** What the publish step uploads for a queued post. */
export interface PendingTrumpetMedia {
  readonly mediaBytes: Uint8Array;
  readonly mediaFileName: string;
  readonly mediaMime: string;
  readonly posterBytes: Uint8Array | null;
}

export interface QueuedMedia {
  mediaBytes?: Uint8Array | null;
  mediaFileName?: string | null;
  mediaMime?: string | null;
  posterBytes?: Uint8Array | null;
}

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
  "image/jpeg": ".jpg",
  "image/png": ".png",
};

// The extension becomes part of a stored path, so only a plain one is taken.
const PLAIN_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** The extension of a media file name, dot and case kept; ".bin" when it has none. */
export function fileNameExtension(name: string | null | undefined): string {
  if (!name) return ".bin";
  const i = name.lastIndexOf(".");
  if (i <= 0 || i >= name.length - 1) return ".bin";
  const ext = name.slice(i);
  return PLAIN_EXTENSION.test(ext) ? ext : ".bin";
}

export function mimeExtension(mime: string): string {
  return MIME_EXTENSIONS[mime] ?? ".bin";
}

function text(row: Row, key: string): string | null {
  const v = row[key];
  return typeof v === "string" ? v : null;
}

function bytes(row: Row, key: string): Uint8Array | null {
  const v = row[key];
  return v instanceof Uint8Array && v.length > 0 ? v : null;
}

function int(row: Row, key: string, fallback: number): number {
  const v = row[key];
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "bigint") return Number(v);
  return fallback;
}

/** The stored hidden ids; anything but a JSON list gives none. */
export function decodeHiddenIds(value: SqlValue | undefined): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof value === "string" ? value : "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map((e) => (typeof e === "string" ? e : (JSON.stringify(e) ?? String(e))));
}

/**
 * Posts composed while the server could not be reached, kept in `pending_trumpet_posts` with
 * their media in files of the documents folder (or in the row when a file cannot be written).
 */
export class PendingTrumpetPostStore {
  /** The last microsecond stamp handed out, so two posts queued at once never share an id. */
  private lastMicros = 0;

  constructor(private readonly root: Root) {}

  static create(root: Root): PendingTrumpetPostStore {
    return new PendingTrumpetPostStore(root);
  }

  static get instance(): PendingTrumpetPostStore {
    return getAppRoot().get(PendingTrumpetPostStore);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get files() {
    return this.root.platform.files;
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private nextId(): string {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return `pt_${this.lastMicros}`;
  }

  async queuePost(
    type: string,
    text: string | null,
    durationHours: number,
    hiddenUserIds: readonly string[],
    media: QueuedMedia = {},
  ): Promise<void> {
    const id = this.nextId();
    const m = media.mediaBytes && media.mediaBytes.length > 0 ? media.mediaBytes : null;
    const p = media.posterBytes && media.posterBytes.length > 0 ? media.posterBytes : null;
    let mediaPath: string | null = null;
    let posterPath: string | null = null;
    if (m)
      mediaPath = await this.writeFile(
        `${id}${fileNameExtension(media.mediaFileName)}`,
        m,
        !media.mediaFileName,
      );
    if (p) {
      // The poster never takes the media file's own name.
      const name = mediaPath?.endsWith(`/${id}.jpg`) ? `${id}_poster.jpg` : `${id}.jpg`;
      posterPath = await this.writeFile(name, p, false);
    }
    await this.db.insertPendingTrumpetPost({
      id,
      post_type: type,
      text,
      duration_hours: durationHours,
      hidden_user_ids: JSON.stringify([...hiddenUserIds]),
      media_mime: media.mediaMime ?? null,
      media_file_name: media.mediaFileName ?? null,
      media_path: mediaPath,
      poster_path: posterPath,
      media_blob: m && !mediaPath ? m : null,
      poster_blob: p && !posterPath ? p : null,
      attempts: 0,
      created_at: Date.now(),
    });
    // The database logs and swallows its errors; the composer must know the post was not kept.
    if (!(await this.db.getPendingTrumpetPost(id))) {
      await this.deleteFiles({ media_path: mediaPath, poster_path: posterPath });
      throw new Error("Could not keep the post for later");
    }
    this.log(
      `[TrumpetQueue] Queued post ${id} (${type}, ${m?.length ?? 0} media bytes, ${p?.length ?? 0} poster bytes)`,
    );
  }

  /** Writes one queued file; null (logged) when it cannot, so the bytes go into the row. */
  private async writeFile(name: string, data: Uint8Array, noName: boolean): Promise<string | null> {
    try {
      if (noName) throw new Error("no file name");
      const dir = `${this.files.documentsDir}/${PENDING_FOLDER}`;
      await this.files.createDir(dir);
      const path = `${dir}/${name}`;
      await this.files.write(path, data);
      return path;
    } catch (e) {
      this.log(`[TrumpetQueue] Media file write failed (${errorText(e)}) — using blob`);
      return null;
    }
  }

  /** The queued posts, oldest first, as the signed-in user's own pending posts. Reads no files. */
  async pendingPosts(): Promise<TrumpetPost[]> {
    const rows = await this.db.getPendingTrumpetPosts();
    if (rows.length === 0) return [];
    const author = this.root.get(ApiService).userId ?? "";
    const out: TrumpetPost[] = [];
    for (const row of rows) {
      const id = text(row, "id");
      if (!id) continue;
      out.push(this.postOf(row, id, author));
    }
    return out;
  }

  private postOf(row: Row, id: string, authorId: string): TrumpetPost {
    const type = text(row, "post_type") ?? "text";
    const durationHours = int(row, "duration_hours", 12);
    const created = row.created_at;
    const createdAt =
      typeof created === "number" || typeof created === "bigint" ? new Date(Number(created)) : new Date();
    const mediaBlob = bytes(row, "media_blob");
    const posterBlob = bytes(row, "poster_blob");
    const mediaPath = text(row, "media_path");
    const posterPath = text(row, "poster_path");
    return new TrumpetPost({
      id,
      authorId,
      type,
      text: text(row, "text"),
      durationHours,
      createdAt,
      expiresAt: new Date(createdAt.getTime() + durationHours * 3_600_000),
      hiddenUserIds: decodeHiddenIds(row.hidden_user_ids),
      mediaPath,
      posterPath,
      mediaUrl:
        mediaPath === null && mediaBlob && type === "image"
          ? `data:${text(row, "media_mime") ?? "image/jpeg"};base64,${bytesToBase64(mediaBlob)}`
          : null,
      thumbnailUrl:
        posterPath === null && posterBlob ? `data:image/jpeg;base64,${bytesToBase64(posterBlob)}` : null,
      rumbleCount: 0,
      userRumbled: false,
      isMine: true,
      seen: true,
      pending: true,
    });
  }

  private async readLogged(path: string, what: string): Promise<Uint8Array | null> {
    try {
      return await this.files.read(path);
    } catch (e) {
      this.log(`[TrumpetQueue] Could not read ${what}file ${path}: ${errorText(e)}`);
      return null;
    }
  }

  /** The upload of a queued post, from its files or, failing those, its row; null without media. */
  async mediaForSync(id: string): Promise<PendingTrumpetMedia | null> {
    const row = await this.db.getPendingTrumpetPost(id);
    if (!row) return null;
    const mediaMime = text(row, "media_mime") ?? "application/octet-stream";
    const mediaFileName = text(row, "media_file_name") ?? `trumpet_${id}${mimeExtension(mediaMime)}`;
    const mediaPath = text(row, "media_path");
    let media = mediaPath ? await this.readLogged(mediaPath, "media ") : null;
    if (!media || media.length === 0) media = bytes(row, "media_blob");
    if (!media || media.length === 0) return null;
    const posterPath = text(row, "poster_path");
    let poster = posterPath ? await this.readLogged(posterPath, "poster ") : null;
    if (!poster || poster.length === 0) poster = bytes(row, "poster_blob");
    return { mediaBytes: media, mediaFileName, mediaMime, posterBytes: poster };
  }

  mediaBytesFor(id: string): Promise<Uint8Array | null> {
    return this.bytesForDisplay(id, "media_path");
  }

  posterBytesFor(id: string): Promise<Uint8Array | null> {
    return this.bytesForDisplay(id, "poster_path");
  }

  private async bytesForDisplay(id: string, column: string): Promise<Uint8Array | null> {
    const row = await this.db.getPendingTrumpetPost(id);
    const path = row ? text(row, column) : null;
    if (!path) return null;
    try {
      return await this.files.read(path);
    } catch (e) {
      this.log(`[TrumpetQueue] Could not read ${path} for display: ${errorText(e)}`);
      return null;
    }
  }

  async removePost(id: string): Promise<void> {
    const row = await this.db.getPendingTrumpetPost(id);
    if (row) await this.deleteFiles(row);
    await this.db.deletePendingTrumpetPost(id);
    this.log(`[TrumpetQueue] Removed queued post ${id}`);
  }

  private async deleteFiles(row: Row): Promise<void> {
    for (const key of ["media_path", "poster_path"]) {
      const path = text(row, key);
      if (!path) continue;
      try {
        await this.files.delete(path);
      } catch {
        // A file already gone is what removal wants anyway.
      }
    }
  }

  /** Counts one failed publish; when that makes the database drop the row, its files go too. */
  async incrementAttempts(id: string): Promise<void> {
    const before = await this.db.getPendingTrumpetPost(id);
    await this.db.incrementPendingTrumpetPostAttempts(id);
    // Only the last allowed attempt drops the row; a failed read alone never costs the files.
    const last = before !== null && int(before, "attempts", 0) + 1 >= MAX_TRUMPET_POST_ATTEMPTS;
    if (last && (await this.db.getPendingTrumpetPost(id)) === null) await this.deleteFiles(before);
  }
}
