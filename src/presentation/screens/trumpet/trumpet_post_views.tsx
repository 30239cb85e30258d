/*
 * Draws trumpet posts as tiles, cards and a full view, and supplies the delete action and the list
 * of who rumbled. A post's fields pick the source: queued media is read as bytes from the pending
 * store or a data address, while published media uses an address resolved by ApiService. Bytes
 * reach an img through useBytesUrl, which makes an object address and releases it again. Store
 * reads and the video controller run in effects that own a `live` flag, so a result arriving after
 * cleanup is dropped. Deleting goes through the repository and then refreshes the shared post
 * list.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { TrumpetPost } from "../../../data/models/trumpet_post";
import { ApiService } from "../../../data/services/server/api_service";
import { PendingTrumpetPostStore } from "../../../data/services/trumpet/pending_trumpet_post_store";
import { trumpetTexts } from "../../../l10n/trumpet";
import {
  aspectRatio,
  UNINITIALISED_VIDEO,
  type VideoController,
  type VideoValue,
} from "../../../platform/video";
import { useTexts } from "../../l10n_context";
import { usePlatformPort } from "../../providers/platform_ports";
import { trumpetRepositoryProvider } from "../../providers/services";
import { trumpetPostsProvider } from "../../providers/trumpet";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import styles from "./trumpet.module.css";
import {
  BrokenImageIcon,
  CloudUploadIcon,
  DotsIcon,
  PlayIcon,
  RumbleIcon,
  SpeakerIcon,
  VideoFileIcon,
} from "./trumpet_icons";
import { decodeDataUrl, formatRumbledAt } from "./trumpet_media_utils";

/**
 * The shape of one language's texts, taken from the English entry. Helpers receive it as a
 * parameter, so they stay plain functions that can run outside a component.
 */
export type T = (typeof trumpetTexts)["en"];

/**
 * Adapts ApiService to the small object that the posts' resolved…Url methods take. It is memoised
 * on the root, so its identity stays the same between renders; undefined is turned into null
 * before the service sees it.
 */
export function useResolver() {
  const root = useRoot();
  return useMemo(() => {
    const api = root.get(ApiService);
    return { resolveMediaUrl: (u: string | null | undefined) => api.resolveMediaUrl(u ?? null) };
  }, [root]);
}

/** Time left, in the active language. */
export function remainingText(t: T, post: TrumpetPost, now = Date.now()): string {
  // Milliseconds are split into whole days, hours within the day and minutes within the hour, each
  // rounded down. For example, 93,780,000 ms gives 1 day, 26 % 24 = 2 hours and 1563 % 60 = 3
  // minutes. Days are not wrapped, so a week shows as 7 days. The text is computed at render and
  // does not tick by itself.
  const r = post.remaining(now);
  return t.left(Math.floor(r / 86_400_000), Math.floor(r / 3_600_000) % 24, Math.floor(r / 60_000) % 60);
}

/**
 * The profile's display name decides whether a name is shown, but the text itself comes from
 * `post.authorName`. A missing profile or an empty display name gives the "someone" text.
 */
export function authorName(t: T, post: TrumpetPost): string {
  return post.authorProfile?.displayName ? post.authorName : t.someone;
}

/** The subtitle under an author's name: time left and, when wanted, the rumbles. */
export function subtitle(t: T, post: TrumpetPost, withRumbles: boolean): string {
  // The separator belongs to the rumble part, so leaving out the rumbles leaves no dangling dot.
  // SubtitleLine builds the same wording from two spans; a change here needs the same change
  // there.
  return `${t.expiresIn(remainingText(t, post))}${withRumbles ? `  •  ${t.rumbles(post.rumbleCount)}` : ""}`;
}

/**
 * The same line where the bar leaves it little room (the author's own post, beside its three
 * buttons): the expiry gives way first, the rumble count always stays whole.
 */
export function SubtitleLine({ t, post, withRumbles }: { t: T; post: TrumpetPost; withRumbles: boolean }) {
  // Two spans let the stylesheet treat the parts differently. The separator sits in the span that
  // keeps its width, next to the count.
  return (
    <p className={`${styles.darkSub} ${styles.subLine}`}>
      <span className={styles.subShrink}>{t.expiresIn(remainingText(t, post))}</span>
      {withRumbles && <span className={styles.subKeep}>{`  •  ${t.rumbles(post.rumbleCount)}`}</span>}
    </p>
  );
}

/** An object address of the bytes while the component shows them; made in an effect so a remount gets its own. */
export function useBytesUrl(bytes: Uint8Array | null, mime = ""): string | null {
  // The result is null on the first render and is filled in after the effect has run. Callers must
  // pass the same array object between renders: a fresh array each time would rerun the effect,
  // set a new address, render again and never settle.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    // The type is set on the blob only when one was given; with an empty `mime` the blob carries
    // no type.
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {}));
    setUrl(u);
    // Runs when the bytes or the type change and on unmount. An object address keeps its blob in
    // memory until it is revoked, so without this each replaced image would stay held for the life
    // of the page.
    return () => URL.revokeObjectURL(u);
  }, [bytes, mime]);
  return url;
}

export function RumbleButtonIcon({ active }: { active: boolean }) {
  return (
    <span className={styles.rumbleIcon} style={{ opacity: active ? 1 : 0.55 }}>
      <RumbleIcon size={26} />
    </span>
  );
}

export function RumbleBadge({ count, size }: { count: number; size: number }) {
  // Padding, font and the count's nudge are fractions of `size`, so the badge keeps its
  // proportions. At size 16 the padding is 2.24px by 3.52px, the font 8.96px, and the count moves
  // 0.64px right and 2.56px up.
  return (
    <span
      className={styles.rumbleBadge}
      style={{ borderRadius: size, padding: `${size * 0.14}px ${size * 0.22}px`, fontSize: size * 0.56 }}
    >
      <RumbleIcon size={size} />
      <span style={{ transform: `translate(${size * 0.04}px, ${-size * 0.16}px)` }}>{count}</span>
    </span>
  );
}

/** The image area of a carousel tile: cover, a spinner while it loads, the placeholder on failure. */
export function NetworkImageBody({ url }: { url: string | null }) {
  // Going back to "loading" for a new address matters most after a failure: the img is not
  // rendered while the state is "failed", so without the reset a later, good address would never
  // be tried.
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address loads anew
  useEffect(() => setState("loading"), [url]);
  // A null address counts as a failure at once, since no img would be there to report a load or an
  // error and the spinner would never end.
  if (!url || state === "failed")
    return (
      <div className={styles.placeholder}>
        <BrokenImageIcon size={32} />
      </div>
    );
  // The img is mounted while loading, with the spinner beside it, because its own load and error
  // events are what move the state on.
  return (
    <div className={styles.fill}>
      <img
        className={styles.cover}
        src={url}
        alt=""
        onLoad={() => setState("ok")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <div className={styles.center}>
          <Spinner size="small" />
        </div>
      )}
    </div>
  );
}

/** The bytes of a queued post's thumbnail, from its data address or the queue's file. */
export function PendingPostMediaBody({ post, poster }: { post: TrumpetPost; poster: boolean }) {
  // Loads in an effect and keeps the bytes together with a `done` flag, which tells "still
  // reading" from "read, but nothing usable". With `poster` the thumbnail fields are used,
  // otherwise the media fields.
  const root = useRoot();
  const api = useResolver();
  const [load, setLoad] = useState<{ bytes: Uint8Array | null; done: boolean }>({ bytes: null, done: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads only for another post or flag
  useEffect(() => {
    // Belongs to this run of the effect. If the post or the flag changes during a slow read,
    // cleanup clears it and the old post's bytes cannot overwrite the new one's.
    let live = true;
    setLoad({ bytes: null, done: false });
    void (async () => {
      const raw = poster ? post.thumbnailUrl : post.mediaUrl;
      // When the resolver returns null the raw value is still tried.
      const url = api.resolveMediaUrl(raw) ?? raw;
      let bytes: Uint8Array | null = null;
      // A data address holds the image itself, so it is decoded on the spot and the store is not
      // asked. Malformed Base64 decodes to null and ends at the icon below, as does a post with
      // neither a data address nor a path.
      if (url?.startsWith("data:")) bytes = decodeDataUrl(url);
      else if (poster ? post.posterPath : post.mediaPath) {
        const store = root.get(PendingTrumpetPostStore);
        // A rejected read becomes null, so `done` is still set below and the neutral box does not
        // stay for good.
        bytes = await (poster ? store.posterBytesFor(post.id) : store.mediaBytesFor(post.id)).catch(
          () => null,
        );
      }
      if (live) setLoad({ bytes, done: true });
    })();
    return () => {
      live = false;
    };
  }, [post.id, poster]);
  const url = useBytesUrl(load.bytes);
  if (url) return <img className={styles.cover} src={url} alt="" />;
  if (!load.done) return <div className={styles.neutral} />;
  // Only a video asked for its poster gets the video icon; it marks a video without a usable
  // thumbnail rather than a broken image.
  return (
    <div className={styles.failedBox}>
      {poster && post.type === "video" ? <VideoFileIcon size={32} /> : <BrokenImageIcon size={32} />}
    </div>
  );
}

/**
 * Reads the queued post's full media, not its poster, directly by post id. Nothing is drawn until
 * the read ends; a rejected read counts as null bytes and leads to the error text.
 */
export function PendingPostImageZoom({ post }: { post: TrumpetPost }) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const [load, setLoad] = useState<{ bytes: Uint8Array | null; done: boolean }>({ bytes: null, done: false });
  useEffect(() => {
    let live = true;
    void root
      .get(PendingTrumpetPostStore)
      .mediaBytesFor(post.id)
      .catch(() => null)
      .then((bytes) => live && setLoad({ bytes, done: true }));
    return () => {
      live = false;
    };
  }, [root, post.id]);
  const url = useBytesUrl(load.bytes);
  if (url) return <img className={styles.contain} src={url} alt="" />;
  if (!load.done) return null;
  return <p className={styles.faint}>{t.couldNotLoadImage}</p>;
}

function DataUrlImage({ url }: { url: string }) {
  const t = useTexts(trumpetTexts);
  // Decoded once: a new address for the same view is not decoded again.
  const [bytes] = useState(() => decodeDataUrl(url));
  // The state above hands over the same array on each render, which useBytesUrl depends on;
  // decoding in the render body would give it a new array every time.
  const src = useBytesUrl(bytes);
  if (!src) return <p className={styles.faint}>{t.couldNotLoadImage}</p>;
  return <img className={styles.contain} src={src} alt="" />;
}

function NetworkImage({ url }: { url: string }) {
  const t = useTexts(trumpetTexts);
  const [failed, setFailed] = useState(false);
  if (failed) return <p className={styles.faint}>{t.couldNotLoadImage}</p>;
  return <img className={styles.contain} src={url} alt="" onError={() => setFailed(true)} />;
}

/** Pinch and wheel zoom from 1 to 4 times, with panning once zoomed. */
function Zoomable({ children }: { children: ReactNode }) {
  // The offset is in screen pixels. The transform writes translate before scale, so a 10px drag
  // moves the content 10px at any zoom. At scale 1 the offset is kept in state but not applied, so
  // the content sits in its normal place.
  const [z, setZ] = useState({ scale: 1, x: 0, y: 0 });
  // The last known position of each pointer that is down, by pointer id. It is a ref because
  // tracking positions alone should not cause a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  // Used by both wheel and pinch. A wheel event multiplies or divides by 1.2, so zooming in from
  // 3.6 would give 4.32 and stops at 4.
  const clampScale = (s: number) => Math.min(4, Math.max(1, s));
  return (
    <div
      className={styles.zoomable}
      data-testid="trumpet-zoom"
      data-scale={z.scale}
      onWheel={(e) => setZ((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)) }))}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The second pointer starts a pinch: the distance and scale at this moment become the
        // baseline that later moves are measured against.
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          if (a && b) pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y), scale: z.scale };
        }
      }}
      onPointerMove={(e) => {
        // Read before the map is overwritten, because panning needs the step from the old position
        // to the new one. A pointer with no entry was not pressed here, such as a hovering mouse,
        // and is ignored.
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pinch.current && pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          if (a && b) {
            // Measured from the pinch's start, not from the previous move, so clamping leaves no
            // drift. Starting 100px apart at scale 1.5, a spread of 200px gives 3 and 300px gives
            // 4.5, held at 4; returning to 100px gives 1.5 again.
            const scale = clampScale(
              (pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.dist,
            );
            setZ((v) => ({ ...v, scale }));
          }
        } else if (z.scale > 1) {
          setZ((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // Lifting a finger ends the pinch, so if the content is zoomed the remaining finger pans
        // on its next move.
        pinch.current = null;
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      <div
        className={styles.zoomInner}
        style={{
          transform: `translate(${z.scale > 1 ? z.x : 0}px, ${z.scale > 1 ? z.y : 0}px) scale(${z.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The full view of one post: selectable text, a zoomable image or the video player. */
export function TrumpetPostContent({ post }: { post: TrumpetPost }) {
  const t = useTexts(trumpetTexts);
  const api = useResolver();
  const u = post.resolvedMediaUrl(api);
  if (post.type === "text") return <p className={styles.contentText}>{post.text ?? ""}</p>;
  if (post.type === "video") {
    // A queued video plays from its local file when it has one, ahead of any address. Without a
    // file or an address, the text says whether the video is still waiting or unavailable.
    if (post.pending && post.mediaPath) return <TrumpetVideoPlayer path={post.mediaPath} />;
    if (u) return <TrumpetVideoPlayer url={u} />;
    return <p className={styles.faint}>{post.pending ? t.videoWaiting : t.videoUnavailable}</p>;
  }
  // What remains is treated as an image. Past this check there is a local path or a non-empty
  // address, so the empty-string fallback for NetworkImage below only satisfies the types.
  if (!post.mediaPath && !u)
    return <p className={styles.faint}>{post.pending ? t.imageWaiting : t.imageUnavailable}</p>;
  return (
    <Zoomable>
      {post.mediaPath ? (
        <PendingPostImageZoom post={post} />
      ) : u?.startsWith("data:") ? (
        <DataUrlImage url={u} />
      ) : (
        <NetworkImage url={u ?? ""} />
      )}
    </Zoomable>
  );
}

/** A looping player for a server address or a local file; starts paused, tap to play. */
export function TrumpetVideoPlayer({ url, path }: { url?: string | null; path?: string | null }) {
  // Two effects share the work. The first creates and initialises a controller; the second
  // attaches it to the page, which has to wait because the view element is rendered only after
  // initialisation succeeded.
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const port = usePlatformPort("video");
  const view = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<VideoController | null>(null);
  const [done, setDone] = useState(false);
  const [value, setValue] = useState<VideoValue>(UNINITIALISED_VIDEO);
  const [muted, setMuted] = useState(false);
  useEffect(() => {
    // A path wins over an address when both are given. Each change of source gets a controller of
    // its own, and the cleanup disposes of the previous one.
    const c = port.createController(path ? { kind: "file", path } : { kind: "network", url: url ?? "" });
    let live = true;
    setController(c);
    // Subscribed before initialising, so value changes reported during start-up are not missed.
    const off = c.addListener((v) => live && setValue(v));
    void (async () => {
      try {
        await c.setLooping(true);
        await c.setVolume(1);
        await c.initialize();
      } catch (e) {
        // A failure in any of the three steps is only logged. `done` is still set afterwards, so
        // the spinner ends and the value's `isInitialized` decides between the player and the
        // "unavailable" text.
        root.log(`[TrumpetVideo] Failed to initialize: ${errorText(e)}`);
      }
      if (live) {
        // Takes the controller's current value together with `done`, so the next render does not
        // depend on the listener having fired.
        setValue(c.value);
        setDone(true);
      }
    })();
    // The flag is cleared and the listener removed before disposal, so nothing the controller
    // reports while closing reaches this component's state.
    return () => {
      live = false;
      off();
      void c.dispose();
    };
  }, [port, root, url, path]);
  useEffect(() => {
    if (!controller || !done || !value.isInitialized || !view.current) return;
    // The function returned by attachView becomes the effect's cleanup, so the view is detached on
    // unmount or before another controller is attached.
    return controller.attachView(view.current);
  }, [controller, done, value.isInitialized]);

  if (!done)
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  if (!value.isInitialized) return <p className={styles.faint}>{t.videoUnavailable}</p>;
  // Decides from the state the controller reported, not from a local flag, so the button still
  // matches if playback stops or starts by other means.
  const toggle = () => void (value.isPlaying ? controller?.pause() : controller?.play());
  return (
    <div className={styles.player}>
      <button
        type="button"
        className={styles.playerTap}
        aria-label={value.isPlaying ? t.pause : t.play}
        data-playing={value.isPlaying}
        onClick={toggle}
      >
        <div ref={view} className={styles.videoView} style={{ aspectRatio: String(aspectRatio(value)) }} />
        {!value.isPlaying && (
          <span className={styles.playDisc}>
            <PlayIcon size={44} />
          </span>
        )}
      </button>
      <button
        type="button"
        className={styles.muteButton}
        aria-label={muted ? t.unmute : t.mute}
        title={muted ? t.unmute : t.mute}
        onClick={() => {
          // Muting sets the volume to 0 and leaves playback running; unmuting goes back to full
          // volume.
          const next = !muted;
          setMuted(next);
          void controller?.setVolume(next ? 0 : 1);
        }}
      >
        <SpeakerIcon size={24} muted={muted} />
      </button>
    </div>
  );
}

/** The frame, preview and author row shared by author tiles and post cards. */
export function PostTile({
  post,
  width,
  height,
  label,
  onTap,
  dim,
  overlay,
  rowEnd,
  rowTail,
}: {
  post: TrumpetPost;
  width: number;
  height: number;
  label: string;
  onTap: () => void;
  dim?: boolean;
  overlay?: ReactNode;
  /**
   * Receives true when the bar is narrower than 112px, so the caller can draw a smaller control.
   */
  rowEnd?: (narrow: boolean) => ReactNode;
  /**
   * Receives the bar's width in pixels and is placed before `rowEnd`.
   */
  rowTail?: (bar: number) => ReactNode;
}) {
  const t = useTexts(trumpetTexts);
  const api = useResolver();
  // The bar's width steers what fits, with steps at 64 and 112. A 150px tile has a bar of 146: an
  // 18px avatar, 12px name and the time left. A 100px tile has 96: a 14px avatar, 11px name and no
  // time. A 60px tile has 56: no avatar and 2px side padding.
  const bar = width - 4;
  const avatar = bar < 64 ? 0 : bar < 112 ? 14 : 18;
  // Queued posts draw from the pending store, others from the network. An image without a
  // thumbnail falls back to its full media; a video does not, since its media is no picture, and
  // gets a blank box under the play mark.
  const preview =
    post.type === "image" ? (
      post.pending ? (
        <PendingPostMediaBody post={post} poster={false} />
      ) : (
        <NetworkImageBody url={post.resolvedThumbnailUrl(api) ?? post.resolvedMediaUrl(api)} />
      )
    ) : post.type === "video" ? (
      <>
        {post.pending ? (
          <PendingPostMediaBody post={post} poster={true} />
        ) : post.resolvedThumbnailUrl(api) ? (
          <NetworkImageBody url={post.resolvedThumbnailUrl(api)} />
        ) : (
          <div className={styles.videoBlank} />
        )}
        <span className={styles.tilePlay}>
          <PlayIcon size={30} />
        </span>
      </>
    ) : (
      <p className={styles.tileText}>{post.text ?? ""}</p>
    );
  // The tap target is an empty button beside the content, not around it, because HTML does not
  // allow the buttons in `rowEnd` and `overlay` to sit inside another button.
  return (
    <div className={styles.tile} style={{ width, height }} data-testid="trumpet-tile" data-post-id={post.id}>
      <button type="button" className={styles.tileTap} aria-label={label} onClick={onTap} />
      <div className={styles.tileClip} style={{ opacity: dim ? 0.55 : 1 }}>
        <div className={styles.tilePreview}>{preview}</div>
        <div className={styles.tileBar} style={{ paddingInline: bar < 64 ? 2 : bar < 112 ? 6 : 8 }}>
          {avatar > 0 && <FaceAvatar size={avatar} avatarUrl={post.resolvedAvatarUrl(api)} borderWidth={1} />}
          <span className={styles.tileName} style={{ fontSize: bar >= 112 ? 12 : 11 }}>
            {authorName(t, post)}
          </span>
          {bar >= 112 && <span className={styles.tileLeft}>{remainingText(t, post)}</span>}
          {rowTail?.(bar)}
          {rowEnd?.(bar < 112)}
        </div>
      </div>
      {overlay}
    </div>
  );
}

/** A card of one of my own posts: a rumble badge, "waiting" while queued, and its options menu. */
export function TrumpetPostCard({
  post,
  width,
  height,
  onTap,
  onEdit,
}: {
  post: TrumpetPost;
  width: number;
  height: number;
  onTap: () => void;
  onEdit: (post: TrumpetPost) => void;
}) {
  const t = useTexts(trumpetTexts);
  const [menu, setMenu] = useState(false);
  const remove = useDeletePost();
  // Separates the two looks of the card. A published post of mine gets the options menu, plus the
  // badge once it has a rumble. A queued one gets the waiting mark instead: the word from a 112px
  // bar, an icon from 64px, nothing below that.
  const owned = post.isMine && !post.pending;
  return (
    <PostTile
      post={post}
      width={width}
      height={height}
      label={t.openMyPost}
      onTap={onTap}
      overlay={
        <>
          {owned && post.rumbleCount > 0 && (
            <span className={styles.cardBadge}>
              <RumbleBadge count={post.rumbleCount} size={16} />
            </span>
          )}
          {menu && (
            <div className={styles.menu} role="menu" aria-label={t.postOptions}>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // The menu's open state lives in this card, so it must be closed here; choosing
                  // an item does not close it otherwise.
                  setMenu(false);
                  onEdit(post);
                }}
              >
                {t.edit}
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  // The result is not needed here, because the delete function reports success or
                  // a failed request with its own toast.
                  void remove(post);
                }}
              >
                {t.delete}
              </button>
            </div>
          )}
        </>
      }
      rowTail={(bar) =>
        post.pending ? (
          bar >= 112 ? (
            <span className={styles.waitingWord}>{t.waiting}</span>
          ) : bar >= 64 ? (
            <span className={styles.waitingIcon} role="img" aria-label={t.waiting}>
              <CloudUploadIcon size={12} />
            </span>
          ) : null
        ) : null
      }
      rowEnd={(narrow) =>
        owned ? (
          <button
            type="button"
            className={styles.optionsButton}
            aria-label={t.postOptions}
            title={t.postOptions}
            aria-haspopup="menu"
            aria-expanded={menu}
            onClick={() => setMenu((m) => !m)}
          >
            <DotsIcon size={narrow ? 14 : 16} />
          </button>
        ) : null
      }
    />
  );
}

/** Asks, deletes, refreshes the list; true when the post went. */
export function useDeletePost(): (post: TrumpetPost) => Promise<boolean> {
  const t = useTexts(trumpetTexts);
  const dialogs = useDialogs();
  const repo = useAtomValue(trumpetRepositoryProvider);
  const refresh = useSetAtom(trumpetPostsProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  // False covers both a cancelled dialog and a failed request; only the failure shows a toast. A
  // caller that closes a view after deleting should do so on true alone.
  return async (post) => {
    const yes = await dialogs.confirm({
      title: t.deleteTitle,
      message: t.deleteMessage,
      confirmLabel: t.delete,
      cancelLabel: t.cancel,
      destructive: true,
    });
    if (!yes) return false;
    try {
      await repo.deletePost(post.id);
      // Comes after the awaited delete, so the list is not reloaded while the post may still exist
      // on the server.
      refresh();
      AppToast.show(toasts, t.deleted);
      return true;
    } catch (e) {
      AppToast.show(toasts, t.couldNotDelete(errorText(e)));
      return false;
    }
  };
}

/**
 * The fields are `unknown` because their types are not taken for granted; RumblerTile checks each
 * one before use.
 */
export interface Rumbler {
  readonly avatarUrl?: unknown;
  readonly displayName?: unknown;
  readonly rumbledAt?: unknown;
}

function RumblerTile({ rumbler }: { rumbler: Rumbler }) {
  const t = useTexts(trumpetTexts);
  const api = useResolver();
  // Anything but a non-empty string counts as no picture. When the address cannot be resolved, the
  // raw string is used instead.
  const raw = typeof rumbler.avatarUrl === "string" && rumbler.avatarUrl !== "" ? rumbler.avatarUrl : null;
  const name = typeof rumbler.displayName === "string" ? rumbler.displayName : t.someone;
  return (
    <li className={styles.rumbler}>
      <FaceAvatar size={32} avatarUrl={raw ? (api.resolveMediaUrl(raw) ?? raw) : null} />
      <div>
        <div className={styles.rumblerName}>{name}</div>
        <div className={styles.rumblerTime}>
          {formatRumbledAt(typeof rumbler.rumbledAt === "string" ? rumbler.rumbledAt : null)}
        </div>
      </div>
    </li>
  );
}

/**
 * A plain function, not a hook, so it can be called from an event handler; that is why the caller
 * passes in the dialogs and the texts.
 */
export function showRumblersDialog(
  dialogs: ReturnType<typeof useDialogs>,
  t: T,
  rumbles: readonly Rumbler[],
): Promise<void> {
  // The closing `then` drops whatever the dialog yields, so callers can wait for it to end but
  // receive no value.
  return dialogs
    .show<void>(
      (close) => (
        <div className={styles.dialog}>
          <h2 className={styles.dialogTitle}>{t.rumbledBy}</h2>
          {rumbles.length === 0 ? (
            <p>{t.noRumbles}</p>
          ) : (
            <ul className={styles.rumblers}>
              {rumbles.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
                <RumblerTile key={i} rumbler={r} />
              ))}
            </ul>
          )}
          <div className={styles.dialogActions}>
            <button type="button" className={styles.textButton} onClick={() => close()}>
              {t.close}
            </button>
          </div>
        </div>
      ),
      { label: t.rumbledBy },
    )
    .then(() => undefined);
}
