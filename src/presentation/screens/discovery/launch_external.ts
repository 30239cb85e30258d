/**
 * Opens a share link in another application; false when the browser refused to open it.
 * (The app's URL launcher takes this place once the platform offers it.)
 */
export async function launchExternal(uri: string): Promise<boolean> {
  const opened = window.open(uri, "_blank");
  if (!opened) return false;
  // The other app gets no handle back to this page.
  opened.opener = null;
  return true;
}
