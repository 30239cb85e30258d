// Port settings of the start scripts, and the plain messages they stop with.
import { createServer } from "node:net";

/** A failure the user can fix; the script prints its message alone, without a stack. */
export class SetupError extends Error {}

/** The port named by environment variable `name`, or `fallback`; 0 lets the system pick a free one. */
export function portSetting(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new SetupError(`${name} must be a port number from 0 to 65535, not "${raw}".`);
  }
  return port;
}

/** A port a start script listens on, and the setting that chooses it. */
export interface PortUse {
  /** What listens there, as the message names it: "the development backend". */
  readonly what: string;
  /** The environment variable that chooses the port. */
  readonly name: string;
  /** 0 lets the system pick one, so it is never taken. */
  readonly port: number;
}

/**
 * One message for every taken port of a start script, with one command that works: each setting
 * of the script, the taken ones moved to `free[i]`.
 */
export function portsTakenMessage(
  uses: readonly PortUse[],
  taken: readonly PortUse[],
  free: readonly number[],
  command: string,
): string {
  const moved = new Map(taken.map((u, i) => [u.name, free[i] ?? 0]));
  const settings = uses.map((u) => `${u.name}=${moved.get(u.name) ?? u.port}`).join(" ");
  const named = taken.map((u) => `${u.port} (${u.what})`).join(" and ");
  const one = taken.length === 1;
  return (
    `Port${one ? "" : "s"} ${named} ${one ? "is" : "are"} already in use by another program. ` +
    `Stop ${one ? "that program" : "those programs"}, or choose ${one ? "another port" : "other ports"}: ` +
    `${settings} ${command} (0 picks a free one).`
  );
}

/**
 * Fails with one message naming every port of `uses` that is taken now, before anything starts,
 * so that the next try does not stop on the port after.
 */
export async function ensurePortsFree(uses: readonly PortUse[], command: string): Promise<void> {
  const taken: PortUse[] = [];
  for (const u of uses) if (u.port !== 0 && !(await portIsFree(u.port))) taken.push(u);
  if (taken.length === 0) return;
  throw new SetupError(portsTakenMessage(uses, taken, await freePortsNear(taken, uses), command));
}

/** For each taken port, the next free one above it that no other setting names. */
async function freePortsNear(taken: readonly PortUse[], uses: readonly PortUse[]): Promise<number[]> {
  const avoid = new Set(uses.map((u) => u.port));
  const found: number[] = [];
  for (const u of taken) {
    let pick = 0;
    for (let p = u.port + 1; p <= Math.min(65535, u.port + 200); p++) {
      if (avoid.has(p) || !(await portIsFree(p))) continue;
      pick = p;
      break;
    }
    if (pick !== 0) avoid.add(pick);
    found.push(pick);
  }
  return found;
}

/** Whether 127.0.0.1:`port` can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

export function isAddressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/** Runs a start script: a `SetupError` ends it with its message and exit code 1. */
export function runScript(tag: string, main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    if (!(e instanceof SetupError)) throw e;
    console.error(`[${tag}] ${e.message}`);
    process.exit(1);
  });
}
