// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Badge } from "./badge";
import { BottomNavigation } from "./bottom_navigation";
import { Button } from "./button";
import { ListTile } from "./list_tile";
import { Switch } from "./switch";
import { TextField } from "./text_field";

// Checks the shared widgets through what the DOM exposes: roles, accessible names, aria attributes
// and text, not class names or styles. A case renders its widget, presses it or rerenders it with
// other props, and reads the same DOM again. Most queries go through the global `screen`, so the
// unmount after each case keeps a button or switch of one case from being found by the next.
afterEach(cleanup);

/**
 * The switch gets its state through `checked` and reports a press through `onChange`; this host
 * stores the reported value and hands it back, which lets a click show up as a new `aria-checked`.
 */
function SwitchHost() {
  const [on, setOn] = useState(false);
  return (
    <Switch label="Read receipts" description="Others see when you read" checked={on} onChange={setOn} />
  );
}

describe("the shared widgets", () => {
  it("a busy button refuses presses, says it is busy and keeps its name", () => {
    const press = vi.fn();
    const { rerender } = render(<Button onClick={press}>Save</Button>);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(press).toHaveBeenCalledTimes(1);
    rerender(
      <Button onClick={press} busy>
        Save
      </Button>,
    );
    // The visible label has given way to the spinner, but the button still holds its children in a
    // visually hidden span, so the name query finds it.
    const button = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(button);
    // Still 1 from the press before `busy`: a disabled button runs no click handler.
    expect(press).toHaveBeenCalledTimes(1);
    // A button never submits a form unless asked to.
    expect(button.type).toBe("button");
  });

  it("a text field is named by its label, described by its error or hint, and forwards its ref", () => {
    const ref = createRef<HTMLInputElement>();
    const { rerender } = render(<TextField ref={ref} label="E-mail" hint="We send a code" />);
    const field = screen.getByRole("textbox", { name: "E-mail" });
    expect(ref.current).toBe(field);
    expect(document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "We send a code",
    );
    expect(field.getAttribute("aria-invalid")).toBeNull();
    rerender(<TextField ref={ref} label="E-mail" hint="We send a code" error="Not an e-mail address" />);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Hint and error are both given here, and the description is the error: it takes the hint's
    // place.
    expect(document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Not an e-mail address",
    );
  });

  it("a switch is a named switch that flips its checked state", () => {
    render(<SwitchHost />);
    const toggle = screen.getByRole("switch", { name: "Read receipts" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });

  // 99 and 100 sit on the two sides of the default `max`: only a number above 99 is cut to "99+",
  // and a string skips the comparison.
  it.each([
    { value: 0, shown: "0" },
    { value: 7, shown: "7" },
    { value: 99, shown: "99" },
    { value: 100, shown: "99+" },
    { value: "new", shown: "new" },
  ])("a badge of $value shows $shown", ({ value, shown }) => {
    const { container } = render(<Badge value={value} />);
    expect(container.textContent).toBe(shown);
  });

  it("a list tile is a button only when it does something", () => {
    const open = vi.fn();
    const { rerender } = render(<ListTile title="Ana" subtitle="Hello" />);
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<ListTile title="Ana" subtitle="Hello" onClick={open} label="Chat with Ana" />);
    fireEvent.click(screen.getByRole("button", { name: "Chat with Ana" }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("the bottom navigation marks the selected tab and names its badge", () => {
    const select = vi.fn();
    render(
      <BottomNavigation
        label="Main"
        selected="chats"
        onSelect={select}
        items={[
          { key: "chats", label: "Chats", icon: null, badge: 3, badgeLabel: "3 unread" },
          { key: "inbox", label: "Inbox", icon: null, badge: 0 },
        ]}
      />,
    );
    const nav = screen.getByRole("navigation", { name: "Main" });
    expect(nav.querySelectorAll("[aria-current=page]")).toHaveLength(1);
    // A pattern, because the badge's hidden "3 unread" is part of this button's name. Inbox has a
    // count of 0 and so no badge, and its name matches exactly.
    expect(screen.getByRole("button", { name: /Chats/ }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("button", { name: /Chats/ }).textContent).toContain("3 unread");
    fireEvent.click(screen.getByRole("button", { name: "Inbox" }));
    expect(select).toHaveBeenCalledWith("inbox");
  });
});
