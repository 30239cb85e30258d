import type { BackendContext } from "../routing";
import type { BackendState } from "../state";

/** What this server reports as its public address at `/api/server-url`. */
export interface ServerUrlReport {
  publicUrl?: string;
  source?: string;
}

export function serverUrlReport(state: BackendState): ServerUrlReport {
  return state.store("server-url", () => {
    const publicUrl = process.env.PUBLIC_URL?.trim();
    return publicUrl ? { publicUrl, source: "env" } : {};
  });
}

/** The public-URL report for clients on the LAN, and the connectivity check (204, empty body). */
export function serverInfoRoutes({ app, state }: BackendContext): void {
  app.get("/api/server-url", (c) => {
    const report = serverUrlReport(state);
    return c.json({ publicUrl: report.publicUrl ?? null, source: report.source ?? null });
  });
  app.get("/connectivity-check", (c) => c.body(null, 204));
}
