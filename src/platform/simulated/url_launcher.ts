import { launchableUrl, type UrlLauncherPort } from "../url_launcher";

/** Records each address handed on; `opens` says whether another application takes it. */
export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  opens = true;
  failing: Error | null = null;

  async launch(url: string): Promise<boolean> {
    if (this.failing) throw this.failing;
    const parsed = launchableUrl(url);
    if (!parsed || !this.opens) return false;
    this.launched.push(parsed.href);
    return true;
  }
}
