import type { HostedAuthClient, HostedAuthPort } from "../hosted_auth";

/**
 * Resolves once the next frame has been painted, or soon where no frame is coming: a page without
 * frames, or a hidden one (a tab opened in the background paints nothing until it is shown, and
 * the start-up gives the client only 10 s).
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "undefined" || typeof document === "undefined" || document.hidden) {
      setTimeout(resolve, 0);
      return;
    }
    const done = () => {
      document.removeEventListener("visibilitychange", onHidden);
      resolve();
    };
    const onHidden = () => {
      if (document.hidden) done();
    };
    document.addEventListener("visibilitychange", onHidden);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/**
 * The browser's `auth` port. The start-up asks for the hosted-auth client before the first frame,
 * but its library is a large part of the app's code: the client is handed out at once and its
 * calls wait for the real one, whose code loads and which is built after the frame is painted.
 */
export class AfterFirstFrameAuth implements HostedAuthPort {
  private port: Promise<HostedAuthPort> | null = null;

  constructor(private readonly load: () => Promise<HostedAuthPort>) {}

  createClient(url: string, anonKey: string): HostedAuthClient {
    let built: Promise<HostedAuthClient> | null = null;
    const real = () => {
      this.port ??= afterNextFrame().then(this.load);
      built ??= this.port.then((p) => p.createClient(url, anonKey));
      return built;
    };
    return new Proxy({} as HostedAuthClient, {
      get(_, name) {
        // No promise itself: awaiting the client must not wait on it.
        if (name === "then" || typeof name === "symbol") return undefined;
        return async (...args: unknown[]) => {
          const client = (await real()) as unknown as Record<string, (...a: unknown[]) => unknown>;
          const method = client[name];
          if (typeof method !== "function") throw new TypeError(`the hosted-auth client has no ${name}()`);
          return method.apply(client, args);
        };
      },
    });
  }
}
