/**
 * The `deviceAuth` port: the platform's own owner check (biometrics or the device PIN, pattern or
 * password), used where the app's host code does not answer.
 */
export interface DeviceAuthOptions {
  localizedReason: string;
  /** False: the device credential is accepted as well as biometrics. */
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  /** Keep the prompt alive across app switches. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

export interface DeviceAuthPort {
  /** Whether the device can check its owner at all (a screen lock or enrolled biometrics). */
  isDeviceSupported(): Promise<boolean>;
  /** True when the owner was verified. */
  authenticate(options: DeviceAuthOptions): Promise<boolean>;
}
