// Runs the benchmarks under bench/ (files named NAME.bench.ts that export `run`): all of them, or
// the ones named on the command line.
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
for (const name of asked.length > 0 ? asked : known) {
  const mod = (await import(join(here, `${name}.bench.ts`))) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") {
    console.error(`[bench] ${name}.bench.ts exports no run()`);
    process.exit(1);
  }
  console.log(`\n== ${name}`);
  await mod.run();
}
