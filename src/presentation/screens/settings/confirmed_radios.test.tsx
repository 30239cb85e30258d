// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogHost, DialogStack, DialogsScope } from "../../widgets/dialogs";
import { RadioDialog } from "./settings_pickers";

// Unmounts the tree between tests, so the screen queries find only the radios of the running test.
afterEach(cleanup);

/**
 * Opens the dialog through a real DialogStack and host. The returned array is the one onChoose
 * pushes into, so a test reads it after its events to see what was confirmed.
 */
function picker(selected: string | null) {
  const confirmed: string[] = [];
  const dialogs = new DialogStack();
  render(
    <StrictMode>
      <DialogsScope dialogs={dialogs}>
        <DialogHost dialogs={dialogs} hidden={false} />
      </DialogsScope>
    </StrictMode>,
  );
  // Showing the dialog updates React state; act flushes that, so the group is there for the query
  // below.
  act(() => {
    void dialogs.show<void>(() => (
      <RadioDialog
        title="Font Size"
        choices={[
          { key: "s", label: "Small" },
          { key: "m", label: "Normal" },
          { key: "l", label: "Large" },
        ]}
        selected={selected}
        onChoose={(k) => confirmed.push(k)}
        cancel="Cancel"
        onCancel={() => {}}
      />
    ));
  });
  return { confirmed, group: screen.getByRole("group", { name: "Font Size" }) };
}

describe("a picker's radios", () => {
  it("a tap confirms at once", () => {
    const { confirmed, group } = picker("m");
    // A click made by fireEvent brings no pointer events, so the press is sent by hand; without it
    // the click would count as one from the keys.
    fireEvent.pointerDown(group);
    fireEvent.click(screen.getByRole("radio", { name: "Large" }));
    expect(confirmed).toEqual(["l"]);
  });

  it("the arrow keys' click only moves the choice; Enter confirms the one moved to", () => {
    const { confirmed, group } = picker("m");
    // A press on the group that ended without a choice, then the keys.
    fireEvent.pointerDown(group);
    // The key press clears the mark left by the pointer; otherwise the next click would confirm
    // "l" here.
    fireEvent.keyDown(group, { key: "ArrowDown" });
    fireEvent.click(screen.getByRole("radio", { name: "Large" }));
    expect(confirmed).toEqual([]);
    expect((screen.getByRole("radio", { name: "Large" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.keyDown(group, { key: "Enter" });
    expect(confirmed).toEqual(["l"]);
  });

  it.each([
    ["m", "Normal"],
    [null, "Small"],
  ])("opens with focus on the checked choice (%s), else the first", (selected, focused) => {
    picker(selected);
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: focused }));
  });
});
