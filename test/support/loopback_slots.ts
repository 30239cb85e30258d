/**
 * Machine-wide claims on the second byte of 127.A.B.C, so that two test runs on one machine (two
 * clones, two terminals) never hand out the same phone address. A claim is a file made with an
 * exclusive create; a claim whose process is gone is taken over, one taker at a time.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Run slots 1..254: 127.0.x.x is left to the machine, 127.255.x.x to broadcast habits. */
export const RUN_SLOTS = 254;

export const DEFAULT_SLOT_DIR = join(tmpdir(), "quorvane-loopback-slots");

export interface SlotClaim {
  readonly slot: number;
  release(): void;
}

export interface ClaimOptions {
  dir?: string;
  /** Whether the process that wrote a claim still runs. */
  alive?: (pid: number) => boolean;
  /** Where the search starts, in [0, 1); spreads runs that start together. */
  random?: () => number;
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function createExclusive(file: string): boolean {
  try {
    writeFileSync(file, String(process.pid), { flag: "wx" });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
}

/** The pid in a claim file; undefined while it is being written or when it is unreadable. */
function holder(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes over a claim whose process is gone. The takeover file keeps two takers from both winning. */
function takeOver(file: string, alive: (pid: number) => boolean): boolean {
  const guard = `${file}.takeover`;
  if (!createExclusive(guard)) return false;
  try {
    // Only a taker removes a claim, and only one taker runs, so the holder read here is current.
    const pid = holder(file);
    if (pid === undefined || alive(pid)) return false;
    rmSync(file, { force: true });
    return createExclusive(file);
  } finally {
    rmSync(guard, { force: true });
  }
}

/** Claims a free run slot; throws when every slot is held by a running process. */
export function claimRunSlot(options: ClaimOptions = {}): SlotClaim {
  const dir = options.dir ?? DEFAULT_SLOT_DIR;
  const alive = options.alive ?? pidAlive;
  mkdirSync(dir, { recursive: true });
  const start = Math.floor((options.random ?? Math.random)() * RUN_SLOTS);
  for (let i = 0; i < RUN_SLOTS; i++) {
    const slot = 1 + ((start + i) % RUN_SLOTS);
    const file = join(dir, `${slot}.pid`);
    if (createExclusive(file) || takeOver(file, alive)) {
      let released = false;
      return {
        slot,
        release: () => {
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    }
  }
  throw new Error(`every loopback run slot in ${dir} is held by a running test run`);
}
