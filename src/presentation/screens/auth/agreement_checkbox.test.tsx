// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalizationScope } from "../../l10n_context";
import { RootProvider } from "../../root_context";
import { AgreementCheckbox, PRIVACY_URL, TERMS_URL } from "./agreement_checkbox";

const newPhone = withPhones();
// Unmounts the tree after each test, because getByRole throws when a box left from an earlier test
// matches too.
afterEach(cleanup);

/**
 * Holds the ticked state as a real screen would. The box is controlled, so without setValue it
 * would fall back to unticked and the second click would report true again.
 */
function Parent({ onChanged }: { onChanged: (v: boolean) => void }) {
  const [value, setValue] = useState(false);
  return (
    <AgreementCheckbox
      value={value}
      onChanged={(v) => {
        onChanged(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The default spy is created anew on each call, so calls recorded in one test never show up in
 * another.
 */
function show(root: Root<NodePlatform>, language = "en", onChanged = vi.fn()) {
  render(
    <RootProvider root={root}>
      <LocalizationScope language={language}>
        <Parent onChanged={onChanged} />
      </LocalizationScope>
    </RootProvider>,
  );
  return onChanged;
}

describe("the agreement box", () => {
  it("reports each tick to its parent, which owns the state", () => {
    const onChanged = show(newPhone());
    const box = screen.getByRole("checkbox", {
      name: "I agree to the Terms and Conditions and the Privacy Policy",
    });
    fireEvent.click(box);
    fireEvent.click(box);
    // Two clicks report the new value each time, true and then false, which needs the parent to
    // have rendered the first tick.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it("opens the terms and the privacy page outside the app; a page that cannot open is only logged", async () => {
    const root = newPhone();
    show(root);
    fireEvent.click(screen.getByRole("button", { name: "Terms and Conditions" }));
    fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
    // The click handler does not wait for the launch, so the test polls; the list must also keep
    // the order of the clicks.
    await waitFor(() => expect(root.platform.urlLauncher.launched).toEqual([TERMS_URL, PRIVACY_URL]));
    // From here the launcher reports that nothing opened, which openInBrowser turns into its own
    // error and logs instead of throwing.
    root.platform.urlLauncher.opens = false;
    fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
    await waitFor(() =>
      expect(
        root.platform.logger.has(`[Agreement] Failed to open ${PRIVACY_URL}: no application could open it`),
      ).toBe(true),
    );
    expect(screen.getByRole("checkbox")).toBeTruthy();
  });

  // A string name must match in full, so the Chinese title marks have to be inside the button
  // text.
  it.each([
    ["hi", "नियम और शर्तें", "गोपनीयता नीति"],
    ["zh", "《条款和条件》", "《隐私政策》"],
  ])("reads in %s", (language, terms, privacy) => {
    show(newPhone(), language);
    expect(screen.getByRole("button", { name: terms })).toBeTruthy();
    expect(screen.getByRole("button", { name: privacy })).toBeTruthy();
  });
});
