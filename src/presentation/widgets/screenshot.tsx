import type { ReactNode } from "react";

/**
 * The controller of the capture wrapper round the whole app. It can take a picture of what the
 * app shows (as an SVG image of its markup) unless the window is marked secure; the app itself
 * never asks for one.
 */
export class ScreenshotController {
  /** The wrapper's stable key: the same object across rebuilds, so no screen below it is rebuilt. */
  readonly key = "screenshot-capture";
  private element: HTMLElement | null = null;
  secureWindow = false;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** An image of the wrapped view, or null when secure or nothing is shown. */
  capture(): string | null {
    if (this.secureWindow || !this.element) return null;
    const { width, height } = this.element.getBoundingClientRect();
    const markup = new XMLSerializer().serializeToString(this.element);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.ceil(width)}" height="${Math.ceil(height)}"><foreignObject width="100%" height="100%">${markup}</foreignObject></svg>`;
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  }
}

let controller: ScreenshotController | null = null;

export class ScreenshotHelper {
  /** Made on first read, then the same for the life of the process. */
  static get controller(): ScreenshotController {
    controller ??= new ScreenshotController();
    return controller;
  }
}

export function ScreenshotWrapper({
  controller: c,
  children,
}: {
  controller: ScreenshotController;
  children: ReactNode;
}) {
  return (
    <div key={c.key} ref={(el) => c.attach(el)} className="q-capture">
      {children}
    </div>
  );
}
