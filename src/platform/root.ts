import type { Platform } from "./platform";

/** A service class builds its one instance per phone from the phone's root. */
export interface ServiceClass<T> {
  create(root: Root): T;
}

/**
 * One phone's composition root: its ports and its singletons. The app makes one at start-up; a
 * test makes one per phone, so two phones in one process share nothing.
 */
export class Root<P extends Platform = Platform> {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();
  private disposed = false;

  constructor(
    readonly platform: P,
    readonly name = "phone",
  ) {}

  /** The phone's one instance of `cls`, built on first use. */
  get<T>(cls: ServiceClass<T>): T {
    if (this.disposed) throw new Error(`root ${this.name} is disposed`);
    let s = this.services.get(cls) as T | undefined;
    if (s === undefined) {
      s = cls.create(this);
      this.services.set(cls, s);
    }
    return s;
  }

  log(line: string): void {
    this.platform.logger.log(line);
  }

  /** Ends the phone's process: services with a `dispose` stop, then the databases close. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of [...this.services.values()].reverse()) {
      const d = (s as { dispose?: () => unknown }).dispose;
      if (typeof d === "function") {
        try {
          await d.call(s);
        } catch (e) {
          this.log(`[Root] dispose failed: ${String(e)}`);
        }
      }
    }
    this.services.clear();
    await this.platform.net.closeAll();
    await this.platform.sql.closeAll();
  }
}

let appRoot: Root | undefined;

/** The root that `X.instance` answers from: the app's own. */
export function setAppRoot(root: Root | undefined): void {
  appRoot = root;
}

export function getAppRoot(): Root {
  if (!appRoot) throw new Error("no app root: call setAppRoot at start-up");
  return appRoot;
}

/**
 * The root a service was handed, checked at construction: a missing one is a programming error,
 * and falling back to the app's root would quietly tie a test phone's service to another phone.
 */
export function requireRoot(root: Root | undefined, owner: string): Root {
  if (!(root instanceof Root)) throw new TypeError(`${owner} needs the root of its phone`);
  return root;
}
