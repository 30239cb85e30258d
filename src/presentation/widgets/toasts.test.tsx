// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalizationScope } from "../l10n_context";
import { DialogHost, DialogStack, DialogsScope } from "./dialogs";
import { AppToast, PopupToast, ToastController } from "./toast_controller";
import { ToastLayer } from "./toast_layer";

// Faked timers stay installed until they are put back, and a later test that waits on the real
// clock would then hang. The tree is unmounted first, so its effects are undone on the same clock
// they were set up on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function layer(hidden = false) {
  // The rendered view is hung on the controller itself: Object.assign changes and returns the same
  // object, so the test and the mounted layer share one set of toasts. A spread copy would lose
  // the class's methods and its `entries` getter.
  const overlay = new ToastController();
  const view = render(
    <LocalizationScope language="en">
      <ToastLayer overlay={overlay} hidden={hidden}>
        <p>screen</p>
      </ToastLayer>
    </LocalizationScope>,
  );
  return Object.assign(overlay, { view });
}

describe("toasts", () => {
  it("two banners 100 ms apart stack, newest on top, and each leaves on its own schedule", async () => {
    vi.useFakeTimers();
    const overlay = layer();
    // On the faked clock, "first" is added at 0, starts leaving at 4,000 ms and is gone at 4,300;
    // "second" is added at 100, starts leaving at 4,100 and is gone at 4,400.
    act(() => AppToast.show(overlay, "first"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => AppToast.show(overlay, "second"));
    const banners = screen.getAllByTestId("app-toast");
    // The controller keeps toasts in a Map, which iterates in insertion order, so the newest card
    // comes last in the document.
    expect(banners.map((b) => b.textContent)).toEqual([
      expect.stringContaining("first"),
      expect.stringContaining("second"),
    ]);
    // No title or icon was passed, so both are the defaults that `AppToast.show` fills in.
    expect(banners[0]!.textContent).toContain("Quorvane");
    expect(banners[0]!.querySelector('[data-icon="bell"]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    expect(screen.getAllByTestId("app-toast")[0]!.dataset.phase).toBe("leaving");
    // The clock now reads 4,300: the first card's 300 ms exit is over, while the second is still
    // mounted and leaving.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getAllByTestId("app-toast").map((b) => b.textContent)).toEqual([
      expect.stringContaining("second"),
    ]);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryAllByTestId("app-toast")).toHaveLength(0);
  });

  it("every toast and snack bar comes into one live region that is there before the first", () => {
    const overlay = layer();
    const region = screen.getByTestId("live-region");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");
    act(() => AppToast.show(overlay, "saved"));
    act(() => PopupToast.show(overlay, null, "Chat hidden"));
    // It has to be the very same element: a region recreated along with its text may go unread by
    // a screen reader.
    expect(screen.getByTestId("live-region")).toBe(region);
    expect(region.textContent).toContain("saved");
    expect(region.textContent).toContain("Chat hidden");
    // The second layer draws a region with the same test id, and `getByTestId` throws on two
    // matches, so the first tree goes before it.
    overlay.view.unmount();
    const dialogs = new DialogStack();
    render(
      <LocalizationScope language="en">
        <ToastLayer overlay={new ToastController()}>
          <DialogsScope dialogs={dialogs}>
            <DialogHost dialogs={dialogs} hidden={false} />
          </DialogsScope>
        </ToastLayer>
      </LocalizationScope>,
    );
    act(() => dialogs.snackBar({ message: "Chat archived" }));
    expect(screen.getByTestId("live-region").textContent).toBe("Chat archived");
  });

  it("a 2 s banner closes after 2 s; an action runs once and closes it", async () => {
    vi.useFakeTimers();
    const overlay = layer();
    act(() => AppToast.show(overlay, "saved", { durationMs: 2_000, title: "Settings" }));
    // 2,000 ms shown plus the 300 ms banner exit. With the default of 4,000 the card would still
    // be up.
    await act(() => vi.advanceTimersByTimeAsync(2_300));
    expect(screen.queryAllByTestId("app-toast")).toHaveLength(0);
    const undo = vi.fn();
    act(() => AppToast.show(overlay, "blocked", { durationMs: 15_000, actionLabel: "Undo", onAction: undo }));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    // The clock does not move between the clicks, so the leaving card and its button are still in
    // the document. The second click reaches `act`, which returns early on the "leaving" phase,
    // and the action is not run again.
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(undo).toHaveBeenCalledOnce();
    expect(screen.getByTestId("app-toast").dataset.phase).toBe("leaving");
  });

  it("a close request while leaving is ignored; a tap on the card closes it", async () => {
    vi.useFakeTimers();
    const overlay = layer();
    act(() => AppToast.show(overlay, "hello"));
    fireEvent.click(screen.getByTestId("app-toast"));
    // Read after the tap, because `dismiss` puts a new entry object in place of the old one; an
    // entry taken earlier would still say "shown".
    const [entry] = overlay.entries;
    expect(entry?.phase).toBe("leaving");
    act(() => overlay.dismiss(entry!.id));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(overlay.entries).toHaveLength(0);
  });

  it("the popup always closes after 4 s; without an overlay nothing shows and nothing fails", async () => {
    vi.useFakeTimers();
    const overlay = layer();
    act(() => PopupToast.show(overlay, "⚠", "line 1\nline 2\nline 3\nline 4\nline 5"));
    expect(screen.getByTestId("popup-toast").textContent).toContain("line 5");
    // 4,000 ms shown plus the popup's shorter exit of 220 ms.
    await act(() => vi.advanceTimersByTimeAsync(4_220));
    expect(screen.queryAllByTestId("popup-toast")).toHaveLength(0);
    expect(() => AppToast.show(null, "nowhere")).not.toThrow();
  });

  it("disposing the overlay stops every timer", () => {
    vi.useFakeTimers();
    // No layer is rendered here, so the timers counted below can only be the controller's own, one
    // for each toast.
    const overlay = new ToastController();
    AppToast.show(overlay, "a");
    PopupToast.show(overlay, "i", "b");
    overlay.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(overlay.entries).toHaveLength(0);
  });

  it("shows no toast while the app is locked; one that outlives the lock shows after it, one that does not never shows", () => {
    vi.useFakeTimers();
    const overlay = layer(true);
    act(() => AppToast.show(overlay, "From Ana: see you at 6", { durationMs: 2000 }));
    act(() => AppToast.show(overlay, "Saved", { durationMs: 10_000 }));
    expect(screen.queryByTestId("app-toast")).toBeNull();
    expect(screen.getByText("screen")).toBeTruthy();
    // Time runs in the controller, not in the cards, so it passes while hidden. At 3,000 ms the
    // first toast is gone (2,000 + 300), and the second has 7,000 ms left to show.
    act(() => vi.advanceTimersByTime(3000));
    overlay.view.rerender(
      <LocalizationScope language="en">
        <ToastLayer overlay={overlay} hidden={false}>
          <p>screen</p>
        </ToastLayer>
      </LocalizationScope>,
    );
    expect(screen.getAllByTestId("app-toast").map((t) => t.textContent)).toEqual([
      expect.stringContaining("Saved"),
    ]);
  });
});
