import { atom, type createStore } from "jotai";
import { inviteCodeOf, qrTokenOf } from "../../core/deep_links";
import { errorText } from "../../core/error_text";
import { ApiService } from "../../data/services/server/api_service";
import type { Root } from "../../platform/root";
import { authInitializerProvider } from "./auth_bootstrap";
import { isLoggedInProvider } from "./session";

type Store = ReturnType<typeof createStore>;

/** The hand-over slots between the link intake and the sign-in screens, one set per phone. */
export class LinkHandoff {
  /** An invite code that arrived while nobody was signed in; the onboarding screen takes it. */
  pendingInviteCode: string | null = null;

  static create(_root: Root): LinkHandoff {
    return new LinkHandoff();
  }

  takeInviteCode(): string | null {
    const code = this.pendingInviteCode;
    this.pendingInviteCode = null;
    return code;
  }
}

/** A QR token the sign-in screen keeps for the signed-in app. */
export class PendingQrHandoff {
  token: string | null = null;

  static create(_root: Root): PendingQrHandoff {
    return new PendingQrHandoff();
  }
}

/** What the app root asks the user before a link acts: nothing is redeemed unasked. */
export type LinkPrompt =
  | { readonly kind: "qr"; readonly token: string; readonly owner: string | null }
  | { readonly kind: "invite"; readonly code: string; readonly owner: string | null };

/**
 * Names who a link's code belongs to; undefined while no service in this build can tell (the QR
 * token and referral lookups arrive with their features).
 */
export type LinkOwnerLookup = (prompt: { kind: "qr" | "invite"; value: string }) => Promise<string | null>;

/**
 * The app root's deep-link state: the pending QR link and whether the scanner is open. Invite
 * codes go to the hand-off slot while signed out; signed in, they and QR tokens are shown to the
 * user, who confirms before anything is redeemed.
 */
export class LinkIntake {
  private pendingQrLink: string | null = null;
  private scannerOpen = false;
  private asker: ((prompt: LinkPrompt) => void) | null = null;
  /** Questions raised while no app root was attached to show them. */
  private readonly unasked: LinkPrompt[] = [];
  private stops: (() => void)[] | null = null;

  constructor(
    private readonly root: Root,
    private readonly store: Store,
    private readonly ownerLookup: LinkOwnerLookup | undefined = undefined,
  ) {}

  /** Whether an app root is attached to show the scanner. */
  get mounted(): boolean {
    return this.asker !== null;
  }

  /** The app root shows questions through `ask` from now on. */
  attach(ask: (prompt: LinkPrompt) => void): void {
    this.asker = ask;
    for (const p of this.unasked.splice(0)) ask(p);
    this.tryHandleQrLink();
  }

  detach(): void {
    this.asker = null;
  }

  private ask(prompt: LinkPrompt): void {
    if (this.asker) this.asker(prompt);
    else this.unasked.push(prompt);
  }

  /**
   * Feeds the opening link and every later one to `queue`, and retries the QR hand-over on each
   * change of the sign-in state or the bootstrap. Runs once; later calls do nothing.
   */
  async start(): Promise<void> {
    if (this.stops) return;
    const retry = () => this.tryHandleQrLink();
    this.stops = [this.store.sub(isLoggedInProvider, retry), this.store.sub(authInitializerProvider, retry)];
    try {
      const links = this.root.platform.appLinks;
      const first = await links.getInitialLink();
      if (first) this.queue(first);
      if (this.stops) this.stops.push(links.onLink((l) => this.queue(l)));
    } catch (e) {
      this.root.log(`[QRLink] Failed to initialize app links: ${errorText(e)}`);
    }
  }

  stop(): void {
    for (const s of this.stops ?? []) s();
    this.stops = null;
  }

  private get ready(): boolean {
    return this.store.get(isLoggedInProvider) && this.store.get(authInitializerProvider).state === "data";
  }

  get isScannerOpen(): boolean {
    return this.scannerOpen;
  }

  /** Every incoming link: the invite check, then QR link acceptance. */
  queue(link: string): void {
    this.maybeHandleInviteLink(link);
    const token = qrTokenOf(link);
    if (token === null) return;
    this.pendingQrLink = link;
    this.tryHandleQrLink();
  }

  private maybeHandleInviteLink(link: string): void {
    const code = inviteCodeOf(link);
    if (code === null) return;
    this.root.log(`[InviteLink] Detected invite code: ${code}`);
    if (this.ready) {
      void this.withOwner("invite", code).then((owner) => this.ask({ kind: "invite", code, owner }));
    } else {
      this.root.get(LinkHandoff).pendingInviteCode = code;
    }
  }

  /** The user confirmed an invite code: link it to the account. Not waited for by anyone. */
  async redeemInvite(code: string): Promise<void> {
    try {
      await this.root.get(ApiService).post("/invitations/referral", { body: { inviteCode: code } });
      this.root.log(`[InviteLink] Referral linked: ${code}`);
    } catch (e) {
      this.root.log(`[InviteLink] Referral failed: ${errorText(e)}`);
    }
  }

  /** Runs on an accepted QR link and on every change of the sign-in state or the bootstrap. */
  tryHandleQrLink(): void {
    if (!this.mounted || this.scannerOpen) return;
    if (!this.store.get(isLoggedInProvider)) return;
    if (this.store.get(authInitializerProvider).state !== "data") return;
    let token = this.pendingQrLink === null ? null : qrTokenOf(this.pendingQrLink);
    if (!token) {
      const handoff = this.root.get(PendingQrHandoff);
      token = handoff.token;
      handoff.token = null;
    }
    if (!token) return;
    this.pendingQrLink = null;
    this.scannerOpen = true;
    const found = token;
    void this.withOwner("qr", found).then((owner) => this.ask({ kind: "qr", token: found, owner }));
  }

  /** The scanner page (or the question before it) was closed. */
  scannerClosed(): void {
    this.scannerOpen = false;
  }

  private async withOwner(kind: "qr" | "invite", value: string): Promise<string | null> {
    if (!this.ownerLookup) return null;
    try {
      return await this.ownerLookup({ kind, value });
    } catch (e) {
      this.root.log(`[QRLink] Owner lookup failed: ${errorText(e)}`);
      return null;
    }
  }
}

/** The phone's one link intake, made with its provider scope. */
export const linkIntakeProvider = atom<LinkIntake | null>(null);
