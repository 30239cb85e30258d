/** The `share` port: the system share sheet. */
export interface ShareContent {
  readonly text?: string;
  readonly title?: string;
  readonly url?: string;
  /** Paths of files of the app. */
  readonly files?: readonly string[];
}

/**
 * "shared": handed to the sheet; "dismissed": the user closed it; "copied": no sheet here, so the
 * text went to the clipboard (the screen says so); "unavailable": neither could be done.
 */
export type ShareResult = "shared" | "dismissed" | "copied" | "unavailable";

export interface SharePort {
  share(content: ShareContent): Promise<ShareResult>;
}

/** The one text a fallback copies: the text, then the address when the text does not hold it. */
export function shareText(content: ShareContent): string {
  const parts = [content.text?.trim() ?? ""];
  if (content.url && !parts[0]?.includes(content.url)) parts.push(content.url);
  return parts.filter((p) => p !== "").join("\n");
}
