import type { BackendContext } from "../app";

/** Each feature's routes register themselves here, in this order. */
export const routeModules: ((ctx: BackendContext) => void)[] = [];
