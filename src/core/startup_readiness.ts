import { getAppRoot, type Root } from "../platform/root";

/** A signal that completes once with a boolean; later completions are ignored. */
export class OneShotSignal {
  private settled: boolean | undefined;
  private resolve!: (value: boolean) => void;
  readonly future: Promise<boolean>;

  constructor() {
    this.future = new Promise<boolean>((r) => {
      this.resolve = r;
    });
  }

  get isCompleted(): boolean {
    return this.settled !== undefined;
  }

  /** The value it completed with, undefined while pending. */
  get value(): boolean | undefined {
    return this.settled;
  }

  complete(value: boolean): void {
    if (this.settled !== undefined) return;
    this.settled = value;
    this.resolve(value);
  }
}

/**
 * The start-up's two one-shot signals: the configuration has loaded, and the hosted-auth client
 * has been initialised (true) or given up on (false). Sign-in restore waits for the first; the
 * e-mail code and Google paths wait for the second.
 */
export class StartupReadiness {
  readonly configLoaded = new OneShotSignal();
  readonly hostedAuthInitialized = new OneShotSignal();

  static create(_root: Root): StartupReadiness {
    return new StartupReadiness();
  }

  static get instance(): StartupReadiness {
    return getAppRoot().get(StartupReadiness);
  }
}
