/*
 * Offers content to the browser's share sheet and falls back to copying its text. The result says
 * what happened: shared, dismissed by the user, copied, or unavailable when there was no text to
 * copy or the clipboard failed.
 */
import type { ClipboardPort } from "../clipboard";
import type { FilesPort } from "../platform";
import { type ShareContent, type SharePort, type ShareResult, shareText } from "../share";

/** The Web Share API; where the browser has none, the text goes to the clipboard instead. */
export class WebShare implements SharePort {
  constructor(
    private readonly files: FilesPort,
    private readonly clipboard: ClipboardPort,
  ) {}

  async share(content: ShareContent): Promise<ShareResult> {
    const data: ShareData = { text: content.text, title: content.title, url: content.url };
    if (content.files?.length) {
      // Files are read in full before the sheet opens, and each is named by its last path segment:
      // "/documents/a.pdf" becomes "a.pdf".
      data.files = await Promise.all(
        content.files.map(async (p) => new File([await this.files.read(p)], p.split("/").pop() ?? "file")),
      );
    }
    if (typeof navigator.share === "function" && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (e) {
        // A dismissal is the user's decision, so nothing is copied; any other error falls through
        // to the clipboard.
        if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
      }
    }
    const text = shareText(content);
    if (text === "") return "unavailable";
    try {
      await this.clipboard.writeText(text);
      return "copied";
    } catch {
      return "unavailable";
    }
  }
}
