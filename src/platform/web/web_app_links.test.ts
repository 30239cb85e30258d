// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebAppLinks } from "./web_app_links";

// The page address and the `Capacitor` global outlive a test; left in place, the next
// `WebAppLinks` would take them for its own start.
afterEach(() => {
  history.replaceState(null, "", "/");
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("WebAppLinks", () => {
  it("hands out the page's own link once and resets the address, so a reload does not act on it again", async () => {
    // The address has to be set before the object is built, because `startQuery` is read once, at
    // construction.
    history.replaceState(null, "", "/qr/scan?token=T1");
    const links = new WebAppLinks();
    expect(await links.getInitialLink()).toMatch(/\/qr\/scan\?token=T1$/);
    expect(location.pathname + location.search).toBe("/");
    expect(await links.getInitialLink()).toBeNull();
  });

  it("keeps the start query after the address was reset, for a push click carried in it", async () => {
    history.replaceState(null, "", "/?pushType=invitation&invitationId=inv-1");
    const links = new WebAppLinks();
    await links.getInitialLink();
    expect(location.search).toBe("");
    expect(links.startQuery).toBe("?pushType=invitation&invitationId=inv-1");
  });

  it("a plain start at the root is no link, and a browser has no later links", async () => {
    const links = new WebAppLinks();
    expect(await links.getInitialLink()).toBeNull();
    // Without the plugin `onLink` still returns a function, and the second pair of brackets calls
    // it: unsubscribing must work where nothing was subscribed.
    expect(() => links.onLink(() => {})()).not.toThrow();
  });

  it("inside the Capacitor shell the launch URL and the app-URL event carry the links", async () => {
    let fire: ((e: { url: string }) => void) | null = null;
    const remove = vi.fn();
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: {
        App: {
          getLaunchUrl: async () => ({ url: "quorvane://invite/abc12" }),
          addListener: (_e: string, fn: (e: { url: string }) => void) => {
            fire = fn;
            return Promise.resolve({ remove });
          },
        },
      },
    };
    const links = new WebAppLinks();
    expect(await links.getInitialLink()).toBe("quorvane://invite/abc12");
    const got: string[] = [];
    const stop = links.onLink((l) => got.push(l));
    // `onLink` receives the registration's handle in a promise callback, so one turn must pass
    // before `stop()` can find it. Without this wait `stop()` would only set its `removed` flag,
    // and `remove` would run after the last check.
    await Promise.resolve();
    fire!({ url: "quorvane://qr/scan?token=T2" });
    expect(got).toEqual(["quorvane://qr/scan?token=T2"]);
    stop();
    expect(remove).toHaveBeenCalledOnce();
  });
});
