/*
 * Copies and reads text; a failed read gives null, while a failed write throws the Clipboard API's
 * own error once the fallback has failed too.
 */
import type { ClipboardPort } from "../clipboard";

/** The Clipboard API, with the older copy command where it is missing or refused. */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      if (!copyWithCommand(text)) throw e;
    }
  }

  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  // Only an element in the document can be selected for copying, so the area is attached unseen
  // and removed again on every outcome.
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
