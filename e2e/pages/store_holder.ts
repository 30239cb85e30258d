// Stands in for a page of the app that is still closing: its database worker holds the local
// store's files until `release()` ends the worker, as the browser ends a closed page's worker.
import { WebSqlEngine } from "../../src/platform/web/web_sql";

export interface StoreHolderApi {
  release(): void;
}

const worker = new Worker(new URL("../../src/platform/web/sql_worker.ts", import.meta.url), {
  type: "module",
});
const engine = new WebSqlEngine(worker);
const state = document.querySelector('[data-testid="state"]');
void engine.exists("/documents/quorvane_local.db").then(
  () => {
    if (state) state.textContent = "holding";
  },
  (e: unknown) => {
    if (state) state.textContent = `failed: ${String(e)}`;
  },
);
(window as unknown as { holder: StoreHolderApi }).holder = {
  release() {
    worker.terminate();
    if (state) state.textContent = "released";
  },
};
