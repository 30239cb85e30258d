// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { StartupReadiness } from "../../../core/startup_readiness";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { QuorvaneApp } from "../../quorvane_app";
import { createShellStore } from "../../shell_store";

const newPhone = withPhones();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the whole app on the given root, not the login screen alone, so the test reaches the
 * page through the app's own routing and start-up.
 */
function mount(root: Root<NodePlatform>) {
  const { store } = createShellStore(root);
  render(<QuorvaneApp root={root} store={store} />);
  return store;
}

/**
 * Takes the last element marked as a route, or null while no page has drawn one.
 */
const path = () => screen.queryAllByTestId("route").at(-1)?.dataset.path ?? null;
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole("button", { name }) as HTMLButtonElement;

describe("the sign-in screen", () => {
  // The steps build on each other: the hosted-auth future must still be open when Google is
  // tapped, and it can be completed only after that.
  it("offers its actions once the start-up settles; without hosted auth Google and the reset say so", async () => {
    const root = newPhone();
    mount(root);
    expect(screen.queryByRole("button", { name: "Sign In" })).toBeNull();
    act(() => root.get(StartupReadiness).configLoaded.complete(true));
    await waitFor(() => expect(path()).toBe("/login"));
    for (const name of ["Sign In", "Sign in with Google", "Forgot password?", "Get started"]) {
      // Arriving on the route does not yet mean the buttons are enabled, so each one is waited
      // for.
      await waitFor(() => expect(button(name).disabled).toBe(false));
    }
    // No hosted-auth keys in this phone's settings: the client never comes up.
    fireEvent.click(button("Forgot password?"));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Password reset is unavailable because Supabase is not ready.",
      ),
    );
    // Google waits for the hosted-auth start-up to end, showing the ring meanwhile.
    fireEvent.click(button("Sign in with Google"));
    // Tapping Google sets the page's shared loading flag, which shows on the Sign In button. It
    // stays set until the next line completes the future.
    await waitFor(() => expect(button("Sign In").getAttribute("aria-busy")).toBe("true"));
    act(() => root.get(StartupReadiness).hostedAuthInitialized.complete(false));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Google sign-in is unavailable because Supabase is not ready.",
      ),
    );
    // The refusal comes before the Google dialog is opened, so none may be on screen.
    expect(screen.queryByRole("dialog")).toBeNull();

    // Both fields are empty, so one submit must report both and stop before the repository is
    // called.
    fireEvent.click(button("Sign In"));
    await waitFor(() => expect(screen.getByText("Please enter your email")).toBeTruthy());
    expect(screen.getByText("Please enter your password")).toBeTruthy();
  });
});
