import { describe, expect, it } from "vitest";
import { OneTab, type TabChannel, type TabLocks } from "./one_tab";

/** One browser's lock manager: a held lock, and the waiting requests in order. */
class FakeLocks implements TabLocks {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  async request(
    _name: string,
    options: { ifAvailable?: boolean },
    cb: (lock: unknown) => unknown,
  ): Promise<unknown> {
    if (this.held && options.ifAvailable) return cb(null);
    if (this.held) await new Promise<void>((r) => this.waiting.push(r));
    this.held = true;
    try {
      return await cb({});
    } finally {
      this.held = false;
      this.waiting.shift()?.();
    }
  }
}

/** The tabs' broadcast channel: a message reaches every other tab. */
class FakeBus {
  private readonly tabs = new Set<(data: unknown) => void>();
  channel(): TabChannel {
    let mine: ((data: unknown) => void) | null = null;
    return {
      postMessage: (message) => {
        for (const t of this.tabs) if (t !== mine) t(message);
      },
      addEventListener: (_type, listener) => {
        mine = (data) => listener({ data });
        this.tabs.add(mine);
      },
    };
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("one tab at a time", () => {
  it("the first tab holds the app, the second does not, and takes it over only once the first lets go", async () => {
    const locks = new FakeLocks();
    const bus = new FakeBus();
    const first = new OneTab(locks, bus.channel());
    const second = new OneTab(locks, bus.channel());
    expect(await first.tryHold()).toBe(true);
    expect(await second.tryHold()).toBe(false);
    expect(second.holding).toBe(false);

    let asked = 0;
    first.onAsked(() => asked++);
    let tookOver = false;
    const takeOver = second.takeOver().then(() => (tookOver = true));
    await settle();
    // The first tab was asked, and until it lets go the second waits.
    expect(asked).toBe(1);
    expect(tookOver).toBe(false);
    first.letGo();
    await takeOver;
    expect(second.holding).toBe(true);
    expect(first.holding).toBe(false);

    // The tab that gave way is not asked again; the new holder is.
    let secondAsked = 0;
    second.onAsked(() => secondAsked++);
    const back = first.takeOver();
    await settle();
    expect([asked, secondAsked]).toEqual([1, 1]);
    second.letGo();
    await back;
    expect(first.holding).toBe(true);
  });
});
