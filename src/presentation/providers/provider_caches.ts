import type { Root } from "../../platform/root";

/**
 * The providers' process-wide memory of one account (last known lists, cooldowns). The shell
 * clears it on sign-out and on a change of user, so one account never sees another's data.
 */
export class ProviderCaches {
  private readonly clears = new Set<() => void>();

  static create(_root: Root): ProviderCaches {
    return new ProviderCaches();
  }

  /** Adds a cache's clear; returns its removal. */
  register(clear: () => void): () => void {
    this.clears.add(clear);
    return () => this.clears.delete(clear);
  }

  clear(): void {
    for (const c of [...this.clears]) c();
  }
}
