import type { Root } from "../platform/root";

export const SECURE_CHANNEL = "com.quorvane.quorvane/secure";

/** The window's secure flag (no screenshots, no recents thumbnail), set by the host. */
export class SecureWindowHelper {
  /** Never fails towards its caller: a host without the channel simply keeps its window as it is. */
  static async setSecure(root: Root, secure: boolean): Promise<void> {
    try {
      await root.platform.hostChannels.invoke(SECURE_CHANNEL, "setSecureFlag", { secure });
    } catch {
      // Swallowed on purpose: the flag is a best effort of the host.
    }
  }
}
