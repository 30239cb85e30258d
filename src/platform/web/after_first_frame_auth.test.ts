/*
 * Drives `AfterFirstFrameAuth` with fake timers, a stubbed page and hand-fired frames, so each
 * test decides when, or whether, a frame comes. The loaders count their calls and the stub port
 * records the addresses it builds for, which shows what has happened before and after the frame.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { HostedAuthClient, HostedAuthPort } from "../hosted_auth";
import { AfterFirstFrameAuth } from "./after_first_frame_auth";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Just what the port reads of the page: whether it is hidden, and its change. */
class PageVisibility extends EventTarget {
  constructor(public hidden: boolean) {
    super();
  }
  hide(): void {
    this.hidden = true;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function countingPort(built: string[]): HostedAuthPort {
  return {
    createClient: (url) => {
      built.push(url);
      return {
        getSession: async () => ({ data: { session: null }, error: null }),
        // A plain function, not an arrow, so that it sees its receiver: called detached from the
        // client, `this` would be undefined and the answer an error.
        signOut: async function (this: unknown) {
          return { error: this === undefined ? new Error("lost this") : null };
        },
      } as unknown as HostedAuthClient;
    },
  };
}

it("loads and builds the client only after the next frame, and its calls reach the real one", async () => {
  vi.useFakeTimers();
  const frames: (() => void)[] = [];
  // Frame callbacks are only collected here; none runs until the test calls it.
  vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
  vi.stubGlobal("document", new PageVisibility(false));
  const built: string[] = [];
  const load = vi.fn(async () => countingPort(built));
  const port = new AfterFirstFrameAuth(load);
  const client = port.createClient("http://127.0.0.1:9", "anon");
  const session = client.getSession();
  await vi.advanceTimersByTimeAsync(50);
  expect(load).not.toHaveBeenCalled();
  // The frame's callback sets a zero timer of its own, so the clock must be moved once more, by 0
  // ms, before loading starts.
  for (const f of frames.splice(0)) f();
  await vi.advanceTimersByTimeAsync(0);
  expect((await session).data.session).toBeNull();
  expect(await client.signOut()).toEqual({ error: null });
  // A client that is never called is never built: `built` keeps the first address alone.
  port.createClient("http://127.0.0.1:10", "anon");
  expect(built).toEqual(["http://127.0.0.1:9"]);
  expect(load).toHaveBeenCalledTimes(1);
});

it("does not wait for a frame in a page that is hidden, or hidden before its frame", async () => {
  vi.useFakeTimers();
  // Accepts the request but never calls back, so only the hidden-page paths can let the load
  // begin.
  vi.stubGlobal("requestAnimationFrame", () => 0);
  for (const hideLater of [false, true]) {
    const page = new PageVisibility(!hideLater);
    vi.stubGlobal("document", page);
    const load = vi.fn(async () => countingPort([]));
    const session = new AfterFirstFrameAuth(load).createClient("u", "k").getSession();
    if (hideLater) {
      await vi.advanceTimersByTimeAsync(50);
      expect(load).not.toHaveBeenCalled();
      page.hide();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect((await session).data.session).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  }
});

it("is no promise itself, and a call the client lacks fails as an error", async () => {
  const client = new AfterFirstFrameAuth(async () => countingPort([])).createClient("u", "k");
  // Awaiting looks up `then` on the client; the proxy answers undefined for it, so the await
  // yields the client itself instead of calling it as a promise.
  expect(await Promise.resolve(client)).toBe(client);
  await expect((client as unknown as { nothing: () => Promise<void> }).nothing()).rejects.toThrow(
    "the hosted-auth client has no nothing()",
  );
});
