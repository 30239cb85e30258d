/*
 * Checks how an avatar text becomes an address an `<img>` can show, from the pure rules up to the
 * watched provider. The table runs texts through `avatarImageUrl` on a phone holding two real
 * files, so both the folder rules and the file's existence decide the outcome. Later tests follow
 * the object URL of one file across a rewrite, and a mounted provider across a change in the
 * avatar cache. The closing property calls `avatarSourceFor` directly with generated texts, since
 * that step reads no file.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { testJpeg } from "../../../test/support/nearby_phones";
import { withPhones } from "../../../test/support/phones";
import { ProfilePhotoCache } from "../../data/services/server/profile_photo_cache";
import { isInside } from "../../platform/files";
import {
  type AvatarOwner,
  avatarImageProvider,
  avatarImageUrl,
  avatarRulesOf,
  avatarSourceFor,
  mediaFolders,
} from "./avatar_image";
import { rootAtom } from "./root_atom";

const newPhone = withPhones();
const API = "http://api.quorvane.test:8080/api";
const phone = () => newPhone({ env: { BASE_URL: API } });

/** Files that exist on the phone in every case below. */
async function withFiles() {
  // Writes one picture inside the avatar cache and one directly in the documents folder. The first
  // may be named by either owner, the second by "own" alone, which is what lets the table tell the
  // two apart. The rows spell out "/documents", so they depend on `documentsDir` being that
  // folder.
  const root = phone();
  const files = root.platform.files;
  const avatar = `${files.documentsDir}/profile_avatars/u1.jpg`;
  const own = `${files.documentsDir}/me.jpg`;
  await files.createDir(`${files.documentsDir}/profile_avatars`);
  await files.write(avatar, testJpeg(8, 8));
  await files.write(own, testJpeg(8, 8, 1));
  return { root, files, avatar, own };
}

type Expect = "none" | { file: string } | { url: string };

describe("the avatar's image source", () => {
  // Each row holds a title, the avatar text, whose text it is and the expected source. Null can
  // come from two places: "/documents/profile_avatars/gone.jpg" passes the folder rule but fails
  // the existence check, while "/documents/profile_avatars/../me.jpg" is normalized to
  // "/documents/me.jpg" and fails the folder rule.
  it.each<[string, string | null, AvatarOwner, Expect]>([
    ["no text", null, "other", "none"],
    ["empty text", "", "other", "none"],
    ["blank text", "   ", "other", "none"],
    [
      "a file:// URI of a cached avatar",
      "file:///documents/profile_avatars/u1.jpg",
      "other",
      { file: "/documents/profile_avatars/u1.jpg" },
    ],
    ["the same URI of a missing file", "file:///documents/profile_avatars/gone.jpg", "other", "none"],
    [
      "a path of a cached avatar",
      "/documents/profile_avatars/u1.jpg",
      "other",
      { file: "/documents/profile_avatars/u1.jpg" },
    ],
    ["a path of a missing file starts no download", "/documents/profile_avatars/gone.jpg", "other", "none"],
    [
      "an uploads address on another host moves to the API host",
      "https://old.example/uploads/a.jpg?v=2#top",
      "other",
      { url: "http://api.quorvane.test:8080/uploads/a.jpg?v=2#top" },
    ],
    [
      "an address without uploads loads unchanged",
      "https://photos.example/u/1.jpg",
      "other",
      { url: "https://photos.example/u/1.jpg" },
    ],
    [
      "a server path under uploads loads from the API host",
      "/uploads/b.png",
      "other",
      { url: "http://api.quorvane.test:8080/uploads/b.png" },
    ],
    [
      "a host-relative address",
      "//cdn.example/uploads/c.jpg",
      "other",
      { url: "http://api.quorvane.test:8080/uploads/c.jpg" },
    ],
    [
      "a bare relative path loads from the API host",
      "avatars/d.jpg",
      "other",
      { url: "http://api.quorvane.test:8080/avatars/d.jpg" },
    ],
    // Another user's text never chooses some other file of the phone.
    ["someone's path to the app's database", "/documents/quorvane_local.db", "other", "none"],
    ["someone's path to the user's own photo", "/documents/me.jpg", "other", "none"],
    ["the user's own photo in the own profile", "/documents/me.jpg", "own", { file: "/documents/me.jpg" }],
    ["a path that climbs out of the avatar cache", "/documents/profile_avatars/../me.jpg", "other", "none"],
    ["a system file", "/etc/passwd", "other", "none"],
    ["a system file, even in the own profile", "/etc/passwd", "own", "none"],
    ["a file:// URI of a system file", "file:///etc/passwd", "own", "none"],
    [
      "a file:// URI naming another host",
      "file://evil.example/documents/profile_avatars/u1.jpg",
      "other",
      "none",
    ],
    // Remote pictures only over http and https.
    ["a script address", "javascript:alert(1)", "other", "none"],
    ["inline data", "data:image/png;base64,iVBORw0KGgo=", "other", "none"],
    ["another scheme", "ftp://files.example/a.jpg", "other", "none"],
    ["a blob address", "blob:https://x.example/1234", "other", "none"],
  ])("%s", async (_what, avatar, owner, expected) => {
    const { root } = await withFiles();
    const url = await avatarImageUrl(root, avatar, owner);
    if (expected === "none") expect(url).toBeNull();
    else if ("url" in expected) expect(url).toBe(expected.url);
    else {
      // An object URL doesn't reveal which file it stands for, so the path is checked through
      // `avatarSourceFor` with the same text and owner.
      expect(url?.startsWith("blob:")).toBe(true);
      expect(avatarSourceFor(avatar, avatarRulesOf(root), owner)).toEqual({
        kind: "file",
        path: expected.file,
      });
    }
  });

  it("one file gives one object URL until it changes", async () => {
    const { root, files, avatar } = await withFiles();
    const first = await avatarImageUrl(root, avatar);
    expect(await avatarImageUrl(root, `file://${avatar}`)).toBe(first);
    // The kept URL is replaced only if the modification time differs in milliseconds; a rewrite
    // within the same millisecond would still return the old URL.
    await new Promise((r) => setTimeout(r, 5));
    await files.write(avatar, testJpeg(8, 8, 7));
    expect(await avatarImageUrl(root, avatar)).not.toBe(first);
  });

  it("the provider shows the picture, and looks again when the avatar cache replaces one", async () => {
    const { root, files, own } = await withFiles();
    const store = createStore();
    store.set(rootAtom, root);
    const later = `${files.documentsDir}/profile_avatars/u2.jpg`;
    // The file doesn't exist yet, so the first look gives null and only a second look can find the
    // picture.
    const provider = avatarImageProvider({ avatar: later });
    // The family key fills in "other" for a missing owner, so both calls must give the very same
    // atom.
    expect(avatarImageProvider({ avatar: later, owner: "other" })).toBe(provider);
    // The provider isn't kept alive unwatched, so this subscription holds its eviction listener in
    // place until the picture arrives.
    store.sub(provider, () => {});
    await expect.poll(() => store.get(provider)).toEqual({ state: "data", value: null });
    // A picked photo copied into the cache announces the user whose picture changed.
    expect(await root.get(ProfilePhotoCache).storeLocalAvatar(own, "u2")).toBe(later);
    await expect
      .poll(() => {
        const v = store.get(provider);
        return v.state === "data" && typeof v.value === "string" && v.value.startsWith("blob:");
      })
      .toBe(true);
  });

  // Built once for all runs, which works because the rules hold just folder names, the API base
  // and a resolver.
  const rules = avatarRulesOf(phone());
  prop.prop(
    [
      fc.oneof(
        fc.string(),
        fc.webUrl(),
        fc
          .constantFrom("/", "file://", "//", "/documents/", "/uploads/", "javascript:")
          .chain((p) => fc.string().map((s) => p + s)),
      ),
      fc.constantFrom<AvatarOwner>("own", "other"),
    ],
    { numRuns: 300 },
  )(
    "any text gives none, a file inside the allowed folders, or an http(s) address, and never throws",
    (text, owner) => {
      // Null is a valid answer for any text; a throw here fails the property by itself.
      const source = avatarSourceFor(text, rules, owner);
      if (!source) return;
      if (source.kind === "network") expect(["http:", "https:"]).toContain(new URL(source.url).protocol);
      else {
        // The app's folders are listed by hand because their helper isn't exported, while
        // `mediaFolders` is shared with the code under test.
        const allowed =
          owner === "own"
            ? [rules.files.documentsDir, rules.files.supportDir, rules.files.temporaryDir]
            : mediaFolders(rules.files);
        expect(allowed.some((d) => isInside(d, source.path))).toBe(true);
      }
    },
  );
});
