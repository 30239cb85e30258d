import { errorText } from "../../../core/error_text";
import { FormatException, parseIso } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import { isJsonMap, optText, textOr } from "../../models/map_reading";
import { EncryptionService } from "../security/encryption_service";
import { ApiService } from "../server/api_service";

/** The lifetime the app asks for; the server's `expiresAt` is what counts. */
export const QR_TOKEN_TTL_MS = 300_000;

export interface QRToken {
  readonly token: string;
  readonly expiresAt: Date;
  readonly handoffUrl: string | null;
}

/** The owner of a scanned code, as the server reports it. */
export interface QRScannedUser {
  readonly id: string | null;
  readonly displayName: string;
  readonly fullName: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
}

export interface QRScanResult {
  readonly user: QRScannedUser | null;
  readonly invitationId: string | null;
  readonly toUserId: string | null;
}

/**
 * Pairing by QR code through the server: a short-lived token to show, and the redeeming of a
 * scanned one, which makes the server send the code's owner an invitation.
 */
export class QRCodeService {
  constructor(private readonly root: Root) {}

  static create(root: Root): QRCodeService {
    return new QRCodeService(root);
  }

  static get instance(): QRCodeService {
    return getAppRoot().get(QRCodeService);
  }

  async generateToken(): Promise<QRToken> {
    try {
      const reply = await this.root
        .get(ApiService)
        .post("/qr/generate", { body: { ttlMs: QR_TOKEN_TTL_MS } });
      if (!isJsonMap(reply)) throw new TypeError("QR token reply is not a JSON object");
      const token = reply.token;
      if (typeof token !== "string" || token === "") throw new TypeError("QR token reply has no token");
      const expiresAt = reply.expiresAt;
      if (typeof expiresAt !== "string") throw new TypeError("QR token reply has no expiresAt");
      return {
        token,
        expiresAt: parseIso(expiresAt),
        handoffUrl: optText(reply, "handoffUrl", "handoffUrl"),
      };
    } catch (e) {
      this.root.log(`[QRCodeService] Failed to generate QR token: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The token of a scanned text: a hand-off link (path "/qr/scan", any scheme and host) gives its
   * `token` parameter; a text that is no link with a scheme and host is the token itself.
   */
  static parseToken(text: string): string {
    const trimmed = text.trim();
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return trimmed;
    }
    if (url.protocol === "" || url.hostname === "") return trimmed;
    if (url.pathname !== "/qr/scan") throw new FormatException("Unsupported Quorvane QR code");
    const token = url.searchParams.get("token");
    if (!token) throw new FormatException("Quorvane QR code is missing its token");
    return token;
  }

  /** The owner's display name of a scanned code, without redeeming it; null when unnamed. */
  async ownerOf(raw: string): Promise<string | null> {
    const token = QRCodeService.parseToken(raw);
    const reply = await this.root.get(ApiService).post("/qr/scan", { body: { token, preview: true } });
    if (!isJsonMap(reply) || !isJsonMap(reply.toUser)) return null;
    const name = textOr(reply.toUser, "displayName", "", "toUser.displayName");
    return name === "" ? null : name;
  }

  /**
   * This phone's public key for the invitation a scan makes, so the code's owner pins it on
   * acceptance; without one (the key store failed) the scan still goes, as before.
   */
  private async ownKey(): Promise<{ publicKey?: string }> {
    try {
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      return encryption.publicKey ? { publicKey: encryption.publicKey } : {};
    } catch (e) {
      this.root.log(`[QRCodeService] Scanning without a key: ${errorText(e)}`);
      return {};
    }
  }

  async scanToken(raw: string): Promise<QRScanResult> {
    try {
      const token = QRCodeService.parseToken(raw);
      const reply = await this.root
        .get(ApiService)
        .post("/qr/scan", { body: { token, ...(await this.ownKey()) } });
      if (!isJsonMap(reply)) throw new TypeError("QR scan reply is not a JSON object");
      const toUser = isJsonMap(reply.toUser) ? reply.toUser : {};
      const invitationId = optText(reply, "invitationId", "invitationId");
      const toUserId = optText(reply, "toUserId", "toUserId");
      const user: QRScannedUser | null =
        Object.keys(toUser).length === 0
          ? null
          : {
              id: optText(toUser, "id", "toUser.id"),
              displayName: textOr(toUser, "displayName", "", "toUser.displayName"),
              fullName: optText(toUser, "fullName", "toUser.fullName"),
              avatarUrl: optText(toUser, "avatarUrl", "toUser.avatarUrl"),
              bio: optText(toUser, "bio", "toUser.bio"),
            };
      return { user, invitationId, toUserId };
    } catch (e) {
      this.root.log(`[QRCodeService] Failed to scan QR token: ${errorText(e)}`);
      throw e;
    }
  }
}
