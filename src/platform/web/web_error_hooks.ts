/**
 * The page's hooks for errors nobody caught: a thrown error reaching the page, and a rejected
 * promise nobody handled. Both are reported as handled, so the app goes on.
 */
export function installWebErrorHooks(hooks: {
  onPlatformError: (error: unknown) => void;
  onUnhandled: (error: unknown) => void;
}): () => void {
  if (typeof window === "undefined") return () => {};
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    hooks.onPlatformError(e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    hooks.onUnhandled(e.reason);
  };
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}
