import {
  type HostArgs,
  type HostChannelsPort,
  type HostEvent,
  type MethodHandler,
  MissingHostMethodError,
} from "../host_channels";

/**
 * A host that tests (and the web build, which has no Android host) script: a handler per
 * method channel and an emitter per event channel.
 */
export class ScriptedHost implements HostChannelsPort {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, Set<(event: HostEvent) => void>>();
  /** Every call made, for tests to read. */
  readonly calls: { channel: string; method: string; args: HostArgs }[] = [];

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke<T = unknown>(channel: string, method: string, args?: HostArgs): Promise<T> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHostMethodError(channel, method);
    return (await handler(method, args)) as T;
  }

  listen(channel: string, onEvent: (event: HostEvent) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => set.delete(onEvent);
  }

  /** Sends an event on a channel to every listener. */
  emit(channel: string, event: HostEvent): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}
