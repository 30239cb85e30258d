// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogHost, DialogStack, DialogsScope, DialogTitle, SNACK_BAR_DEFAULT_MS } from "./dialogs";

// Opens dialogs, sheets and snack bars by calling a `DialogStack` directly and reads what
// `DialogHost` draws for it. Dialog calls return promises, so those cases keep the result in a
// local variable and answer by button, Escape, form submit or `closeAll`. Calls that change the
// stack run inside `act`, so the screen is up to date before the next query. The snack bar cases
// turn on fake timers before mounting and step the clock by hand; the hook here restores real time
// for the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call makes a fresh stack, so no dialog or queued bar carries over. The stack is returned
 * for opening things, the view for rendering again with another `hidden`.
 */
function mount(hidden = false) {
  const dialogs = new DialogStack();
  const view = render(
    <DialogsScope dialogs={dialogs}>
      <button type="button">Behind</button>
      <DialogHost dialogs={dialogs} hidden={hidden} />
    </DialogsScope>,
  );
  return { dialogs, view };
}

/**
 * Fired at whatever has the focus, as a real key press would be, so it reaches the dialog by
 * bubbling up from the focused control inside it.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

const confirmArgs = {
  title: "Delete chat?",
  message: "It goes for both.",
  confirmLabel: "Delete",
  cancelLabel: "Keep",
};

describe("dialogs", () => {
  it.each([
    {
      how: "the confirm button",
      // A function, because the table is built before any dialog exists; the button is looked up
      // only when the case calls it.
      answer: () => fireEvent.click(screen.getByRole("button", { name: "Delete" })),
      result: true,
    },
    {
      how: "the cancel button",
      answer: () => fireEvent.click(screen.getByRole("button", { name: "Keep" })),
      result: false,
    },
    { how: "Escape", answer: pressEscape, result: false },
  ])(
    "confirm answers $result through $how, labelled by its title and message",
    async ({ answer, result }) => {
      const { dialogs } = mount();
      let answered: boolean | undefined;
      // `void` keeps the promise from being returned to `act`, which would otherwise wait for an
      // answer that is given only later.
      act(() => void dialogs.confirm(confirmArgs).then((v) => (answered = v)));
      const dialog = screen.getByRole("dialog", { name: "Delete chat?" });
      expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
      expect(document.getElementById(dialog.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
        "It goes for both.",
      );
      // Focus moved inside the dialog.
      expect(dialog.contains(document.activeElement)).toBe(true);
      // The async form also lets pending promise callbacks run, so `answered` is set before it is
      // compared.
      await act(async () => answer());
      expect(answered).toBe(result);
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("a dialog that is not dismissible ignores Escape; show resolves with what it closes with", async () => {
    const { dialogs } = mount();
    let answer: string | undefined = "unset";
    act(
      () =>
        void dialogs
          .show<string>(
            (close) => (
              <button type="button" onClick={() => close("picked")}>
                Pick
              </button>
            ),
            { dismissible: false, label: "Choose" },
          )
          .then((v) => (answer = v)),
    );
    expect(screen.getByRole("dialog", { name: "Choose" })).toBeTruthy();
    await act(async () => pressEscape());
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Pick" })));
    expect(answer).toBe("picked");
  });

  it("prompt keeps the dialog open while the text is invalid and answers the text, or null when cancelled", async () => {
    const { dialogs } = mount();
    let answer: string | null | undefined;
    act(
      () =>
        void dialogs
          .prompt({
            title: "Hide chat",
            label: "Password",
            confirmLabel: "Hide",
            cancelLabel: "Cancel",
            password: true,
            // Returns the message to show, or null when the text is fine: "abc" has 3 characters
            // and is refused, "abcd" has 4 and passes.
            validate: (v) => (v.length < 4 ? "At least 4 characters" : null),
          })
          .then((v) => (answer = v)),
    );
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.change(field, { target: { value: "abc" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Hide" })));
    expect(screen.getByText("At least 4 characters")).toBeTruthy();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Undefined means the promise has not settled: a confirmed prompt gives a text and a cancelled
    // one gives null.
    expect(answer).toBeUndefined();
    fireEvent.change(field, { target: { value: "abcd" } });
    // The second attempt submits the form itself instead of clicking the button, so both ways of
    // confirming are covered.
    await act(async () => fireEvent.submit(field.form as HTMLFormElement));
    expect(answer).toBe("abcd");

    // `answer` still holds "abcd" from the first prompt, so the null at the end can only come from
    // cancelling this one.
    act(
      () =>
        void dialogs
          .prompt({
            title: "Rename",
            label: "Name",
            confirmLabel: "Save",
            cancelLabel: "Cancel",
            initial: "Ann",
          })
          .then((v) => (answer = v)),
    );
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Ann");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(answer).toBeNull();
  });

  it("a dialog with its own title and a label is named once and has one heading; the label names one without", () => {
    const { dialogs } = mount();
    act(() => void dialogs.show(() => <DialogTitle>Theme</DialogTitle>, { label: "Theme" }));
    // The label repeats the title's text, yet the list has one entry: a label adds no second
    // heading next to a `DialogTitle`.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Theme"]);
    expect(screen.getByRole("dialog", { name: "Theme" })).toBeTruthy();
    act(() => dialogs.closeAll());
    // This content has no title of its own, so the label alone names the sheet.
    act(() => void dialogs.sheet(() => <p>Reply</p>, { label: "Message actions" }));
    expect(screen.getByRole("dialog", { name: "Message actions" })).toBeTruthy();
  });

  it("closeAll dismisses every open dialog and sheet, and a hidden host shows none", async () => {
    // Starts hidden: the stack accepts both calls and keeps them open although nothing is drawn.
    const { dialogs, view } = mount(true);
    const answers: unknown[] = [];
    act(() => {
      void dialogs.confirm(confirmArgs).then((v) => answers.push(v));
      void dialogs
        .sheet(
          (close) => (
            <button type="button" onClick={() => close(1)}>
              One
            </button>
          ),
          { label: "Options" },
        )
        .then((v) => answers.push(v));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The same stack goes to a visible host, so what was opened while hidden appears now.
    view.rerender(
      <DialogsScope dialogs={dialogs}>
        <DialogHost dialogs={dialogs} hidden={false} />
      </DialogsScope>,
    );
    expect(screen.getByRole("dialog", { name: "Options" })).toBeTruthy();
    // With two open, only the one opened last can be found as a dialog; the confirm beneath it
    // stays out of reach.
    expect(screen.queryByRole("dialog", { name: "Delete chat?" })).toBeNull();
    await act(async () => dialogs.closeAll());
    // The sheet was opened second and answers first, with undefined; the confirm follows and turns
    // its dismissal into false.
    expect(answers).toEqual([undefined, false]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("snack bars", () => {
  it("show one at a time for their duration, and an action runs once and closes its bar", async () => {
    vi.useFakeTimers();
    const { dialogs } = mount();
    const undo = vi.fn();
    // All three are queued in one go. The first and last use the default duration, the middle one
    // its own 10 seconds.
    act(() => {
      dialogs.snackBar({ message: "Saved" });
      dialogs.snackBar({ message: "Chat deleted", actionLabel: "Undo", onAction: undo, durationMs: 10_000 });
      dialogs.snackBar({ message: "Last" });
    });
    expect(screen.getByRole("status").textContent).toBe("Saved");
    // One millisecond short of the duration the first bar must still be up; the next millisecond
    // brings the second.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS - 1));
    expect(screen.getByRole("status").textContent).toBe("Saved");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status").textContent).toContain("Chat deleted");
    // 9 of the 10 seconds are gone, so the bar is still up and it is the click, not the clock,
    // that closes it.
    act(() => vi.advanceTimersByTime(9_000));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("Last");
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS));
    expect(screen.queryByRole("status")).toBeNull();
    // Counted again once the queue is empty, so a second run of the action when its bar or timer
    // ended would show.
    expect(undo).toHaveBeenCalledTimes(1);
  });

  // Each row gives a way to hold the bar and the matching way to let go; both must stop the clock
  // alike.
  it.each([
    [
      "a finger rests on it",
      (bar: HTMLElement) => fireEvent.pointerDown(bar),
      (bar: HTMLElement) => fireEvent.pointerUp(bar),
    ],
    [
      "its action has the focus",
      () => screen.getByRole("button", { name: "Open" }).focus(),
      () => screen.getByRole("button", { name: "Open" }).blur(),
    ],
  ] as const)("stays while %s, and goes its whole duration after", (_name, hold, release) => {
    vi.useFakeTimers();
    const { dialogs } = mount();
    act(() => dialogs.snackBar({ message: "Lunch at one?", actionLabel: "Open", durationMs: 5000 }));
    const bar = screen.getByRole("status");
    // 4000 of 5000 ms pass before the hold, and a minute during it. After the release the count
    // starts over: the bar is still there at 4999 ms, where resuming the old count would have
    // ended it after 1000.
    act(() => vi.advanceTimersByTime(4000));
    act(() => hold(bar));
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("status").textContent).toContain("Lunch at one?");
    act(() => release(bar));
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole("status").textContent).toContain("Lunch at one?");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a burst in one slot is one current banner, the newest, not a queue shown long after", () => {
    vi.useFakeTimers();
    const { dialogs } = mount();
    act(() => {
      dialogs.snackBar({ message: "Saved" });
      // Each banner replaces the one waiting in the same slot, so of 101 only the last is left.
      // "Saved" has no slot and keeps its place on screen.
      for (let i = 1; i <= 101; i++)
        dialogs.snackBar({ message: `Message ${i}`, slot: "banner", durationMs: 5000 });
    });
    expect(screen.getByRole("status").textContent).toBe("Saved");
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS));
    expect(screen.getByRole("status").textContent).toBe("Message 101");
    // The slot's bar is on screen this time, and the newer one takes its place at once instead of
    // waiting.
    act(() => dialogs.snackBar({ message: "Message 102", slot: "banner", durationMs: 5000 }));
    expect(screen.getByRole("status").textContent).toBe("Message 102");
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a waiting banner is asked again when its turn comes, and a slot can be taken away", () => {
    vi.useFakeTimers();
    const { dialogs } = mount();
    let chatOpen = false;
    act(() => {
      dialogs.snackBar({ message: "Saved" });
      // `wanted` reads `chatOpen` when it is called, so its answer can change while the bar waits
      // in the queue.
      dialogs.snackBar({ message: "From Ben", slot: "banner", wanted: () => !chatOpen });
      dialogs.snackBar({ message: "Last" });
    });
    chatOpen = true;
    // "From Ben" is refused at its turn and takes up no time: "Last" appears in the same step.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS));
    expect(screen.getByRole("status").textContent).toBe("Last");

    chatOpen = false;
    // Lets "Last" run out, so the next banner meets an empty queue and shows immediately.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS));
    act(() => dialogs.snackBar({ message: "From Cat", slot: "banner", wanted: () => !chatOpen }));
    expect(screen.getByRole("status").textContent).toBe("From Cat");
    // Takes away the bar already on screen, with no time passing on the clock.
    act(() => dialogs.dismissSnackSlot("banner"));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
