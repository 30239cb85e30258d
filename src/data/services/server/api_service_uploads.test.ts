/*
 * Drives the upload calls of ApiService over HTTP against a local backend and compares what the
 * caller gets with what the backend stored. Most tests sign a phone in with uploader, write a file
 * into its file system with put, call the API, and then read the stored record through storedAt.
 * Faults set on a route replace or delay its answer, and their hit counts show how often a request
 * arrived. Time limits are shortened on api.timeouts before the call they should affect.
 */
import { describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { uploads } from "../../../../backend/routes/uploads";
import { withBackend } from "../../../../test/support/backend";
import { failure } from "../../../../test/support/failure";
import { serverPhones } from "../../../../test/support/server_phone";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { ApiHttpException } from "./api_http_exception";
import { ApiService, UploadFailedError } from "./api_service";
import { NetworkError } from "./network_error";

const backend = withBackend();
const phone = serverPhones(backend);
/**
 * A function, because backend.current is looked up at each use inside a test and not while the
 * module loads.
 */
const f = () => faults(backend.current.state);

/**
 * Sixteen bytes: four, then the eight of the text, then four zeros. That puts "ftyp" at offset 4
 * and the brand at offset 8, whose trailing space belongs to it. The content alone must lead to
 * audio/mp4, since the path it is written to has no extension.
 */
const M4A = new Uint8Array([0, 0, 0, 0x20, ...new TextEncoder().encode("ftypM4A "), 0, 0, 0, 0]);
/**
 * Only the leading signature matters here; these 14 bytes are no complete picture. Tests that need
 * some file but do not care about its content use it too.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);

/** A signed-in phone whose base URL names the backend as "localhost", so rebased URLs show it. */
async function uploader(): Promise<{ root: Root<NodePlatform>; api: ApiService }> {
  const root = phone({ env: { BASE_URL: `http://localhost:${backend.current.port}/api` } });
  // The session is created directly in the backend's state, so the server knows the token without
  // any login request. A fault or hit count on an upload route is therefore not disturbed by
  // signing in.
  const s = backend.current.state.issueSession("uploader");
  const api = root.get(ApiService);
  await api.setToken(s.token, "uploader", { refreshToken: s.refreshToken });
  return { root, api };
}

/**
 * Creates the parent directory first, then writes. "/docs/a.jpg" gives "/docs"; a file directly
 * under the root gives an empty string, which falls back to "/". The path is returned so that the
 * call can stand inside the upload call.
 */
async function put(root: Root<NodePlatform>, path: string, data: Uint8Array | string): Promise<string> {
  await root.platform.files.createDir(path.slice(0, path.lastIndexOf("/")) || "/");
  await root.platform.files.write(path, data);
  return path;
}

/**
 * Takes what follows "/uploads/" as the key of the stored record, so absolute and relative URLs
 * both work. A query would stay in the key and find nothing, so pass only URLs the backend itself
 * issued.
 */
function storedAt(url: unknown) {
  const name = String(url).split("/uploads/")[1]!;
  return uploads(backend.current.state).get(name)!;
}

describe("uploadFile", () => {
  // Each row pairs a path and content with the name the backend must have recorded. Only the path
  // without an extension gets a generated name, with an extension that fits the sniffed type;
  // "Photo.JPG" keeps its case and ".hidden" its leading dot. Eleven equal bytes match no known
  // type and end as application/octet-stream.
  it.each([
    {
      name: "a recorder file without extension",
      path: "/tmp/audio",
      data: M4A,
      sent: /^upload_\d+\.m4a$/,
      type: "audio/mp4",
    },
    {
      name: "an upper-case extension",
      path: "/docs/Photo.JPG",
      data: JPEG,
      sent: /^Photo\.JPG$/,
      type: "image/jpeg",
    },
    {
      name: "an 11-byte file",
      path: "/docs/tiny.bin",
      data: new Uint8Array(11).fill(7),
      sent: /^tiny\.bin$/,
      type: "application/octet-stream",
    },
    { name: "a hidden file", path: "/docs/.hidden", data: JPEG, sent: /^\.hidden$/, type: "image/jpeg" },
  ])("sends $name with its sniffed type and a usable name", async ({ path, data, sent, type }) => {
    const { root, api } = await uploader();
    const reply = await api.uploadFile(await put(root, path, data));
    expect(reply.type).toBe(type);
    const stored = storedAt(reply.url);
    expect(stored.originalName).toMatch(sent);
    expect(stored.type).toBe(type);
    expect(stored.bytes).toEqual(data);
    // storedAt ignores the host, so this line is what proves that the URL was moved to the phone's
    // own base URL, without its "/api" part.
    expect(String(reply.url)).toMatch(new RegExp(`^http://localhost:${backend.current.port}/uploads/`));
    // Fetched with no Authorization header: a stored upload is readable by its URL alone, and must
    // come back with the same type and bytes.
    const served = await fetch(String(reply.url));
    expect(served.headers.get("content-type")).toBe(type);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(data);
  });

  it("rebases url and thumbnailUrl from an older host and keeps other fields", async () => {
    const { root, api } = await uploader();
    // The canned answer takes the place of the backend's own, so the file names in it need not
    // exist in the upload store.
    f().set("POST", "/api/upload", {
      status: 201,
      body: JSON.stringify({
        url: "https://old.example/uploads/a.jpg?v=1",
        thumbnailUrl: "/uploads/a_thumb.jpg",
        type: "image/jpeg",
        extra: 5,
      }),
    });
    const reply = await api.uploadFile(await put(root, "/docs/a.jpg", JPEG));
    const origin = `http://localhost:${backend.current.port}`;
    // Only the origin changes: the path and "?v=1" survive, a relative thumbnail becomes absolute,
    // and the unknown field keeps its number 5 instead of being dropped or turned into text.
    expect(reply).toEqual({
      url: `${origin}/uploads/a.jpg?v=1`,
      thumbnailUrl: `${origin}/uploads/a_thumb.jpg`,
      type: "image/jpeg",
      extra: 5,
    });
  });

  it("takes a reply whose fields are objects that cannot become text, and logs only their kinds", async () => {
    const { root, api } = await uploader();
    // Putting the first value into a template string would throw a TypeError, because its toString
    // is the number 1 and not a function. An upload the server has already accepted must not fail
    // just because its log line cannot be built.
    f().set("POST", "/api/upload", {
      status: 201,
      body: '{"url":{"toString":1},"type":[1],"thumbnailUrl":null}',
    });
    const reply = await api.uploadFile(await put(root, "/docs/a.jpg", JPEG));
    expect(reply.url).toEqual({ toString: 1 });
    // An object is logged as "(object)", an array as "(list)" and null as empty text, while the
    // reply handed to the caller keeps the values as they came.
    expect(
      root.platform.logger.has("✅ [ApiService] Upload successful: (object) (type: (list), thumbnail: )"),
    ).toBe(true);
  });

  // The message carries the status and the raw body, and fixed words take the body's place when it
  // is empty.
  it.each([
    {
      name: "a 400",
      fault: { status: 400, body: '{"error":"file is required"}' },
      message: 'Upload failed (400): {"error":"file is required"}',
    },
    {
      name: "an empty 500",
      fault: { status: 500, body: "" },
      message: "Upload failed (500): No response body",
    },
  ])("reports $name as a plain upload failure, not sent again", async ({ fault, message }) => {
    const { root, api } = await uploader();
    f().set("POST", "/api/upload", fault);
    const e = await failure(api.uploadFile(await put(root, "/docs/a.jpg", JPEG)));
    expect(e).toBeInstanceOf(UploadFailedError);
    // The two error classes must stay distinct: uploadPhotos reports a refusal as
    // ApiHttpException, while uploadFile does not.
    expect(e).not.toBeInstanceOf(ApiHttpException);
    expect((e as Error).message).toBe(message);
    // One hit, for the 500 as well as the 400: the file is not sent a second time after a failure.
    expect(f().hits("POST", "/api/upload")).toBe(1);
  });

  it("times out waiting for the reply, and then for a stalled body", async () => {
    const { root, api } = await uploader();
    const path = await put(root, "/docs/a.jpg", JPEG);
    // Two separate limits: one for the wait until the reply starts, one for reading its body. Both
    // are 150 ms here, yet the messages still speak of 120 and 60 seconds, as their text is fixed
    // and not worked out from the limits.
    api.timeouts.upload = 150;
    api.timeouts.uploadRead = 150;
    // Held for one request only, so this fault is used up when the next one is set on the same
    // route.
    f().set("POST", "/api/upload", { hold: true, times: 1 });
    let e = await failure(api.uploadFile(path));
    expect(e).toBeInstanceOf(NetworkError);
    expect((e as Error).message).toBe("Upload timeout after 120 seconds");
    expect(root.platform.logger.has("⏰ [ApiService] Upload timeout after 120 seconds")).toBe(true);
    // The status arrives at once, which satisfies the first limit; only the body hangs, so the
    // read limit has to end the call.
    f().set("POST", "/api/upload", { status: 200, body: '{"url":"x"}', stallBody: true, times: 1 });
    e = await failure(api.uploadFile(path));
    expect((e as NetworkError).kind).toBe("timeout");
    expect((e as Error).message).toBe("Upload response stalled after 60s");
    // Both timeouts end without the general failure line in the log.
    expect(root.platform.logger.has("❌ [ApiService] Upload failed")).toBe(false);
  });

  it("refuses without a session, and passes on a read error", async () => {
    const root = phone();
    // The session is checked before the file is read: the same missing path gives "Not
    // authenticated" here and ENOENT once signed in.
    await expect(root.get(ApiService).uploadFile("/docs/missing.jpg")).rejects.toThrow("Not authenticated");
    const { api } = await uploader();
    await expect(api.uploadFile("/docs/missing.jpg")).rejects.toThrow(/ENOENT/);
    // Neither refusal got as far as a request.
    expect(f().hits("POST", "/api/upload")).toBe(0);
  });

  it("is refused by the server for a wrong token or a body without a file", async () => {
    const { root, api } = await uploader();
    const path = await put(root, "/docs/a.jpg", JPEG);
    // Replaces only the access token. The resulting 401 reaches the caller in the same form as
    // other upload failures.
    api.token = "at_wrong";
    expect(((await failure(api.uploadFile(path))) as Error).message).toBe(
      'Upload failed (401): {"error":"unauthorized"}',
    );
    // Goes around ApiService, which would always attach a file. A new token is needed because the
    // phone's was just spoiled; with that one the answer would be 401 instead of 400.
    const s = backend.current.state.issueSession("uploader");
    const res = await fetch(`${backend.current.apiBase}/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${s.token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "file is required" });
  });
});

describe("uploadPhotos", () => {
  it("sends each photo as a JPEG-named part and the avatar flag, and decodes the reply", async () => {
    const { root, api } = await uploader();
    // The paths end in .png on purpose: the part names checked below must not depend on them.
    const a = await put(root, "/docs/p1.png", JPEG);
    const b = await put(root, "/docs/p2.png", JPEG);
    f().set("POST", "/api/users/profile/photos", {
      status: 200,
      body: '{"photoUrls":["/uploads/p.jpg"]}',
      capture: true,
    });
    // The relative URL comes back unchanged; unlike uploadFile, this call does not rebase it.
    expect(await api.uploadPhotos([a, b], { setAsAvatar: false })).toEqual({ photoUrls: ["/uploads/p.jpg"] });
    const captured = f().captured[0]!;
    expect(captured.headers.get("authorization")).toBe(`Bearer ${api.token}`);
    // The raw multipart body is parsed by wrapping it in a Request, which is not sent. It needs
    // the captured content-type header, since that holds the boundary between the parts.
    const form = await new Request("http://x/", {
      method: "POST",
      headers: { "content-type": captured.headers.get("content-type")! },
      body: captured.body as Uint8Array<ArrayBuffer>,
    }).formData();
    // Form fields are text, so the flag arrives as the word "false"; it must be sent even when it
    // is false.
    expect(form.get("setAsAvatar")).toBe("false");
    const photos = form.getAll("photos") as File[];
    expect(photos).toHaveLength(2);
    for (const p of photos) {
      expect(p.name).toMatch(/^profile_\d+\.jpg$/);
      expect(p.type).toBe("application/octet-stream");
    }
  });

  it("limits only the start of the reply, not the reading of its body", async () => {
    const { root, api } = await uploader();
    const path = await put(root, "/docs/p.jpg", JPEG);
    // This limit covers the wait for the reply to start. The held request runs into it, and the
    // stalled body that follows must not.
    api.timeouts.photos = 150;
    f().set("POST", "/api/users/profile/photos", { hold: true, times: 1 });
    expect(((await failure(api.uploadPhotos([path]))) as NetworkError).kind).toBe("timeout");
    // The body's first byte comes at once, the rest only after the limit has passed.
    f().set("POST", "/api/users/profile/photos", { status: 200, body: "{}", stallBody: true, times: 1 });
    // Not awaited yet: the call can finish only after the release further down, so waiting here
    // would block the test.
    const pending = failure(api.uploadPhotos([path]));
    // Released well after the limit, counted from when the request reached the server.
    await vi.waitFor(() => expect(f().hits("POST", "/api/users/profile/photos")).toBe(2));
    // Twice the 150 ms limit, so a limit that also covered the body would have fired by now.
    await new Promise((r) => setTimeout(r, 300));
    f().release();
    const e = await pending;
    // "badResponse" instead of "timeout" shows that the client was still reading after the limit
    // had passed and failed only on the content.
    expect((e as NetworkError).kind).toBe("badResponse");
    expect((e as Error).message).toMatch(/Invalid JSON/);
  });

  it("raises ApiHttpException for a refusal, and refuses an unreadable photo before sending", async () => {
    const { root, api } = await uploader();
    f().set("POST", "/api/users/profile/photos", { status: 413, body: '{"error":"too big"}' });
    const e = await failure(api.uploadPhotos([await put(root, "/docs/p.jpg", JPEG)]));
    expect(e).toBeInstanceOf(ApiHttpException);
    expect((e as ApiHttpException).statusCode).toBe(413);
    await expect(api.uploadPhotos(["/docs/nope.jpg"])).rejects.toThrow(
      "Failed to read photo: /docs/nope.jpg",
    );
    // The one hit belongs to the 413; the unreadable photo caused none.
    expect(f().hits("POST", "/api/users/profile/photos")).toBe(1);
  });
});

describe("uploadClientEditedMedia", () => {
  it("sends the edited media with its poster, and the poster becomes the thumbnail", async () => {
    const { api } = await uploader();
    // The brand after "ftyp" differs from the audio sample's, and the declared type agrees with
    // it.
    const video = new Uint8Array([0, 0, 0, 0x20, ...new TextEncoder().encode("ftypisom"), 9, 9]);
    const reply = await api.uploadClientEditedMedia("clip.mp4", video, "video/mp4", JPEG);
    expect(storedAt(reply.url).type).toBe("video/mp4");
    // The thumbnail has a generated name, so the poster is recognised by its bytes on the next
    // line.
    expect(String(reply.thumbnailUrl)).toMatch(/\/uploads\/[0-9a-f-]+\.jpg$/);
    expect(storedAt(reply.thumbnailUrl).bytes).toEqual(JPEG);
    // The same bytes with an unusable declared type are stored as application/octet-stream, so the
    // declaration counts here, not the content. An empty poster is treated like none and leaves
    // the thumbnail null.
    const noPoster = await api.uploadClientEditedMedia("clip.mp4", video, "not a type", new Uint8Array(0));
    expect(noPoster.thumbnailUrl).toBeNull();
    expect(storedAt(noPoster.url).type).toBe("application/octet-stream");
  });

  it("refuses without a session, and times out as the upload does", async () => {
    const root = phone();
    await expect(
      root.get(ApiService).uploadClientEditedMedia("a.jpg", JPEG, "image/jpeg", null),
    ).rejects.toThrow("Not authenticated");
    const { api } = await uploader();
    // The same setting that limits uploadFile, and the same fixed message, so a change to either
    // affects both calls.
    api.timeouts.upload = 150;
    f().set("POST", "/api/trumpet/upload-client-edited", { hold: true });
    const e = await failure(api.uploadClientEditedMedia("a.jpg", JPEG, "image/jpeg", null));
    expect((e as Error).message).toBe("Upload timeout after 120 seconds");
  });
});

describe("uploads served back", () => {
  it("serves a non-media upload as a download, never as a page", async () => {
    const { root, api } = await uploader();
    const reply = await api.uploadFile(
      await put(root, "/docs/page.html", "<html><script>alert(1)</script></html>"),
    );
    const served = await fetch(String(reply.url));
    // The three headers work together: the type is not text/html, the browser is told to save the
    // file, and nosniff forbids it to guess HTML from the content. The script in the file
    // therefore does not run when the URL is opened.
    expect(served.headers.get("content-type")).toBe("application/octet-stream");
    expect(served.headers.get("content-disposition")).toBe("attachment");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // An unknown name gets a 404 with a JSON body, not an empty file.
    const missing = await fetch(`${backend.current.url}/uploads/nothing.jpg`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "not found" });
  });
});
