/*
 * Runs the offline queue of trumpet posts from both ends: the store, which turns a post into a
 * database row and perhaps files, and the sync service, which publishes those rows to a test
 * backend. The store and sync tests each begin with signedIn, which gives a new phone and account,
 * so rows and published posts can be compared exactly. Failures come from faults set in the
 * backend, from spies on ApiService and LocalDatabase, or from changes to the phone's files. Sync
 * tests subscribe to events before a drain and call settle afterwards when they count what was
 * announced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { trumpetStore } from "../../../../backend/routes/trumpet";
import { withBackend } from "../../../../test/support/backend";
import { verifiedHostedToken } from "../../../../test/support/hosted_token";
import { network, serverPhones } from "../../../../test/support/server_phone";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { AuthRepository } from "../../repositories/auth_repository";
import { TrumpetRepository } from "../../repositories/trumpet_repository";
import type { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiHttpException } from "../server/api_http_exception";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { fileNameExtension, mimeExtension, PendingTrumpetPostStore } from "./pending_trumpet_post_store";
import {
  FIRST_PASS_DELAY_MS,
  PASS_INTERVAL_MS,
  PendingTrumpetPostsSyncService,
} from "./pending_trumpet_posts_sync_service";

const backend = withBackend();
const newPhone = serverPhones(backend);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const MP4 = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);

/**
 * Grows across the tests and is not reset, so each call of signedIn gets its own phone name and
 * account: t1 first, then t2.
 */
let n = 0;
async function signedIn(): Promise<{ root: Root<NodePlatform>; id: string; store: PendingTrumpetPostStore }> {
  const root = newPhone({ name: `t${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  // The sync service asks this service for a network before each pass, so it is started before a
  // test can drain.
  await root.get(ConnectivityService).initialize();
  const email = `trumpet${n}@example.test`;
  await root
    .get(AuthRepository)
    .signUpWithEmail(email, "pass-word-1", await verifiedHostedToken(backend.current.url, email));
  // The assertion on currentUserId holds because the sign-up above has been awaited; a failed one
  // would have thrown already.
  return { root, id: root.get(AuthRepository).currentUserId!, store: root.get(PendingTrumpetPostStore) };
}

/**
 * Reads the raw rows, so tests see columns such as attempts and media_path as stored.
 */
const rows = (root: Root) => root.get(LocalDatabase).getPendingTrumpetPosts();
/**
 * Looks into the backend's state instead of asking its API, and filters by author so that posts of
 * other accounts cannot disturb an exact comparison.
 */
const serverPosts = (authorId: string) =>
  [...trumpetStore(backend.current.state).posts.values()].filter((p) => p.authorId === authorId);

/**
 * Collects from the moment of the call, so it has to come before the drain whose events are
 * counted.
 */
function events(root: Root): DataUpdateEvent[] {
  const seen: DataUpdateEvent[] = [];
  root.get(NotificationService).dataUpdateStream.listen((e) => seen.push(e));
  return seen;
}

/**
 * Gives events broadcast at the end of a pass one turn of the event loop to arrive before the
 * assertions read them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test too; without it, faked timers or a mocked method would leak into the
// next test's sign-in.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("file names of queued media", () => {
  // The part after the last dot counts, with its case kept. Ten letters still pass and eleven fall
  // back to .bin. So do a missing name, an empty ending, a trailing space, a name that is nothing
  // but an extension, and an ending with a slash, which keeps path pieces out of the stored file
  // name.
  it.each([
    ["clip.MP4", ".MP4"],
    ["a.b.jpg", ".jpg"],
    ["clip", ".bin"],
    ["clip.", ".bin"],
    [".mp4", ".bin"],
    ["x./../../evil", ".bin"],
    ["clip.abcdefghij", ".abcdefghij"],
    ["clip.abcdefghijk", ".bin"],
    ["clip.mp4 ", ".bin"],
    [null, ".bin"],
  ])("%s gives %s", (name, ext) => expect(fileNameExtension(name)).toBe(ext));

  it.each([
    ["video/quicktime", ".mov"],
    ["image/png", ".png"],
    ["application/pdf", ".bin"],
  ])("%s uploads as %s", (mime, ext) => expect(mimeExtension(mime)).toBe(ext));
});

describe("PendingTrumpetPostStore", () => {
  it("queues a text post without files and lists it as the user's own pending post", async () => {
    const { root, id, store } = await signedIn();
    await store.queuePost("text", "hi", 24, ["u9"]);
    const [row] = await rows(root);
    expect(row).toMatchObject({
      post_type: "text",
      media_mime: null,
      media_file_name: null,
      media_path: null,
      poster_path: null,
      media_blob: null,
      poster_blob: null,
      attempts: 0,
    });
    const [post] = await store.pendingPosts();
    expect(post?.id).toMatch(/^pt_\d+$/);
    expect([post?.authorId, post?.pending, post?.isMine, post?.hiddenUserIds]).toEqual([
      id,
      true,
      true,
      ["u9"],
    ]);
    // Expiry counts from the moment of queueing: 24 hours × 3,600,000 ms = 86,400,000 ms after
    // createdAt.
    expect(post!.expiresAt.getTime() - post!.createdAt.getTime()).toBe(24 * 3_600_000);
  });

  it("keeps media in files named by the id, the poster beside it, and removes both with the post", async () => {
    const { root, store } = await signedIn();
    await store.queuePost("image", null, 12, [], {
      mediaBytes: JPEG,
      mediaFileName: "photo.jpg",
      mediaMime: "image/jpeg",
      posterBytes: JPEG,
    });
    const [row] = await rows(root);
    const postId = String(row?.id);
    // Of the user's file name only the extension survives; photo.jpg contributes .jpg and the
    // row's id gives the rest, so two posts with equal file names do not share a file.
    expect(row?.media_path).toBe(`/documents/trumpet_pending/${postId}.jpg`);
    // Media and poster are both .jpg here, so a poster named by id and extension alone would
    // overwrite the image.
    expect(row?.poster_path).not.toBe(row?.media_path);
    expect(await store.mediaBytesFor(postId)).toEqual(JPEG);
    expect(await store.posterBytesFor(postId)).toEqual(JPEG);
    await store.removePost(postId);
    expect(await rows(root)).toEqual([]);
    expect(await root.platform.files.list("/documents/trumpet_pending")).toEqual([]);
  });

  it("keeps bytes in the row when the folder cannot be written: an image gets a data address, a video none", async () => {
    const { root, store } = await signedIn();
    // Makes the folder step fail, which sends queuePost down its other path: the bytes stay in the
    // row and the failure is logged instead of reaching the caller.
    root.platform.files.createDir = async () => {
      throw new Error("read-only");
    };
    // Queued without a MIME type, yet the address expected below still says image/jpeg.
    await store.queuePost("image", null, 12, [], { mediaBytes: JPEG, mediaFileName: "p.jpg" });
    await store.queuePost("video", null, 12, [], {
      mediaBytes: MP4,
      mediaFileName: "v.mp4",
      mediaMime: "video/mp4",
      posterBytes: JPEG,
    });
    const [image, video] = await store.pendingPosts();
    expect(image?.mediaUrl).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString("base64")}`);
    // The video's bytes are kept as well, but they get no address for display; its poster stands
    // in for it.
    expect(video?.mediaUrl).toBeNull();
    expect(video?.thumbnailUrl).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString("base64")}`);
    expect(root.platform.logger.lines.some((l) => l.includes("Media file write failed"))).toBe(true);
  });

  it("names an upload without a file name by its MIME type", async () => {
    const { root, store } = await signedIn();
    // With no file name given, no file path is recorded, yet the bytes come back whole. The upload
    // name is put together when the media is read for syncing, from the row's id and the extension
    // for video/quicktime.
    await store.queuePost("video", null, 12, [], { mediaBytes: MP4, mediaMime: "video/quicktime" });
    const [row] = await rows(root);
    const media = await store.mediaForSync(String(row?.id));
    expect(media?.mediaFileName).toBe(`trumpet_${row?.id}.mov`);
    expect(media?.mediaBytes).toEqual(MP4);
    expect(row?.media_path).toBeNull();
  });

  it("drops the row and its files at the hundredth counted attempt, not before", async () => {
    const { root, store } = await signedIn();
    await store.queuePost("image", null, 12, [], { mediaBytes: JPEG, mediaFileName: "p.jpg" });
    const postId = String((await rows(root))[0]?.id);
    const db = await root.get(LocalDatabase).database;
    // Starts just below the limit so that two calls cover both sides of it: 98 becomes 99 and the
    // row stays, then 99 becomes 100 and the row goes together with its file.
    await db.rawUpdate("UPDATE pending_trumpet_posts SET attempts = 98 WHERE id = ?", [postId]);
    await store.incrementAttempts(postId);
    expect((await rows(root))[0]?.attempts).toBe(99);
    expect(await root.platform.files.list("/documents/trumpet_pending")).toHaveLength(1);
    await store.incrementAttempts(postId);
    expect(await rows(root)).toEqual([]);
    expect(await root.platform.files.list("/documents/trumpet_pending")).toEqual([]);
  });
});

describe("PendingTrumpetPostsSyncService", () => {
  it("publishes queued media posts through the upload and announces it once", async () => {
    const { root, id, store } = await signedIn();
    await store.queuePost("video", "cap", 24, ["h1"], {
      mediaBytes: MP4,
      mediaFileName: "clip.mp4",
      mediaMime: "video/mp4",
      posterBytes: JPEG,
    });
    await store.queuePost("text", "second", 12, []);
    const seen = events(root);
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    await settle();
    expect(await rows(root)).toEqual([]);
    const published = serverPosts(id);
    // Creation on the server follows the order of queueing, so the slower media post still comes
    // before the text queued after it.
    expect(published.map((p) => [p.type, p.text, p.durationHours, p.hiddenUserIds])).toEqual([
      ["video", "cap", 24, ["h1"]],
      ["text", "second", 12, []],
    ]);
    expect(published[0]?.mediaUrl).toMatch(/\/uploads\/.+\.mp4$/);
    expect(published[0]?.thumbnailUrl).toMatch(/\.jpg$/);
    // Two posts went out but one event is expected, because the broadcast follows the whole pass
    // and not each post.
    expect(seen.map((e) => e.type)).toEqual(["trumpet_updated"]);
    const listed = await new TrumpetRepository(root).getPosts();
    // The feed lists newest first, the reverse of the order of publishing.
    expect(listed.map((p) => p.text)).toEqual(["second", "cap"]);
  });

  // Holds the case name, the status thrown for the second create, the texts that reach the server,
  // and the rows left as pairs of text and attempts.
  type PassCase = [string, number, string[], [string, number][]];
  // What remains when the pass stops at "two": that row has one counted attempt, while "three" was
  // not tried and keeps 0.
  const retried: [string, number][] = [
    ["two", 1],
    ["three", 0],
  ];
  it.each<PassCase>([
    ["a server error", 500, ["one"], retried],
    ["a refusal", 422, ["one", "three"], []],
    ...[401, 403, 408, 429].map(
      (status): PassCase => [
        `a status that says nothing about the post (${status})`,
        status,
        ["one"],
        retried,
      ],
    ),
  ])("with %s on the second post", async (_name, status, publishedTexts, left) => {
    const { root, id, store } = await signedIn();
    for (const t of ["one", "two", "three"]) await store.queuePost("text", t, 12, []);
    const api = root.get(ApiService);
    // Bound before the spy replaces the method; calling api.post inside the mock would otherwise
    // call the mock again.
    const post = api.post.bind(api);
    let creates = 0;
    vi.spyOn(api, "post").mockImplementation(async (path, options) => {
      // The path is compared first, so other requests do not advance the counter. The second
      // create fails before it reaches the backend.
      if (path === "/trumpet/posts" && ++creates === 2) throw new ApiHttpException(status, "no");
      return post(path, options);
    });
    const seen = events(root);
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    await settle();
    expect(serverPosts(id).map((p) => p.text)).toEqual(publishedTexts);
    expect((await rows(root)).map((r) => [r.text, r.attempts])).toEqual(left);
    // Each case publishes at least "one", so an event is due even when the pass stopped early.
    expect(seen).toHaveLength(1);
  });

  // A 400 removes the image and lets the text behind it go out. With 401 or 500 the image stays
  // with one attempt, and the text is not tried, hence [1, 0] and nothing published.
  it.each([
    ["a refused upload is dropped like a refused post", 400, [], ["after"]],
    ["an upload on an expired session stays queued", 401, [1, 0], []],
    ["an upload the server failed stays queued", 500, [1, 0], []],
  ])("%s", async (_name, status, attemptsLeft, publishedTexts) => {
    const { root, id, store } = await signedIn();
    await store.queuePost("image", null, 12, [], { mediaBytes: JPEG, mediaFileName: "p.jpg" });
    await store.queuePost("text", "after", 12, []);
    // Set in the backend and not on a spy, so the client's own upload code turns the status into
    // the error the service judges.
    faults(backend.current.state).set("POST", "/api/trumpet/upload-client-edited", { status, body: "{}" });
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    await settle();
    expect((await rows(root)).map((r) => r.attempts)).toEqual(attemptsLeft);
    expect(serverPosts(id).map((p) => p.text)).toEqual(publishedTexts);
  });

  it("never publishes a media post without its media", async () => {
    const { root, id, store } = await signedIn();
    await store.queuePost("image", "caption", 12, [], { mediaBytes: JPEG, mediaFileName: "p.jpg" });
    const [row] = await rows(root);
    // Deletes the file behind the store's back: the row still names a path, so the service knows
    // that media belonged to this post and drops it instead of sending the caption alone.
    await root.platform.files.delete(String(row?.media_path));
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    expect(serverPosts(id)).toEqual([]);
    expect(await rows(root)).toEqual([]);
    expect(root.platform.logger.lines).toContain(
      `[TrumpetQueue] ${row?.id}: stored media unreadable — dropping`,
    );
  });

  it("tells the caller when the row could not be written, and keeps no stray file", async () => {
    const { root, store } = await signedIn();
    // The insert resolves without writing anything, so queuePost has to notice the absent row
    // itself, reject, and take back the file.
    vi.spyOn(root.get(LocalDatabase), "insertPendingTrumpetPost").mockResolvedValue();
    await expect(
      store.queuePost("image", null, 12, [], { mediaBytes: JPEG, mediaFileName: "p.jpg" }),
    ).rejects.toThrow("Could not keep the post for later");
    const dir = `${root.platform.files.documentsDir}/trumpet_pending`;
    // Listing may fail if the folder does not exist, which counts as no stray file just as well.
    expect(await root.platform.files.list(dir).catch(() => [])).toEqual([]);
  });

  it("does nothing offline, on Bluetooth only, or while a pass runs", async () => {
    const { root, id, store } = await signedIn();
    await store.queuePost("text", "wait", 12, []);
    const sync = root.get(PendingTrumpetPostsSyncService);
    const seen = events(root);
    const svc = root.get(ConnectivityService);
    // Bluetooth alone counts as offline here, since it offers no way to the server.
    for (const kind of ["none", "bluetooth"] as const) {
      svc.currentConnectivity = kind;
      await sync.drainPendingTrumpetPosts();
    }
    svc.currentConnectivity = "wifi";
    // Not awaited on purpose: the running flag is set before the first await inside, so the second
    // call returns at once while this pass is still in progress.
    const first = sync.drainPendingTrumpetPosts();
    await sync.drainPendingTrumpetPosts();
    // Zero requests so far show that neither the offline calls nor the overlapping one posted; the
    // single post below comes from the first pass.
    expect(faults(backend.current.state).hits("POST", "/api/trumpet/posts")).toBe(0);
    await first;
    await settle();
    expect(serverPosts(id)).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  it("leaves the queue alone when the server is down", async () => {
    const { root, store } = await signedIn();
    await store.queuePost("text", "wait", 12, []);
    // The phone keeps its network here and just the server check fails, which ends the pass before
    // a row is read.
    vi.spyOn(root.get(ApiService), "isServerUp").mockResolvedValue(false);
    await root.get(PendingTrumpetPostsSyncService).drainPendingTrumpetPosts();
    expect(await rows(root)).toHaveLength(1);
    expect(root.platform.logger.lines).toContain("[TrumpetQueue] Server down — pending posts stay queued");
  });

  it("starts passes 10 s after start, every 300 s on a network, and on a change to a network", async () => {
    const { root } = await signedIn();
    // Faked after sign-in, so the sign-up ran on real timers, and limited to the timer functions
    // the service uses.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const sync = root.get(PendingTrumpetPostsSyncService);
    const drain = vi.spyOn(sync, "drainPendingTrumpetPosts").mockResolvedValue();
    sync.initialize();
    expect(drain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FIRST_PASS_DELAY_MS);
    expect(drain).toHaveBeenCalledTimes(1);
    // Moves the clock from 10,000 to 300,000 ms, where the ticker, started together with the
    // first-pass timer, fires for the first time.
    vi.advanceTimersByTime(PASS_INTERVAL_MS - FIRST_PASS_DELAY_MS);
    expect(drain).toHaveBeenCalledTimes(2);
    const svc = root.get(ConnectivityService);
    // The tick at 600,000 ms still fires but finds no usable network, so the count stays at 2.
    svc.currentConnectivity = "bluetooth";
    vi.advanceTimersByTime(PASS_INTERVAL_MS);
    expect(drain).toHaveBeenCalledTimes(2);
    network(root, "wifi");
    // Polling moves the faked clock by far less than an interval, so the third call comes from the
    // network change and not from the ticker.
    await vi.waitFor(() => expect(drain).toHaveBeenCalledTimes(3));
    sync.dispose();
    vi.advanceTimersByTime(PASS_INTERVAL_MS);
    expect(drain).toHaveBeenCalledTimes(3);
  });
});
