import type { MediaPort } from "../media";
import {
  fitPickedImage,
  type ImagePickOptions,
  jpegName,
  type PickedFile,
  type PickerPort,
  type PickSource,
  refuseWrongKind,
  storePicked,
  type VideoPickOptions,
} from "../picker";
import type { FilesPort } from "../platform";

/**
 * Opens the browser's file chooser (the camera on a phone when `capture` is set) and resolves
 * with the chosen files, or none on cancel.
 */
function choose(accept: string, multiple: boolean, capture: "user" | "environment" | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Photos and videos through `<input type=file>`; a photo's quality and width through the media port. */
export class WebPicker implements PickerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly media: MediaPort,
  ) {}

  private async image(file: File, options: ImagePickOptions): Promise<PickedFile> {
    const bytes = await bytesOf(file);
    refuseWrongKind(bytes, file.name, "image");
    const fitted = await fitPickedImage(this.media, bytes, options);
    return fitted.reencoded
      ? storePicked(this.files, jpegName(file.name), "image/jpeg", fitted.bytes)
      : storePicked(this.files, file.name, file.type, bytes);
  }

  private async video(file: File): Promise<PickedFile> {
    const bytes = await bytesOf(file);
    refuseWrongKind(bytes, file.name, "video");
    return storePicked(this.files, file.name, file.type, bytes);
  }

  async pickImage(source: PickSource, options: ImagePickOptions = {}): Promise<PickedFile | null> {
    const camera = options.preferredCamera === "front" ? "user" : "environment";
    const [file] = await choose("image/*", false, source === "camera" ? camera : null);
    return file ? this.image(file, options) : null;
  }

  async pickMultiImage(options: ImagePickOptions = {}): Promise<PickedFile[]> {
    // One wrong file refuses the pick before any of it is kept or sent.
    const chosen = await choose("image/*", true, null);
    for (const f of chosen) refuseWrongKind(await bytesOf(f), f.name, "image");
    return Promise.all(chosen.map((f) => this.image(f, options)));
  }

  async pickVideo(source: PickSource, _options: VideoPickOptions = {}): Promise<PickedFile | null> {
    // A browser's camera capture takes no length limit; the screens check the length they get.
    const [file] = await choose("video/*", false, source === "camera" ? "environment" : null);
    return file ? this.video(file) : null;
  }

  async pickMultiVideo(_options: VideoPickOptions = {}): Promise<PickedFile[]> {
    const chosen = await choose("video/*", true, null);
    for (const f of chosen) refuseWrongKind(await bytesOf(f), f.name, "video");
    return Promise.all(chosen.map((f) => this.video(f)));
  }
}
