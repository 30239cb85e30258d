// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { keepFocusInList } from "./page_focus";

afterEach(cleanup);

/**
 * The watched list and the screen are one element here, so the heading lies inside the list.
 * `data-focus-row` marks what counts as a row; Accept is control 1 of each, after Profile.
 */
function Inbox({ names }: { names: string[] }) {
  const [left, setLeft] = useState(names);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? keepFocusInList(el, el) : undefined;
  }, []);
  return (
    <div ref={ref}>
      <h1>Inbox</h1>
      {left.length === 0 ? (
        <p>No new invitations</p>
      ) : (
        left.map((n) => (
          <div key={n} data-focus-row>
            <button type="button">Profile of {n}</button>
            <button type="button" onClick={() => setLeft((l) => l.filter((x) => x !== n))}>
              Accept {n}
            </button>
          </div>
        ))
      )}
    </div>
  );
}

describe("a row taken away with focus on it", () => {
  it("hands focus to the same control of the row in its place, then of the last row, then the heading", async () => {
    render(<Inbox names={["Ann", "Ben", "Cy"]} />);
    const accept = (n: string) => screen.getByRole("button", { name: `Accept ${n}` });
    // `click()` moves no focus by itself, so the row's place is recorded from this call: Ben is
    // row 1, control 1.
    accept("Ben").focus();
    act(() => accept("Ben").click());
    await waitFor(() => expect(document.activeElement).toBe(accept("Cy")));
    // Cy sat in row 1 and only Ann remains, so the index is cut to 0. With Ann gone too there is
    // no row, and the heading is next.
    act(() => accept("Cy").click());
    await waitFor(() => expect(document.activeElement).toBe(accept("Ann")));
    act(() => accept("Ann").click());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Inbox" })));
  });
});
