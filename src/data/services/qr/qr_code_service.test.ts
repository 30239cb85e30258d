/*
 * Checks QR pairing at two levels. The token parser is called directly as a plain function from
 * text to token, with fixed cases and with generated texts. The pairing tests run phones against a
 * backend: one phone generates a token, another redeems it, and the backend's invitation store
 * shows what the scan created. The failure cases look both at the error that reaches the caller
 * and at the log line written on the way.
 */
import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { invitationStore } from "../../../../backend/routes/invitations";
import { withBackend } from "../../../../test/support/backend";
import { api } from "../../../../test/support/realtime_clients";
import { signedInPhone } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { FormatException } from "../../../core/time";
import { EncryptionService } from "../security/encryption_service";
import { ApiHttpException } from "../server/api_http_exception";
import { QRCodeService } from "./qr_code_service";

const backend = withBackend();
const phone = serverPhones(backend);

describe("QRCodeService.parseToken", () => {
  // The last two texts come back unchanged for different reasons: "urn:quorvane:tok" parses as a
  // URL but has an empty host, while "/qr/scan?token=abc" makes the URL constructor throw. The
  // "%2F" shows that the parameter is percent-decoded.
  it.each([
    ["a bare token, trimmed", "  tok_123 \n", "tok_123"],
    ["a hand-off link", "https://app.example.test/qr/scan?token=abc", "abc"],
    ["a hand-off link on any host and scheme", "http://127.0.0.1:9/qr/scan?x=1&token=a%2Fb", "a/b"],
    ["a text with a scheme but no host", "urn:quorvane:tok", "urn:quorvane:tok"],
    ["a path without scheme", "/qr/scan?token=abc", "/qr/scan?token=abc"],
  ])("reads %s", (_label, text, token) => {
    expect(QRCodeService.parseToken(text)).toBe(token);
  });

  it.each([
    ["another path", "https://app.example.test/other?token=abc", "Unsupported Quorvane QR code"],
    ["the custom scheme's scan host", "quorvane://scan?token=abc", "Unsupported Quorvane QR code"],
    ["an offline payload without u", "quorvane://add?dn=Ann", "Unsupported Quorvane QR code"],
    ["a missing token", "https://app.example.test/qr/scan", "Quorvane QR code is missing its token"],
    ["an empty token", "https://app.example.test/qr/scan?token=", "Quorvane QR code is missing its token"],
  ])("refuses %s", (_label, text, message) => {
    expect(() => QRCodeService.parseToken(text)).toThrow(new FormatException(message));
  });

  test.prop([fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true }))])(
    "gives a token or a format error for any text",
    (text) => {
      // A failed expectation inside the try also lands in the catch, where it is no
      // FormatException and so still fails the property.
      try {
        expect(typeof QRCodeService.parseToken(text)).toBe("string");
      } catch (e) {
        expect(e).toBeInstanceOf(FormatException);
      }
    },
  );
});

describe("pairing through the server", () => {
  it("A shows a code, B scans it, A is told of the invitation; the code works once", async () => {
    const a = await signedInPhone(phone, backend.current, "a");
    const b = await signedInPhone(phone, backend.current, "b");
    const token = await a.root.get(QRCodeService).generateToken();
    // The app asks for 300,000 ms; the bound of 290,000 leaves ten seconds for the round trip.
    expect(token.expiresAt.getTime()).toBeGreaterThan(Date.now() + 290_000);
    expect(token.handoffUrl).toBe(`${backend.current.url}/qr/scan?token=${token.token}`);
    const result = await b.root.get(QRCodeService).scanToken(token.handoffUrl!);
    expect(result.toUserId).toBe(a.user.userId);
    expect(result.user).toMatchObject({ id: a.user.userId, displayName: "" });
    const invitation = invitationStore(backend.current.state).byId.get(result.invitationId!);
    // The scanner is the sender and the code's owner the recipient, although it was the owner who
    // began by showing the code.
    expect(invitation).toMatchObject({ fromUserId: b.user.userId, toUserId: a.user.userId });
    // A accepts and learns B's key there, so B's sealed messages open on A's phone.
    const bKey = b.root.get(EncryptionService).publicKey;
    expect(bKey).toBeTruthy();
    const accepted = await api(
      backend.current,
      a.user,
      "POST",
      `/invitations/${result.invitationId}/accept`,
      {},
    );
    expect(accepted.json).toMatchObject({ peerPublicKey: bKey });

    // The first scan used the link and this one the bare token; both parse to the same token, so
    // it is the token that is spent, not the link.
    await expect(b.root.get(QRCodeService).scanToken(token.token)).rejects.toBeInstanceOf(ApiHttpException);
    expect(b.root.platform.logger.has("[QRCodeService] Failed to scan QR token:")).toBe(true);
  });

  it("logs and passes on a format error before any request", async () => {
    const b = await signedInPhone(phone, backend.current, "b");
    // Parsing happens inside scanToken's try block, so a format error gets the same log prefix as
    // a failed request.
    await expect(b.root.get(QRCodeService).scanToken("https://x.test/nope")).rejects.toThrow(
      "Unsupported Quorvane QR code",
    );
    expect(
      b.root.platform.logger.has("[QRCodeService] Failed to scan QR token: Unsupported Quorvane QR code"),
    ).toBe(true);
  });

  it("logs and passes on a refused code request", async () => {
    // This phone is built without signing in, which is why the server refuses the request.
    const root = phone({ name: "anon" });
    await expect(root.get(QRCodeService).generateToken()).rejects.toBeInstanceOf(ApiHttpException);
    expect(root.platform.logger.has("[QRCodeService] Failed to generate QR token:")).toBe(true);
  });
});
