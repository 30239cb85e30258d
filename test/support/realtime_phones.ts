import type { RunningBackend } from "../../backend/server";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { registerUser, type TestUser } from "./realtime_clients";

export interface SignedInPhone {
  root: Root<NodePlatform>;
  user: TestUser;
}

/** A phone with a fresh backend account, its network watched and its session set. */
export async function signedInPhone(
  makePhone: (options?: NodePhoneOptions) => Root<NodePlatform>,
  backend: RunningBackend,
  name: string,
  options: NodePhoneOptions = {},
): Promise<SignedInPhone> {
  const user = await registerUser(backend, name);
  const root = makePhone({ name, ...options });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
  return { root, user };
}

/**
 * Waits, in real time, until `test` holds. It yields with `setImmediate`, which the tests' fake
 * clocks leave alone, so socket and HTTP work on loopback goes on while a fake clock stands still.
 */
export async function until(test: () => boolean, what = "condition", ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Fake timers for setTimeout, setInterval and Date only; real I/O keeps running. */
export const FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as (
    | "setTimeout"
    | "clearTimeout"
    | "setInterval"
    | "clearInterval"
    | "Date"
  )[],
};
