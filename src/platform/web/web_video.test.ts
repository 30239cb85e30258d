// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../files";
import { videoElementOf, WebVideo } from "./web_video";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WebVideo", () => {
  it("a controller closed while its file is read loads nothing and keeps no object URL", async () => {
    const files = new MemoryFiles();
    await files.write("/documents/clip.mp4", new Uint8Array([1, 2, 3]));
    const made: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      // Numbered from the list's length, so the first URL is blob:clip-0 and the revoked list can
      // be compared with the made one.
      made.push(`blob:clip-${made.length}`);
      return made.at(-1) as string;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    const controller = new WebVideo(files).createController({ kind: "file", path: "/documents/clip.mp4" });
    // Not awaited, because dispose has to run while the file is still being read.
    void controller.initialize();
    await controller.dispose();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    // Making the URL is not the end of initialize; one timer turn lets its remaining promise steps
    // run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(revoked).toEqual(made);
    expect(videoElementOf(controller)?.getAttribute("src")).toBeNull();
  });
});
