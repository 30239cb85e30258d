import { useEffect, useState } from "react";
import { errorText } from "../core/error_text";
import type { Root } from "../platform/root";

/**
 * A JPEG photo file of the phone as an object URL, null until it is read; the URL is released
 * when the path changes or the component goes. A file that cannot be read is logged as
 * `failureLine: reason` and leaves it null.
 */
export function usePhotoFileUrl(root: Root, path: string, failureLine: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    root.platform.files
      .read(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch((e: unknown) => root.log(`${failureLine}: ${errorText(e)}`));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [root, path, failureLine]);
  return url;
}
