import { LineReader } from "../src/platform/line_reader";
import { NodeNet } from "../src/platform/node/node_net";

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

/**
 * A raw TCP line echo between two loopback addresses, the baseline of the line-based roads: lines
 * written with `write` come back, `echoed` counts them since the last `reset`.
 */
export async function lineEcho(clientAddress: string, serverAddress: string) {
  const server = new NodeNet({ address: serverAddress });
  const client = new NodeNet({ address: clientAddress });
  const listener = await server.listen(0, (s) => {
    const reader = new LineReader();
    s.setHandlers({
      onData: (bytes) => {
        for (const l of reader.push(bytes)) if (l.text !== null) s.write(`${l.text}\n`);
      },
      onClose: () => {},
    });
  });
  const socket = await client.connect(serverAddress, listener.port, { timeoutMs: 5000 });
  let echoed = 0;
  const reader = new LineReader();
  socket.setHandlers({
    onData: (bytes) => {
      echoed += reader.push(bytes).length;
    },
    onClose: () => {},
  });
  return {
    write: (line: string) => socket.write(line),
    echoed: () => echoed,
    reset: () => {
      echoed = 0;
    },
    close: async () => {
      socket.close();
      await client.closeAll();
      await server.closeAll();
    },
  };
}

/** The median of `rounds` timings of `fn`, each timing one call; steadier than a mean on a shared machine. */
export async function median(fn: () => Promise<unknown> | unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await time(fn));
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  return times.length % 2
    ? (times[mid] as number)
    : ((times[mid - 1] as number) + (times[mid] as number)) / 2;
}
