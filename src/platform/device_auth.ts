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

/** A device-authentication facility that tests script; the web build has none and says so. */
export class SimulatedDeviceAuth implements DeviceAuthPort {
  supported = false;
  /** The next prompts' answer; an Error rejects. */
  answer: boolean | Error = false;
  readonly prompts: DeviceAuthOptions[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(options: DeviceAuthOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
