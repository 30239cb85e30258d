/*
 * Pins down which links yield an invite code or a pairing token and which give null. Tables of
 * fixed links cover the accepted shapes and the refusals, and generated links then check that
 * whatever comes out matches a strict pattern.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { inviteCodeOf, MAX_LINK_LENGTH, qrTokenOf } from "./deep_links";

describe("invite links", () => {
  // The upper-case row misses the "/invite/" text search and is read through its scheme and host,
  // taking the first path segment. The "%20" row is decoded, then trimmed.
  it.each([
    ["quorvane://invite/abc12", "abc12"],
    ["QUORVANE://INVITE/abc12/more", "abc12"],
    ["https://quorvane.app/invite/XY7?token=zz", "XY7"],
    ["https://quorvane.app/a/invite/XY7", "XY7"],
    ["https://quorvane.app/invite/%20XY7%20", "XY7"],
    ["https://quorvane.app/invite/", null],
    ["https://quorvane.app/invite/?x=1", null],
    ["quorvane://invite/", null],
    ["quorvane://other/abc", null],
    ['https://quorvane.app/invite/a"b<script>', null],
    ["not a link", null],
  ])("%s gives %s", (link, code) => {
    expect(inviteCodeOf(link)).toBe(code);
  });
});

describe("QR links", () => {
  // A path of just "/scan" is enough for the custom scheme but not for https. "%0A" decodes to a
  // line break inside the token, where trimming cannot remove it, so the pattern refuses it.
  it.each([
    ["https://quorvane.app/qr/scan?token=T1", "T1"],
    ["https://quorvane.app/app/qr/scan?token=T1", "T1"],
    ["quorvane://qr/scan?token=T2", "T2"],
    ["QuorVane://pair/scan?token=T3", "T3"],
    ["quorvane:///scan?token=T4", "T4"],
    ["https://quorvane.app/qr/scan?token=", null],
    ["https://quorvane.app/qr/scan", null],
    ["https://quorvane.app/scan?token=T5", null],
    ["https://quorvane.app/invite/XY7?token=T6", null],
    ["https://quorvane.app/qr/scan?token=bad%0Atoken", null],
  ])("%s gives %s", (link, token) => {
    expect(qrTokenOf(link)).toBe(token);
  });

  it("refuses a link longer than the cap", () => {
    // The padding alone fills the cap, and the token is valid, so only the length check can give
    // null.
    const long = `https://quorvane.app/qr/scan?token=T&pad=${"x".repeat(MAX_LINK_LENGTH)}`;
    expect(qrTokenOf(long)).toBeNull();
  });
});

const plain = /^[A-Za-z0-9._~-]{1,128}$/;
/**
 * Purely random text seldom parses as a link, so the later generators put random text behind valid
 * prefixes, raw or percent-encoded.
 */
const links = fc.oneof(
  fc.string(),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom(
        "quorvane://invite/",
        "https://q.app/invite/",
        "quorvane://qr/scan?token=",
        "https://q.app/qr/scan?token=",
      ),
      fc.string(),
    )
    .map(([a, b]) => a + b),
  fc.string().map((s) => `https://q.app/qr/scan?token=${encodeURIComponent(s)}`),
);

describe("reading outside links", () => {
  fcTest.prop([links])("never throws and yields only a plain code", (link) => {
    const code = inviteCodeOf(link);
    const token = qrTokenOf(link);
    if (code !== null) expect(code).toMatch(plain);
    if (token !== null) expect(token).toMatch(plain);
  });
});
