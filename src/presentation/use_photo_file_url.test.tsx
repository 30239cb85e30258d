// @vitest-environment happy-dom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../test/support/phones";
import { usePhotoFileUrl } from "./use_photo_file_url";

const newPhone = withPhones();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("usePhotoFileUrl", () => {
  it("shows a stored photo through one URL and releases it when the component goes", async () => {
    const root = newPhone();
    const path = `${root.platform.files.temporaryDir}/face.jpg`;
    await root.platform.files.createDir(root.platform.files.temporaryDir);
    // Three bytes are enough, because the hook wraps what it reads in a Blob and decodes nothing.
    await root.platform.files.write(path, new Uint8Array([0xff, 0xd8, 0xff]));
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const view = renderHook(() => usePhotoFileUrl(root, path, "[Test] Photo failed"));
    // The read is asynchronous: the first render gives null and the URL comes with a later one.
    await vi.waitFor(() => expect(view.result.current).toMatch(/^blob:/));
    const shown = view.result.current;
    view.unmount();
    // Compared with the URL kept before the unmount, so releasing some other URL last would fail.
    expect(revoke).toHaveBeenLastCalledWith(shown);
  });

  it("logs a file that cannot be read under the caller's line and shows nothing", async () => {
    const root = newPhone();
    const view = renderHook(() => usePhotoFileUrl(root, "/nowhere/face.jpg", "[Test] Photo failed"));
    // Waiting for the log line comes first, since null is also the value before the read ends and
    // would prove nothing alone.
    await vi.waitFor(() => expect(root.platform.logger.has("[Test] Photo failed: ")).toBe(true));
    expect(view.result.current).toBeNull();
  });
});
