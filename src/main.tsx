import { paintFirstFrame } from "./presentation/first_frame";
import { startInOneTab } from "./presentation/one_tab";

// The local store is opened by one tab at a time: nothing is built before this tab holds the app.
// The splash paints from this small first chunk; the app's code loads after that frame.
void startInOneTab(() =>
  paintFirstFrame(async (shell) => {
    const { startWebApp } = await import("./web_start");
    startWebApp(shell);
  }),
);
