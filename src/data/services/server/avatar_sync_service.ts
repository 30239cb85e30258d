import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { UserRepository } from "../../repositories/user_repository";
import { ConnectivityService } from "./connectivity_service";
import { ServerStatusService } from "./server_status_service";
import type { StreamSubscription } from "./value_stream";

export const AVATAR_SYNC_DEBOUNCE_MS = 3_000;

/**
 * Uploads the own profile edits made offline (chiefly a new avatar) when the network comes
 * back: 3 s after the last change to a kind other than none, and whenever the server answers
 * again after failing, one sync at a time.
 */
export class AvatarSyncService {
  private subscription: StreamSubscription | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private syncing = false;
  private stopRecovery: (() => void) | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): AvatarSyncService {
    return new AvatarSyncService(root);
  }

  static get instance(): AvatarSyncService {
    return getAppRoot().get(AvatarSyncService);
  }

  initialize(): void {
    this.subscription?.cancel();
    this.subscription = this.root.get(ConnectivityService).connectivityStream.listen((kind) => {
      if (kind === "none") return;
      if (this.debounce !== null) clearTimeout(this.debounce);
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this._syncIfNeeded();
      }, AVATAR_SYNC_DEBOUNCE_MS);
    });
    // The profile saved while the server was away goes when it answers again, network change or not.
    this.stopRecovery?.();
    this.stopRecovery = this.root.get(ServerStatusService).onRecovered(() => void this._syncIfNeeded());
    void this._syncIfNeeded();
  }

  async _syncIfNeeded(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      if (!(await this.root.get(ConnectivityService).hasInternet)) return;
      await new UserRepository(this.root).syncCachedProfileToServerIfNeeded();
    } catch (e) {
      this.root.log(`[AvatarSync] Sync attempt failed: ${errorText(e)}`);
    } finally {
      this.syncing = false;
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopRecovery?.();
    this.stopRecovery = null;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
