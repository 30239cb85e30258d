import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { Outlet, useLocation } from "react-router";
import { afterPaint } from "../device";
import { appCoveredProvider } from "../providers/app_lock";
import { DialogHost, dialogStackProvider } from "../widgets/dialogs";
import { FloatingLayer } from "../widgets/pip_overlay";
import { focusHeadingWhenShown } from "./page_focus";
import { PageStackHost, pageStackProvider, useStackDepth } from "./page_stack";

/**
 * Every route's frame: the route's page, the pages pushed above it and the open dialogs, all
 * inside the router so pushed pages read the location too. While the app is locked or still
 * starting, nothing but the route's own page shows.
 */
export function RouteFrame({ prefetch }: { prefetch?: (path: string) => unknown }) {
  const { pathname } = useLocation();
  // After the route's first frame, so loading what comes next never delays what shows now.
  useEffect(() => {
    if (prefetch) afterPaint(() => void prefetch(pathname));
  }, [prefetch, pathname]);
  const stack = useAtomValue(pageStackProvider);
  const dialogs = useAtomValue(dialogStackProvider);
  const covered = useAtomValue(appCoveredProvider);
  const depth = useStackDepth(stack);
  const pagesShown = depth > 0 && !covered;
  // A new route (sign-in to home, sign-out) puts focus on its heading, not the body; the route
  // the app opens on leaves focus where that page puts it.
  const routeRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = routeRef.current;
    if (!el || !stack.routeShown(pathname)) return;
    return focusHeadingWhenShown(el);
  }, [stack, pathname]);
  return (
    <>
      <div className="q-route" inert={pagesShown} ref={routeRef}>
        <Outlet />
      </div>
      <PageStackHost stack={stack} hidden={covered} />
      <FloatingLayer hidden={covered} />
      <DialogHost dialogs={dialogs} hidden={covered} />
    </>
  );
}
