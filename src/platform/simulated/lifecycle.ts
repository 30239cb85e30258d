/*
 * Holds one app state and passes each `set` on, synchronously, to the observers registered at that
 * moment.
 */
import type { AppLifecycleState, LifecyclePort } from "../lifecycle";

/** A lifecycle that a test (or a host without one) drives. */
export class ScriptedLifecycle implements LifecyclePort {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor(public state: AppLifecycleState = "resumed") {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // The fresh wrapper gives each call its own Set entry, so one function added twice is called
    // twice.
    const entry = (s: AppLifecycleState) => observer(s);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }

  get observerCount(): number {
    return this.observers.size;
  }
}
