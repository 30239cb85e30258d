import { afterEach, vi } from "vitest";
import {
  createNodeRoot,
  type NodePhoneOptions,
  type NodePlatform,
} from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { phoneAddress } from "./loopback";

export interface MakePhone {
  (options?: NodePhoneOptions): Root<NodePlatform>;
  /** The running test's phones, oldest first. */
  readonly made: readonly Root<NodePlatform>[];
}

export interface PhoneSetup {
  /** Options every phone starts from, its own `env` keys over theirs. Read as each phone is made, so
   * they may name a backend that only starts in `beforeAll`. */
  defaults?: () => NodePhoneOptions;
  /** Runs after each test, once its phones are disposed. */
  afterDispose?: () => void;
}

/**
 * Phones in the test process, each on its own loopback address from this worker's range; each
 * test's phones are disposed after it.
 */
export function withPhones(setup: PhoneSetup = {}): MakePhone {
  const roots: Root<NodePlatform>[] = [];
  afterEach(async () => {
    // A test may leave a fake clock on; disposal must not wait on it.
    vi.useRealTimers();
    for (const r of roots.splice(0)) await r.dispose();
    setup.afterDispose?.();
  });
  const make = (options: NodePhoneOptions = {}): Root<NodePlatform> => {
    const base = setup.defaults?.() ?? {};
    const root = createNodeRoot({
      ...base,
      ...options,
      address: options.address ?? base.address ?? phoneAddress(),
      env: { ...base.env, ...options.env },
    });
    roots.push(root);
    return root;
  };
  return Object.assign(make, { made: roots });
}
