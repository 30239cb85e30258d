/*
 * A screen for choosing which part of a picked video to keep, and the helpers that move and cut
 * that window. Loading the video sets its duration and the first window; pointer drags and handle
 * keys then both go through dragTo, so they obey the same limits, and each move seeks the player
 * to the moved edge. Preview plays the window and stops at its end. Applying sends the window to
 * the trimmer port and hands the new clip back as the page's result. Times are in seconds here and
 * become milliseconds only for the player and the trimmer.
 */
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { trumpetTexts } from "../../../l10n/trumpet";
import type { PickedFile } from "../../../platform/picker";
import type { FilesPort } from "../../../platform/platform";
import type { TrimmerPort } from "../../../platform/trimmer";
import { useTexts } from "../../l10n_context";
import { useNavigator, usePageResult } from "../../navigation/page_stack";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { Spinner } from "../../widgets/spinner";
import styles from "./trumpet.module.css";
import { CloseIcon, PauseIcon, PlayIcon } from "./trumpet_icons";
import { useLocalVideo, VideoView } from "./trumpet_media_editor";
import {
  canApplyTrim,
  type DragMode,
  dragModeAt,
  dragTo,
  formatSeconds,
  initialWindow,
  MAX_CLIP_S,
  MIN_CLIP_S,
  type TrimWindowS,
  timeAt,
} from "./trumpet_media_utils";

/** Seconds a trim handle moves per arrow key; Page Up and Down move a tenth of the clip. */
const KEY_STEP_S = 1;

/**
 * The window after a key on one of its handles, or null for a key the handles leave alone; the
 * same limits as a drag (the shortest and longest clip, the video's ends).
 */
export function trimKeyStep(
  key: string,
  handle: "start" | "end",
  win: TrimWindowS,
  duration: number,
): TrimWindowS | null {
  const at = handle === "start" ? win.start : win.end;
  // Never less than an arrow step: a 100 s video pages by 10 s, while a 5 s one would give 0.5 and
  // is raised to 1.
  const page = Math.max(KEY_STEP_S, duration / 10);
  const to: Record<string, number> = {
    ArrowLeft: at - KEY_STEP_S,
    ArrowDown: at - KEY_STEP_S,
    ArrowRight: at + KEY_STEP_S,
    ArrowUp: at + KEY_STEP_S,
    PageDown: at - page,
    PageUp: at + page,
    Home: 0,
    End: duration,
  };
  const target = to[key];
  // Targets may lie outside the limits, since dragTo clamps them. End on the start handle of a 10
  // to 40 window in a 100 s video asks for 100 and gets 39, a second before the end.
  return target === undefined || duration <= 0 ? null : dragTo(handle, target, win, duration);
}

/** The trimmed clip: its bytes and the new file; the picked file is never changed. */
export interface TrimResult {
  readonly bytes: Uint8Array;
  readonly path: string;
}

export const TRIM_FAILED_MESSAGE = "Local video trim failed";

/** Cuts the window through the trimmer port and reads the new file. */
export async function trimVideo(
  trimmer: TrimmerPort,
  files: FilesPort,
  path: string,
  start: number,
  end: number,
): Promise<{ media: Uint8Array; mediaUrl: string; poster: null }> {
  // The port gets whole milliseconds, so a start of 12.3456 s is sent as 12346.
  const out = await trimmer.trim(path, { startMs: Math.round(start * 1000), endMs: Math.round(end * 1000) });
  // An empty result counts as a failure, so callers handle a single error path.
  if (!out) throw new Error(TRIM_FAILED_MESSAGE);
  return { media: await files.read(out), mediaUrl: out, poster: null };
}

/** One end of the trim window: a slider the keys move, dragged through the bar around it. */
function TrimHandle(props: {
  label: string;
  /**
   * In seconds, like the two limits below. The limits depend on the other handle, so the screen
   * works them out again on each render.
   */
  at: number;
  min: number;
  max: number;
  left: string;
  onKeyDown: (e: React.KeyboardEvent<HTMLDivElement>) => void;
}) {
  return (
    <div
      className={styles.trimHandle}
      style={{ left: props.left }}
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.at}
      aria-valuetext={formatSeconds(props.at)}
      onKeyDown={props.onKeyDown}
    />
  );
}

/**
 * Leaves in one of two ways: with a TrimResult after a successful trim, or through a plain pop
 * without one when the user cancels.
 */
export function TrumpetTrimScreen({ file }: { file: PickedFile }) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const nav = useNavigator();
  const done = usePageResult<TrimResult>();
  const trimmer = usePlatformPort("trimmer");
  const { controller, value, done: loaded } = useLocalVideo(file.path);
  const [duration, setDuration] = useState(0);
  const [win, setWin] = useState<TrimWindowS>({ start: 0, end: 0 });
  const [ready, setReady] = useState(false);
  const [applying, setApplying] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The drag in progress: which part is held, the time under the pointer at the press, and the
  // window at that moment. Moves are measured from this fixed start. As a ref it is readable by
  // the next move event without waiting for a render.
  const drag = useRef<{ mode: DragMode; anchor: number; from: TrimWindowS }>({
    mode: "none",
    anchor: 0,
    from: win,
  });
  // Starts at -1, so that a first seek to 0 is still far enough away to go through.
  const lastSeek = useRef(-1);
  const bar = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect again in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: set once, when loading ends
  useEffect(() => {
    if (!loaded) return;
    // A video that finished loading without being initialized gets length 0. The screen still
    // becomes ready, so the spinner goes, but no handles are drawn and drags and keys do nothing.
    const d = value.isInitialized ? Math.round(value.durationMs) / 1000 : 0;
    setDuration(d);
    setWin(initialWindow(d));
    setReady(true);
  }, [loaded]);

  // A preview stops at the window's end.
  useEffect(() => {
    // Uses "at or past" because reported positions may jump over the exact end: with an end of 41
    // s, a report of 41120 ms stops it too. Ordinary playback doesn't set the flag and runs on
    // beyond the window.
    if (previewing && value.positionMs >= Math.round(win.end * 1000)) {
      void controller?.pause();
      setPreviewing(false);
    }
  }, [previewing, value.positionMs, win.end, controller]);

  const seekPreview = (p: number) => {
    // Limits seeks to steps of a tenth of a second. The distance is taken from the last seek made,
    // not the last one asked for, so a slow drag still adds up: after 12.00, 12.05 is skipped and
    // 12.12 seeks.
    if (!value.isInitialized || Math.abs(p - lastSeek.current) < 0.1) return;
    lastSeek.current = p;
    void controller?.seekTo(Math.round(p * 1000));
  };
  const timeOf = (clientX: number) => {
    const r = bar.current?.getBoundingClientRect();
    if (!r) return 0;
    // The pointer may be outside the bar during a drag, so the offset is held within it. For a bar
    // starting at 50 px and 300 px wide, x = 20 gives 0 and x = 500 gives 300.
    return timeAt(Math.min(Math.max(clientX - r.left, 0), r.width), r.width, duration);
  };

  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // A text selection elsewhere on the page would turn this press into a drag of that text,
    // which the browser then takes over (the pointer is cancelled and the handle never moves).
    e.preventDefault();
    e.currentTarget.ownerDocument.getSelection()?.removeAllRanges();
    if (value.isPlaying) void controller?.pause();
    setPreviewing(false);
    const w = bar.current?.clientWidth ?? 1;
    const tt = timeOf(e.clientX);
    const mode = duration > 0 ? dragModeAt(tt, win, w, duration) : "none";
    drag.current = { mode, anchor: tt, from: win };
    // Keeps the moves and the release coming to the bar when the pointer slides off it; otherwise
    // the drag would stall at the edge.
    if (mode !== "none") e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves also arrive when the pointer just hovers over the bar, with no drag begun.
    if (d.mode === "none") return;
    const next = dragTo(d.mode, timeOf(e.clientX), win, duration, d.anchor, d.from);
    setWin(next);
    seekPreview(d.mode === "end" ? next.end : next.start);
  };
  const onUp = () => {
    // Also runs when the browser cancels the pointer, so a broken-off drag can't go on with the
    // next hover.
    drag.current = { mode: "none", anchor: 0, from: win };
  };
  const onHandleKey = (handle: "start" | "end") => (e: React.KeyboardEvent<HTMLDivElement>) => {
    const next = trimKeyStep(e.key, handle, win, duration);
    if (!next) return;
    // Stops arrows, Page and Home or End keys from scrolling the page too. Keys such as Tab have
    // returned above and keep their normal effect.
    e.preventDefault();
    if (value.isPlaying) void controller?.pause();
    setPreviewing(false);
    setWin(next);
    seekPreview(handle === "end" ? next.end : next.start);
  };

  const togglePlay = () => {
    if (!value.isInitialized) return;
    if (value.isPlaying) {
      void controller?.pause();
      setPreviewing(false);
    } else void controller?.play();
  };
  const preview = async () => {
    if (!ready || applying) return;
    // The seek must finish before the flag is set. If the player stood at the window's end, the
    // stopping effect would otherwise see the old position and end the preview at once.
    await controller?.seekTo(Math.round(win.start * 1000));
    setPreviewing(true);
    await controller?.play();
  };
  const apply = async () => {
    // Disables the apply, preview and cancel buttons, so a second trim can't start while one is
    // running.
    setApplying(true);
    setError(null);
    const began = performance.now();
    try {
      const r = await trimVideo(trimmer, root.platform.files, file.path, win.start, win.end);
      root.log(
        `[TrumpetTrim] Trimmed ${formatSeconds(win.end - win.start)} in ${Math.round(performance.now() - began)} ms`,
      );
      if (mounted.current) done({ bytes: r.media, path: r.mediaUrl });
    } catch (e) {
      if (!mounted.current) return;
      setError(t.trimFailed(errorText(e)));
      // Only a failure enables the buttons again. The window is kept, so the user can retry with
      // the same cut; after a success the page is handing over its result.
      setApplying(false);
    }
  };

  // A time as a position along the bar: 25 s of a 100 s video is 25%. Zero length gives 0% instead
  // of a division by zero.
  const pct = (x: number) => `${duration > 0 ? (x / duration) * 100 : 0}%`;
  return (
    <div className={styles.dark} data-testid="trumpet-trim">
      <header className={styles.darkBar}>
        <button
          type="button"
          className={styles.darkIcon}
          aria-label={t.cancelTrim}
          title={t.cancelTrim}
          disabled={applying}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
        <h1 className={styles.darkTitle}>{t.trimVideo}</h1>
        {ready && (
          <span className={styles.darkSub}>
            {t.clipLength(formatSeconds(win.end - win.start), MAX_CLIP_S)}
          </span>
        )}
      </header>
      <div className={styles.trimVideo}>
        {!ready ? (
          <Spinner />
        ) : (
          <>
            <VideoView controller={controller} value={value} />
            <button
              type="button"
              className={styles.playDiscButton}
              aria-label={value.isPlaying ? t.pause : t.play}
              onClick={togglePlay}
            >
              {value.isPlaying ? <PauseIcon size={44} /> : <PlayIcon size={44} />}
            </button>
          </>
        )}
      </div>
      {ready && (
        <div className={styles.trimPanel}>
          <div className={styles.trimTimes}>
            <span>{t.start(formatSeconds(win.start))}</span>
            <span>{t.end(formatSeconds(win.end))}</span>
          </div>
          <div
            ref={bar}
            className={styles.trimBar}
            data-testid="trim-bar"
            title={t.trimBar}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          >
            <div className={styles.trimTrack} />
            {duration > 0 && (
              <>
                <div
                  className={styles.trimSpan}
                  style={{ left: pct(win.start), width: pct(win.end - win.start) }}
                />
                <TrimHandle
                  label={t.trimStartHandle}
                  at={win.start}
                  min={0}
                  max={Math.max(0, win.end - MIN_CLIP_S)}
                  left={pct(win.start)}
                  onKeyDown={onHandleKey("start")}
                />
                <TrimHandle
                  label={t.trimEndHandle}
                  at={win.end}
                  min={Math.min(duration, win.start + MIN_CLIP_S)}
                  max={Math.min(duration, win.start + MAX_CLIP_S)}
                  left={pct(win.end)}
                  onKeyDown={onHandleKey("end")}
                />
              </>
            )}
          </div>
        </div>
      )}
      {error && (
        <p className={styles.darkError} role="alert">
          {error}
        </p>
      )}
      <div className={styles.buttonRow}>
        <button
          type="button"
          className={styles.tonal}
          disabled={!ready || applying}
          onClick={() => void preview()}
        >
          <PlayIcon size={16} />
          {t.previewClip}
        </button>
        <button type="button" className={styles.darkText} disabled={applying} onClick={() => nav.pop()}>
          {t.cancel}
        </button>
        <button
          type="button"
          className={styles.filled}
          disabled={applying || !canApplyTrim(ready && value.isInitialized, win, duration)}
          aria-busy={applying}
          onClick={() => void apply()}
        >
          {applying ? <Spinner size="small" /> : t.applyTrim}
        </button>
      </div>
    </div>
  );
}
