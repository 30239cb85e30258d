/** One debug line per event. No levels; never a token, password, key or message content. */
export type LogSink = (line: string) => void;

export class Logger {
  /** Lines kept for tests: at least the last `keep`, capped so a long run cannot grow without bound. */
  readonly lines: string[] = [];
  private readonly sinks = new Set<LogSink>();

  constructor(
    private readonly prefix = "",
    private readonly keep = 5000,
  ) {}

  log(line: string): void {
    const text = this.prefix ? `${this.prefix} ${line}` : line;
    this.lines.push(line);
    // Trim in batches: dropping one line at a time would shift the whole array on every line.
    if (this.lines.length > this.keep * 2) this.lines.splice(0, this.lines.length - this.keep);
    for (const sink of this.sinks) sink(text);
  }

  /** Adds a sink and returns its removal. */
  listen(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** True when some kept line contains `text`. */
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
}
