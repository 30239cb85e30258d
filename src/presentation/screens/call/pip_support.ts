import { errorText } from "../../../core/error_text";
import type { AspectRatio, PipAction, PipPort } from "../../../platform/pip";

export type { PipAction };

export const PIP_16_9: AspectRatio = { numerator: 16, denominator: 9 };
export const PIP_POLL_MS = 500;

/**
 * The window operations a call or a video screen uses. Each swallows its failure, logs it and
 * answers neutrally, so nothing of the window ever throws into a screen.
 */
export class PipSupport {
  constructor(
    private readonly port: PipPort,
    private readonly log: (line: string) => void,
  ) {}

  async isPipAvailable(): Promise<boolean> {
    try {
      return await this.port.isAvailable();
    } catch (e) {
      this.log(`[PiP] availability check failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the window shows now; a failure counts as not in it. */
  async isInPip(): Promise<boolean> {
    try {
      return (await this.port.isAvailable()) && (await this.port.isInPip());
    } catch {
      return false;
    }
  }

  async enableLeavePip(): Promise<boolean> {
    try {
      if (!(await this.port.isAvailable())) return false;
      await this.port.enableOnLeave(PIP_16_9);
      return true;
    } catch (e) {
      this.log(`[PiP] on-leave enable failed: ${errorText(e)}`);
      return false;
    }
  }

  async cancelLeavePip(): Promise<void> {
    try {
      await this.port.cancelOnLeave();
    } catch (e) {
      this.log(`[PiP] on-leave cancel failed: ${errorText(e)}`);
    }
  }

  async enterPipNow(aspect: AspectRatio): Promise<void> {
    try {
      if (await this.port.isAvailable()) await this.port.enterNow(aspect);
    } catch (e) {
      this.log(`[PiP] immediate enable failed: ${errorText(e)}`);
    }
  }

  async exitPipNow(): Promise<void> {
    try {
      await this.port.exit();
    } catch (e) {
      this.log(`[PiP] exitPip failed: ${errorText(e)}`);
    }
  }

  async setPipActions(actions: readonly PipAction[]): Promise<void> {
    try {
      await this.port.setActions(actions);
    } catch (e) {
      this.log(`[PiP] setActions failed: ${errorText(e)}`);
    }
  }

  async clearPipActions(): Promise<void> {
    try {
      await this.port.clearActions();
    } catch (e) {
      this.log(`[PiP] clearActions failed: ${errorText(e)}`);
    }
  }

  /** Every tapped window button reaches every subscriber; an empty or odd id is dropped. */
  onPipAction(listener: (id: string) => void): { cancel(): void } {
    const off = this.port.onAction((id) => {
      if (typeof id === "string" && id !== "") listener(id);
    });
    return { cancel: off };
  }
}
