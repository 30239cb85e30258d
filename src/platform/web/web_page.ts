/** The element of index.html the app renders into. */
export function appContainer(): HTMLElement {
  const element = document.getElementById("root");
  if (!element) throw new Error("index.html has no #root element to render the app into");
  return element;
}
