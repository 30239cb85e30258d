import { type PermissionName, type PermissionStatus, ScriptedPermissions } from "../permissions";

type MediaPermission = "camera" | "microphone";
const MEDIA: readonly PermissionName[] = ["camera", "microphone"];

function isMedia(name: PermissionName): name is MediaPermission {
  return MEDIA.includes(name);
}

/**
 * The browser's own camera and microphone permissions; the radio ones stay scripted (granted
 * with the backend's radio, else unavailable), since a page has no radio of its own.
 */
export class WebPermissions extends ScriptedPermissions {
  private async mediaStatus(name: MediaPermission): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return "unavailable";
    try {
      const s = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
      // A browser that was refused once does not ask again until the user changes the site's settings.
      return s.state === "granted" ? "granted" : s.state === "denied" ? "permanentlyDenied" : "denied";
    } catch {
      return "denied";
    }
  }

  override async status(name: PermissionName): Promise<PermissionStatus> {
    return isMedia(name) ? this.mediaStatus(name) : super.status(name);
  }

  override async request(names: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    const media = names.filter(isMedia);
    const out = await super.request(names.filter((n) => !isMedia(n)));
    if (media.length === 0) return out;
    if (!navigator.mediaDevices?.getUserMedia) {
      for (const n of media) out[n] = "unavailable";
      return out;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: media.includes("camera"),
        audio: media.includes("microphone"),
      });
      for (const t of stream.getTracks()) t.stop();
      for (const n of media) out[n] = "granted";
    } catch (e) {
      const missing =
        e instanceof DOMException && (e.name === "NotFoundError" || e.name === "OverconstrainedError");
      for (const n of media) out[n] = missing ? "unavailable" : await this.mediaStatus(n);
    }
    return out;
  }
}
