/*
 * Draws what is inside a message bubble and opens the full-screen photo or video page from it. The
 * message's media address is first resolved to a source, and that source, the message type and the
 * view-once state then pick one of the bodies through a chain of early returns. The order of that
 * chain matters, because later branches rely on earlier ones having dealt with missing, refused,
 * sealed and spent media. Link text, voice notes and the video player come from chatSlots where
 * filled, with plain versions or a placeholder otherwise.
 */
import { useEffect, useMemo, useState } from "react";
import type { Message } from "../../../data/models/message";
import type { ChatTexts } from "../../../l10n/chat";
import type { PageSpec } from "../../navigation/page_stack";
import { useNavigator } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Spinner } from "../../widgets/spinner";
import { localMediaUrl, mediaSourceFor } from "./chat_calls";
import { EyeIcon, ImageIcon, PlayIcon } from "./chat_icons";
import { formatDuration, type MediaSource, videoThumbnailUrl, viewOnceState } from "./chat_rules";
import { chatSlots } from "./chat_slots";
import styles from "./message_body.module.css";

/**
 * Gives the source together with an address the page can show. A remote address is ready at once;
 * a local file is loaded into an object URL, and url is null until that is done. It stays null for
 * the other kinds.
 */
function useMediaSource(
  mediaUrl: string | null,
  mediaType: string | null,
): { source: MediaSource; url: string | null } {
  const root = useRoot();
  // The effect below depends on this object, so it is kept between renders; a fresh one each time
  // could restart the load on every render.
  const source = useMemo(() => mediaSourceFor(root, mediaUrl), [root, mediaUrl]);
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    if (source.kind !== "local") return;
    let url: string | null = null;
    let live = true;
    localMediaUrl(root, source.path, mediaType)
      .then((u) => {
        // Stored before the live check so the cleanup can find it. If the cleanup has already run,
        // it saw null, and the late URL is revoked here instead.
        url = u;
        if (live) setLocal(u);
        else URL.revokeObjectURL(u);
      })
      .catch(() => {});
    // An object URL holds its data until it is revoked, and this hook owns the one it asked for.
    // It is released on unmount and whenever the source or type changes.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [root, source, mediaType]);
  return { source, url: source.kind === "remote" ? source.url : source.kind === "local" ? local : null };
}

/** A message's body by its kind: text, voice, photo or video, sealed or spent when view-once. */
export function MessageBody({
  t,
  message: m,
  isMe,
  showBubble,
  onReveal,
  now,
}: {
  t: ChatTexts;
  message: Message;
  isMe: boolean;
  showBubble: boolean;
  onReveal: () => void;
  /**
   * The view-once state is computed from this during render, so time alone moves it on only when
   * the parent renders again with a later value.
   */
  now: number;
}) {
  // The hooks stay above the first return, since React needs the same hooks in the same order on
  // every render.
  const { source, url } = useMediaSource(m.mediaUrl, m.mediaType);
  const navigator = useNavigator();
  const vo = viewOnceState(m, isMe, now);
  // A type other than these three is shown as text.
  const kind =
    m.type === "image" ? "image" : m.type === "video" ? "video" : m.type === "voice" ? "voice" : "text";
  if (kind === "text") return chatSlots.textBody?.(m, isMe) ?? <p className={styles.text}>{m.content}</p>;
  if (kind === "voice") {
    // A voice note's address passes the check a photo's does: no other host, no path elsewhere.
    if (source.kind === "refused") return <p className={styles.placeholder}>{t.mediaRefused}</p>;
    // The slot receives the message itself, not the resolved url, so the refusal above must come
    // first.
    if (chatSlots.voiceBubble && m.mediaUrl) return <>{chatSlots.voiceBubble(m, isMe, showBubble)}</>;
    return <p className={styles.placeholder}>{t.voiceUnavailable}</p>;
  }
  // Tested before the view-once state, so a view-once photo still uploading shows its progress and
  // not a button to reveal it.
  if (source.kind === "none") {
    const pending = kind === "image" ? t.imageUploading : t.videoUploading;
    const gone = kind === "image" ? t.imageUnavailable : t.videoUnavailable;
    return (
      <p className={styles.placeholder}>
        {m.isPending && <Spinner size="small" />}
        {m.isPending ? pending : gone}
      </p>
    );
  }
  if (source.kind === "refused") return <p className={styles.placeholder}>{t.mediaRefused}</p>;
  // View-once: sealed until its reader reveals it, then 30 s, then never again.
  if (vo.kind === "sealed") {
    // The click only reports to the parent; the seal lifts once new props change the computed
    // state.
    return (
      <button type="button" className={styles.viewOnce} onClick={onReveal}>
        <EyeIcon />
        {t.tapToViewOnce}
      </button>
    );
  }
  if (vo.kind === "consumed") {
    return (
      <p className={styles.viewOnceGone}>
        <EyeIcon off />
        {t.viewOnceGone}
      </p>
    );
  }
  // Reached by a local file that is still loading. Everything below can count on a usable url.
  if (!url) return <div className={styles.mediaBox}>{<Spinner size="small" />}</div>;
  if (kind === "image") {
    return (
      <button
        type="button"
        className={styles.photoButton}
        aria-label={t.openPhoto}
        onClick={() => void navigator.push(photoPage(url, t))}
      >
        <Photo url={url} t={t} />
      </button>
    );
  }
  // The thumbnail is derived from a remote address, so a local file has none. A view-once video
  // gets none either, in the bubble or in the player.
  const poster = source.kind === "remote" && !m.isViewOnce ? videoThumbnailUrl(url) : null;
  const length = m.videoDuration === null ? null : formatDuration(m.videoDuration);
  return (
    <button
      type="button"
      className={styles.video}
      // The length on the chip is part of the name, as it is of what is seen.
      aria-label={length === null ? t.playVideo : `${t.playVideo} ${length}`}
      onClick={() => {
        // The plain page steps in when the slot is unfilled or returns nothing.
        const page = chatSlots.videoPlayer?.(url, poster) ?? videoPage(url, poster, t);
        void navigator.push(page);
      }}
    >
      {poster && <img src={poster} alt="" onError={(e) => e.currentTarget.remove()} />}
      <span className={styles.play}>
        <PlayIcon size={28} />
      </span>
      {length !== null && <span className={styles.duration}>{length}</span>}
    </button>
  );
}

function Photo({ url, t }: { url: string; t: ChatTexts }) {
  // A failure lasts as long as the component stays mounted, because the image that could report a
  // later load is no longer rendered.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (state === "failed")
    return (
      <span className={styles.photoFailed}>
        <ImageIcon /> {t.failedToLoadImage}
      </span>
    );
  // The image has to be rendered during loading too, as its own load event is what ends that
  // state.
  return (
    <span className={styles.photoBox}>
      {state === "loading" && <Spinner size="small" />}
      <img
        src={url}
        alt=""
        className={styles.photo}
        data-state={state}
        onLoad={() => setState("shown")}
        onError={() => setState("failed")}
      />
    </span>
  );
}

/**
 * Builds only the description of a page; nothing is drawn until the navigator calls render.
 */
function photoPage(url: string, t: ChatTexts): PageSpec<void> {
  return {
    name: "PhotoPage",
    render: () => (
      <div className={styles.viewer}>
        <AppBar title="" />
        <img src={url} alt={t.openPhoto} className={styles.viewerImage} />
      </div>
    ),
  };
}

/**
 * The fallback player, using the browser's own controls. A null poster is turned into undefined so
 * that the attribute is left off.
 */
function videoPage(url: string, poster: string | null, t: ChatTexts): PageSpec<void> {
  return {
    name: "VideoPlayerPage",
    render: () => (
      <div className={styles.viewer}>
        <AppBar title="" />
        {/* biome-ignore lint/a11y/useMediaCaption: chat videos carry no caption track */}
        <video
          src={url}
          poster={poster ?? undefined}
          controls
          autoPlay
          className={styles.viewerImage}
          aria-label={t.playVideo}
        />
      </div>
    ),
  };
}
