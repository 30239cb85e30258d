import { useEffect, useState } from "react";

/** The device's preferred languages, most wanted first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return ["en"];
  return navigator.languages?.length ? navigator.languages : [navigator.language ?? "en"];
}

/** Whether the device asks for a dark appearance, followed as it changes. */
export function useSystemDark(): boolean {
  const [query] = useState(() =>
    typeof window !== "undefined" && window.matchMedia
      ? window.matchMedia("(prefers-color-scheme: dark)")
      : null,
  );
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [query]);
  return dark;
}

/** Resolves after the next frame has been painted. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}
