/*
 * Checks the start-up sequence against a test phone, with the interface replaced by an object
 * whose frames end only when the test says so. Each test hands `runStartup` its own steps, streams
 * and peer-to-peer starter, ends the first frame, moves the clock and then reads the phone's log,
 * its database or its readiness signals. Tests about delays use faked timers and must advance them
 * before awaiting the run, which would otherwise never finish. The others keep the real clock and
 * pass a `sleep` that returns at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../test/support/phones";
import { StartupReadiness } from "./core/startup_readiness";
import { LocalDatabase } from "./data/local/local_database";
import { Message } from "./data/models/message";
import { AnalyticsService } from "./data/services/server/analytics_service";
import type { NodePlatform } from "./platform/node/node_platform";
import type { Root } from "./platform/root";
import { logUnhandled, runStartup, type StartupUi } from "./startup";
import type { IncomingStream, InitStep } from "./startup_steps";

const newPhone = withPhones();

afterEach(() => {
  // Some tests below wait on real timeouts and would hang if an earlier test's faked clock were
  // still in place.
  vi.useRealTimers();
});

/** The interface half, driven by the test: it says when the first and next frames end. */
function fakeUi() {
  // The `!` holds because a promise runs its executor at once, so `endFirst` is set before this
  // function returns.
  let endFirst!: () => void;
  const first = new Promise<void>((r) => {
    endFirst = r;
  });
  // Callbacks waiting for the next frame; they stay here until the test ends that frame.
  const next: (() => void)[] = [];
  const ui: StartupUi & { started: boolean } = {
    started: false,
    start() {
      ui.started = true;
    },
    firstFrame: () => first,
    afterNextFrame: (fn) => next.push(fn),
  };
  return {
    ui,
    endFirst,
    endNextFrame: () => {
      // `splice(0)` empties the queue before anything runs, so a callback added meanwhile waits
      // for the following frame, and ending a frame twice runs nothing twice.
      for (const f of next.splice(0)) f();
    },
  };
}

function phone(env: Record<string, string> = {}): Root<NodePlatform> {
  return newPhone({ name: "s", env });
}

/** Log lines that start with one of the prefixes, in order. */
function linesOf(root: Root<NodePlatform>, ...prefixes: string[]): string[] {
  // The result follows the order of the log, not that of the prefixes, so comparing it with a list
  // also checks which line came first.
  return root.platform.logger.lines.filter((l) => prefixes.some((p) => l.startsWith(p)));
}

/**
 * The failure text ends in a colon and a space because the error's message is put straight after
 * it: step B with "radio off" logs "[Init] B failed: radio off".
 */
const step = (name: string, mode: InitStep["mode"], run: InitStep["run"]): InitStep => ({
  name,
  failure: `[Init] ${name} failed: `,
  mode,
  run,
});

describe("the start-up body", () => {
  it("starts the services in order, 300 ms after the first frame; a throwing one is logged and the next still runs", async () => {
    vi.useFakeTimers();
    const root = phone();
    const order: string[] = [];
    // The steps cover a success, a direct throw, a rejected promise that is waited for, a step
    // with nothing to run, and a plain synchronous one. E comes last to show that none of the
    // earlier troubles stops the sequence.
    const steps = [
      step("A", "wait", async () => {
        order.push("A");
      }),
      step("B", "start", () => {
        order.push("B");
        throw new Error("radio off");
      }),
      step("C", "wait", async () => {
        order.push("C");
        throw new Error("store locked");
      }),
      step("D", "sync", undefined),
      step("E", "sync", () => {
        order.push("E");
      }),
    ];
    const { ui, endFirst } = fakeUi();
    const done = runStartup(root, ui, { steps, streams: [], internetP2PStart: undefined });
    expect(ui.started).toBe(true);
    // A full second passes with the first frame still open and nothing starts, so the 300 ms are
    // counted from the end of that frame and not from the call.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(order).toEqual([]);
    endFirst();
    await vi.advanceTimersByTimeAsync(299);
    expect(order).toEqual([]);
    // This is the 300th millisecond after the frame; one earlier the list was still empty.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(["A", "B", "C", "E"]);
    // B throws before it returns anything, so even a step that is not waited for gets its own
    // failure line.
    expect(linesOf(root, "[Init] B", "[Init] C", "[Init] D")).toEqual([
      "[Init] B failed: radio off",
      "[Init] C failed: store locked",
      "[Init] D not in this build, skipped",
    ]);
  });

  it("a later error of a service started without waiting reaches the catch-all handler, not its [Init] line", async () => {
    vi.useFakeTimers();
    const root = phone();
    const { ui, endFirst } = fakeUi();
    // Unlike B above, this step returns normally and its promise rejects. Nobody waits for it, so
    // the sequence has no failure to log under the step's name.
    const steps = [step("Late", "start", () => Promise.reject(new Error("socket closed")))];
    const done = runStartup(root, ui, { steps, streams: [], internetP2PStart: undefined });
    endFirst();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(linesOf(root, "[Init] Late")).toEqual([]);
    // The stack differs from run to run, so only the start of its line is matched.
    expect(linesOf(root, "[Fatal]")).toEqual([
      "[Fatal] Unhandled error: socket closed",
      expect.stringMatching(/^\[Fatal\] Stack trace: /),
      "[Fatal] Error handled — app continues (crash prevented)",
    ]);
  });

  it("without a .env asset the log shows the dotenv failure, then the hosted-auth failure, and both signals are false", async () => {
    // Both credentials are present, so the hosted-auth failure below can come only from the load
    // error and not from a missing key.
    const root = phone({ SUPABASE_URL: "http://127.0.0.1:9", SUPABASE_ANON_KEY: "k" });
    root.platform.env.loadError = new Error("asset .env not found");
    const { ui, endFirst } = fakeUi();
    // The frame may end before the run begins: the promise is then already resolved, and waiting
    // on it later goes straight through.
    endFirst();
    await runStartup(root, ui, {
      steps: [],
      streams: [],
      internetP2PStart: undefined,
      sleep: async () => {},
    });
    expect(linesOf(root, "[Init] dotenv", "[Init] Supabase")).toEqual([
      "[Init] dotenv load failed: asset .env not found",
      "[Init] Supabase.initialize failed: configuration did not load",
    ]);
    const readiness = root.get(StartupReadiness);
    expect([readiness.configLoaded.value, readiness.hostedAuthInitialized.value]).toEqual([false, false]);
  });

  it("with SUPABASE_URL set and no anon key it skips the hosted-auth client", async () => {
    const root = phone({ SUPABASE_URL: "http://127.0.0.1:9" });
    const { ui, endFirst } = fakeUi();
    endFirst();
    await runStartup(root, ui, {
      steps: [],
      streams: [],
      internetP2PStart: undefined,
      sleep: async () => {},
    });
    // The configuration did load here, as the last check shows, so this is a deliberate skip with
    // its own line and not the failure of the test above.
    expect(root.platform.logger.has("[Init] Skipping Supabase — credentials missing")).toBe(true);
    expect(root.get(StartupReadiness).hostedAuthInitialized.value).toBe(false);
    expect(root.get(StartupReadiness).configLoaded.value).toBe(true);
  });

  it.each([
    [0, null],
    [3, "[Init] Purged 3 leaked control message(s) from chats"],
  ])("purging %i leaked control rows logs %s", async (count, line) => {
    const root = phone();
    const db = root.get(LocalDatabase);
    // With a count of 3 this saves ack0 to ack2, all of the control type; with 0 the loop saves
    // nothing.
    for (let i = 0; i < count; i++) {
      await db.saveMessage(
        new Message({
          id: `ack${i}`,
          conversationId: "c",
          senderId: "u",
          content: "x",
          type: "invitation_accepted_ack",
          sentAt: new Date(),
        }),
      );
    }
    // An ordinary message in the same conversation, which the purge must leave alone.
    await db.saveMessage(
      new Message({ id: "keep", conversationId: "c", senderId: "u", content: "hello", sentAt: new Date() }),
    );
    const { ui, endFirst } = fakeUi();
    endFirst();
    await runStartup(root, ui, {
      steps: [],
      streams: [],
      internetP2PStart: undefined,
      sleep: async () => {},
    });
    const rows = async () => (await (await db.database).rawQuery("SELECT id FROM messages")).map((r) => r.id);
    // Polled rather than read once, so the check does not depend on the purge being over when
    // `runStartup` returns.
    await vi.waitFor(async () => expect(await rows()).toEqual(["keep"]));
    // The purge logs after its delete.
    await new Promise((r) => setTimeout(r, 0));
    // With nothing to purge the log must stay silent, so a null line stands for an empty list.
    expect(linesOf(root, "[Init] Purged")).toEqual(line ? [line] : []);
  });

  it("starts internet peer-to-peer 5 s after the next frame, logs its failure, and subscribes the streams before", async () => {
    vi.useFakeTimers();
    const root = phone();
    const { ui, endFirst, endNextFrame } = fakeUi();
    let listener: ((m: unknown) => void) | null = null;
    const handled: unknown[] = [];
    // Lan keeps the callback it is given, so the test can play incoming messages through it; Air
    // has no `subscribe` and must only be logged as skipped.
    const streams: IncomingStream[] = [
      {
        name: "Lan",
        subscribe: (_r, onMessage) => {
          listener = onMessage;
          return () => {};
        },
        handle: (_r, m) => {
          if (m === "bad") throw new Error("unreadable frame");
          handled.push(m);
        },
      },
      { name: "Air", subscribe: undefined, handle: () => {} },
    ];
    const p2p = vi.fn(async () => {
      throw new Error("no public address");
    });
    const done = runStartup(root, ui, { steps: [], streams, internetP2PStart: p2p });
    endFirst();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(listener).not.toBeNull();
    listener!("hello");
    // The handler throws on this message, yet the call returns normally: the error goes to the
    // catch-all log and does not reach the sender.
    listener!("bad");
    expect(handled).toEqual(["hello"]);
    expect(root.platform.logger.has("[Fatal] Unhandled error: unreadable frame")).toBe(true);
    expect(root.platform.logger.has("[Init] Air not in this build, not subscribed")).toBe(true);
    // Ten seconds without a next frame start nothing, so the 5 s are counted from the end of that
    // frame. Once it ends, 4,999 ms are still too early and one more makes 5,000.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p2p).not.toHaveBeenCalled();
    endNextFrame();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p2p).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p2p).toHaveBeenCalledOnce();
    expect(root.platform.logger.has("[Init] InternetP2PService failed: no public address")).toBe(true);
  });

  it("records app_open 100 ms after the first frame", async () => {
    vi.useFakeTimers();
    const root = phone();
    const tracked: string[] = [];
    const analytics = root.get(AnalyticsService);
    // The methods are replaced on the phone's own service before the run starts, so the event is
    // caught in a list and `init` does nothing.
    analytics.track = (name) => {
      tracked.push(name);
    };
    analytics.init = async () => {};
    const { ui, endFirst } = fakeUi();
    // Not awaited: the test stops at 100 ms, before the 300 ms wait for the services is over.
    void runStartup(root, ui, { steps: [], streams: [], internetP2PStart: undefined });
    endFirst();
    await vi.advanceTimersByTimeAsync(99);
    expect(tracked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tracked).toEqual(["app_open"]);
  });

  it("the catch-all handler logs three [Fatal] lines", () => {
    const root = phone();
    // A thrown value need not be an Error; a bare string is logged as its own message and has no
    // stack to show.
    logUnhandled(root, "plain text");
    expect(linesOf(root, "[Fatal]")).toEqual([
      "[Fatal] Unhandled error: plain text",
      "[Fatal] Stack trace: (no stack)",
      "[Fatal] Error handled — app continues (crash prevented)",
    ]);
  });
});
