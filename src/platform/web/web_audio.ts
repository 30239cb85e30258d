/*
 * Each player owns one audio element and plays one asset at a time on it; once released it refuses
 * to play.
 */
import type { AudioPlayer, AudioPort } from "../audio";

class ElementPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private released = false;

  async setLoop(loop: boolean): Promise<void> {
    this.el.loop = loop;
  }

  async play(assetPath: string): Promise<void> {
    if (this.released) throw new Error("player released");
    this.el.src = `/assets/${assetPath}`;
    await this.el.play();
  }

  async stop(): Promise<void> {
    this.el.pause();
    // Pausing keeps the position, so it is rewound as well.
    this.el.currentTime = 0;
  }

  async release(): Promise<void> {
    this.released = true;
    this.el.pause();
    // The source must go first: `load()` then makes the element let go of its media.
    this.el.removeAttribute("src");
    this.el.load();
  }
}

/** Sounds through an audio element; the assets are served under /assets/. */
export class WebAudio implements AudioPort {
  createPlayer(): AudioPlayer {
    return new ElementPlayer();
  }
}
