import { randomUUID } from "node:crypto";
import { bodyLimit } from "hono/body-limit";
import { type BackendContext, fail } from "../app";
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
]);

export interface StoredUpload {
  bytes: Uint8Array;
  type: string;
  ownerId: string;
  /** The file name the client gave. */
  originalName: string;
}

export function uploads(state: BackendState): Map<string, StoredUpload> {
  return state.store("uploads", () => new Map<string, StoredUpload>());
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
    const saved = await storeUpload(state, origin(), c.get("userId"), file);
    const poster = fileField(body, "poster");
    let thumbnailUrl: string | null = saved.type.startsWith("image/") ? saved.url : null;
    if (poster && poster.size > 0) {
      const stem = saved.name.replace(/\.[^.]*$/, "");
      thumbnailUrl = (await storeUpload(state, origin(), c.get("userId"), poster, `${stem}.jpg`)).url;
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
    return new Response(stored.bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
  });
}
