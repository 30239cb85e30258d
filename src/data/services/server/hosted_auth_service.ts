import { errorText } from "../../../core/error_text";
import { StartupReadiness } from "../../../core/startup_readiness";
import type { HostedAuthClient } from "../../../platform/hosted_auth";
import { getAppRoot, type Root } from "../../../platform/root";

export const HOSTED_AUTH_INIT_TIMEOUT_MS = 10_000;

/**
 * The process's hosted-auth client. Start-up builds it from `SUPABASE_URL` and
 * `SUPABASE_ANON_KEY` once the configuration has loaded; until then every hosted-auth operation
 * fails with an error.
 */
export class HostedAuthService {
  private client: HostedAuthClient | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): HostedAuthService {
    return new HostedAuthService(root);
  }

  static get instance(): HostedAuthService {
    return getAppRoot().get(HostedAuthService);
  }

  get isInitialized(): boolean {
    return this.client !== null;
  }

  /** The client; throws until start-up has initialised it. */
  get auth(): HostedAuthClient {
    if (!this.client) throw new Error("Hosted auth is not initialized");
    return this.client;
  }

  /**
   * The start-up step: waits for the configuration signal, then builds the client and loads its
   * stored session within 10 s, only when both keys are set. Either outcome completes the
   * hosted-auth signal of `StartupReadiness`; never throws.
   */
  async initializeAtStartup(timeoutMs = HOSTED_AUTH_INIT_TIMEOUT_MS): Promise<boolean> {
    const readiness = this.root.get(StartupReadiness);
    let ok = false;
    try {
      if (!(await readiness.configLoaded.future)) throw new Error("configuration did not load");
      const env = this.root.platform.env;
      const url = env.get("SUPABASE_URL")?.trim();
      const key = env.get("SUPABASE_ANON_KEY")?.trim();
      if (!url || !key) {
        this.root.log("[Init] Skipping Supabase — credentials missing");
      } else {
        const client = this.root.platform.auth.createClient(url, key);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
        });
        try {
          await Promise.race([client.getSession(), limit]);
        } finally {
          clearTimeout(timer);
        }
        this.client = client;
        ok = true;
        this.root.log("[Init] Supabase initialized");
      }
    } catch (e) {
      this.root.log(`[Init] Supabase.initialize failed: ${errorText(e)}`);
    }
    readiness.hostedAuthInitialized.complete(ok);
    return ok;
  }
}
