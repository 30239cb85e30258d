/*
 * Lets the user preview one picked photo or video, change it with a single tool and return the
 * outcome as a page result. The editor reads the picked file into memory, and crop or trim opens a
 * further page whose result replaces those bytes. Done then settles the type and file name and
 * hands everything to whoever pushed the page. The crop page decodes the bytes, keeps a zoom and
 * an offset in viewport pixels, and converts them to a square of image pixels only when the crop
 * is applied.
 */
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { trumpetTexts } from "../../../l10n/trumpet";
import type { PickedFile } from "../../../platform/picker";
import { useTexts } from "../../l10n_context";
import { type Navigator, useNavigator, usePageResult } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { Spinner } from "../../widgets/spinner";
import styles from "./trumpet.module.css";
import { CloseIcon, PlayIcon, ZoomInIcon } from "./trumpet_icons";
import {
  applyZoom,
  baseScale,
  type CropState,
  clampOffset,
  cropRect,
  extensionForMime,
  sniffMime,
  viewportSide,
} from "./trumpet_media_utils";
import { useBytesUrl } from "./trumpet_post_views";
import { type TrimResult, TrumpetTrimScreen } from "./trumpet_trim_screen";
import { useLocalVideo, VideoView } from "./trumpet_video_view";

/** What the editor hands the composer: the bytes as edited (or as picked), their type and a file name. */
export interface TrumpetEditedMedia {
  readonly bytes: Uint8Array;
  /**
   * Agrees with the extension in the file name, since both come from the same value in finish.
   */
  readonly mimeType: string;
  readonly fileName: string;
  /**
   * The editor passes null here for photos and videos alike.
   */
  readonly posterBytes: Uint8Array | null;
}

/**
 * The caller receives what finish gives to done. The close button pops the page without a result,
 * so callers must handle that case too.
 */
export function showTrumpetMediaEditor(nav: Navigator, isVideo: boolean, file: PickedFile) {
  return nav.push<TrumpetEditedMedia>({
    name: "TrumpetMediaEditorScreen",
    fullscreenDialog: true,
    render: () => <TrumpetMediaEditorScreen file={file} isVideo={isVideo} />,
  });
}

/** The editor: a preview, one tool (crop or trim) and Done; nothing leaves the phone here. */
export function TrumpetMediaEditorScreen({ file, isVideo }: { file: PickedFile; isVideo: boolean }) {
  const t = useTexts(trumpetTexts);
  const root = useRoot();
  const nav = useNavigator();
  const done = usePageResult<TrumpetEditedMedia>();
  // Null until the file has been read, and still null if the read fails, which is why crop and
  // finish both check it before use.
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Set once a crop or trim has replaced the bytes; finish then stops looking at the bytes to find
  // the type.
  const [edited, setEdited] = useState(false);
  // The file being previewed: first the picked video, later the trimmed clip. Photos keep null, so
  // the video hook has no path.
  const [videoPath, setVideoPath] = useState<string | null>(isVideo ? file.path : null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const video = useLocalVideo(videoPath);
  // Reads and pushed pages can finish after this screen has gone; their handlers check this before
  // setting state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and later
    // results would then be dropped.
    mounted.current = true;
    void root.platform.files
      .read(file.path)
      .then((b) => mounted.current && setBytes(b))
      .catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, [root, file.path]);
  // A video is previewed from its path, so its bytes are not given to this hook.
  const imageUrl = useBytesUrl(isVideo ? null : bytes);
  const ready = video.done && video.value.isInitialized;

  const crop = async () => {
    if (!bytes) return setError(t.unreadableForCrop);
    const out = await nav.push<Uint8Array>({
      name: "TrumpetCropScreen",
      fullscreenDialog: true,
      render: () => <TrumpetCropScreen bytes={bytes} />,
    });
    // Leaving the crop page without a result keeps the current picture and the edited flag as they
    // were.
    if (out && mounted.current) {
      setBytes(out);
      setEdited(true);
      setError(null);
    }
  };
  const trim = async () => {
    // Stops the preview before the trim page covers it. A failed pause is ignored so that trimming
    // can still open.
    await video.controller?.pause().catch(() => {});
    const out = await nav.push<TrimResult>({
      name: "TrumpetTrimScreen",
      fullscreenDialog: true,
      // Trimming starts from the picked file each time, so a second trim can reach parts the first
      // one cut. A second crop, by contrast, works on the picture already cropped.
      render: () => <TrumpetTrimScreen file={file} />,
    });
    if (out && mounted.current) {
      setBytes(out.bytes);
      setEdited(true);
      setError(null);
      // Bytes and path must describe the same clip: the bytes are what is handed over, the path is
      // what the preview plays.
      setVideoPath(out.path);
    }
  };
  const finish = () => {
    if (isVideo) setBusy(true);
    try {
      if (!bytes) return setError(t.unreadable);
      // Unedited media keep the type their bytes show; only our own crop and trim make JPEG and MP4.
      const fallback = file.mimeType || (isVideo ? "video/mp4" : "image/jpeg");
      // For example, a PNG that the picker calls image/jpeg goes out as image/png when untouched,
      // but as image/jpeg after a crop.
      const mime = edited ? (isVideo ? "video/mp4" : "image/jpeg") : sniffMime(bytes, fallback);
      done({
        bytes,
        mimeType: mime,
        fileName: `trumpet_${Date.now()}.${extensionForMime(mime)}`,
        posterBytes: null,
      });
    } catch (e) {
      setError(t.couldNotFinalize(errorText(e)));
    } finally {
      // Runs on the early return for missing bytes as well, so the buttons come back to life
      // beside the error message.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className={styles.dark} data-testid="trumpet-media-editor">
      <div className={styles.editorPreview}>
        {isVideo ? (
          !ready ? (
            <Spinner />
          ) : (
            <div className={styles.player}>
              <VideoView controller={video.controller} value={video.value} />
              {!video.value.isPlaying && (
                <button
                  type="button"
                  className={styles.playDiscButton}
                  aria-label={t.play}
                  onClick={() => void video.controller?.play()}
                >
                  <PlayIcon size={44} />
                </button>
              )}
            </div>
          )
        ) : imageUrl ? (
          <img className={styles.contain} src={imageUrl} alt="" />
        ) : (
          <Spinner />
        )}
      </div>
      <header className={styles.editorTop}>
        <button
          type="button"
          className={styles.darkIcon}
          aria-label={t.cancelNoUpload}
          title={t.cancelNoUpload}
          disabled={busy}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
        <div className={styles.titleBlock}>
          <h1 className={styles.darkTitle}>{t.editMedia}</h1>
          <p className={styles.darkSub}>{t.editorNote}</p>
        </div>
      </header>
      <footer className={styles.editorBottom}>
        {error && (
          <p className={styles.darkError} role="alert">
            {error}
          </p>
        )}
        <div className={styles.buttonRow}>
          {isVideo ? (
            <button
              type="button"
              className={styles.tonal}
              disabled={busy || !ready}
              onClick={() => void trim()}
            >
              {t.trim}
            </button>
          ) : (
            <button type="button" className={styles.tonal} disabled={busy} onClick={() => void crop()}>
              {t.crop}
            </button>
          )}
          <button type="button" className={styles.tonal} disabled={busy} onClick={finish}>
            {t.done}
          </button>
        </div>
      </footer>
    </div>
  );
}

/** Encodes the square of the decoded picture as JPEG at quality 85. */
async function encodeSquare(
  bitmap: ImageBitmap,
  r: { x: number; y: number; side: number },
): Promise<Uint8Array> {
  // The canvas has as many pixels as the chosen square, so the cut is copied one to one without
  // scaling. A 1500 square gives a 1500 × 1500 JPEG.
  const canvas = document.createElement("canvas");
  canvas.width = r.side;
  canvas.height = r.side;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No canvas");
  // The first four numbers are the source square in picture pixels, the last four the target on
  // the canvas.
  ctx.drawImage(bitmap, r.x, r.y, r.side, r.side, 0, 0, r.side, r.side);
  // The callback receives null when encoding fails, which the next check turns into an error.
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/jpeg", 0.85));
  if (!blob) throw new Error("Could not encode the crop");
  return new Uint8Array(await blob.arrayBuffer());
}

/** A square crop: pan and zoom (1 to 4) over a square viewport. */
export function TrumpetCropScreen({ bytes }: { bytes: Uint8Array }) {
  const t = useTexts(trumpetTexts);
  const nav = useNavigator();
  const done = usePageResult<Uint8Array>();
  // Null means still decoding; "failed" replaces the whole page with a message.
  const [bitmap, setBitmap] = useState<ImageBitmap | null | "failed">(null);
  // The offsets are the picture's left and top edges relative to the viewport, in screen pixels,
  // so they are zero or negative once clamped.
  const [crop, setCrop] = useState<CropState>({ zoom: 1, dx: 0, dy: 0 });
  // Used until the area has been measured.
  const [side, setSide] = useState(340);
  const area = useRef<HTMLDivElement>(null);
  // The last pointer position of the drag in progress, or null when there is none. It sits in a
  // ref because changing it needs no render.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const url = useBytesUrl(bytes);
  useEffect(() => {
    // Drops a decode that finishes after the bytes have changed or the page has closed.
    let live = true;
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))
      .then((b) => live && setBitmap(b))
      .catch(() => live && setBitmap("failed"));
    return () => {
      live = false;
    };
  }, [bytes]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the area is laid out only once the picture is decoded
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The floor of 60 keeps the side positive even when the area measures close to zero.
    const measure = () => setSide(Math.max(60, viewportSide(el.clientWidth, el.clientHeight)));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [bitmap]);

  // This return must stay below the hooks, which have to run in the same order on each render.
  if (bitmap === "failed")
    return (
      <div className={styles.dark}>
        <p className={styles.faintWhite}>{t.couldNotLoadTheImage}</p>
      </div>
    );
  // While decoding, 1 × 1 keeps the scale finite; no picture is drawn then and apply returns at
  // once.
  const w = bitmap ? bitmap.width : 1;
  const h = bitmap ? bitmap.height : 1;
  // Re-clamped at every layout, with the side measured now.
  const shown = clampOffset(crop, w, h, side);
  // Screen pixels per picture pixel. A 4000 × 3000 photo in a 340 viewport has 340 / 3000, about
  // 0.113, at zoom 1 and is drawn about 453 × 340.
  const s = baseScale(w, h, side) * shown.zoom;
  const apply = async () => {
    if (!bitmap) return;
    // Uses the clamped state that is on screen, not the raw one, so the encoded square matches
    // what the user sees.
    done(await encodeSquare(bitmap, cropRect(shown, w, h, side)));
  };
  return (
    <div className={styles.dark} data-testid="trumpet-crop">
      <header className={styles.darkBar}>
        <button
          type="button"
          className={styles.darkIcon}
          aria-label={t.cancelCrop}
          title={t.cancelCrop}
          onClick={() => nav.pop()}
        >
          <CloseIcon />
        </button>
        <h1 className={`${styles.darkTitle} ${styles.grow}`}>{t.cropImage}</h1>
        <button type="button" className={styles.darkText} onClick={() => void apply()}>
          {t.crop}
        </button>
      </header>
      <div className={styles.cropArea} ref={area}>
        {bitmap && (
          <div
            className={styles.cropBox}
            style={{ width: side, height: side }}
            role="img"
            aria-label={t.cropArea}
            onPointerDown={(e) => {
              drag.current = { x: e.clientX, y: e.clientY };
              // Capture keeps move and up events coming to this box after the finger has left it.
              e.currentTarget.setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e) => {
              const from = drag.current;
              if (!from) return;
              // Each move adds only the distance since the last event: from 100 to 110 to 125 adds
              // 10, then 15.
              drag.current = { x: e.clientX, y: e.clientY };
              // Storing the clamped offset means that pulling past an edge builds up no hidden
              // distance, so dragging back moves the picture at once.
              setCrop(
                clampOffset(
                  { ...shown, dx: shown.dx + e.clientX - from.x, dy: shown.dy + e.clientY - from.y },
                  w,
                  h,
                  side,
                ),
              );
            }}
            onPointerUp={() => {
              drag.current = null;
            }}
          >
            <img
              className={styles.cropImage}
              src={url ?? undefined}
              alt=""
              draggable={false}
              style={{ left: shown.dx, top: shown.dy, width: w * s, height: h * s }}
            />
          </div>
        )}
      </div>
      <div className={styles.zoomRow}>
        <ZoomInIcon />
        <input
          className={styles.slider}
          type="range"
          min={1}
          max={4}
          step="any"
          aria-label={t.zoom}
          value={shown.zoom}
          onChange={(e) => setCrop(applyZoom(shown, Number(e.target.value), w, h, side))}
        />
        <span>{t.zoomValue(shown.zoom.toFixed(1))}</span>
      </div>
    </div>
  );
}
