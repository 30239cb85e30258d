/** Small helpers for benchmarks: time a piece of work and print it as a ratio against a baseline. */
export async function time(fn: () => Promise<unknown> | unknown, repeat = 1): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) await fn();
  return (performance.now() - start) / repeat;
}

/** Best of a few runs, to damp the noise of a shared machine. */
export async function best(fn: () => Promise<unknown> | unknown, runs = 3): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await time(fn));
  return min;
}

export function report(name: string, ms: number, baselineMs: number, baselineName: string): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN;
  console.log(
    `${name}: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)}x ${baselineName} (${baselineMs.toFixed(1)} ms)`,
  );
}
