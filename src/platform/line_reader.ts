/** The most a line reader holds before its newline: a link that sends more is dropped. */
export const MAX_LINE_BYTES = 1024 * 1024;

export class LineOverflowError extends Error {
  constructor(limit: number) {
    super(`Line longer than ${limit} bytes`);
    this.name = "LineOverflowError";
  }
}

/** A complete line: its text, or null when its bytes are not UTF-8 (the line is then dropped). */
export type ReadLine = { text: string } | { text: null; bytes: number };

const NEWLINE = 10;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Cuts a byte stream into newline-ended UTF-8 lines. It splits on the newline byte before
 * decoding, so a character cut between two chunks joins up, and an undecodable line costs only
 * itself. Unfinished input is capped: past the cap `push` throws `LineOverflowError`.
 */
export class LineReader {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Bytes held that no newline has ended yet. */
  get buffered(): number {
    return this.pendingBytes;
  }

  push(chunk: Uint8Array): ReadLine[] {
    const lines: ReadLine[] = [];
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(NEWLINE, start);
      if (nl < 0) break;
      if (this.pendingBytes + (nl - start) > this.maxBytes) throw new LineOverflowError(this.maxBytes);
      lines.push(this.take(chunk.subarray(start, nl)));
      start = nl + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.length - start;
      if (this.pendingBytes + rest > this.maxBytes) throw new LineOverflowError(this.maxBytes);
      // A copy: the runtime may reuse the chunk's memory once this returns.
      this.pending.push(chunk.slice(start));
      this.pendingBytes += rest;
    }
    return lines;
  }

  private take(tail: Uint8Array): ReadLine {
    let bytes = tail;
    if (this.pendingBytes > 0) {
      bytes = new Uint8Array(this.pendingBytes + tail.length);
      let at = 0;
      for (const p of this.pending) {
        bytes.set(p, at);
        at += p.length;
      }
      bytes.set(tail, at);
      this.pending = [];
      this.pendingBytes = 0;
    }
    try {
      return { text: strictUtf8.decode(bytes) };
    } catch {
      return { text: null, bytes: bytes.length };
    }
  }
}
