/**
 * Loopback addresses for test phones: 127.A.B.C, with A and B drawn from the run's process id and
 * the worker's id, so two test files or two runs on one machine never bind the same address (the
 * LAN ports are fixed). Never 127.0.0.x, which other tools use.
 */
const pid = process.pid;
const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || 0;
const a = 10 + (pid % 240);
const b = ((Math.floor(pid / 240) % 16) * 16 + (worker % 16)) % 256;
let next = 0;

/** A fresh phone address for this worker: 127.A.B.1 to 127.A.B.254, then round again. */
export function nextPhoneAddress(): string {
  next = (next % 254) + 1;
  return `127.${a}.${b}.${next}`;
}
