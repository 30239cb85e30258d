/*
 * Opens a video file through the platform's video port and draws it in a div. The hook makes one
 * controller per path, mirrors its value into React state and disposes of it on clean-up. The view
 * takes that controller and value as props and attaches its element once the value says
 * initialised.
 */
import { useEffect, useRef, useState } from "react";
import {
  aspectRatio,
  UNINITIALISED_VIDEO,
  type VideoController,
  type VideoValue,
} from "../../../platform/video";
import { usePlatformPort } from "../../providers/platform_ports";
import styles from "./trumpet.module.css";

/** A controller for a file of the app, not yet initialised. */
export function useLocalVideo(path: string | null): {
  value: VideoValue;
  controller: VideoController | null;
  done: boolean;
} {
  const port = usePlatformPort("video");
  const [state, setState] = useState<{
    value: VideoValue;
    controller: VideoController | null;
    done: boolean;
  }>({
    value: UNINITIALISED_VIDEO,
    controller: null,
    done: false,
  });
  useEffect(() => {
    if (!path) return;
    const c = port.createController({ kind: "file", path });
    let live = true;
    setState({ value: c.value, controller: c, done: false });
    const off = c.addListener((value) => live && setState((s) => ({ ...s, value })));
    // A failed initialise is swallowed so that done still turns true: it means the attempt has
    // ended, not that it worked.
    void c
      .initialize()
      .catch(() => {})
      .then(() => live && setState({ value: c.value, controller: c, done: true }));
    return () => {
      live = false;
      off();
      void c.dispose();
    };
  }, [port, path]);
  return state;
}

export function VideoView({ controller, value }: { controller: VideoController | null; value: VideoValue }) {
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !value.isInitialized || !view.current) return;
    // What attachView returns becomes the effect's clean-up, run when the controller changes or
    // the view goes.
    return controller.attachView(view.current);
  }, [controller, value.isInitialized]);
  return <div ref={view} className={styles.videoView} style={{ aspectRatio: String(aspectRatio(value)) }} />;
}
