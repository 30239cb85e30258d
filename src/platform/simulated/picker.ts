/*
 * Answers pick calls from a queue of scripted choices and stores the chosen files through the
 * files port. Each call first records its request, then takes one queue entry, so choices must be
 * queued before the pick they answer. Images go through a kind check and fitting before storage,
 * while videos are checked and stored with their bytes as given.
 */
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

/** A file the scripted user chooses. */
export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface PickRequest {
  readonly kind: "image" | "multiImage" | "video" | "multiVideo";
  readonly source: PickSource;
  readonly options: ImagePickOptions | VideoPickOptions;
}

/**
 * A picker whose user a test scripts: each pick takes the next queued choice (a list of files,
 * or null for a cancel; an empty queue cancels). Photos pass through the media port as on a phone.
 */
export class ScriptedPicker implements PickerPort {
  readonly requests: PickRequest[] = [];
  private readonly choices: (ChosenFile[] | null)[] = [];

  constructor(
    private readonly files: FilesPort,
    private readonly media: MediaPort,
  ) {}

  /** Queues what the user picks next. */
  choose(files: ChosenFile[] | null): void {
    this.choices.push(files);
  }

  async pickImage(source: PickSource, options: ImagePickOptions = {}): Promise<PickedFile | null> {
    this.requests.push({ kind: "image", source, options });
    // A cancel, an empty queue and an empty list all end as null. A single pick uses the first
    // file and drops the rest of its queue entry.
    const chosen = this.choices.shift()?.[0];
    return chosen ? this.storeImage(chosen, options) : null;
  }

  async pickMultiImage(options: ImagePickOptions = {}): Promise<PickedFile[]> {
    this.requests.push({ kind: "multiImage", source: "gallery", options });
    const chosen = this.choices.shift() ?? [];
    // The whole list is checked before any file is stored, so one file of the wrong kind rejects
    // the pick with nothing written.
    for (const f of chosen) refuseWrongKind(f.bytes, f.name, "image");
    return Promise.all(chosen.map((f) => this.storeImage(f, options)));
  }

  async pickVideo(source: PickSource, options: VideoPickOptions = {}): Promise<PickedFile | null> {
    this.requests.push({ kind: "video", source, options });
    const chosen = this.choices.shift()?.[0];
    if (!chosen) return null;
    refuseWrongKind(chosen.bytes, chosen.name, "video");
    return storePicked(this.files, chosen.name, chosen.mimeType, chosen.bytes);
  }

  async pickMultiVideo(options: VideoPickOptions = {}): Promise<PickedFile[]> {
    this.requests.push({ kind: "multiVideo", source: "gallery", options });
    const chosen = this.choices.shift() ?? [];
    for (const f of chosen) refuseWrongKind(f.bytes, f.name, "video");
    // Files are stored concurrently, yet the results keep the order in which they were chosen.
    return Promise.all(chosen.map((f) => storePicked(this.files, f.name, f.mimeType, f.bytes)));
  }

  private async storeImage(f: ChosenFile, options: ImagePickOptions): Promise<PickedFile> {
    // Needed for `pickImage`, which does no check of its own; after `pickMultiImage` it repeats
    // one already passed.
    refuseWrongKind(f.bytes, f.name, "image");
    const fitted = await fitPickedImage(this.media, f.bytes, options);
    // Re-encoded bytes need a JPEG name and type to match them; otherwise the file keeps its own
    // name, type and original bytes.
    return fitted.reencoded
      ? storePicked(this.files, jpegName(f.name), "image/jpeg", fitted.bytes)
      : storePicked(this.files, f.name, f.mimeType, f.bytes);
  }
}
