import { Fragment, useEffect, useState } from "react";
import { errorText } from "../../../core/error_text";
import { ApiService } from "../../../data/services/server/api_service";
import type { Root } from "../../../platform/root";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { Spinner } from "../../widgets/spinner";
import styles from "./link_text_message.module.css";
import { segmentLinks } from "./media_rules";

/** A preview as the server made it; the image is a path of the server. */
interface LinkPreview {
  readonly title: string | null;
  readonly description: string | null;
  readonly image: string | null;
}

const PREVIEW_MEMORY_MS = 86_400_000;
// The server keeps previews a day; the phone keeps what it asked for as long, per phone.
const remembered = new WeakMap<Root, Map<string, { at: number; preview: Promise<LinkPreview | null> }>>();

function previewFor(root: Root, link: string): Promise<LinkPreview | null> {
  let map = remembered.get(root);
  if (!map) {
    map = new Map();
    remembered.set(root, map);
  }
  const now = Date.now();
  const hit = map.get(link);
  if (hit && now - hit.at < PREVIEW_MEMORY_MS) return hit.preview;
  const api = root.get(ApiService);
  const preview = api
    .get(`/link-preview?url=${encodeURIComponent(link)}`)
    .then((reply) => readPreview(reply, api.baseUrl))
    .catch((e) => {
      root.log(`[UrlPreview] no preview: ${errorText(e)}`);
      map.delete(link);
      return null;
    });
  map.set(link, { at: now, preview });
  if (map.size > 300) map.delete(map.keys().next().value as string);
  return preview;
}

function readPreview(reply: unknown, baseUrl: string): LinkPreview | null {
  const p = (reply as { preview?: unknown } | null)?.preview;
  if (typeof p !== "object" || p === null) return null;
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : null);
  const o = p as Record<string, unknown>;
  const image = text(o.image);
  let imageUrl: string | null = null;
  // Only the server's own image path: the page's host never sees the reader.
  if (image?.startsWith("/api/link-preview/image/")) {
    try {
      imageUrl = new URL(image, baseUrl).toString();
    } catch {}
  }
  return { title: text(o.title), description: text(o.description), image: imageUrl };
}

/** Opens a link outside the app; a link that does not parse does nothing. */
export async function launchLink(root: Root, launch: (url: string) => Promise<boolean>, link: string) {
  try {
    new URL(link);
  } catch {
    return;
  }
  try {
    await launch(link);
  } catch (e) {
    root.log(`[UrlPreview] ❌ Failed to launch ${link}: ${errorText(e)}`);
  }
}

/** A text message whose web links are underlined and open outside, with a card for the first. */
export function UrlTextMessage({ text, isMe }: { text: string; isMe: boolean }) {
  const root = useRoot();
  const launcher = usePlatformPort("urlLauncher");
  const segments = segmentLinks(text);
  const first = segments.find((s) => s.kind === "link");
  return (
    <div className={styles.message} data-mine={isMe}>
      <p className={styles.text}>
        {segments.map((s, i) =>
          s.kind === "text" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
            <Fragment key={i}>{s.text}</Fragment>
          ) : (
            <a
              // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
              key={i}
              href={s.url}
              className={styles.link}
              onClick={(e) => {
                e.preventDefault();
                void launchLink(root, (u) => launcher.launch(u), s.url);
              }}
            >
              {s.url}
            </a>
          ),
        )}
      </p>
      {first?.kind === "link" && <LinkPreviewCard url={first.url} isMe={isMe} />}
    </div>
  );
}

function LinkPreviewCard({ url, isMe }: { url: string; isMe: boolean }) {
  const root = useRoot();
  const launcher = usePlatformPort("urlLauncher");
  const [state, setState] = useState<{ kind: "loading" } | { kind: "done"; preview: LinkPreview | null }>({
    kind: "loading",
  });
  const [imageFailed, setImageFailed] = useState(false);
  useEffect(() => {
    let live = true;
    void previewFor(root, url).then((preview) => live && setState({ kind: "done", preview }));
    return () => {
      live = false;
    };
  }, [root, url]);
  if (state.kind === "loading") {
    return (
      <div className={styles.loading}>
        <Spinner size="small" />
        <span className={styles.loadingLink}>{url}</span>
      </div>
    );
  }
  const p = state.preview;
  if (!p) return null;
  let host = url;
  try {
    host = new URL(url).hostname;
  } catch {}
  return (
    <button
      type="button"
      className={styles.card}
      data-mine={isMe}
      onClick={() => void launchLink(root, (u) => launcher.launch(u), url)}
    >
      {p.image && !imageFailed && (
        <img src={p.image} alt="" className={styles.image} onError={() => setImageFailed(true)} />
      )}
      {/* A page without a title shows its host: nothing is claimed that did not happen. */}
      <span className={styles.title}>{p.title ?? host}</span>
      {p.description && <span className={styles.description}>{p.description}</span>}
    </button>
  );
}
