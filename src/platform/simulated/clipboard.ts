import type { ClipboardPort } from "../clipboard";

/** A clipboard in memory; `failing` makes writes refused, as an unfocused page's are. */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  failing = false;
  writes = 0;

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error("clipboard write refused");
    this.writes++;
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.failing ? null : this.text;
  }
}
