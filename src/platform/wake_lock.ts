/** The `wakeLock` port: keeps the screen on while a call shows. */
export interface WakeLockPort {
  /** Asks to keep the screen on until `disable`; false when the runtime refuses. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}
