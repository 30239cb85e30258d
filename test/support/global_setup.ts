import type { TestProject } from "vitest/node";
import { claimRunSlot } from "./loopback_slots";

declare module "vitest" {
  export interface ProvidedContext {
    /** This run's slot: its phones live in 127.<slot>.<worker>.<n>. */
    loopbackRunSlot: number;
  }
}

/** Claims the run's loopback slot for its whole length; the workers read it with `inject`. */
export function setup(project: TestProject): () => void {
  const claim = claimRunSlot();
  project.provide("loopbackRunSlot", claim.slot);
  return () => claim.release();
}
