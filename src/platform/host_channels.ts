/**
 * The `hostChannels` port: the app's Android host code, reached over named method channels
 * (invoke a method with arguments, get a result) and event channels (a stream of event maps).
 */
export type HostArgs = Record<string, unknown> | undefined;
export type HostEvent = Record<string, unknown>;

/** Raised when the host has no handler for a method, as a missing plugin would. */
export class MissingHostMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingHostMethodError";
  }
}

export interface HostChannelsPort {
  invoke<T = unknown>(channel: string, method: string, args?: HostArgs): Promise<T>;
  /** Subscribes to an event channel; returns the cancel. */
  listen(channel: string, onEvent: (event: HostEvent) => void): () => void;
}

export type MethodHandler = (method: string, args: HostArgs) => unknown | Promise<unknown>;
