import { randomBytes } from "node:crypto";
import { lookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Parser } from "htmlparser2";
import { type BackendContext, fail } from "../routing";
import type { BackendState } from "../state";
import { isPublicAddress } from "./public_address";

/**
 * Link previews, fetched here so that a reader's phone never contacts the host a sender chose:
 * public addresses only (checked after resolving, and the checked address is the one dialled, so
 * a second lookup cannot swap it), a byte cap, a time cap, a day's cache per link.
 */

export const PREVIEW_CACHE_MS = 86_400_000;
export const PREVIEW_PAGE_MAX_BYTES = 512 * 1024;
export const PREVIEW_IMAGE_MAX_BYTES = 1024 * 1024;
export const PREVIEW_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;
const MAX_CACHED = 500;
const MAX_URL_CHARS = 2000;
const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3";

export interface LinkPreview {
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  /** A path of this server holding the page's image, or null. */
  readonly image: string | null;
}

interface Cached {
  readonly at: number;
  readonly preview: LinkPreview | null;
}

interface PreviewStore {
  readonly cache: Map<string, Cached>;
  readonly images: Map<string, { at: number; type: string; bytes: Uint8Array }>;
  /** host:port pairs a test serves its pages from; empty unless a test sets it. */
  readonly allowedTestHosts: Set<string>;
}

export function previewStore(state: BackendState): PreviewStore {
  return state.store("link-preview", () => ({
    cache: new Map<string, Cached>(),
    images: new Map(),
    allowedTestHosts: new Set<string>(),
  }));
}

export class PreviewRefused extends Error {}

/** The link as a fetchable address, or a refusal: http(s) only, no user or password in it. */
export function previewTarget(link: string): URL {
  if (link.length > MAX_URL_CHARS) throw new PreviewRefused("link too long");
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new PreviewRefused("not a link");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new PreviewRefused("not a web link");
  if (url.username !== "" || url.password !== "") throw new PreviewRefused("credentials in link");
  url.hash = "";
  return url;
}

function hostKey(url: URL): string {
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return `${url.hostname.replace(/^\[|\]$/g, "")}:${port}`;
}

/** The address to dial for a link's host, or a refusal when it is not public (nor a test's own). */
async function resolvePublic(url: URL, store: PreviewStore): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const all = await lookup(host, { all: true, verbatim: true }).catch(() => {
    throw new PreviewRefused("host not found");
  });
  if (all.length === 0) throw new PreviewRefused("host not found");
  const allowed = store.allowedTestHosts.has(hostKey(url));
  // Every answer must be public: a name that also resolves inside the network is refused.
  if (!allowed && !all.every((a) => isPublicAddress(a.address)))
    throw new PreviewRefused("address not public");
  const first = all[0] as { address: string; family: number };
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

interface Fetched {
  readonly url: URL;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** One GET with redirects, each hop checked again; the body is cut at `maxBytes`. */
async function fetchCapped(
  start: URL,
  store: PreviewStore,
  maxBytes: number,
  accept: RegExp,
): Promise<Fetched> {
  let url = start;
  const deadline = AbortSignal.timeout(PREVIEW_TIMEOUT_MS);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const { address, family } = await resolvePublic(url, store);
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = (url.protocol === "https:" ? httpsRequest : httpRequest)(
        url,
        {
          method: "GET",
          signal: deadline,
          headers: { "user-agent": USER_AGENT, accept: "text/html,image/*;q=0.8" },
          // The checked address is the one dialled.
          lookup: (_h, _o, cb) => cb(null, address, family),
        },
        resolve,
      );
      req.on("error", reject);
      req.end();
    });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      url = previewTarget(new URL(res.headers.location, url).toString());
      continue;
    }
    const type = String(res.headers["content-type"] ?? "").toLowerCase();
    if (status !== 200 || !accept.test(type)) {
      res.resume();
      throw new PreviewRefused(`answer ${status} ${type.slice(0, 40)}`);
    }
    const declared = Number(res.headers["content-length"] ?? 0);
    if (declared > maxBytes && accept.source.includes("image")) {
      res.destroy();
      throw new PreviewRefused("too large");
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      const room = maxBytes - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= maxBytes) {
        res.destroy();
        // A page's metadata sits at its top, so a cut page still serves; a cut image does not.
        if (accept.source.includes("image")) throw new PreviewRefused("too large");
        break;
      }
    }
    return { url, type, bytes: new Uint8Array(Buffer.concat(chunks)) };
  }
  throw new PreviewRefused("too many redirects");
}

export interface PageMetadata {
  title: string | null;
  description: string | null;
  image: string | null;
}

/** Title, description and image of an HTML page, from its Open Graph tags, else its title and description. */
export function readPageMetadata(html: string): PageMetadata {
  const meta = new Map<string, string>();
  let titleText = "";
  let inTitle = false;
  let done = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (done) return;
        if (name === "title") inTitle = true;
        if (name === "meta") {
          const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
          const value = attrs.content;
          if (key !== "" && typeof value === "string" && !meta.has(key)) meta.set(key, value);
        }
      },
      ontext(text) {
        if (inTitle && !done && titleText.length < 1000) titleText += text;
      },
      onclosetag(name) {
        if (name === "title") inTitle = false;
        if (name === "head") done = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  const clean = (v: string | undefined | null) => {
    const s = (v ?? "").replace(/\s+/g, " ").trim().slice(0, 300);
    return s === "" ? null : s;
  };
  return {
    title: clean(meta.get("og:title") ?? meta.get("twitter:title")) ?? clean(titleText),
    description: clean(
      meta.get("og:description") ?? meta.get("twitter:description") ?? meta.get("description"),
    ),
    image: clean(meta.get("og:image") ?? meta.get("og:image:url") ?? meta.get("twitter:image")),
  };
}

/**
 * A page counts as unusable when its title is empty or only its host's first label and its
 * description is empty or only the link itself.
 */
export function isUsablePage(link: string, m: Pick<PageMetadata, "title" | "description">): boolean {
  let firstLabel = "";
  try {
    firstLabel = new URL(link).hostname.split(".")[0] ?? "";
  } catch {}
  const titleUseless = m.title === null || m.title.toLowerCase() === firstLabel.toLowerCase();
  const descriptionUseless = m.description === null || m.description === link;
  return !(titleUseless && descriptionUseless);
}

async function buildPreview(link: string, store: PreviewStore, now: number, log: (l: string) => void) {
  const target = previewTarget(link);
  const page = await fetchCapped(target, store, PREVIEW_PAGE_MAX_BYTES, /^text\/html|^application\/xhtml/);
  const meta = readPageMetadata(new TextDecoder().decode(page.bytes));
  if (!isUsablePage(link, meta)) return null;
  let image: string | null = null;
  if (meta.image) {
    try {
      const imageUrl = previewTarget(new URL(meta.image, page.url).toString());
      const got = await fetchCapped(imageUrl, store, PREVIEW_IMAGE_MAX_BYTES, /^image\/(png|jpeg|gif|webp)/);
      const id = randomBytes(12).toString("base64url");
      store.images.set(id, { at: now, type: got.type.split(";")[0] ?? "image/jpeg", bytes: got.bytes });
      image = `/api/link-preview/image/${id}`;
    } catch (e) {
      log(`[LinkPreview] image left out: ${e instanceof Error ? e.message : "error"}`);
    }
  }
  return { url: link, title: meta.title, description: meta.description, image } satisfies LinkPreview;
}

function forgetOld(store: PreviewStore, now: number): void {
  for (const [k, v] of store.cache) if (now - v.at >= PREVIEW_CACHE_MS) store.cache.delete(k);
  for (const [k, v] of store.images) if (now - v.at >= PREVIEW_CACHE_MS) store.images.delete(k);
  while (store.cache.size > MAX_CACHED) {
    const oldest = store.cache.keys().next().value;
    if (oldest === undefined) break;
    store.cache.delete(oldest);
  }
  while (store.images.size > MAX_CACHED) {
    const oldest = store.images.keys().next().value;
    if (oldest === undefined) break;
    store.images.delete(oldest);
  }
}

export function linkPreviewRoutes({ app, state, requireAuth }: BackendContext): void {
  app.get("/api/link-preview", requireAuth, async (c) => {
    const link = c.req.query("url");
    if (typeof link !== "string" || link === "") fail(400, "url is required");
    const store = previewStore(state);
    const now = state.now();
    forgetOld(store, now);
    const hit = store.cache.get(link);
    if (hit) return c.json({ preview: hit.preview });
    let preview: LinkPreview | null = null;
    try {
      preview = await buildPreview(link, store, now, state.log);
    } catch (e) {
      // Never the link: it may carry a reader's private page.
      state.log(`[LinkPreview] no preview: ${e instanceof PreviewRefused ? e.message : "fetch failed"}`);
    }
    store.cache.set(link, { at: now, preview });
    return c.json({ preview });
  });

  // Public, since an <img> sends no token; the ids are unguessable and live a day.
  app.get("/api/link-preview/image/:id", (c) => {
    const img = previewStore(state).images.get(c.req.param("id"));
    if (!img) fail(404, "no such image");
    return c.body(img.bytes as Uint8Array<ArrayBuffer>, 200, {
      "content-type": img.type,
      "cache-control": "private, max-age=86400",
      "x-content-type-options": "nosniff",
    });
  });
}
