/** The `clipboard` port: plain text only. */
export interface ClipboardPort {
  /** Rejects when the runtime refuses (no permission, the page not focused). */
  writeText(text: string): Promise<void>;
  /** Null when the clipboard holds no text or may not be read. */
  readText(): Promise<string | null>;
}
