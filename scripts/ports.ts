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

export function portTakenMessage(what: string, name: string, port: number, command = "npm start"): string {
  return (
    `Port ${port} (${what}) is already in use by another program. Stop that program, or choose ` +
    `another port: ${name}=${port < 65535 ? port + 1 : port - 1} ${command} (${name}=0 picks a free one).`
  );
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
