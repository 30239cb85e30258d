import { atom } from "jotai";
import { createElement, type ReactNode } from "react";
import { BellIcon } from "./icons";
/** One toast on the root overlay. */
export interface ToastEntry {
  readonly id: number;
  readonly kind: "banner" | "popup";
  readonly title: string | null;
  readonly message: string;
  readonly icon: ReactNode;
  readonly actionLabel: string | null;
  readonly onAction: (() => void) | null;
  readonly durationMs: number;
  /** Entering and shown look alike to a reader; leaving plays the entry backwards, then it goes. */
  readonly phase: "shown" | "leaving";
}

export const BANNER_ANIMATION_MS = 300;
export const POPUP_ANIMATION_MS = 220;
export const DEFAULT_TOAST_MS = 4_000;
export const POPUP_TOAST_MS = 4_000;
export const DEFAULT_TOAST_TITLE = "Quorvane";

interface Live {
  entry: ToastEntry;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The root overlay's toasts. Every call adds one more: none replaces or queues another, the
 * newest lies on top, and each closes on its own schedule.
 */
export class ToastController {
  private readonly live = new Map<number, Live>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private snapshot: readonly ToastEntry[] = [];

  get entries(): readonly ToastEntry[] {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(fields: Omit<ToastEntry, "id" | "phase">): number {
    const id = this.nextId++;
    const live: Live = { entry: { ...fields, id, phase: "shown" }, timer: null };
    live.timer = setTimeout(() => this.dismiss(id), fields.durationMs);
    this.live.set(id, live);
    this.changed();
    return id;
  }

  /** Closes a toast; a toast already leaving ignores further requests. */
  dismiss(id: number): void {
    const live = this.live.get(id);
    if (!live || live.entry.phase === "leaving") return;
    if (live.timer) clearTimeout(live.timer);
    live.entry = { ...live.entry, phase: "leaving" };
    const ms = live.entry.kind === "banner" ? BANNER_ANIMATION_MS : POPUP_ANIMATION_MS;
    live.timer = setTimeout(() => {
      this.live.delete(id);
      this.changed();
    }, ms);
    this.changed();
  }

  /** Runs the action, then closes. */
  act(id: number): void {
    const live = this.live.get(id);
    if (!live || live.entry.phase === "leaving") return;
    live.entry.onAction?.();
    this.dismiss(id);
  }

  /** The overlay went away with the app: every timer stops. */
  dispose(): void {
    for (const l of this.live.values()) if (l.timer) clearTimeout(l.timer);
    this.live.clear();
    this.changed();
  }

  private changed(): void {
    this.snapshot = [...this.live.values()].map((l) => l.entry);
    for (const l of [...this.listeners]) l();
  }
}

export interface AppToastOptions {
  title?: string | null;
  icon?: ReactNode | null;
  durationMs?: number;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

/** The banner most screens use. Without an overlay it shows nothing and never fails. */
export class AppToast {
  static show(
    overlay: ToastController | null | undefined,
    message: string,
    options: AppToastOptions = {},
  ): void {
    if (!overlay) return;
    overlay.add({
      kind: "banner",
      title: options.title ?? DEFAULT_TOAST_TITLE,
      message,
      icon: options.icon ?? createElement(BellIcon),
      actionLabel: options.actionLabel ?? null,
      onAction: options.onAction ?? null,
      durationMs: options.durationMs ?? DEFAULT_TOAST_MS,
    });
  }
}

/** The dark card; it always closes after 4 s. */
export class PopupToast {
  static show(
    overlay: ToastController | null | undefined,
    icon: ReactNode,
    message: string,
    options: { actionLabel?: string | null; onAction?: (() => void) | null } = {},
  ): void {
    if (!overlay) return;
    overlay.add({
      kind: "popup",
      title: null,
      message,
      icon,
      actionLabel: options.actionLabel ?? null,
      onAction: options.onAction ?? null,
      durationMs: POPUP_TOAST_MS,
    });
  }
}

/** The root overlay of one app: the toasts every screen adds to. */
export const toastOverlayProvider = atom(() => new ToastController());
