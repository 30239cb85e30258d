// A bare page for the browser tests: the web build's media port.
import { WebMedia } from "../../src/platform/web/web_media";

(window as unknown as { media: WebMedia }).media = new WebMedia();
const state = document.querySelector('[data-testid="state"]');
if (state) state.textContent = "ready";
