// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Broadcaster } from "../data/services/server/value_stream";
import { useStream } from "./use_stream";

afterEach(cleanup);

/**
 * Puts the hook's value in the DOM as text, so a test can read what a component would show.
 */
function Shown({ stream }: { stream: ReturnType<Broadcaster<string>["stream"]> | null }) {
  return <p data-testid="v">{useStream(stream, "initial")}</p>;
}

describe("useStream", () => {
  it("shows the initial value, then each value of the stream, and cancels when unmounted", () => {
    const source = new Broadcaster<string>();
    const stream = source.stream();
    const { unmount } = render(<Shown stream={stream} />);
    expect(screen.getByTestId("v").textContent).toBe("initial");
    // The publish sets state from outside React, so act is needed to flush the render before the
    // text is read.
    act(() => source.publish("wifi"));
    expect(screen.getByTestId("v").textContent).toBe("wifi");
    unmount();
    // The hook held the one subscription, so no listeners left means its clean-up cancelled it.
    expect(source.hasListeners).toBe(false);
  });

  it("without a stream it keeps the initial value", () => {
    render(<Shown stream={null} />);
    expect(screen.getByTestId("v").textContent).toBe("initial");
  });
});
