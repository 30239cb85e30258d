import { afterEach } from "vitest";
import { faults } from "../../backend/routes/faults";
import type { RunningBackend } from "../../backend/server";
import {
  createNodeRoot,
  type NodePhoneOptions,
  type NodePlatform,
} from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";

/**
 * Phones whose `BASE_URL` is the file's running backend. Each test's phones are disposed after
 * it, and the backend's scripted faults and counts are reset.
 */
export function serverPhones(backend: { readonly current: RunningBackend }) {
  const roots: Root<NodePlatform>[] = [];
  afterEach(async () => {
    for (const r of roots.splice(0)) await r.dispose();
    faults(backend.current.state).reset();
  });
  return (options: NodePhoneOptions = {}): Root<NodePlatform> => {
    const root = createNodeRoot({ ...options, env: { BASE_URL: backend.current.apiBase, ...options.env } });
    roots.push(root);
    return root;
  };
}

/** A loopback port with nothing listening on it. */
export async function deadPort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}
