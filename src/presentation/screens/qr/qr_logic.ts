import { errorText } from "../../../core/error_text";
import type { UserProfile } from "../../../data/models/user_profile";
import { NOT_NEARBY, NOT_PROVEN, SELF_CODE } from "./qr_messages";

export { NOT_NEARBY, NOT_PROVEN, SELF_CODE };

import { LocalQrPayload } from "../../../data/services/qr/local_qr_payload";
import type { QRScanResult } from "../../../data/services/qr/qr_code_service";

/** How long an offline code's owner has to show up, and to prove the key it names. */
export const PEER_WAIT_MS = 8000;
export const PEER_POLL_MS = 500;
export const PEER_PROOF_MS = 8000;

/** The remaining time of a code as "mm:ss"; "00:00" without an expiry or past it. */
export function _fmt(expiresAt: Date | null, now: number): string {
  if (expiresAt === null) return "00:00";
  const left = expiresAt.getTime() - now;
  if (!(left > 0)) return "00:00";
  const seconds = Math.floor(left / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** What the countdown does at a tick. */
export function tickAction(expiresAt: Date | null, now: number): "none" | "regenerate" | "rebuild" {
  if (expiresAt === null) return "none";
  return now > expiresAt.getTime() ? "regenerate" : "rebuild";
}

/** The message an error shows: its own text, without a type name in front. */
export function shownError(e: unknown): string {
  return errorText(e).replace(/^(?:[A-Za-z]*(?:Exception|Error)): /, "");
}

export interface ScanFlowDeps {
  isMounted(): boolean;
  stopCamera(): Promise<void>;
  startCamera(): Promise<void>;
  showLoading(): void;
  closeLoading(): void;
  /** Resolves when the user taps Done. */
  showSuccess(name: string, delivered: boolean): Promise<void>;
  /** Resolves with the user's choice. */
  showError(message: string): Promise<"retry" | "cancel">;
  /** Pops the scanner page. */
  closePage(): void;
  scanToken(code: string): Promise<QRScanResult>;
  myUserId(): string;
  hasInternet(): Promise<boolean>;
  /** The radio address the registry knows for a user id, without the code's word. */
  addressForUid(uid: string): string | null;
  /** The radio address of a device of this scan cycle advertising `identity`. */
  addressForIdentity(identity: string): string | null;
  isScanning(): boolean;
  startScan(): Promise<void>;
  /** Whether the phone at `address` proves it is `uid` with `key`. */
  proveUser(address: string, uid: string, key: string, timeoutMs: number): Promise<boolean>;
  /** Calls `onConfirmed` for each "invitation_sent_confirmed" event until the returned function runs. */
  onInvitationConfirmed(onConfirmed: () => void): () => void;
  sendInvitation(a: {
    discoveryMethod: string;
    message: string;
    peerBtAddress: string | null;
    toUserId: string;
    toUserProfile: UserProfile;
  }): Promise<string>;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

/** A failure that ends in the error dialog with exactly this text. */
class ScanFailure extends Error {}

/**
 * The scanner's handling of one code: the offline payload over the nearby radio, anything else
 * through the server. One code at a time; the dialogs and the camera are the screen's.
 */
export class QrScanFlow {
  private _isProcessing = false;
  private _pausedForBackground = false;

  constructor(
    readonly deps: ScanFlowDeps,
    /** A token handed in by a link: the camera then keeps running underneath. */
    private readonly token: string | undefined,
  ) {}

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** One detection of the camera: its first non-empty text. */
  async _onDetect(texts: readonly string[]): Promise<void> {
    if (this._isProcessing) return;
    const first = texts[0];
    if (first) await this._processCode(first);
  }

  async _processCode(code: string): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    const d = this.deps;
    try {
      if (this.token === undefined) await d.stopCamera();
    } catch (e) {
      d.log(`[QRScanner] Camera stop failed: ${errorText(e)}`);
    }
    if (!d.isMounted()) return;
    const payload = LocalQrPayload.tryParse(code);
    if (payload) {
      await this._processLocalPayload(payload);
      return;
    }
    d.showLoading();
    try {
      const result = await d.scanToken(code);
      if (!d.isMounted()) return;
      d.closeLoading();
      await this.succeed(result.user?.displayName || "this user", true);
    } catch (e) {
      await this.fail(e);
    }
  }

  async _processLocalPayload(payload: LocalQrPayload): Promise<void> {
    const d = this.deps;
    d.showLoading();
    try {
      if (payload.u === d.myUserId()) throw new ScanFailure(SELF_CODE);
      const online = await d.hasInternet();
      let address: string | null;
      if (online) {
        // The server knows who the id is; a radio is tied to it only where the registry already has one.
        address = d.addressForUid(payload.u);
      } else {
        if (!d.isScanning()) await d.startScan();
        address = await this._waitForPeerAddress(payload.i ?? "");
        if (address === null) {
          if (!d.isMounted()) return;
          throw new ScanFailure(NOT_NEARBY);
        }
        // Nothing goes to that radio until it proves the key the code names.
        const proven =
          payload.k !== null && (await d.proveUser(address, payload.u, payload.k, PEER_PROOF_MS));
        if (!d.isMounted()) return;
        if (!proven) throw new ScanFailure(NOT_PROVEN);
      }
      const profile = payload.toUserProfile();
      let delivered = false;
      const stop = d.onInvitationConfirmed(() => {
        delivered = true;
      });
      try {
        await d.sendInvitation({
          discoveryMethod: "qr",
          message: "Added via QR code",
          peerBtAddress: address,
          toUserId: payload.u,
          toUserProfile: profile,
        });
      } finally {
        stop();
      }
      if (!d.isMounted()) return;
      d.closeLoading();
      await this.succeed(profile.displayName || "this user", delivered);
    } catch (e) {
      await this.fail(e);
    }
  }

  /**
   * The radio address of the code's owner: the device advertising the code's identity, looked up
   * now and every 500 ms until 8 s have passed. The code's user id names no radio by itself.
   */
  async _waitForPeerAddress(identity: string): Promise<string | null> {
    const d = this.deps;
    const limit = d.now() + PEER_WAIT_MS;
    while (d.isMounted()) {
      const found = d.addressForIdentity(identity);
      if (found) return found;
      if (d.now() > limit) return null;
      await d.sleep(PEER_POLL_MS);
    }
    return null;
  }

  private async succeed(name: string, delivered: boolean): Promise<void> {
    await this.deps.showSuccess(name, delivered);
    if (this.deps.isMounted()) this.deps.closePage();
  }

  private async fail(e: unknown): Promise<void> {
    const d = this.deps;
    if (!d.isMounted()) return;
    d.closeLoading();
    if (!d.isMounted()) return;
    d.log(`[QRScanner] Code not handled: ${shownError(e)}`);
    const choice = await d.showError(shownError(e));
    if (choice !== "retry" || !d.isMounted()) return;
    this._isProcessing = false;
    d.startCamera().catch((err) => d.log(`[QRScanner] Camera start failed: ${errorText(err)}`));
  }

  /** The app went to the background: the camera stops unless a code is being handled. */
  async _pauseCameraForBackground(): Promise<void> {
    if (this._isProcessing) return;
    this._pausedForBackground = true;
    try {
      await this.deps.stopCamera();
    } catch {
      // The camera may already be closed.
    }
  }

  async _resumeCameraIfBackgrounded(): Promise<void> {
    if (!this.deps.isMounted() || this._isProcessing || !this._pausedForBackground) return;
    this._pausedForBackground = false;
    try {
      await this.deps.startCamera();
    } catch {
      // A camera that cannot start again leaves the page without a picture.
    }
  }
}
