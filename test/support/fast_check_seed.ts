// Every property test draws a fresh seed, as fast-check does by itself, but a failure also prints
// it, even one that ends by the test's time limit (where fast-check says nothing), and FC_SEED=N
// replays it. Seeds are never pinned in a test: a failure found by one is fixed in the code.
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { beforeEach } from "vitest";

/** The seed FC_SEED names, or a fresh one. */
export function drawSeed(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const given = env.FC_SEED?.trim();
  if (given && /^-?\d+$/.test(given)) return Number(given) | 0;
  return (Date.now() ^ (Math.random() * 0x100000000)) | 0;
}

const usesFastCheck = new Map<string, boolean>();
function fileUsesFastCheck(path: string): boolean {
  let uses = usesFastCheck.get(path);
  if (uses === undefined) {
    try {
      uses = readFileSync(path, "utf8").includes("fast-check");
    } catch {
      uses = false;
    }
    usesFastCheck.set(path, uses);
  }
  return uses;
}

// Read when a file's tests are defined, by @fast-check/vitest's `test.prop`, which names its seed.
fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: drawSeed() });

beforeEach((context) => {
  const seed = drawSeed();
  fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
  const file = context.task.file.filepath;
  if (!fileUsesFastCheck(file) || context.task.name.includes("(with seed=")) return;
  context.onTestFailed(() => {
    console.error(
      `[fast-check] "${context.task.name}" ran on seed ${seed}; FC_SEED=${seed} npx vitest run ${context.task.file.name} replays it`,
    );
  });
});
