import type { TrimmerPort, TrimWindow } from "../trimmer";

/** A trimmer that records each cut and answers `result` (a path, or null for a failed cut). */
export class ScriptedTrimmer implements TrimmerPort {
  readonly cuts: { path: string; window: TrimWindow }[] = [];
  result: string | null = "/documents/trimmed/trim.mp4";
  failing: Error | null = null;

  async trim(path: string, window: TrimWindow): Promise<string | null> {
    this.cuts.push({ path, window });
    if (this.failing) throw this.failing;
    return this.result;
  }
}
