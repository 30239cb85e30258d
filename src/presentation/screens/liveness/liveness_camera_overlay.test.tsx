import { describe, expect, it } from "vitest";
import { livenessTexts } from "../../../l10n/liveness";
import { livenessReasonText } from "./liveness_camera_overlay";

describe("livenessReasonText", () => {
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
