import type { DeviceAuthOptions, DeviceAuthPort } from "../device_auth";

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
