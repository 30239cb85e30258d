/*
 * Runs a throwaway Vitest project in a child process, so that its tests can fail on purpose
 * without failing this suite. The child's output is searched for the seed line of each failed
 * test, and the seed found is passed back through FC_SEED to check that a second run fails in the
 * same way. drawSeed is also called directly with hand-made environments.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { drawSeed } from "./support/fast_check_seed";

const projectDir = fileURLToPath(new URL("..", import.meta.url));

describe("the seed of a property test", () => {
  // Inside the project, where the fixture finds fast-check.
  mkdirSync(join(projectDir, "test-results"), { recursive: true });
  // The random suffix keeps runs that happen at the same time out of each other's folder.
  const dir = mkdtempSync(join(projectDir, "test-results", "seed-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A property that fails on some inputs only, and a run that its time limit ends.
  writeFileSync(
    join(dir, "odd.test.ts"),
    `import fc from "fast-check";
import { expect, it } from "vitest";
it("rarely holds", () => {
  fc.assert(fc.property(fc.integer(), (n) => expect(n % 7).not.toBe(3)), { numRuns: 1000 });
});
it("outlives its time limit", async () => {
  await fc.assert(fc.asyncProperty(fc.nat(), () => new Promise<void>(() => {})));
}, 300);
`,
  );
  // The root is the temporary folder, so the fixture is reported as plain odd.test.ts, the name
  // seedOf looks for. The setup file lies outside that root and is therefore given by its full
  // path.
  writeFileSync(
    join(dir, "vitest.config.ts"),
    `export default { test: { root: ${JSON.stringify(dir)}, include: ["odd.test.ts"], setupFiles: [${JSON.stringify(join(projectDir, "test/support/fast_check_seed.ts"))}] } };`,
  );
  // Later spreads win: a seed passed in replaces an inherited one, and colour is forced off last
  // so that no colour codes break up the text the patterns match.
  const run = (env: Record<string, string> = {}) =>
    spawnSync(
      process.execPath,
      [join(projectDir, "node_modules/vitest/vitest.mjs"), "run", "--config", join(dir, "vitest.config.ts")],
      {
        cwd: projectDir,
        env: { ...process.env, ...env, FORCE_COLOR: "0" },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
  // The \1 in the pattern demands that the replay command repeats the very seed printed before it.
  // Without such a line the result is undefined.
  const seedOf = (output: string, test: string) =>
    new RegExp(
      `\\[fast-check\\] "${test}" ran on seed (-?\\d+); FC_SEED=\\1 npx vitest run odd.test.ts replays it`,
    ).exec(output)?.[1];

  it("is printed when the test fails, even by its time limit, and FC_SEED replays the same failure", () => {
    const first = run();
    const output = first.stdout + first.stderr;
    expect(first.status).toBe(1);
    const seed = seedOf(output, "rarely holds");
    // The child's whole output is the assertion message, so a missing seed line shows what was
    // printed instead.
    expect(seed, output).toBeDefined();
    expect(seedOf(output, "outlives its time limit"), output).toBeDefined();
    const counterexample = /Counterexample: (\[.*\])/.exec(output)?.[1];

    const again = run({ FC_SEED: seed! });
    const replay = again.stdout + again.stderr;
    expect(seedOf(replay, "rarely holds")).toBe(seed);
    // This text comes from fast-check's own failure report, so it proves the seed reached the
    // property and not just the printed line.
    expect(replay).toContain(`{ seed: ${seed},`);
    expect(/Counterexample: (\[.*\])/.exec(replay)?.[1]).toBe(counterexample);
  });

  it.each([
    [{ FC_SEED: "12345" }, 12345],
    [{ FC_SEED: " -7 " }, -7],
  ])("FC_SEED %j gives seed %d", (env, seed) => {
    expect(drawSeed(env)).toBe(seed);
  });

  it("draws a new seed each time without FC_SEED", () => {
    // Asks only for two different values among five, so a chance repeat does not fail the test.
    expect(new Set(Array.from({ length: 5 }, () => drawSeed({}))).size).toBeGreaterThan(1);
  });
});
