import { afterAll, beforeAll } from "vitest";
import { type RunningBackend, startBackend } from "../../backend/server";

/** Starts a development backend on an ephemeral loopback port for the file's tests. */
export function withBackend(): { readonly current: RunningBackend } {
  const ref: { current?: RunningBackend } = {};
  beforeAll(async () => {
    ref.current = await startBackend();
  });
  afterAll(async () => {
    await ref.current?.stop();
  });
  return {
    get current(): RunningBackend {
      if (!ref.current) throw new Error("backend not started");
      return ref.current;
    },
  };
}
