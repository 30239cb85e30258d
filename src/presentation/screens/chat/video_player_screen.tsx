/*
 * Plays one video through a single VideoController, shown either on a full-screen page or in a
 * draggable floating panel. The screen creates the controller or takes over a running one, and
 * both views draw position, length and play state from the controller's value. Minimising stores a
 * panel entry in floatingEntryProvider and pops the page; expanding clears that entry and pushes a
 * page with the same controller, so playback carries over. Ownership moves with it: the screen
 * disposes the controller when it goes without a hand-off, the panel when it is closed or replaced
 * by another video.
 */
import { useSetAtom, useStore } from "jotai";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { errorText } from "../../../core/error_text";
import { ApiService } from "../../../data/services/server/api_service";
import { chatMediaTexts } from "../../../l10n/chat_media";
import { aspectRatio, type VideoController, type VideoValue } from "../../../platform/video";
import { useTexts } from "../../l10n_context";
import { type PageSpec, useNavigator } from "../../navigation/page_stack";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { CloseIcon } from "../../widgets/icons";
import { floatingEntryProvider } from "../../widgets/pip_overlay";
import { PipAwareSwitcher, PipIconButton } from "../../widgets/pip_widgets";
import { Spinner } from "../../widgets/spinner";
import { formatDuration } from "./chat_rules";
import { clampPanel, PANEL_WIDTH, type Point, panelAspect, panelStart, pipAspectRatio } from "./media_rules";
import styles from "./video_player_screen.module.css";

export interface VideoPlayerProps {
  readonly videoUrl: string;
  readonly thumbnailUrl: string | null;
  /** A running controller handed back by the floating panel. */
  readonly controller?: VideoController;
}

/** The full-screen player the chat pushes for a video. */
export function videoPlayerPage(
  videoUrl: string,
  thumbnailUrl: string | null,
  controller?: VideoController,
): PageSpec<void> {
  // Only a page that continues a running controller is marked as a full-screen dialog; one opened
  // from addresses alone is not.
  return {
    name: "VideoPlayerScreen",
    fullscreenDialog: controller !== undefined,
    render: () => (
      <VideoPlayerScreen videoUrl={videoUrl} thumbnailUrl={thumbnailUrl} controller={controller} />
    ),
  };
}

/** The controller's value, followed. */
function useVideoValue(controller: VideoController): VideoValue {
  // React compares snapshots by identity, so a change is drawn only when the controller's value is
  // a different object, and reading it twice without a change must give the same one.
  return useSyncExternalStore(
    (notify) => controller.addListener(() => notify()),
    () => controller.value,
  );
}

/** Shows the controller's picture inside the element while it is mounted. */
function useAttachedView(controller: VideoController, onVideo?: (v: HTMLVideoElement | null) => void) {
  const ref = useRef<HTMLDivElement>(null);
  const report = useRef(onVideo);
  // Refreshed on each render so the effect below can depend on the controller alone. With the
  // callback as a dependency, a caller passing a new function per render would detach and reattach
  // the picture each time.
  report.current = onVideo;
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const detach = controller.attachView(box);
    // The element is looked up straight after attaching; if the box holds no video element by
    // then, null is reported.
    report.current?.(box.querySelector("video"));
    return () => {
      // The listener is told to drop the element before the view is detached, so it isn't left
      // holding one that is being taken away.
      report.current?.(null);
      detach();
    };
  }, [controller]);
  return ref;
}

export function VideoPlayerScreen({ videoUrl, thumbnailUrl, controller: handed }: VideoPlayerProps) {
  const t = useTexts(chatMediaTexts);
  const root = useRoot();
  const port = usePlatformPort("video");
  const pipPort = usePlatformPort("pip");
  const navigator = useNavigator();
  const store = useStore();
  // The initialiser picks the controller for the life of the screen: later changes to the props
  // don't swap it. A handed-in controller wins over the address.
  const [controller] = useState<VideoController>(() => {
    if (handed) return handed;
    // The prefix matches both http and https addresses; anything else is opened as a file path.
    if (videoUrl.startsWith("http")) {
      const url = root.get(ApiService).normalizeMediaUrlForPlayback(videoUrl) ?? videoUrl;
      return port.createController({ kind: "network", url });
    }
    return port.createController({ kind: "file", path: videoUrl });
  });
  const value = useVideoValue(controller);
  const [failed, setFailed] = useState(false);
  // A new video starts muted, in line with the zero volume set before its first play. A handed-in
  // one keeps its sound: volume 0 shows as muted, any other as unmuted.
  const [muted, setMuted] = useState(() => (handed ? handed.value.volume === 0 : true));
  // A ref, because the delayed disposal below has to read the latest value after the screen has
  // gone.
  const handedOff = useRef(false);
  const shown = useRef(true);

  // Started once and let go once: a development rerun of the effects neither starts the video
  // twice nor disposes the controller it goes on with.
  const started = useRef(false);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    shown.current = true;
    // When effects are rerun in development, cleanup and setup follow each other before the
    // zero-delay timer can fire, so the disposal scheduled by the cleanup is cancelled here. After
    // a real unmount no setup follows and it goes ahead.
    if (release.current) clearTimeout(release.current);
    release.current = null;
    if (!handed && !started.current) {
      started.current = true;
      const network = controller.source.kind === "network";
      controller
        .initialize()
        .then(async () => {
          // Loading can outlast the screen, and a video nobody sees must not start. The volume
          // goes to zero before play, so no sound slips out at the start.
          if (!shown.current) return;
          await controller.setVolume(0);
          await controller.play();
        })
        .catch((e) => {
          root.log(
            `${network ? "❌ Video controller error: " : "❌ Local video controller error: "}${errorText(e)}`,
          );
          if (shown.current) setFailed(true);
        });
    }
    return () => {
      shown.current = false;
      release.current = setTimeout(() => {
        if (!handedOff.current) void controller.dispose().catch(() => {});
      }, 0);
    };
  }, [controller, handed, root]);

  // The view follows the controller, so a handed-in video that becomes ready shows as ready.
  const error = failed || value.error !== null;
  // An error outranks readiness, so the error view, the loading view and the ready picture exclude
  // one another.
  const ready = value.isInitialized && !error;
  const ratio = aspectRatio(value);
  const length = value.durationMs;

  // Clears only the screen's own failure flag. The error view also depends on value.error, so it
  // stays until the controller reports none.
  const retry = () => {
    setFailed(false);
    controller
      .initialize()
      .then(() => (shown.current ? controller.play() : undefined))
      .catch(() => shown.current && setFailed(true));
  };

  // Volume is only switched between 0 and 1 here: a video handed in at 0.4 goes to 0 on the first
  // press and to 1 on the second.
  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    void controller.setVolume(next ? 0 : 1);
  };

  const minimize = () => {
    // Has to be set before the pop, since unmounting schedules a disposal that would otherwise end
    // the video the panel has just taken over.
    handedOff.current = true;
    showMiniVideoPlayer(store, controller, (c) => videoPlayerPage(videoUrl, thumbnailUrl, c));
    navigator.pop();
  };

  const setPipVideo = (v: HTMLVideoElement | null) => pipPort.setVideoSource(v);
  // Mounted but hidden until the video is ready, so the controller already has a place for its
  // picture while loading. Both layouts below use this same element.
  const picture = (
    <VideoPicture controller={controller} ratio={ratio} hidden={!ready} onVideo={setPipVideo} />
  );
  const loading = (
    <div className={styles.loading}>
      {thumbnailUrl && (
        <img src={thumbnailUrl} alt="" className={styles.poster} onError={(e) => e.currentTarget.remove()} />
      )}
      <span className={styles.spinner}>
        <Spinner />
      </span>
    </div>
  );
  const errorView = (
    <div className={styles.error} role="alert">
      <NoVideoIcon />
      <p>{t.failedToLoadVideo}</p>
      <button type="button" className="q-btn-text" onClick={retry}>
        {t.retry}
      </button>
    </div>
  );

  const page = (
    <div className={styles.page}>
      <AppBar
        title=""
        actions={
          <>
            <button
              type="button"
              className="q-icon-button"
              aria-label={t.floatingPlayer}
              title={t.floatingPlayer}
              onClick={minimize}
            >
              <MiniIcon />
            </button>
            <PipIconButton aspectRatio={pipAspectRatio(ready, ratio)} tooltip={t.pictureInPicture} />
          </>
        }
      />
      <div className={styles.stage}>
        {error ? errorView : null}
        {!error && !ready ? loading : null}
        {!error && picture}
      </div>
      {ready && (
        <>
          <div className={styles.seekArea}>
            <input
              type="range"
              className={styles.seek}
              aria-label={t.seek}
              min={0}
              max={1000}
              step={1}
              disabled={length < 1}
              value={length < 1 ? 0 : Math.round(Math.min(1, Math.max(0, value.positionMs / length)) * 1000)}
              onChange={(e) => {
                // The slider counts thousandths of the length. For a 60000 ms video, 250 seeks to
                // 250 / 1000 * 60000 = 15000 ms, and a position of 15000 ms puts the thumb back at
                // 250. With no length yet the slider is disabled and rests at 0.
                if (length > 0) void controller.seekTo(Math.round((Number(e.target.value) / 1000) * length));
              }}
            />
            <div className={styles.times}>
              <span>{formatDuration(value.positionMs)}</span>
              <span>{formatDuration(length)}</span>
            </div>
          </div>
          <div className={styles.controls}>
            <button
              type="button"
              className={styles.fab}
              aria-label={value.isPlaying ? t.pauseVideo : t.playVideo}
              onClick={() => void (value.isPlaying ? controller.pause() : controller.play())}
            >
              {value.isPlaying ? <PauseIcon /> : <PlayIcon />}
            </button>
            <button
              type="button"
              className={styles.fab}
              aria-label={muted ? t.unmute : t.mute}
              aria-pressed={!muted}
              onClick={toggleMute}
            >
              <SoundIcon off={muted} />
            </button>
          </div>
        </>
      )}
    </div>
  );
  const pipView = (
    <div className={styles.pipPage}>
      {error ? <NoVideoIcon /> : ready ? null : <Spinner />}
      {!error && picture}
    </div>
  );
  return <PipAwareSwitcher child={page} pipChild={pipView} />;
}

function VideoPicture({
  controller,
  ratio,
  hidden,
  onVideo,
}: {
  controller: VideoController;
  ratio: number;
  hidden: boolean;
  onVideo?: (v: HTMLVideoElement | null) => void;
}) {
  const ref = useAttachedView(controller, onVideo);
  // A ratio that is zero, negative, infinite or not a number falls back to 16 / 9, so the box
  // keeps a usable shape.
  return (
    <div
      ref={ref}
      className={styles.picture}
      style={{ aspectRatio: String(Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9) }}
      hidden={hidden}
    />
  );
}

// ---- the floating panel ----

type ExpandBuilder = (controller: VideoController) => PageSpec<void>;
type Store = ReturnType<typeof useStore>;

/**
 * Shows the floating panel for this controller. A panel already showing is replaced, and its
 * video let go, so no earlier video plays on unseen.
 */
export function showMiniVideoPlayer(
  store: Store,
  controller: VideoController,
  expandBuilder: ExpandBuilder,
): void {
  const before = store.get(floatingEntryProvider);
  // The same controller has the same key, and its old entry must not be let go: onReplaced would
  // dispose the very video about to be shown.
  if (before && before.key !== keyOf(controller)) before.onReplaced?.();
  store.set(floatingEntryProvider, {
    key: keyOf(controller),
    render: () => <MiniPlayerPanel controller={controller} expandBuilder={expandBuilder} />,
    onReplaced: () => void controller.dispose().catch(() => {}),
  });
}

/** Removes the floating panel, leaving its controller alone. */
export function hideMiniVideoPlayer(store: Store): void {
  // Clearing the entry doesn't run onReplaced, so whoever hides the panel still has a live
  // controller to dispose or go on using.
  store.set(floatingEntryProvider, null);
}

/**
 * Weak keys let a controller be collected once nothing else holds it.
 */
const keys = new WeakMap<VideoController, string>();
let nextKey = 0;
function keyOf(c: VideoController): string {
  // The first controller asked about gets mini_1, the next mini_2, and asking again returns the
  // stored key.
  let k = keys.get(c);
  if (!k) {
    k = `mini_${++nextKey}`;
    keys.set(c, k);
  }
  return k;
}

function MiniPlayerPanel({
  controller,
  expandBuilder,
}: {
  controller: VideoController;
  expandBuilder: ExpandBuilder;
}) {
  const t = useTexts(chatMediaTexts);
  const navigator = useNavigator();
  const setEntry = useSetAtom(floatingEntryProvider);
  const value = useVideoValue(controller);
  const aspect = panelAspect(value.isInitialized, aspectRatio(value));
  const [pos, setPos] = useState<Point>(() => panelStart(window.innerWidth));
  // One press: its pointer, where it went down, where the panel stood then, and whether it has
  // become a drag. Kept in a ref because changing it needs no redraw.
  const drag = useRef<{ id: number; from: Point; start: Point; moved: boolean } | null>(null);
  const ref = useAttachedView(controller);

  // Height is the fixed width divided by the aspect, so a new aspect can push the bottom edge out
  // of the window. The position is therefore clamped again then, as well as on each resize.
  useEffect(() => {
    const keep = () => setPos((p) => clampPanel(p, window.innerWidth, window.innerHeight, aspect));
    keep();
    window.addEventListener("resize", keep);
    return () => window.removeEventListener("resize", keep);
  }, [aspect]);

  const togglePlay = () => void (value.isPlaying ? controller.pause() : controller.play());
  const expand = () => {
    // Removing the entry leaves the controller running, and the pushed page takes it over.
    setEntry(null);
    void navigator.push(expandBuilder(controller));
  };
  const close = () => {
    setEntry(null);
    void controller.dispose().catch(() => {});
  };

  return (
    <section
      className={styles.panel}
      aria-label={t.floatingPlayer}
      style={{ left: pos.x, top: pos.y, width: PANEL_WIDTH, height: PANEL_WIDTH / aspect }}
    >
      <div
        className={styles.panelPicture}
        data-testid="mini-player-surface"
        onPointerDown={(e) => {
          // Capture keeps moves and the release coming here even when a fast drag leaves the
          // picture.
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { id: e.pointerId, from: { x: e.clientX, y: e.clientY }, start: pos, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.from.x;
          const dy = e.clientY - d.from.y;
          // Up to 4 pixels of combined travel still counts as a tap: 2 across and 2 down stays
          // one, 3 and 2 makes a drag. Once set, it holds even if the pointer returns to its
          // start.
          if (Math.abs(dx) + Math.abs(dy) > 4) d.moved = true;
          // Measured from where the press began rather than from the last move, so clamping at an
          // edge adds no drift between pointer and panel.
          if (d.moved)
            setPos(
              clampPanel(
                { x: d.start.x + dx, y: d.start.y + dy },
                window.innerWidth,
                window.innerHeight,
                aspect,
              ),
            );
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          // Only a press that never became a drag plays or pauses.
          if (d && d.id === e.pointerId && !d.moved) togglePlay();
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
      >
        {!value.isInitialized ? (
          <span className={styles.panelSpinner}>
            <Spinner size="small" />
          </span>
        ) : value.error !== null ? (
          <NoVideoIcon />
        ) : null}
        <div ref={ref} className={styles.panelVideo} hidden={!value.isInitialized || value.error !== null} />
      </div>
      <div className={styles.strip}>
        <button
          type="button"
          className={styles.stripButton}
          aria-label={value.isPlaying ? t.pauseVideo : t.playVideo}
          onClick={togglePlay}
        >
          {value.isPlaying ? <PauseIcon size={18} /> : <PlayIcon size={18} />}
        </button>
        <button type="button" className={styles.stripButton} aria-label={t.expand} onClick={expand}>
          <ExpandIcon />
        </button>
        <button type="button" className={styles.stripButton} aria-label={t.close} onClick={close}>
          <CloseIcon size={18} />
        </button>
      </div>
    </section>
  );
}

// ---- icons ----

function Icon({ children, size = 22 }: { children: React.ReactNode; size?: number }) {
  // Strokes take the surrounding text colour. The drawing is hidden from screen readers, so a
  // button using it needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden
    >
      {children}
    </svg>
  );
}
/**
 * An omitted size arrives as undefined, which lets Icon's default of 22 apply.
 */
const PlayIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="m6 4 14 8-14 8z" fill="currentColor" />
  </Icon>
);
const PauseIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <rect x="6" y="4" width="4" height="16" fill="currentColor" />
    <rect x="14" y="4" width="4" height="16" fill="currentColor" />
  </Icon>
);
const SoundIcon = ({ off }: { off: boolean }) => (
  <Icon>
    <path d="M11 5 6 9H2v6h4l5 4z" />
    {off ? <path d="m23 9-6 6M17 9l6 6" /> : <path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14" />}
  </Icon>
);
const MiniIcon = () => (
  <Icon>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <path d="M14 14h6v5h-6z" />
  </Icon>
);
const ExpandIcon = () => (
  <Icon size={18}>
    <path d="M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7" />
  </Icon>
);
const NoVideoIcon = () => (
  <span className={styles.noVideo}>
    <Icon size={48}>
      <path d="M16 16v1a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h2m5 0h4a2 2 0 0 1 2 2v3.3l1 1L23 7v10M1 1l22 22" />
    </Icon>
  </span>
);
