import { inject } from "vitest";

/** Phones per worker block (127.A.B.1 to 127.A.B.254) before the numbers come round again. */
const PER_BLOCK = 254;

let drawn = 0;

/** The first three bytes of this worker's addresses: the run's slot, then the worker's pool id. */
export function workerBlock(): string {
  const slot = inject("loopbackRunSlot");
  if (!Number.isInteger(slot)) throw new Error("no loopback run slot: run the tests with vitest.config.ts");
  const worker = Number(process.env.VITEST_POOL_ID ?? "1");
  if (!Number.isInteger(worker) || worker < 1 || worker > 254) {
    throw new Error(`worker ${process.env.VITEST_POOL_ID} has no loopback block (1 to 254)`);
  }
  return `127.${slot}.${worker}`;
}

/**
 * A loopback address for one more test phone. Files in one worker run one after another, and a
 * file disposes its phones after each test, so the numbers coming round again meet no live phone.
 */
export function phoneAddress(): string {
  drawn = (drawn % PER_BLOCK) + 1;
  return `${workerBlock()}.${drawn}`;
}
