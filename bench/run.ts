// Runs every benchmark under bench/ (files named *.bench.ts that export `run`), one after another.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
for (const f of files) {
  const mod = (await import(join(here, f))) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  console.log(`\n== ${f}`);
  await mod.run();
}
