// Runs the benchmarks under bench/ (files named NAME.bench.ts that export `run`): all of them, or
// the ones named on the command line. With more than one, each runs in a process of its own, so
// what one leaves behind (a production build's heap, a dev server's watchers, a 100k-row store)
// weighs on no other's figures, whatever their order.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const known = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`[bench] no benchmark named ${unknown.join(", ")}; the benchmarks are: ${known.join(", ")}`);
  process.exit(1);
}
const names = asked.length > 0 ? asked : known;

if (names.length === 1) {
  const [name] = names as [string];
  const mod = (await import(join(here, `${name}.bench.ts`))) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") {
    console.error(`[bench] ${name}.bench.ts exports no run()`);
    process.exit(1);
  }
  console.log(`\n== ${name}`);
  await mod.run();
} else {
  const failed: string[] = [];
  for (const name of names) {
    // The same runtime and loader flags this process was started with, for one benchmark.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
      stdio: "inherit",
    });
    const code = await new Promise<number>((resolve) => {
      child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
      child.on("error", () => resolve(1));
    });
    if (code !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`[bench] failed: ${failed.join(", ")}`);
    process.exit(1);
  }
}
