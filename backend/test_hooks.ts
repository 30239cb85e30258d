import { contactStore } from "./routes/contacts";
import { previewStore } from "./routes/link_preview";
import type { BackendState } from "./state";

/**
 * State changes that only the test process makes, by calling in on the running backend's state;
 * no route leads here, so no client reaches them.
 */

/** Makes two users contacts, as an accepted invitation will once the invitation routes exist. */
export function makeContacts(state: BackendState, a: string, b: string): void {
  contactStore(state).link(a, b);
}

/** Lets the link previews fetch pages from a test's own server at host:port (loopback included). */
export function allowPreviewHost(state: BackendState, hostPort: string): void {
  previewStore(state).allowedTestHosts.add(hostPort);
}
