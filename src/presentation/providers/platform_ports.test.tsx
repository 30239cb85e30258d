// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { RootProvider } from "../root_context";
import { useHaptic, usePlatformPort, useWakeLock } from "./platform_ports";

const newPhone = withPhones();
afterEach(cleanup);

/**
 * The `active` prop drives the wake lock, so a rerender with another value switches it without
 * remounting. Each button reaches its port only when clicked.
 */
function CallLike({ active }: { active: boolean }) {
  useWakeLock(active);
  const tap = useHaptic();
  const clipboard = usePlatformPort("clipboard");
  return (
    <>
      <button type="button" onClick={() => tap("medium")}>
        Tap
      </button>
      <button type="button" onClick={() => void clipboard.writeText("abc")}>
        Copy
      </button>
    </>
  );
}

describe("the screens' port hooks", () => {
  it("keep the screen on while shown and active, and let go when hidden", () => {
    const root = newPhone();
    const view = render(
      <RootProvider root={root}>
        <CallLike active={true} />
      </RootProvider>,
    );
    expect(root.platform.wakeLock.enabled).toBe(true);
    view.rerender(
      <RootProvider root={root}>
        <CallLike active={false} />
      </RootProvider>,
    );
    expect(root.platform.wakeLock.enabled).toBe(false);
    // The lock is taken again so that the last check depends on the unmount. Left off from the
    // step before, `enabled` would be false whatever the effect's cleanup did.
    view.rerender(
      <RootProvider root={root}>
        <CallLike active={true} />
      </RootProvider>,
    );
    view.unmount();
    expect(root.platform.wakeLock.enabled).toBe(false);
  });

  it("reach the phone's own ports, and a haptic that fails never reaches the handler", async () => {
    const root = newPhone();
    // An async function turns the throw into a rejected promise, the case `useHaptic` swallows
    // with its `catch`; a plain synchronous throw would bypass that and reach the click handler.
    root.platform.haptics.impact = async () => {
      throw new Error("no vibrator");
    };
    render(
      <RootProvider root={root}>
        <CallLike active={false} />
      </RootProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Tap" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // Neither click handler hands back its promise, so there is nothing to await directly; this
    // yields one microtask turn before the clipboard is read.
    await Promise.resolve();
    expect(root.platform.clipboard.text).toBe("abc");
  });
});
