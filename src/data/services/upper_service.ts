import type { Root, ServiceClass } from "../../platform/root";

/**
 * A service of an upper layer that a lower one calls, seen through an interface the lower layer
 * defines. The upper module binds its class as it loads, so the lower one never imports it and
 * the two make no import circle; each phone's root still builds and keeps the one instance.
 */
export class UpperService<T> {
  private bound: ServiceClass<T> | null = null;

  bind(cls: ServiceClass<T>): void {
    this.bound = cls;
  }

  /**
   * The phone's instance, built on first use as `root.get` builds it. Null while no module that
   * provides it has loaded: then nothing in the program could read what it would keep.
   */
  on(root: Root): T | null {
    return this.bound === null ? null : root.get(this.bound);
  }
}
