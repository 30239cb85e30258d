// Screens settle later on a busy machine (CI runs the suites side by side): a component test's
// waits get longer than the library's one second before they give up.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
