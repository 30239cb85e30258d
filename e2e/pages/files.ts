// A bare page for the browser tests: the web build's files port.
import { OpfsFiles } from "../../src/platform/web/web_files";

(window as unknown as { files: OpfsFiles }).files = new OpfsFiles();
const state = document.querySelector('[data-testid="state"]');
if (state) state.textContent = "ready";
