/*
 * Exercises link previews at two levels: whole requests through the backend, which fetches pages
 * from a small HTTP server started here, and direct calls to the link check, the metadata reader,
 * the usable-page rule and the address guard. The server must be listening before `siteUrl` is
 * filled in, and its loopback address is refused until a test allows that host. Request counts in
 * `hits` show whether an answer came from a fetch or from the cache.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fc, test as fcTest } from "@fast-check/vitest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { allowPreviewHost } from "../test_hooks";
import { isUsablePage, PREVIEW_CACHE_MS, previewTarget, readPageMetadata } from "./link_preview";
import { isPublicAddress } from "./public_address";

const backend = withBackend();

// A tiny site on loopback: pages, a redirect into the private network, an oversized page.
let site: Server;
let siteUrl = "";
/**
 * Keyed by path with its query, so `/article` and `/article?x=1` are counted apart.
 */
const hits = new Map<string, number>();
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==",
  "base64",
);
beforeAll(async () => {
  site = createServer((req, res) => {
    hits.set(req.url ?? "", (hits.get(req.url ?? "") ?? 0) + 1);
    if (req.url?.startsWith("/article")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // The reader has work to do on this page: `og:title` must win over `Plain`, an entity needs
      // decoding, a double space collapses, and the image path is relative to the page.
      res.end(`<html><head><title>Plain</title>
        <meta property="og:title" content="Rivers &amp; hills">
        <meta name="description" content="A walk  along the water">
        <meta property="og:image" content="/pic.png"></head><body>x</body></html>`);
    } else if (req.url === "/pic.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PIXEL);
    } else if (req.url === "/bare") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><head></head><body>nothing</body></html>");
    } else if (req.url === "/to-private") {
      res.writeHead(302, { location: "http://10.1.2.3/secret" });
      res.end();
    } else if (req.url === "/huge") {
      res.writeHead(200, { "content-type": "text/html" });
      // 2 MiB of body against a page cap of 512 KiB, with the title well inside the part that is
      // kept.
      res.end(`<html><head><title>Big</title></head><body>${"x".repeat(2 * 1024 * 1024)}</body></html>`);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => site.close(() => r())));

let n = 0;
/**
 * Asks as a new user each time, so a repeat answered from the cache shows that entries are kept
 * per link, not per user. A refused or failed fetch still answers 200, with `preview` null.
 */
async function preview(link: string): Promise<Record<string, unknown> | null> {
  const token = backend.current.state.issueSession(`lp-${++n}`).token;
  const res = await fetch(`${backend.current.url}/api/link-preview?url=${encodeURIComponent(link)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { preview: Record<string, unknown> | null }).preview;
}

describe("link previews", () => {
  it("refuses the test's own loopback site until a test allows it, and never without a token", async () => {
    expect(await preview(`${siteUrl}/article`)).toBeNull();
    // No count means the address was refused before a request was sent.
    expect(hits.get("/article")).toBeUndefined();
    const anon = await fetch(`${backend.current.url}/api/link-preview?url=${encodeURIComponent(siteUrl)}`);
    expect(anon.status).toBe(401);
  });

  it("reads an allowed page once a day, serves its image from the server, and checks every redirect", async () => {
    const state = backend.current.state;
    // The route takes its time from `state.now`, so moving this variable ages the cache without
    // waiting.
    let now = 1_000_000;
    state.now = () => now;
    allowPreviewHost(state, siteUrl.replace("http://", ""));
    const link = `${siteUrl}/article?x=1`;
    const p = await preview(link);
    expect(p).toMatchObject({ url: link, title: "Rivers & hills", description: "A walk along the water" });
    const image = await fetch(`${backend.current.url}${p?.image as string}`);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PIXEL);

    await preview(link);
    expect(hits.get("/article?x=1")).toBe(1);
    // An entry is dropped once its age reaches the limit: 87,400,000 - 1,000,000 = 86,400,000, so
    // the next ask fetches again.
    now += PREVIEW_CACHE_MS;
    await preview(link);
    expect(hits.get("/article?x=1")).toBe(2);

    // Allowed host, but it sends us on into the private network: refused at the hop.
    expect(await preview(`${siteUrl}/to-private`)).toBeNull();
    expect(await preview(`${siteUrl}/bare`)).toBeNull();
    // A page past the byte cap is cut, and what its head said still serves.
    expect(await preview(`${siteUrl}/huge`)).toMatchObject({ title: "Big" });
  });

  it.each([
    ["ftp://example.com/file", "not a web link"],
    ["http://user:pw@example.com/", "credentials in link"],
    ["not a link", "not a link"],
    [`https://example.com/${"a".repeat(2100)}`, "link too long"],
  ])("refuses %s before any lookup", (link, why) => {
    // The longest row is 2,120 characters, so the slice leaves it whole and it still exceeds the
    // 2,000 limit.
    expect(() => previewTarget(link.slice(0, 2200))).toThrow(why);
  });
});

describe("page metadata", () => {
  it.each([
    ["og tags first", '<head><title>T</title><meta property="og:title" content="O"></head>', "O", null],
    ["title text", "<head><title>  Two\n words </title></head>", "Two words", null],
    ["twitter fallback", '<meta name="twitter:description" content="tw">', null, "tw"],
    [
      "tags after the head are ignored",
      '<head></head><body><meta name="description" content="late">',
      null,
      null,
    ],
  ])("%s", (_n, html, title, description) => {
    const m = readPageMetadata(html);
    expect([m.title, m.description]).toEqual([title, description]);
  });

  it.each([
    ["https://news.example.com/a", { title: "news", description: null }, false],
    ["https://news.example.com/a", { title: null, description: "https://news.example.com/a" }, false],
    ["https://news.example.com/a", { title: "News today", description: null }, true],
    ["https://news.example.com/a", { title: null, description: "what happened" }, true],
  ])("usable %s %j: %s", (link, m, usable) => {
    // One useful field is enough. `news` is just the first label of `news.example.com`, and a
    // description equal to the link adds nothing, so the first two rows fail.
    expect(isUsablePage(link, m)).toBe(usable);
  });

  fcTest.prop([fc.string({ maxLength: 400 })])("any text parses to metadata without throwing", (html) => {
    const m = readPageMetadata(html);
    // Whitespace is collapsed before the cut to 300 characters, and a blank title becomes null.
    expect(m.title === null || m.title.length <= 300).toBe(true);
  });
});

describe("the public-address guard", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.255.3.4", false],
    ["10.0.0.8", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["::127.0.0.1", false],
    ["64:ff9b::10.0.0.1", false],
    ["2002:c0a8:0101::1", false],
    ["fe80::1%eth0", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["2606:4700:4700::1111", true],
    ["[2606:4700:4700::1111]", true],
    ["localhost", false],
    ["example.com", false],
    ["", false],
  ])("%s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  const octet = fc.integer({ min: 0, max: 255 });
  fcTest.prop([
    fc.constantFrom("10", "127", "192.168", "169.254", "172.16", "172.20", "172.31", "100.64", "100.127"),
    octet,
    octet,
    octet,
  ])(
    "no private, loopback or link-local IPv4 address passes, nor its mapped IPv6 form",
    (prefix, a, b, c) => {
      // A prefix has one or two octets, so the cut to four drops any surplus: `192.168` with 5, 6,
      // 7 gives 192.168.5.6.
      const parts = [...prefix.split("."), a, b, c].slice(0, 4).join(".");
      expect(isPublicAddress(parts)).toBe(false);
      expect(isPublicAddress(`::ffff:${parts}`)).toBe(false);
    },
  );

  fcTest.prop([fc.string({ maxLength: 60 })])("any text answers a boolean and throws nothing", (s) => {
    expect(typeof isPublicAddress(s)).toBe("boolean");
  });

  fcTest.prop([fc.ipV4()])("mapped IPv6 answers as its IPv4 address", (ip) => {
    // Equality catches both mistakes: a mapped private address let through and a mapped public one
    // refused.
    expect(isPublicAddress(`::ffff:${ip}`)).toBe(isPublicAddress(ip));
  });
});
