import { Listeners } from "../media_player";
import type { AspectRatio, PipAction, PipPort } from "../pip";

/** Window buttons the browser draws in a video's picture-in-picture, by the action ids the app uses. */
// Chromium's call actions, which the DOM typings do not list yet.
const SESSION_ACTIONS: Readonly<Record<string, string>> = {
  end: "hangup",
  hangup: "hangup",
  mute: "togglemicrophone",
  microphone: "togglemicrophone",
  camera: "togglecamera",
};

/**
 * A video element's picture-in-picture: the screen names the element showing the call or the
 * video, and the window shows that picture. Buttons inside it are the Media Session's call actions.
 */
export class WebPip implements PipPort {
  private video: HTMLVideoElement | null = null;
  private onLeave = false;
  private readonly taps = new Listeners<string>();
  private installed: string[] = [];

  private readonly onHidden = () => {
    if (this.onLeave && document.visibilityState === "hidden")
      void this.enterNow({ numerator: 16, denominator: 9 });
  };

  async isAvailable(): Promise<boolean> {
    return document.pictureInPictureEnabled === true;
  }

  async isInPip(): Promise<boolean> {
    return document.pictureInPictureElement != null;
  }

  async enterNow(_aspect: AspectRatio): Promise<boolean> {
    // The window takes the video's own shape; a browser gives no say in it.
    if (!this.video || !(await this.isAvailable())) return false;
    if (document.pictureInPictureElement === this.video) return true;
    try {
      await this.video.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }

  async enableOnLeave(_aspect: AspectRatio): Promise<boolean> {
    if (!(await this.isAvailable())) return false;
    this.onLeave = true;
    document.addEventListener("visibilitychange", this.onHidden);
    return true;
  }

  async cancelOnLeave(): Promise<void> {
    this.onLeave = false;
    document.removeEventListener("visibilitychange", this.onHidden);
  }

  async exit(): Promise<void> {
    if (document.pictureInPictureElement) await document.exitPictureInPicture();
  }

  async setActions(actions: readonly PipAction[]): Promise<void> {
    await this.clearActions();
    if (!("mediaSession" in navigator)) return;
    for (const a of actions) {
      const action = SESSION_ACTIONS[a.id];
      if (!action) continue;
      try {
        navigator.mediaSession.setActionHandler(action as MediaSessionAction, () => this.taps.emit(a.id));
        this.installed.push(action);
      } catch {
        // This browser does not offer that button; the call goes on without it.
      }
    }
  }

  async clearActions(): Promise<void> {
    for (const action of this.installed.splice(0)) {
      try {
        navigator.mediaSession.setActionHandler(action as MediaSessionAction, null);
      } catch {
        // Nothing to clear.
      }
    }
  }

  onAction(listener: (id: string) => void): () => void {
    return this.taps.add(listener);
  }

  setVideoSource(video: HTMLVideoElement | null): void {
    this.video = video;
  }
}
