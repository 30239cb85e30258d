/*
 * Tests picking photos and videos both through a phone's scripted picker and by calling the
 * helpers directly. A test hands files to `choose`, runs a pick, then reads the stored file back
 * through the files port to compare its bytes, size, name and type. The direct calls cover the
 * size arithmetic, the cleaning of file names and the re-encoding. The last group checks that
 * content of the wrong kind is rejected before it reaches storage.
 */
import { describe, expect, it } from "vitest";
import { testJpeg } from "../../test/support/nearby_phones";
import { withPhones } from "../../test/support/phones";
import { testClip } from "../../test/support/test_video";
import { boundedSide, fitPickedImage, PickedKindError, safeFileName } from "./picker";

const newPhone = withPhones();

describe("a picked photo's quality and bounds", () => {
  // `out` is the expected pixel size, or "original" when the file must come back untouched. For
  // 1000 × 1000 within 800 × 400 the scales are 0.8 and 0.4; the smaller applies to both sides,
  // giving 400 × 400.
  it.each<{ what: string; size: [number, number]; options: object; out: [number, number] | "original" }>([
    { what: "no options keep the file as it is", size: [400, 200], options: {}, out: "original" },
    {
      what: "a wide photo is cut to the width",
      size: [2400, 1200],
      options: { maxWidth: 1200 },
      out: [1200, 600],
    },
    { what: "a tall photo keeps its shape", size: [200, 600], options: { maxWidth: 100 }, out: [100, 300] },
    {
      what: "the tighter of two bounds wins",
      size: [1000, 1000],
      options: { maxWidth: 800, maxHeight: 400 },
      out: [400, 400],
    },
    {
      what: "a photo within the bound is only re-encoded",
      size: [640, 480],
      options: { imageQuality: 85, maxWidth: 1200 },
      out: [640, 480],
    },
  ])("$what", async ({ size, options, out }) => {
    const root = newPhone();
    const original = testJpeg(size[0], size[1], 3);
    // JPEG bytes under a PNG name and type, so the checks below can tell a kept file, still
    // holiday.png, from a re-encoded one, which becomes holiday.jpg.
    root.platform.picker.choose([{ name: "holiday.png", mimeType: "image/png", bytes: original }]);
    const picked = await root.platform.picker.pickImage("gallery", options);
    expect(picked).not.toBeNull();
    const bytes = await root.platform.files.read(picked!.path);
    expect(picked!.size).toBe(bytes.length);
    if (out === "original") {
      expect(bytes).toEqual(original);
      expect([picked!.name, picked!.mimeType]).toEqual(["holiday.png", "image/png"]);
    } else {
      expect(await root.platform.media.decodedSize(bytes)).toEqual({ width: out[0], height: out[1] });
      expect([picked!.name, picked!.mimeType]).toEqual(["holiday.jpg", "image/jpeg"]);
    }
    expect(picked!.path.startsWith(`${root.platform.files.temporaryDir}/picked/`)).toBe(true);
  });

  it("a lower quality gives a smaller file; bytes that are no image stay as they are", async () => {
    const root = newPhone();
    const photo = testJpeg(400, 300, 9);
    const high = await fitPickedImage(root.platform.media, photo, { imageQuality: 95 });
    const low = await fitPickedImage(root.platform.media, photo, { imageQuality: 20 });
    expect(low.bytes.length).toBeLessThan(high.bytes.length);
    // These bytes have no decodable size, so the same bytes come back marked as not re-encoded
    // even though a bound was given.
    const junk = new Uint8Array([1, 2, 3, 4]);
    expect(await fitPickedImage(root.platform.media, junk, { maxWidth: 10 })).toEqual({
      bytes: junk,
      reencoded: false,
    });
  });

  it("a cancelled pick gives none, and several photos give one file each", async () => {
    const root = newPhone();
    const picker = root.platform.picker;
    picker.choose(null);
    expect(await picker.pickImage("camera", { imageQuality: 85 })).toBeNull();
    picker.choose([
      { name: "a.jpg", mimeType: "image/jpeg", bytes: testJpeg(50, 50, 1) },
      { name: "a.jpg", mimeType: "image/jpeg", bytes: testJpeg(50, 50, 2) },
    ]);
    const many = await picker.pickMultiImage();
    // Both photos are called a.jpg, so two distinct paths show that the name alone does not decide
    // where a file is stored.
    expect(new Set(many.map((f) => f.path)).size).toBe(2);
    // Nothing was chosen since the photos, and this pick comes back empty instead of returning
    // them again.
    expect(await picker.pickMultiVideo()).toEqual([]);
    // The cancelled pick is recorded too, and the multiple picks are logged with the gallery as
    // their source.
    expect(picker.requests.map((r) => [r.kind, r.source])).toEqual([
      ["image", "camera"],
      ["multiImage", "gallery"],
      ["multiVideo", "gallery"],
    ]);
  });

  // The last number is the longest side after scaling, not the side that was bounded: 50 × 100
  // within width 25 scales by 0.5, so the answer is 50. A bound of 0 counts as no bound, and null
  // means no scaling is needed.
  it.each<[number, number, number | undefined, number | undefined, number | null]>([
    [100, 50, undefined, undefined, null],
    [100, 50, 200, undefined, null],
    [100, 50, 50, undefined, 50],
    [50, 100, 25, undefined, 50],
    [100, 100, 0, undefined, null],
  ])("%i×%i within %s × %s has the longest side %s", (w, h, mw, mh, side) => {
    expect(boundedSide(w, h, mw, mh)).toBe(side);
  });
});

describe("picked file names", () => {
  // Only the part after the last slash or backslash survives, so "a/" leaves nothing and takes the
  // fallback. Leading dots are dropped, and characters outside the ASCII word set, dot, hyphen and
  // space each become an underscore.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\cat.png", "cat.png"],
    [".hidden", "hidden"],
    ["", "file"],
    ["a/", "file"],
    ["名字 1.jpg", "__ 1.jpg"],
  ])("%j is written as %j", (name, safe) => {
    expect(safeFileName(name, "file")).toBe(safe);
  });
});

describe("a pick of the wrong kind", () => {
  const text = new TextEncoder().encode("Dear diary, today I renamed a letter to holiday.jpg");
  it.each([
    ["a letter renamed .jpg, picked as a photo", "holiday.jpg", text, "image"],
    ["a video picked as a photo", "clip.jpg", testClip(1), "image"],
    ["a photo picked as a video", "photo.mp4", testJpeg(8, 8), "video"],
    ["a letter renamed .mp4, picked as a video", "film.mp4", text, "video"],
  ] as const)("%s is refused before anything is kept", async (_what, name, bytes, wanted) => {
    const root = newPhone();
    const picker = root.platform.picker;
    // Name and declared type both claim the wanted kind, so only the bytes can give the file away.
    picker.choose([{ name, mimeType: wanted === "image" ? "image/jpeg" : "video/mp4", bytes }]);
    const pick = wanted === "image" ? picker.pickMultiImage() : picker.pickMultiVideo();
    // Turns the rejection into a value whose fields can be checked; a pick that wrongly succeeded
    // would fail the `instanceof` check.
    const e = await pick.catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PickedKindError);
    expect([(e as PickedKindError).wanted, (e as PickedKindError).fileName]).toEqual([wanted, name]);
    // Storing a pick creates this folder first, so its absence shows the refusal came before any
    // write.
    expect(await root.platform.files.exists(`${root.platform.files.temporaryDir}/picked`)).toBe(false);
  });
});
