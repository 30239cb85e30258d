import { randomUUID } from "node:crypto";
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { bodyLimit } from "hono/body-limit";
import { mediaKindOf } from "../../src/platform/media_sniff";
import { type BackendContext, fail } from "../routing";
import type { BackendState } from "../state";

/** Largest upload accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Types served as they are; anything else is served as a download, so no upload runs as a page. */
const SERVED_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/bmp",
  "video/mp4",
  "video/quicktime",
  "video/webm",
  "video/3gpp",
  "video/x-msvideo",
  "video/x-matroska",
  "video/x-m4v",
  "audio/mp4",
  "audio/aac",
  "audio/wav",
  "audio/mpeg",
  "audio/ogg",
  "audio/opus",
  "audio/flac",
  "audio/webm",
]);

/** An upload as a test hands it in (`UploadStore.set`). */
export interface StoredUpload {
  bytes: Uint8Array;
  type: string;
  ownerId: string;
  /** The file name the client gave. */
  originalName: string;
}

/** What the backend keeps in memory of an upload; its bytes live in a file. */
export interface KeptUpload {
  type: string;
  ownerId: string;
  originalName: string;
  size: number;
  path: string;
  /** The file's bytes, read from disk; for tests, the route streams the file. */
  readonly bytes: Uint8Array;
}

/**
 * Uploaded files, kept in a temporary folder made on first use and removed when the server stops,
 * so the heap holds only their descriptions. Each user's total and the backend's are capped.
 */
export class UploadStore {
  private dir: string | undefined;
  private readonly kept = new Map<string, KeptUpload>();
  private readonly usedBy = new Map<string, number>();
  private total = 0;

  constructor(private readonly state: BackendState) {
    state.onClose(() => this.removeFolder());
  }

  /** The folder the files are kept in, once one was made. */
  get folder(): string | undefined {
    return this.dir;
  }

  get(name: string): KeptUpload | undefined {
    return this.kept.get(name);
  }

  /** Refuses, before anything is kept, what would take `owner` or the backend past its quota. */
  checkQuota(ownerId: string, bytes: number): void {
    if ((this.usedBy.get(ownerId) ?? 0) + bytes > this.state.uploadQuotaPerUser)
      fail(413, "upload quota exceeded");
    if (this.total + bytes > this.state.uploadQuotaTotal) fail(507, "the server has no room for uploads");
  }

  /** Keeps `upload.bytes` under `name` (a name this server made, never one a client gave). */
  set(name: string, upload: StoredUpload): KeptUpload {
    this.checkQuota(upload.ownerId, upload.bytes.byteLength);
    const path = join(this.folderMadeOnce(), name);
    this.release(name);
    writeFileSync(path, upload.bytes);
    const kept: KeptUpload = {
      type: upload.type,
      ownerId: upload.ownerId,
      originalName: upload.originalName,
      size: upload.bytes.byteLength,
      path,
      get bytes() {
        return new Uint8Array(readFileSync(path));
      },
    };
    this.kept.set(name, kept);
    this.usedBy.set(upload.ownerId, (this.usedBy.get(upload.ownerId) ?? 0) + kept.size);
    this.total += kept.size;
    return kept;
  }

  private release(name: string): void {
    const old = this.kept.get(name);
    if (!old) return;
    this.kept.delete(name);
    this.usedBy.set(old.ownerId, (this.usedBy.get(old.ownerId) ?? 0) - old.size);
    this.total -= old.size;
  }

  private folderMadeOnce(): string {
    this.dir ??= mkdtempSync(join(tmpdir(), "quorvane-uploads-"));
    return this.dir;
  }

  private removeFolder(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
    this.kept.clear();
    this.usedBy.clear();
    this.total = 0;
  }
}

export function uploads(state: BackendState): UploadStore {
  return state.store("uploads", () => new UploadStore(state));
}

/** The kind of bytes each media message type carries. */
const KIND_OF_MESSAGE: Readonly<Record<string, "image" | "video" | "audio">> = {
  image: "image",
  video: "video",
  voice: "audio",
};

/**
 * Refuses a media message whose file, kept here, is not of the kind its type names: a "video"
 * that is a picture, a "voice" note that is a page. Files this server does not keep are not its
 * to judge.
 */
export function refuseWrongMediaKind(
  state: BackendState,
  origin: string,
  type: string,
  mediaUrl: string | null,
): void {
  const wanted = KIND_OF_MESSAGE[type];
  if (wanted === undefined || mediaUrl === null) return;
  let url: URL;
  try {
    url = new URL(mediaUrl, origin);
  } catch {
    return;
  }
  const prefix = "/uploads/";
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith(prefix)) return;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    // A broken escape names no file: this server's names are its own and decode.
    return;
  }
  const kept = uploads(state).get(name);
  if (kept && mediaKindOf(kept.bytes) !== wanted) fail(422, `the file of a ${type} message is not ${wanted}`);
}

/** The media type a part declared, reduced to its bare lower-case form, or octet-stream. */
function partType(file: File): string {
  const bare = (file.type.split(";")[0] ?? "").trim().toLowerCase();
  return bare === "" ? "application/octet-stream" : bare;
}

function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return m ? `.${m[1]!.toLowerCase()}` : "";
}

/** Keeps an uploaded file under a fresh unguessable name and returns its public URL. */
export async function storeUpload(
  state: BackendState,
  origin: string,
  ownerId: string,
  file: File,
  name?: string,
): Promise<{ url: string; type: string; name: string }> {
  const type = partType(file);
  const stored = name ?? `${randomUUID()}${extensionOf(file.name)}`;
  uploads(state).set(stored, {
    bytes: new Uint8Array(await file.arrayBuffer()),
    type,
    ownerId,
    originalName: file.name,
  });
  return { url: `${origin}/uploads/${stored}`, type, name: stored };
}

function fileField(body: Record<string, unknown>, key: string): File | undefined {
  const v = body[key];
  return v instanceof File ? v : undefined;
}

const limit = bodyLimit({
  maxSize: MAX_UPLOAD_BYTES,
  onError: (c) => c.json({ error: "upload too large" }, 413),
});

/** Multipart uploads of chat media and edited post media, and the public serving of uploads. */
export function uploadRoutes({ app, state, origin, requireAuth }: BackendContext): void {
  async function form(c: { req: { parseBody: () => Promise<Record<string, unknown>> } }) {
    try {
      return await c.req.parseBody();
    } catch {
      fail(400, "body must be multipart/form-data");
    }
  }

  app.post("/api/upload", requireAuth, limit, async (c) => {
    const body = await form(c);
    const file = fileField(body, "file");
    if (!file) fail(400, "file is required");
    if (file.size === 0) fail(400, "file is empty");
    const saved = await storeUpload(state, origin(), c.get("userId"), file);
    const thumbnailUrl = saved.type.startsWith("image/") ? saved.url : null;
    return c.json({ url: saved.url, thumbnailUrl, type: saved.type, size: file.size });
  });

  app.post("/api/trumpet/upload-client-edited", requireAuth, limit, async (c) => {
    const body = await form(c);
    if (body.clientEdited !== "1") fail(400, "clientEdited must be 1");
    const file = fileField(body, "file");
    if (!file || file.size === 0) fail(400, "file is required");
    const me = c.get("userId");
    const poster = fileField(body, "poster");
    const withPoster = poster !== undefined && poster.size > 0;
    // Both or neither: a poster refused for room must not leave its file kept.
    uploads(state).checkQuota(me, file.size + (withPoster ? poster.size : 0));
    const saved = await storeUpload(state, origin(), me, file);
    let thumbnailUrl: string | null = saved.type.startsWith("image/") ? saved.url : null;
    if (withPoster) {
      // A video's poster sits beside it under the same stem with ".jpg", where the app looks for
      // it. A file that is itself a .jpg would be overwritten there: its poster gets its own name.
      const stem = saved.name.replace(/\.[^.]*$/, "");
      const beside = `${stem}.jpg`;
      const posterName = beside === saved.name ? `${randomUUID()}.jpg` : beside;
      thumbnailUrl = (await storeUpload(state, origin(), me, poster, posterName)).url;
    }
    return c.json({ url: saved.url, thumbnailUrl, type: saved.type });
  });

  app.get("/uploads/:name", (c) => {
    const stored = uploads(state).get(c.req.param("name"));
    if (!stored) fail(404, "not found");
    const served = SERVED_TYPES.has(stored.type);
    const headers: Record<string, string> = {
      "content-type": served ? stored.type : "application/octet-stream",
      "x-content-type-options": "nosniff",
    };
    if (!served) headers["content-disposition"] = "attachment";
    headers["content-length"] = String(stored.size);
    const body = Readable.toWeb(createReadStream(stored.path)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  });
}
