// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalizationScope } from "../../l10n_context";
import { PageStack, PageStackScope } from "../../navigation/page_stack";
import { rootAtom } from "../../providers/root_atom";
import { RootProvider } from "../../root_context";
import { DialogStack, DialogsScope } from "../../widgets/dialogs";
import { QRScannerScreen } from "./qr_scanner_screen";

const newPhone = withPhones();

afterEach(cleanup);

describe("the QR scanner", () => {
  // The camera is opened and closed asynchronously, so both halves of this test wait for a state
  // and do not check straight after the render or the unmount.
  it("keeps one camera streaming and leaves none on once it is gone, though mounted twice", async () => {
    const root = newPhone();
    const camera = root.platform.camera;
    const store = createStore();
    // The same root goes in through the jotai store and through RootProvider, so both routes lead
    // to one phone.
    store.set(rootAtom, root);
    const { unmount } = render(
      <RootProvider root={root}>
        <Provider store={store}>
          <PageStackScope stack={new PageStack()}>
            <DialogsScope dialogs={new DialogStack()}>
              <LocalizationScope language="en">
                <QRScannerScreen />
              </LocalizationScope>
            </DialogsScope>
          </PageStackScope>
        </Provider>
      </RootProvider>,
    );
    await waitFor(() => expect(camera.controllers.some((c) => c.isStreamingImages)).toBe(true));
    // Counts undisposed controllers, not created ones: a start that was overtaken may have made a
    // controller, as long as it disposed of it.
    expect(camera.controllers.filter((c) => !c.disposed)).toHaveLength(1);
    unmount();
    // Unmounting starts the camera's disposal without awaiting it.
    await waitFor(() => expect(camera.controllers.filter((c) => !c.disposed)).toEqual([]));
  });
});
