// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { livenessTexts } from "../../../l10n/liveness";
import { LocalizationScope } from "../../l10n_context";
import { RootProvider } from "../../root_context";
import { LivenessCameraOverlay, livenessReasonText } from "./liveness_camera_overlay";

const newPhone = withPhones();

afterEach(cleanup);

describe("livenessReasonText", () => {
  // Each row is a language, the English reason and the text expected for it. In the camera row
  // just the prefix is translated; "Permission denied" after it stays as the camera gave it.
  it.each([
    ["en", "Face not detected — try better lighting.", "Face not detected — try better lighting."],
    ["hi", "Retry — more face data needed.", "फिर से प्रयास करें — चेहरे का और डेटा चाहिए।"],
    ["zh", "Try the action again keeping your face in view.", "请保持脸在画面中，再做一次动作。"],
    ["zh", "Camera error: Permission denied", "相机错误：Permission denied"],
    // A reason the catalogue does not know is shown as it came.
    ["hi", "Something else", "Something else"],
  ] as const)("%s: %s", (language, reason, shown) => {
    expect(livenessReasonText(livenessTexts[language], reason)).toBe(shown);
  });
});

describe("the live-face camera page", () => {
  it("leaves no camera on once it is gone, though the development build mounted it twice", async () => {
    const root = newPhone();
    const camera = root.platform.camera;
    const { unmount } = render(
      <RootProvider root={root}>
        <LocalizationScope language="en">
          <LivenessCameraOverlay challenge="blink" onResult={() => {}} />
        </LocalizationScope>
      </RootProvider>,
    );
    // The session shows "burst" after the camera has opened and the detector has settled, so the
    // count below is taken with a camera really on.
    await waitFor(() => expect(screen.getByTestId("liveness-overlay").dataset.screen).toBe("burst"));
    // Counts controllers not yet disposed, so one left over from an earlier mount would make this
    // two.
    expect(camera.controllers.filter((c) => !c.disposed)).toHaveLength(1);
    unmount();
    // Unmounting starts the release without waiting for it, so the test polls until no undisposed
    // controller is left.
    await waitFor(() => expect(camera.controllers.filter((c) => !c.disposed)).toEqual([]));
  });
});
