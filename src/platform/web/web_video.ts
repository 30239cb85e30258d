/*
 * Plays a video through an HTML video element and reports its state through a value holder.
 * Element events update the holder, and listeners hear of changes from there. After creation,
 * initialize resolves the source to a URL and loads it, attachView places the element in a
 * container, and dispose unloads it and gives the URL back. The disposed flag covers a dispose
 * that overtakes initialize while the source is being resolved.
 */
import type { FilesPort } from "../platform";
import {
  type VideoController,
  type VideoPort,
  type VideoSource,
  type VideoValue,
  VideoValueHolder,
} from "../video";
import { mediaUrl } from "./web_file_urls";

class ElementVideoController implements VideoController {
  /** The element the view shows; picture-in-picture takes it too. */
  readonly element = document.createElement("video");
  private readonly holder = new VideoValueHolder();
  /**
   * Does nothing until initialize has obtained a URL, so dispose can call it at any time.
   */
  private revoke: () => void = () => {};
  private disposed = false;

  constructor(
    readonly source: VideoSource,
    private readonly files: FilesPort,
  ) {
    const el = this.element;
    el.playsInline = true;
    el.preload = "auto";
    // Reads the state from the element instead of the event, so one handler serves all the events
    // listed below. The element counts in seconds: 1.25 becomes 1250 ms.
    const sync = () =>
      this.holder.update({
        positionMs: Math.round(el.currentTime * 1000),
        isPlaying: !el.paused && !el.ended,
        isCompleted: el.ended,
      });
    for (const e of ["timeupdate", "play", "pause", "ended", "seeked"]) el.addEventListener(e, sync);
    el.addEventListener("waiting", () => this.holder.update({ isBuffering: true }));
    el.addEventListener("playing", () => this.holder.update({ isBuffering: false }));
    // A muted element reports 0, whatever volume it keeps underneath.
    el.addEventListener("volumechange", () => this.holder.update({ volume: el.muted ? 0 : el.volume }));
  }

  get value(): VideoValue {
    return this.holder.value;
  }

  async initialize(): Promise<void> {
    const el = this.element;
    const src = this.source.kind === "network" ? this.source.url : this.source.path;
    try {
      const { url, revoke } = await mediaUrl(this.files, src);
      // Closed while the file was read (a view mounted and undone at once): load nothing, keep no URL.
      if (this.disposed) {
        revoke();
        return;
      }
      this.revoke = revoke;
      // Waits for loadeddata, by which time the duration and picture size read below are known.
      // The handlers are set before the source so that neither outcome is missed.
      await new Promise<void>((resolve, reject) => {
        el.onloadeddata = () => resolve();
        el.onerror = () => reject(new Error(el.error?.message || "the video cannot be played"));
        el.src = url;
        el.load();
      });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      // The failure reaches listeners through the value and the caller through the rejected
      // promise.
      this.holder.update({ error });
      throw e;
    }
    // A live stream has an infinite duration and is reported as 0; a clip of 12.5 seconds gives
    // 12500.
    this.holder.update({
      isInitialized: true,
      durationMs: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0,
      width: el.videoWidth,
      height: el.videoHeight,
      error: null,
    });
  }

  async play(): Promise<void> {
    // Awaited so that a refusal by the browser, such as blocked autoplay, reaches the caller.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // Negative positions count as 0. The holder is updated right away, so listeners see the target
    // before the element reports its seek.
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.holder.update({ positionMs: Math.max(0, Math.round(positionMs)) });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    this.holder.update({ isLooping: looping });
  }

  async setVolume(volume: number): Promise<void> {
    // Clamped because the element throws on a volume outside 0 to 1: 1.4 becomes 1, and -0.3
    // becomes 0, which also mutes.
    const v = Math.max(0, Math.min(1, volume));
    this.element.muted = v === 0;
    this.element.volume = v;
    this.holder.update({ volume: v });
  }

  addListener(listener: (value: VideoValue) => void): () => void {
    return this.holder.listen(listener);
  }

  attachView(container: HTMLElement): () => void {
    this.element.style.width = "100%";
    this.element.style.height = "100%";
    this.element.style.objectFit = "contain";
    container.append(this.element);
    return () => {
      // A later attachView may have moved the element to another container; the old view's cleanup
      // must then leave it where it is.
      if (this.element.parentElement === container) this.element.remove();
    };
  }

  async dispose(): Promise<void> {
    // Set first, so an initialize still resolving its source sees it and loads nothing.
    this.disposed = true;
    this.element.pause();
    // Removing the source and calling load makes the element let go of its media, which pausing
    // alone would not do; only then is the URL revoked.
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    this.revoke();
    this.holder.clear();
  }
}

/** Videos through a video element; files of the app play from object URLs. */
export class WebVideo implements VideoPort {
  constructor(private readonly files: FilesPort) {}

  createController(source: VideoSource): VideoController {
    return new ElementVideoController(source, this.files);
  }
}

/** The element a web controller shows, for picture-in-picture. */
export function videoElementOf(controller: VideoController): HTMLVideoElement | null {
  // A controller from another implementation has no such element and gives null.
  return controller instanceof ElementVideoController ? controller.element : null;
}
