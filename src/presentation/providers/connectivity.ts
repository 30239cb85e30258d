import { atom } from "jotai";
import { unwrap } from "jotai/utils";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { FreshnessService } from "../../data/services/server/freshness_service";
import type { ValueStream } from "../../data/services/server/value_stream";
import type { ConnectivityKind } from "../../platform/connectivity";
import { type AsyncValue, data, LOADING, perRoot, sourceAtom } from "./root_atom";

/** A stream provider: loading until the stream's first value, then its latest. */
export function streamAtom<T>(streamOf: (root: import("../../platform/root").Root) => ValueStream<T>) {
  return perRoot((root) =>
    sourceAtom<AsyncValue<T>>(
      () => LOADING,
      (set) => {
        let sub: { cancel(): void } | null = null;
        try {
          sub = streamOf(root).listen((v) => set(data(v)));
        } catch (error) {
          set({ state: "error", error });
        }
        return () => sub?.cancel();
      },
    ),
  );
}

export const connectivityStateProvider = streamAtom(
  (root) => root.get(ConnectivityService).connectivityStream,
);

export const isOfflineProvider = atom((get) => {
  const c = get(connectivityStateProvider);
  return c.state !== "data" || c.value === "none";
});

const INTERNET_KINDS: readonly ConnectivityKind[] = ["wifi", "mobile", "ethernet"];

export const hasInternetProvider = atom((get) => {
  const c = get(connectivityStateProvider);
  return c.state === "data" && INTERNET_KINDS.includes(c.value);
});

/** One reachability probe, made on the first read and kept for the life of the store. */
export const serverHasInternetProvider = perRoot((root) => {
  let probe: Promise<boolean> | null = null;
  return atom(() => {
    probe ??= root.get(ConnectivityService).hasInternet;
    return probe;
  });
});

export type ConnectionMedium = "Bluetooth" | "Local WiFi" | "Internet";

const connectionMedium = atom(async (get): Promise<AsyncValue<ConnectionMedium>> => {
  const c = get(connectivityStateProvider);
  if (c.state === "error") return { state: "error", error: c.error };
  if (c.state !== "data") return LOADING;
  if (c.value === "none" || c.value === "bluetooth") return data("Bluetooth");
  let reachable = false;
  try {
    reachable = await get(serverHasInternetProvider);
  } catch {
    reachable = false;
  }
  return data(!reachable && c.value === "wifi" ? "Local WiFi" : "Internet");
});

/**
 * How this phone reaches its peers, recomputed on every connectivity change. While a change is
 * being worked out the previous medium stays shown, so the label never blinks to loading.
 */
export const serverConnectionMediumProvider = unwrap(
  connectionMedium,
  (previous?: AsyncValue<ConnectionMedium>) => previous ?? LOADING,
);

export const freshnessStateProvider = streamAtom((root) => root.get(FreshnessService).freshnessStream);

export const isReadOnlyProvider = atom((get) => {
  const f = get(freshnessStateProvider);
  return f.state === "data" && f.value === false;
});
