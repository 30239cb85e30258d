import type { AuthResponse } from "@supabase/supabase-js";
import { errorText } from "../../../core/error_text";
import type { AuthRepository } from "../../../data/repositories/auth_repository";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { SupabaseAuthService } from "../../../data/services/server/supabase_auth_service";
import type { Root } from "../../../platform/root";
import {
  addressOf,
  type CodeFailure,
  type EmailAuthMode,
  type EmailAuthResult,
  isHostedAuthError,
  passwordProblem,
  type RegisterResult,
  SEND_COOLDOWN_SECONDS,
  sendFailure,
  verifyFailure,
} from "./email_code_rules";

/** What the red box says: one of the page's texts (by catalogue key) or a service's own message. */
export type CodeError =
  | {
      readonly key:
        | "noInternet"
        | "passwordTooShort"
        | "passwordsDiffer"
        | "codeInvalid"
        | "noSession"
        | "noUser"
        | "unexpected";
    }
  | { readonly key: "alreadySentTo" | "alreadySent" | "tooManyAttempts"; readonly seconds: number }
  | { readonly key: "notSynced"; readonly text: string }
  | { readonly key: "raw"; readonly text: string };

/** What the green box says, with the address as typed (trimmed). */
export type CodeInfo = { readonly key: "resetSent" | "otpSent" | "newCodeSent"; readonly address: string };

export interface EmailCodeState {
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly isLoading: boolean;
  readonly cooldownSeconds: number;
  readonly cooldownEmail: string | null;
  readonly error: CodeError | null;
  readonly info: CodeInfo | null;
}

/** The calls the page makes; the screen hands in the phone's own services. */
export interface EmailCodeServices {
  hasInternet(): Promise<boolean>;
  sendCode(address: string, createUser: boolean): Promise<void>;
  verifyCode(address: string, code: string): Promise<AuthResponse["data"]>;
  /** Sets the new password at the hosted service, on the session the code opened. */
  updatePassword(password: string): Promise<void>;
  resetPassword(address: string, password: string, supabaseToken: string): Promise<void>;
  log(line: string): void;
}

/**
 * The e-mail code page's state and steps, apart from its looks: send, resend, verify, the
 * cooldown on a 1 s timer, and the failure table. The page closes through `onDone`.
 */
export class EmailCodeController {
  private _state: EmailCodeState;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly mode: EmailAuthMode,
    private readonly services: EmailCodeServices,
    private readonly onDone: (result: EmailAuthResult) => void,
    prefill?: string | null,
  ) {
    this._state = {
      email: prefill ?? "",
      password: "",
      confirmPassword: "",
      code: "",
      codeSent: false,
      isLoading: false,
      cooldownSeconds: 0,
      cooldownEmail: null,
      error: null,
      info: null,
    };
  }

  get state(): EmailCodeState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<EmailCodeState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The page is shown (again, after a development double mount). */
  attach(): void {
    this.disposed = false;
  }

  /** The page is gone: no timer runs on, no later answer changes anything. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  edit(field: "email" | "password" | "confirmPassword" | "code", value: string): void {
    this.set({ [field]: value });
  }

  get canResend(): boolean {
    return !this._state.isLoading && this._state.cooldownSeconds === 0;
  }

  /** Back to the address: the code goes, the green box goes; the red box and the cooldown stay. */
  changeEmail(): void {
    if (this._state.isLoading) return;
    this.set({ codeSent: false, code: "", info: null });
  }

  /** The main button: the send until a code went out, then the verification. */
  submit(): Promise<void> {
    return this._state.codeSent ? this.verify() : this.send();
  }

  // Each step is busy from its first moment, before anything is awaited, so a second tap
  // arriving while the connection is checked finds it busy and does nothing.
  async send(): Promise<void> {
    if (this._state.isLoading) return;
    this.set({ isLoading: true });
    try {
      if (!(await this.services.hasInternet())) return this.set({ error: { key: "noInternet" } });
      const { password, confirmPassword, email } = this._state;
      const problem = passwordProblem(password, confirmPassword);
      if (problem) return this.set({ error: { key: problem } });
      const address = addressOf(email);
      const { cooldownSeconds, cooldownEmail } = this._state;
      if (cooldownSeconds >= 1 && cooldownEmail === address) {
        return this.set({ error: { key: "alreadySentTo", seconds: cooldownSeconds } });
      }
      this.set({ error: null });
      try {
        await this.services.sendCode(address, this.mode === "register");
        this.set({
          codeSent: true,
          info: { key: this.mode === "reset" ? "resetSent" : "otpSent", address: email.trim() },
        });
        this.startCooldown(SEND_COOLDOWN_SECONDS, address);
      } catch (e) {
        this.failed(sendFailure(e), address);
      }
    } catch (e) {
      this.services.log(`[EmailAuth] Send failed: ${errorText(e)}`);
      this.set({ error: { key: "unexpected" } });
    } finally {
      this.set({ isLoading: false });
    }
  }

  async resend(): Promise<void> {
    if (!this.canResend) return;
    this.set({ isLoading: true });
    try {
      if (!(await this.services.hasInternet())) return this.set({ error: { key: "noInternet" } });
      const typed = this._state.email;
      const address = addressOf(typed);
      this.set({ error: null });
      try {
        await this.services.sendCode(address, this.mode === "register");
        this.set({ codeSent: true, code: "", info: { key: "newCodeSent", address: typed.trim() } });
        this.startCooldown(SEND_COOLDOWN_SECONDS, address);
      } catch (e) {
        this.failed(sendFailure(e), address);
      }
    } catch (e) {
      this.services.log(`[EmailAuth] Resend failed: ${errorText(e)}`);
      this.set({ error: { key: "unexpected" } });
    } finally {
      this.set({ isLoading: false });
    }
  }

  async verify(): Promise<void> {
    if (this._state.isLoading) return;
    this.set({ isLoading: true });
    try {
      if (!(await this.services.hasInternet())) return this.set({ error: { key: "noInternet" } });
      this.set({ error: null });
      const { email, code, password } = this._state;
      const address = addressOf(email);
      let response: AuthResponse["data"];
      try {
        response = await this.services.verifyCode(address, code.trim());
      } catch (e) {
        this.failed(verifyFailure(e), address);
        return;
      }
      this.services.log(
        `verifyEmailOTP response: user=${response.user !== null}, session=${response.session !== null}`,
      );
      // A verification without a user proves nothing; say so rather than leave the page silent.
      if (!response.user) return this.set({ error: { key: "noUser" } });
      const token = response.session?.access_token;
      if (this.mode === "register") {
        const result: RegisterResult = token
          ? { email: email.trim(), password, supabaseToken: token }
          : { email: email.trim(), password };
        if (!this.disposed) this.onDone(result);
        return;
      }
      if (!token) return this.set({ error: { key: "noSession" } });
      try {
        await this.services.updatePassword(password);
        await this.services.resetPassword(address, password, token);
      } catch (e) {
        this.set({
          error: isHostedAuthError(e)
            ? { key: "raw", text: e.message }
            : { key: "notSynced", text: errorText(e) },
        });
        return;
      }
      if (!this.disposed) this.onDone({ passwordReset: true });
    } catch (e) {
      this.services.log(`[EmailAuth] Verification failed: ${errorText(e)}`);
      this.set({ error: { key: "unexpected" } });
    } finally {
      this.set({ isLoading: false });
    }
  }

  private failed(failure: CodeFailure, address: string): void {
    if (failure.kind === "sendWait" || failure.kind === "verifyWait")
      this.startCooldown(failure.seconds, address);
    this.set({ error: errorOf(failure) });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A countdown for `address`, one second a tick, replacing any running one. */
  private startCooldown(seconds: number, address: string): void {
    this.stopTimer();
    const whole = Math.max(0, Math.floor(seconds));
    if (this.disposed) {
      this._state = { ...this._state, cooldownEmail: address, cooldownSeconds: whole };
      return;
    }
    this.set({ cooldownEmail: address, cooldownSeconds: whole });
    if (whole === 0) return;
    this.timer = setInterval(() => {
      if (this.disposed) return this.stopTimer();
      const next = Math.max(0, this._state.cooldownSeconds - 1);
      this.set({ cooldownSeconds: next });
      if (next === 0) this.stopTimer();
    }, 1000);
  }
}

function errorOf(failure: CodeFailure): CodeError {
  switch (failure.kind) {
    case "sendWait":
      return { key: "alreadySent", seconds: failure.seconds };
    case "verifyWait":
      return { key: "tooManyAttempts", seconds: failure.seconds };
    case "codeInvalid":
      return { key: "codeInvalid" };
    case "message":
      return { key: "raw", text: failure.text };
    case "unexpected":
      return { key: "unexpected" };
  }
}

/** The page's calls on one phone: its connectivity probe, its hosted-auth client and its account. */
export function emailCodeServices(
  root: Root,
  auth: Pick<AuthRepository, "resetPassword">,
): EmailCodeServices {
  const hosted = new SupabaseAuthService(root);
  return {
    hasInternet: () => root.get(ConnectivityService).hasInternet,
    sendCode: (address, createUser) => hosted.signInWithEmailOTP(address, createUser),
    verifyCode: (address, code) => hosted.verifyEmailOTP(address, code),
    updatePassword: (password) => hosted.updatePassword(password),
    resetPassword: (address, password, token) => auth.resetPassword(address, password, token),
    log: (line) => root.log(line),
  };
}
