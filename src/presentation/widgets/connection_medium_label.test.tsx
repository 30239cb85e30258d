// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../test/support/phones";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { LocalizationScope } from "../l10n_context";
import { type AsyncValue, data, LOADING, rootAtom } from "../providers/root_atom";
import { ConnectionMediumLabel, ConnectionMediumLabelView, mediumLabel } from "./connection_medium_label";

/**
 * Checks the connection label on two levels. A table feeds ready-made states to the pure mapping
 * and to the view, in three languages; one further case runs the connected label on a test phone
 * with its `ConnectivityService`. There the platform's network list and a replaced `hasInternet`
 * steer the service, and the label finds that phone through `rootAtom` in a jotai store.
 */
const newPhone = withPhones();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The error's own message never reaches the screen: the mapping looks only at the state and
 * answers "unknown".
 */
const failed: AsyncValue<string> = { state: "error", error: new Error("probe failed") };

describe("the connection medium label", () => {
  // "Satellite" is a word the mapping has no colour for: it is shown as it stands, with the tone
  // "unknown".
  it.each([
    { state: data("Internet"), en: "Internet", hi: "Internet", zh: "Internet", tone: "good" },
    { state: data("Local WiFi"), en: "Local WiFi", hi: "Local WiFi", zh: "Local WiFi", tone: "limited" },
    { state: data("Bluetooth"), en: "Bluetooth", hi: "Bluetooth", zh: "Bluetooth", tone: "limited" },
    { state: data("Satellite"), en: "Satellite", hi: "Satellite", zh: "Satellite", tone: "unknown" },
    { state: LOADING, en: "Checking...", hi: "जाँच हो रही है...", zh: "检测中...", tone: "unknown" },
    { state: failed, en: "Unknown", hi: "अज्ञात", zh: "未知", tone: "unknown" },
  ] as const)("$en: the same colour in every language", ({ state, tone, ...words }) => {
    expect(mediumLabel(state).tone).toBe(tone);
    for (const lang of ["en", "hi", "zh"] as const) {
      render(
        <LocalizationScope language={lang}>
          <ConnectionMediumLabelView medium={state} />
        </LocalizationScope>,
      );
      const label = screen.getByTestId("connection-medium");
      expect(label.textContent).toBe(words[lang]);
      expect(label.dataset.tone).toBe(tone);
      // The three languages share one case, and `getByTestId` throws when it finds two labels, so
      // each render is removed before the next.
      cleanup();
    }
  });

  it("follows the phone: checking while the first answer is pending, then Local WiFi, then Internet", async () => {
    const root = newPhone();
    root.platform.connectivity.set(["wifi"]);
    const service = root.get(ConnectivityService);
    let reachable = false;
    let answer!: () => void;
    const firstAnswer = new Promise<void>((r) => (answer = r));
    // Replaced before `initialize()`, so the service's first question already waits. `reachable`
    // is read after the wait, so each answer carries its value at that moment.
    Object.defineProperty(service, "hasInternet", {
      get: async () => {
        await firstAnswer;
        return reachable;
      },
    });
    // This must finish while the first answer is still held back; otherwise the case would hang
    // here, since `answer()` is called only further down.
    await service.initialize();
    const store = createStore();
    store.set(rootAtom, root);
    render(
      <Provider store={store}>
        <LocalizationScope language="en">
          <ConnectionMediumLabel />
        </LocalizationScope>
      </Provider>,
    );
    const label = screen.getByTestId("connection-medium");
    expect(label.textContent).toBe("Checking...");
    await act(async () => answer());
    await waitFor(() => expect(label.textContent).toBe("Local WiFi"));
    expect(label.dataset.tone).toBe("limited");
    // Set before the network changes, because that change is what leads to the next answer.
    reachable = true;
    act(() => root.platform.connectivity.set(["mobile"]));
    await waitFor(() => expect(label.textContent).toBe("Internet"));
    expect(label.dataset.tone).toBe("good");
  });
});
