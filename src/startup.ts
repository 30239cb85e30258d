import { errorText } from "./core/error_text";
import { StartupReadiness } from "./core/startup_readiness";
import { AnalyticsLifecycleObserver, AnalyticsService } from "./data/services/server/analytics_service";
import { HostedAuthService } from "./data/services/server/hosted_auth_service";
import type { Root } from "./platform/root";
import {
  INCOMING_STREAMS,
  INIT_STEPS,
  INTERNET_P2P_START,
  type IncomingStream,
  type InitStep,
  purgeLeakedControlMessages,
} from "./startup_steps";

/** What the start-up needs of the interface toolkit. */
export interface StartupUi {
  /** Shows the interface (the app root inside the provider scope); returns at once. */
  start(): void;
  /** Resolves at the end of the first frame. */
  firstFrame(): Promise<void>;
  /** Runs `fn` at the end of the next frame. */
  afterNextFrame(fn: () => void): void;
}

export interface StartupOptions {
  steps?: readonly InitStep[];
  streams?: readonly IncomingStream[];
  internetP2PStart?: ((root: Root) => Promise<void>) | undefined;
  /** The catch-all handler for errors of work started without waiting. */
  onUnhandled?: (error: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

export const POST_FRAME_DELAY_MS = 300;
export const APP_OPEN_DELAY_MS = 100;
export const INTERNET_P2P_DELAY_MS = 5_000;

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : "(no stack)";
}

/** The "[Fatal]" lines of the catch-all handler; the app goes on. */
export function logUnhandled(root: Root, error: unknown): void {
  root.log(`[Fatal] Unhandled error: ${errorText(error)}`);
  root.log(`[Fatal] Stack trace: ${stackOf(error)}`);
  root.log("[Fatal] Error handled — app continues (crash prevented)");
}

export function logPlatformError(root: Root, error: unknown): void {
  root.log(`[Fatal] Platform error: ${errorText(error)}`);
  root.log(`[Fatal] Stack trace: ${stackOf(error)}`);
}

export function logToolkitError(root: Root, error: unknown): void {
  root.log(`[Fatal] Toolkit error: ${errorText(error)}`);
  root.log(`[Fatal] Stack trace: ${stackOf(error)}`);
}

/** Loads the configuration and completes the configuration signal; never throws. */
export async function initializeEnv(root: Root): Promise<boolean> {
  let ok = true;
  try {
    await root.platform.env.load?.();
  } catch (e) {
    root.log(`[Init] dotenv load failed: ${errorText(e)}`);
    ok = false;
  }
  root.get(StartupReadiness).configLoaded.complete(ok);
  return ok;
}

/** Runs the background services in order; a step that throws is logged and the next still runs. */
export async function runInitSteps(
  root: Root,
  steps: readonly InitStep[],
  onUnhandled: (error: unknown) => void,
): Promise<void> {
  for (const step of steps) {
    if (!step.run) {
      root.log(`[Init] ${step.name} not in this build, skipped`);
      continue;
    }
    try {
      const result = step.run(root);
      if (step.mode === "wait") await result;
      else if (result instanceof Promise) result.catch(onUnhandled);
    } catch (e) {
      root.log(`${step.failure}${errorText(e)}`);
    }
  }
}

async function purge(root: Root): Promise<void> {
  try {
    const n = await purgeLeakedControlMessages(root);
    if (n > 0) root.log(`[Init] Purged ${n} leaked control message(s) from chats`);
  } catch (e) {
    root.log(`[Init] Control message purge failed: ${errorText(e)}`);
  }
}

async function initializeInternetP2P(
  root: Root,
  start: ((root: Root) => Promise<void>) | undefined,
): Promise<void> {
  if (!start) {
    root.log("[Init] InternetP2PService not in this build, skipped");
    return;
  }
  try {
    await start(root);
  } catch (e) {
    root.log(`[Init] InternetP2PService failed: ${errorText(e)}`);
  }
}

/**
 * The start-up body: the interface at once, then the configuration and the hosted-auth client,
 * then (300 ms after the first frame) the services in order, the purge of leaked control rows,
 * the internet peer-to-peer start 5 s after the next frame, and the incoming-message streams.
 * Resolves when the streams are subscribed; returns their cancels.
 */
export async function runStartup(
  root: Root,
  ui: StartupUi,
  options: StartupOptions = {},
): Promise<() => void> {
  const sleep = options.sleep ?? realSleep;
  const onUnhandled = options.onUnhandled ?? ((e: unknown) => logUnhandled(root, e));
  const analytics = root.get(AnalyticsService);
  const observer = new AnalyticsLifecycleObserver(analytics);
  const removeObserver = root.platform.lifecycle.addObserver((s) => observer.didChangeAppLifecycleState(s));

  const firstFrame = ui.firstFrame().then(() => {
    analytics.init().catch(onUnhandled);
    void sleep(APP_OPEN_DELAY_MS).then(() => analytics.track("app_open"));
  });
  ui.start();

  await initializeEnv(root);
  await root.get(HostedAuthService).initializeAtStartup();

  await firstFrame;
  await sleep(POST_FRAME_DELAY_MS);
  await runInitSteps(root, options.steps ?? INIT_STEPS, onUnhandled);
  purge(root).catch(onUnhandled);

  const start = "internetP2PStart" in options ? options.internetP2PStart : INTERNET_P2P_START;
  ui.afterNextFrame(() => {
    void sleep(INTERNET_P2P_DELAY_MS).then(() => initializeInternetP2P(root, start));
  });

  const cancels: (() => void)[] = [removeObserver];
  for (const stream of options.streams ?? INCOMING_STREAMS) {
    if (!stream.subscribe) {
      root.log(`[Init] ${stream.name} not in this build, not subscribed`);
      continue;
    }
    try {
      cancels.push(
        stream.subscribe(root, (m) => {
          try {
            stream.handle(root, m);
          } catch (e) {
            onUnhandled(e);
          }
        }),
      );
    } catch (e) {
      onUnhandled(e);
    }
  }
  return () => {
    for (const c of cancels.splice(0)) c();
  };
}
