/*
 * These tests upload real multipart forms to a running backend and check what is kept, what is
 * served back and what is refused. `post` sends the forms and `served` fetches a returned URL.
 * Tests about the folder's life or the quotas start a backend of their own, because they must stop
 * it or set its limits; the others share one. The last two groups go a step further and name an
 * upload in a chat message, where the file's kind is judged.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { testJpeg } from "../../test/support/nearby_phones";
import { directConversation, registerUser, type TestUser } from "../../test/support/realtime_clients";
import { startBackend } from "../server";
import { BackendState } from "../state";
import { uploads } from "./uploads";

const backend = withBackend();

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Differs from `JPEG` in content and in length, so a poster written over its photo would show.
 */
const POSTER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9, 9]);
/**
 * 14 bytes long, which the quota sums further down depend on.
 */
const MP4 = new Uint8Array([0, 0, 0, 0x20, ...new TextEncoder().encode("ftypisom"), 7, 7]);

/**
 * A string part becomes a plain field; a triple is the bytes, the file name and the declared type.
 * No content type is set by hand, because `fetch` has to add the multipart boundary itself.
 */
async function post(
  apiBase: string,
  user: TestUser,
  path: string,
  parts: Record<string, string | [Uint8Array, string, string]>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const form = new FormData();
  for (const [key, v] of Object.entries(parts)) {
    if (typeof v === "string") form.append(key, v);
    else form.append(key, new Blob([v[0] as Uint8Array<ArrayBuffer>], { type: v[2] }), v[1]);
  }
  const res = await fetch(`${apiBase}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends no token, as uploads are served to anyone who has the URL.
 */
const served = async (url: unknown) => new Uint8Array(await (await fetch(String(url))).arrayBuffer());

describe("trumpet media with a poster", () => {
  // The poster's name is the file's stem plus ".jpg". For the photo that would be its own name, so
  // the poster needs a different one; the file without an extension has nothing to strip and just
  // gets ".jpg" added.
  it.each([
    ["a video", "clip.mp4", MP4, "video/mp4"],
    ["an image that is itself a .jpg", "photo.jpg", JPEG, "image/jpeg"],
    ["a file without an extension", "edited", MP4, "video/mp4"],
  ])("keeps the bytes of %s apart from its poster's", async (_name, fileName, bytes, type) => {
    const user = await registerUser(backend.current);
    const res = await post(backend.current.apiBase, user, "/trumpet/upload-client-edited", {
      clientEdited: "1",
      file: [bytes, fileName, type],
      poster: [POSTER, "poster.jpg", "image/jpeg"],
    });
    expect(res.status).toBe(200);
    expect(res.json.thumbnailUrl).not.toBe(res.json.url);
    // Reading both files back is what proves the point: two different URLs alone would not show
    // that neither file overwrote the other.
    expect(await served(res.json.url)).toEqual(bytes);
    expect(await served(res.json.thumbnailUrl)).toEqual(POSTER);
  });

  it("puts a video's poster beside it, where the app looks for it", async () => {
    const user = await registerUser(backend.current);
    const res = await post(backend.current.apiBase, user, "/trumpet/upload-client-edited", {
      clientEdited: "1",
      file: [MP4, "clip.mp4", "video/mp4"],
      poster: [POSTER, "poster.jpg", "image/jpeg"],
    });
    // The app derives the poster's address from the video's, so the two may differ in the
    // extension alone.
    expect(String(res.json.thumbnailUrl)).toBe(String(res.json.url).replace(/\.mp4$/, ".jpg"));
  });
});

describe("upload storage", () => {
  it("keeps uploads in a temporary folder, not in memory, and removes the folder on stop", async () => {
    // A backend of its own, since the test has to stop it to see the folder go.
    const running = await startBackend();
    // Declared outside the `try`, because it is checked once the backend has stopped.
    let folder = "";
    try {
      const user = await registerUser(running, "keeper");
      const res = await post(running.apiBase, user, "/upload", { file: [MP4, "clip.mp4", "video/mp4"] });
      expect(res.status).toBe(200);
      const store = uploads(running.state);
      // The stored name is the last part of the URL; the client's "clip.mp4" gives only its
      // extension.
      const name = String(res.json.url).split("/uploads/")[1]!;
      folder = store.folder!;
      // Exactly one entry: the upload left no second copy or scratch file in the folder.
      expect(readdirSync(folder)).toEqual([name]);
      expect(new Uint8Array(readFileSync(store.get(name)!.path))).toEqual(MP4);
      // What is kept in memory holds no bytes; `bytes` reads the file.
      const held = Object.values(Object.getOwnPropertyDescriptors(store.get(name)!)).map((d) => d.value);
      // Descriptors are read so that the getter does not run: an accessor has no `value`, so
      // `bytes` shows up as undefined here. Reading the property itself would load the file and
      // make the check fail.
      expect(held.some((v) => v instanceof Uint8Array)).toBe(false);
    } finally {
      await running.stop();
    }
    expect(existsSync(folder)).toBe(false);
  });

  it("refuses past a user's quota with 413 and past the backend's with 507, keeping nothing of the refused", async () => {
    const state = new BackendState();
    // Small enough to reach with a few bytes: 30 for each user, 40 for everyone together.
    state.uploadQuotaPerUser = 30;
    state.uploadQuotaTotal = 40;
    const running = await startBackend({ state });
    try {
      const [a, b] = [await registerUser(running, "a"), await registerUser(running, "b")];
      // A file of `n` bytes, so the sizes below can be added up directly.
      const file = (n: number): [Uint8Array, string, string] => [new Uint8Array(n).fill(1), "f.bin", "x/y"];
      expect((await post(running.apiBase, a, "/upload", { file: file(20) })).status).toBe(200);
      // 20 + 11 = 31 is one over the user's 30. The refused file must not count, or the next one
      // would not fit.
      const over = await post(running.apiBase, a, "/upload", { file: file(11) });
      expect(over).toEqual({ status: 413, json: { error: "upload quota exceeded" } });
      // 20 + 10 = 30 meets the limit exactly, which is allowed. The backend now holds 30 of its
      // 40.
      expect((await post(running.apiBase, a, "/upload", { file: file(10) })).status).toBe(200);
      // A post whose file fits but whose poster does not is refused whole.
      const withPoster = await post(running.apiBase, b, "/trumpet/upload-client-edited", {
        clientEdited: "1",
        file: [MP4, "clip.mp4", "video/mp4"],
        poster: [new Uint8Array(25), "poster.jpg", "image/jpeg"],
      });
      // File and poster are summed first: 14 + 25 = 39, over b's 30. It would pass the backend's
      // limit as well, but the user's is checked first, hence 413 and not 507.
      expect(withPoster.status).toBe(413);
      // Within b's own 30, but 30 + 20 = 50 is over the backend's 40.
      const full = await post(running.apiBase, b, "/upload", { file: file(20) });
      expect(full).toEqual({ status: 507, json: { error: "the server has no room for uploads" } });
      // 30 + 10 = 40 fills the backend exactly. It also shows that b was charged nothing for the
      // two refusals.
      expect((await post(running.apiBase, b, "/upload", { file: file(10) })).status).toBe(200);
      // a's two files and b's one; none of the three refused requests left a file.
      expect(readdirSync(uploads(running.state).folder!)).toHaveLength(3);
    } finally {
      await running.stop();
    }
  });
});

describe("a media message and the file it names", () => {
  // Starts with the same nine bytes as `WEBM_VOICE` and ends in another codec name, so looking at
  // the start alone cannot tell the two apart.
  const WEBM_VIDEO = new Uint8Array([
    0x1a,
    0x45,
    0xdf,
    0xa3,
    0,
    0,
    0,
    0,
    0x86,
    0x85,
    ...new TextEncoder().encode("V_VP8"),
  ]);
  const WEBM_VOICE = new Uint8Array([
    0x1a,
    0x45,
    0xdf,
    0xa3,
    0,
    0,
    0,
    0,
    0x86,
    0x86,
    ...new TextEncoder().encode("A_OPUS"),
  ]);
  const PHOTO = testJpeg(8, 8);
  // Stands for a file that is no media at all.
  const PAGE = new TextEncoder().encode("<html><body>not a picture</body></html>");
  // Each accepted kind is paired with a wrong one. The last row is the narrowest: both recordings
  // share a container, and only the track inside makes one of them unfit for a voice note.
  it.each([
    ["a photo", "image", 201, PHOTO],
    ["a page sent as a photo", "image", 422, PAGE],
    ["a video", "video", 201, WEBM_VIDEO],
    ["a photo sent as a video", "video", 422, PHOTO],
    ["a voice note", "voice", 201, WEBM_VOICE],
    ["a video sent as a voice note", "voice", 422, WEBM_VIDEO],
  ] as const)("%s: a %s message is answered %i", async (_name, type, status, bytes) => {
    const a = await registerUser(backend.current);
    const b = await registerUser(backend.current);
    const conversationId = await directConversation(backend.current, a, b);
    // The name says ".bin" and no type is declared, so nothing but the bytes can give the kind
    // away. The upload itself succeeds even for the page; the refusal comes when a message names
    // the file.
    const up = await post(backend.current.apiBase, a, "/upload", { file: [bytes, "file.bin", ""] });
    expect(up.status).toBe(200);
    const res = await fetch(`${backend.current.apiBase}/conversations/${conversationId}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      body: JSON.stringify({
        content: "",
        type,
        mediaUrl: up.json.url,
        mediaType: "application/octet-stream",
      }),
    });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    // The wording is checked so that a 422 given for some other reason does not pass.
    if (status === 422) expect(json.error).toMatch(/^the file of a (image|video|voice) message is not /);
  });
});

describe("a media message naming an upload that cannot be one", () => {
  // The first two cannot be percent-decoded, and decoding them throws. The third decodes to
  // "../../passwd", which is only looked up among the kept names and never joined to a path, so it
  // finds nothing.
  it.each([
    ["a broken escape", "/uploads/%E0%A4%A"],
    ["a lone percent", "/uploads/photo%.jpg"],
    ["an escaped slash out of the folder", "/uploads/..%2F..%2Fpasswd"],
  ])("is taken as a file this server does not keep: %s", async (_name, path) => {
    const a = await registerUser(backend.current);
    const b = await registerUser(backend.current);
    const conversationId = await directConversation(backend.current, a, b);
    const res = await fetch(`${backend.current.apiBase}/conversations/${conversationId}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      body: JSON.stringify({ content: "", type: "image", mediaUrl: `${backend.current.url}${path}` }),
    });
    // The message is accepted, not refused or answered with a server error: with no kept file
    // behind the URL, there is nothing to judge.
    expect(res.status).toBe(201);
  });
});
