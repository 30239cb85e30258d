/*
 * Runs the avatar cache against a live test backend and the phone's in-memory file system. Images
 * are placed directly in the backend's upload state, fetched through `cacheAvatar`, and then
 * checked as files under the avatar folder. Injected faults and hit counts on the backend's routes
 * show what happens on bad replies and whether a request was made at all. The remaining cases
 * cover photos copied from the phone, lookup order, and ids that must not become file names.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { uploads } from "../../../../backend/routes/uploads";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { _extensionFor, ProfilePhotoCache } from "./profile_photo_cache";

const backend = withBackend();
const newPhone = serverPhones(backend);

function cacheOn(): { root: Root<NodePlatform>; cache: ProfilePhotoCache } {
  const root = newPhone({ name: "p" });
  return { root, cache: root.get(ProfilePhotoCache) };
}

/** An image the backend serves at `/uploads/<name>`; returns its URL. */
function served(name: string, bytes: number[] = [0xff, 0xd8, 0xff, 1, 2, 3]): string {
  // Goes straight into the backend's state, with no upload request. The default bytes start like a
  // JPEG, but the cache never inspects content: the stored extension comes from the URL alone.
  uploads(backend.current.state).set(name, {
    bytes: new Uint8Array(bytes),
    type: "image/jpeg",
    ownerId: "x",
    originalName: name,
  });
  return `${backend.current.url}/uploads/${name}`;
}

const read = (root: Root<NodePlatform>, path: string) => root.platform.files.read(path);

describe("extension of a download", () => {
  it.each([
    ["http://h/uploads/a.jpeg", "jpg"],
    ["http://h/uploads/a.PNG", "png"],
    ["http://h/uploads/a.webp?size=2", "webp"],
    ["http://h/uploads/a.gif#x", "gif"],
    ["http://h/uploads/a", "jpg"],
    ["http://h/uploads/a.heic", "jpg"],
    ["http://h/some.dir/a", "jpg"],
    ["not a url.png", "png"],
  ])("%s is stored as .%s", (url, ext) => {
    // Query and fragment drop out because only the URL's pathname is used. Unsupported endings
    // such as `heic` fall back to `jpg`, and so does a last segment without a dot, even below a
    // folder that has one. Text that does not parse as a URL is treated as a path itself.
    expect(_extensionFor(url)).toBe(ext);
  });
});

describe("downloads", () => {
  it("downloads once per URL, again for a new URL, and keeps the source beside the image", async () => {
    const { root, cache } = cacheOn();
    const first = served("one.jpeg");
    const path = await cache.cacheAvatar(first, "user-1");
    expect(path).toBe("/documents/profile_avatars/user-1.jpg");
    // The side file holds the source URL; comparing it with the requested one is how the cache
    // knows that the image on disk is still the right one.
    expect(await root.platform.files.readText(`${path}.url`)).toBe(first);
    expect(await cache.cacheAvatar(first, "user-1")).toBe(path);
    // One hit after two calls: the second was answered from the image and its side file without a
    // request.
    expect(faults(backend.current.state).hits("GET", "/uploads/one.jpeg")).toBe(1);

    // Both names map to `jpg`, so the new image replaces the old one at the same path. An
    // unchanged path therefore does not mean an unchanged picture, and the bytes have to be
    // compared.
    const second = served("two.jpg", [0xff, 0xd8, 0xff, 9]);
    expect(await cache.cacheAvatar(second, "user-1")).toBe(path);
    expect(Array.from(await read(root, path!))).toEqual([0xff, 0xd8, 0xff, 9]);
    expect(await cache.findCachedAvatar("user-1")).toBe(path);
  });

  it("rebases an upload URL from another server onto the current one", async () => {
    const { cache } = cacheOn();
    served("moved.png");
    // The host in this URL is not the test backend; the download succeeds because
    // `resolveMediaUrl` points the upload path at the current server before the request.
    const path = await cache.cacheAvatar("https://old.example/uploads/moved.png", "u2");
    expect(path).toBe("/documents/profile_avatars/u2.png");
  });

  it("a 404 leaves the file in place and gives null", async () => {
    const { root, cache } = cacheOn();
    const path = await cache.cacheAvatar(served("keep.jpg"), "u3");
    // A status other than 200 ends the call before anything is written, so the previous image
    // survives although the caller gets null.
    expect(await cache.cacheAvatar(`${backend.current.url}/uploads/missing.jpg`, "u3")).toBeNull();
    expect(Array.from(await read(root, path!))).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
  });

  it.each([
    ["a body over the cap", { status: 200, body: "x".repeat(64) }, "larger than"],
    ["an empty body", { status: 200, body: "" }, null],
    ["a reply that never comes", { hold: true }, "timeout"],
  ])("refuses %s", async (_name, fault, logged) => {
    const { root, cache } = cacheOn();
    // The limits are lowered so the faults trip them quickly. The served image has 6 bytes and
    // would fit under 16; the 64-byte fault body does not, and the held reply is aborted after 200
    // ms.
    cache.maxBytes = 16;
    cache.downloadTimeoutMs = 200;
    const url = served("slow.jpg");
    faults(backend.current.state).set("GET", "/uploads/slow.jpg", fault);
    expect(await cache.cacheAvatar(url, "u4")).toBeNull();
    expect(await root.platform.files.exists("/documents/profile_avatars/u4.jpg")).toBe(false);
    // An oversized body and a time-out throw and are logged, whereas an empty body just yields
    // null, so that row has no line to look for.
    if (logged) {
      const line = root.platform.logger.lines.find((l) =>
        l.includes("[ProfilePhotoCache] Failed to cache avatar for u4"),
      );
      expect(line?.toLowerCase()).toContain(logged);
    }
  });

  it.each(["../outside", "a/b", "a.b", "", "x".repeat(129), "dots..", "space id"])(
    "never writes a file for the id %j",
    async (userId) => {
      const { root, cache } = cacheOn();
      // The snapshot covers the whole file system, not just the avatar folder, so a file written
      // elsewhere through an id like `../outside` would show up too. The picked photo is written
      // after it and must be the only addition.
      const before = new Set(root.platform.files.files.keys());
      await root.platform.files.write("/tmp/pick.jpg", new Uint8Array([1]));
      expect(await cache.cacheAvatar(served("any.jpg"), userId)).toBeNull();
      expect(await cache.storeLocalAvatar("/tmp/pick.jpg", userId)).toBeNull();
      expect(await cache.findCachedAvatar(userId)).toBeNull();
      const added = [...root.platform.files.files.keys()].filter((k) => !before.has(k));
      expect(added).toEqual(["/tmp/pick.jpg"]);
    },
  );
});

describe("local copies", () => {
  it("copies a picked photo as <id>.jpg, returns the cache path itself unchanged, and clears it", async () => {
    const { root, cache } = cacheOn();
    const files = root.platform.files;
    await files.write("/tmp/pick.png", new Uint8Array([7, 7]));
    const path = await cache.storeLocalAvatar("/tmp/pick.png", "u5");
    // The copy is named `.jpg` whatever the source was called; the bytes are not converted.
    expect(path).toBe("/documents/profile_avatars/u5.jpg");
    const modified = await files.modified(path!);
    // The `./` disappears in normalisation, so source and target are the same file. The call
    // returns before copying, which the unchanged modification time confirms.
    expect(await cache.storeLocalAvatar("/documents/./profile_avatars/u5.jpg", "u5")).toBe(path);
    expect((await files.modified(path!)).getTime()).toBe(modified.getTime());
    // With no side file there is no recorded source, so a later `cacheAvatar` for this user
    // downloads instead of taking the local photo for the server's.
    expect(await files.exists(`${path}.url`)).toBe(false);
    expect(await cache.storeLocalAvatar("/tmp/missing.jpg", "u5")).toBeNull();

    await cache.clearAvatar("u5");
    expect(await cache.findCachedAvatar("u5")).toBeNull();
  });

  it("finds the older extension first and skips empty files; a missing folder gives null", async () => {
    const { root, cache } = cacheOn();
    // The avatar folder is created by the first store or download, so a lookup before that has to
    // cope with its absence.
    expect(await cache.findCachedAvatar("u6")).toBeNull();
    const files = root.platform.files;
    await files.createDir("/documents/profile_avatars");
    await files.write("/documents/profile_avatars/u6.jpg", new Uint8Array());
    // Written before the `png` on purpose: the result follows the order of `AVATAR_EXTENSIONS`,
    // not the order of writing. The empty `jpg` comes first in that order but is passed over for
    // its size of 0.
    await files.write("/documents/profile_avatars/u6.webp", new Uint8Array([1]));
    await files.write("/documents/profile_avatars/u6.png", new Uint8Array([1]));
    expect(await cache.findCachedAvatar("u6")).toBe("/documents/profile_avatars/u6.png");
  });
});
