/*
 * Checks how test phones get their loopback addresses: a run claims a numbered slot through a pid
 * file, a worker adds its pool id, and a phone takes the next last byte. The slot tests work in
 * throwaway directories with chosen start points and pids, so they never touch the claim the
 * current run holds. The address tests draw on that real claim, which vitest injects, and also
 * check which addresses a phone's root accepts.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { createNodeRoot, isLoopbackAddress } from "../../src/platform/node/node_platform";
import { phoneAddress, workerBlock } from "./loopback";
import { claimRunSlot, RUN_SLOTS } from "./loopback_slots";
import { withPhones } from "./phones";

const dirs: string[] = [];
function slotDir(): string {
  const d = mkdtempSync(join(tmpdir(), "quorvane-slots-test-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A pid no process has: far above any pid_max. */
const GONE = 2 ** 30;

describe("run slots", () => {
  it("two runs started at the same spot get different slots, and a released slot is free again", () => {
    const dir = slotDir();
    const first = claimRunSlot({ dir, random: () => 0 });
    const second = claimRunSlot({ dir, random: () => 0 });
    // A draw of 0 starts the search at slot 1. The second claim finds 1.pid naming this live
    // process and moves on to 2.
    expect([first.slot, second.slot]).toEqual([1, 2]);
    first.release();
    first.release();
    expect(claimRunSlot({ dir, random: () => 0 }).slot).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(["1.pid", "2.pid"]);
  });

  it("takes over the slot of a run that died, and passes over one that still runs", () => {
    const dir = slotDir();
    writeFileSync(join(dir, "5.pid"), String(GONE));
    writeFileSync(join(dir, "6.pid"), String(process.pid));
    // Gives start index 4, so the search begins at slot 5. On the second call 5 and 6 both name
    // this live process, which leaves 7.
    const start = () => 4 / RUN_SLOTS;
    expect(claimRunSlot({ dir, random: start }).slot).toBe(5);
    expect(claimRunSlot({ dir, random: start }).slot).toBe(7);
  });

  it.each([
    ["being written (empty)", ""],
    ["unreadable as a pid", "not a pid"],
  ])("passes over a claim %s", (_name, content) => {
    const dir = slotDir();
    writeFileSync(join(dir, "1.pid"), content);
    // No pid counts as alive here, so only the missing pid can be why slot 1 is passed over.
    expect(claimRunSlot({ dir, random: () => 0, alive: () => false }).slot).toBe(2);
  });

  it("leaves a dead run's slot to the taker already at work on it", () => {
    const dir = slotDir();
    writeFileSync(join(dir, "1.pid"), String(GONE));
    // The guard file makes the exclusive create fail before the dead pid is even read.
    writeFileSync(join(dir, "1.pid.takeover"), String(process.pid));
    expect(claimRunSlot({ dir, random: () => 0 }).slot).toBe(2);
  });

  it("says so when every slot is held", () => {
    const dir = slotDir();
    for (let s = 1; s <= RUN_SLOTS; s++) writeFileSync(join(dir, `${s}.pid`), String(process.pid));
    expect(() => claimRunSlot({ dir })).toThrow("every loopback run slot");
  });
});

describe("phone addresses", () => {
  const phone = withPhones();

  it("come from this run's slot and this worker's block, one new address per phone", () => {
    const slot = inject("loopbackRunSlot");
    expect(workerBlock()).toBe(`127.${slot}.${process.env.VITEST_POOL_ID}`);
    const drawn = Array.from({ length: 5 }, () => phone().platform.address);
    expect(new Set(drawn).size).toBe(5);
    for (const a of drawn) {
      expect(a.startsWith(`${workerBlock()}.`)).toBe(true);
      expect(isLoopbackAddress(a)).toBe(true);
    }
  });

  it("go round within the block, never leaving it", () => {
    const seen = new Set(Array.from({ length: 600 }, () => phoneAddress()));
    // 600 draws go round the 254 numbers more than twice, wherever the counter stood before.
    expect(seen.size).toBe(254);
    expect([...seen].every((a) => /^127\.\d+\.\d+\.([1-9]\d?|1\d\d|2[0-4]\d|25[0-4])$/.test(a))).toBe(true);
  });

  it("an address the test gives wins over the drawn one", () => {
    expect(phone({ address: "127.9.9.9" }).platform.address).toBe("127.9.9.9");
  });

  it("a phone made outside the harness sits on 127.0.0.1; one off loopback is refused", () => {
    expect(createNodeRoot().platform.address).toBe("127.0.0.1");
    for (const bad of [
      "10.0.0.2",
      "127.0.0.256",
      "127.0.0",
      "127.00.0.1",
      "0x7f.0.0.1",
      "::2",
      "localhost",
    ]) {
      expect(() => createNodeRoot({ name: "x", address: bad }), bad).toThrow(
        `${bad} is not a loopback address`,
      );
    }
    expect(createNodeRoot({ address: "::1" }).platform.address).toBe("::1");
  });
});
