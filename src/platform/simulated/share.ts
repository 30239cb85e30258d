import type { ShareContent, SharePort, ShareResult } from "../share";

/** Records each share; `result` is the sheet's answer. */
export class RecordingShare implements SharePort {
  readonly shared: ShareContent[] = [];
  result: ShareResult = "shared";

  async share(content: ShareContent): Promise<ShareResult> {
    this.shared.push(content);
    return this.result;
  }
}
