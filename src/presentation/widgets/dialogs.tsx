import * as Dialog from "@radix-ui/react-dialog";
import { atom } from "jotai";
import {
  createContext,
  type FormEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { rootAtom } from "../providers/root_atom";
import { Button } from "./button";
import { TextField } from "./text_field";
import { useLiveRegion } from "./toast_layer";

export interface Dialogs {
  /** A modal dialog; resolves with the value it closes with (undefined when dismissed). */
  show<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { dismissible?: boolean; label?: string },
  ): Promise<T | undefined>;
  confirm(o: {
    title: string;
    message?: ReactNode;
    confirmLabel: string;
    cancelLabel: string;
    destructive?: boolean;
  }): Promise<boolean>;
  alert(o: { title: string; message?: ReactNode; okLabel: string }): Promise<void>;
  /** Resolves with the entered text, or null when cancelled. */
  prompt(o: {
    title: string;
    label: string;
    confirmLabel: string;
    cancelLabel: string;
    initial?: string;
    password?: boolean;
    validate?: (v: string) => string | null;
  }): Promise<string | null>;
  /** A bottom sheet; resolves like `show`. */
  sheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { label?: string },
  ): Promise<T | undefined>;
  snackBar(o: SnackBarSpec): void;
  /** Takes away the snack bar of `slot`, shown or waiting. */
  dismissSnackSlot(slot: string): void;
}

export interface SnackBarSpec {
  readonly message: string;
  /** A bold line above the message. */
  readonly title?: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly durationMs?: number;
  /**
   * Snack bars of one slot are one current banner: a new one takes the place of the one shown or
   * waiting, so a burst never queues up to be shown long after.
   */
  readonly slot?: string;
  /** Asked when the snack bar's turn comes: false drops it unseen (what it told is no news any more). */
  readonly wanted?: () => boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly kind: "dialog" | "sheet";
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly resolve: (value: unknown) => void;
}

interface SnackEntry extends SnackBarSpec {
  readonly id: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * The open dialogs and sheets (newest on top) and the snack bars waiting their turn, one set per
 * phone. Dialogs belong to the router they opened over: a new router closes them all, as it
 * drops its pages. Snack bars show one at a time, in order; one of a slot stands for the slot.
 */
export class DialogStack implements Dialogs {
  private entries: readonly DialogEntry[] = [];
  private snacks: readonly SnackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get open(): readonly DialogEntry[] {
    return this.entries;
  }
  get snackBars(): readonly SnackEntry[] {
    return this.snacks;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { dismissible?: boolean; label?: string },
  ): Promise<T | undefined> {
    return this.add("dialog", render, options?.dismissible ?? true, options?.label);
  }

  sheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { label?: string },
  ): Promise<T | undefined> {
    return this.add("sheet", render, true, options?.label);
  }

  async confirm(o: {
    title: string;
    message?: ReactNode;
    confirmLabel: string;
    cancelLabel: string;
    destructive?: boolean;
  }): Promise<boolean> {
    const answer = await this.show<boolean>((close) => (
      <>
        <Dialog.Title className="q-dialog-title">{o.title}</Dialog.Title>
        {o.message !== undefined && <Dialog.Description asChild>{describe(o.message)}</Dialog.Description>}
        <div className="q-dialog-buttons">
          <Button variant="text" onClick={() => close(false)}>
            {o.cancelLabel}
          </Button>
          <Button variant={o.destructive ? "danger" : "filled"} onClick={() => close(true)}>
            {o.confirmLabel}
          </Button>
        </div>
      </>
    ));
    return answer === true;
  }

  async alert(o: { title: string; message?: ReactNode; okLabel: string }): Promise<void> {
    await this.show<void>((close) => (
      <>
        <Dialog.Title className="q-dialog-title">{o.title}</Dialog.Title>
        {o.message !== undefined && <Dialog.Description asChild>{describe(o.message)}</Dialog.Description>}
        <div className="q-dialog-buttons">
          <Button variant="filled" onClick={() => close()}>
            {o.okLabel}
          </Button>
        </div>
      </>
    ));
  }

  async prompt(o: {
    title: string;
    label: string;
    confirmLabel: string;
    cancelLabel: string;
    initial?: string;
    password?: boolean;
    validate?: (v: string) => string | null;
  }): Promise<string | null> {
    const answer = await this.show<string>((close) => <PromptBody o={o} close={close} />);
    return answer ?? null;
  }

  snackBar(o: SnackBarSpec): void {
    const entry = { ...o, id: this.nextId++ };
    const at = o.slot === undefined ? -1 : this.snacks.findIndex((s) => s.slot === o.slot);
    this.setSnacks(at < 0 ? [...this.snacks, entry] : this.snacks.map((s, i) => (i === at ? entry : s)));
  }

  /** Takes a snack bar away (its time is up, or its action ran). */
  dismissSnackBar(id: number): void {
    const next = this.snacks.filter((s) => s.id !== id);
    if (next.length === this.snacks.length) return;
    this.setSnacks(next);
  }

  /** Takes away the snack bar of `slot`, shown or waiting. */
  dismissSnackSlot(slot: string): void {
    const next = this.snacks.filter((s) => s.slot !== slot);
    if (next.length === this.snacks.length) return;
    this.setSnacks(next);
  }

  private setSnacks(list: readonly SnackEntry[]): void {
    const shown = this.snacks[0];
    let next = list;
    // The one whose turn comes is asked whether it is still wanted; the shown one was asked already.
    while (next[0] && next[0] !== shown && next[0].wanted?.() === false) next = next.slice(1);
    this.snacks = next;
    this.emit();
  }

  /** Closes the dialog `id` with `value`. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.resolve(value);
  }

  /** Closes every dialog and sheet as dismissed; snack bars stay. */
  closeAll(): void {
    if (this.entries.length === 0) return;
    const removed = this.entries;
    this.entries = [];
    this.log(`[Dialogs] closing ${removed.length} dialog(s) with the old router`);
    this.emit();
    for (const e of [...removed].reverse()) e.resolve(undefined);
  }

  private add<T>(
    kind: "dialog" | "sheet",
    render: (close: (value?: T) => void) => ReactNode,
    dismissible: boolean,
    label: string | undefined,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        id: this.nextId++,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        dismissible,
        label,
        resolve: resolve as (value: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

function describe(message: ReactNode): ReactNode {
  return typeof message === "string" ? <p className="q-dialog-message">{message}</p> : <div>{message}</div>;
}

function PromptBody({ o, close }: { o: Parameters<Dialogs["prompt"]>[0]; close: (value?: string) => void }) {
  const [value, setValue] = useState(o.initial ?? "");
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const problem = o.validate?.(value) ?? null;
    setError(problem);
    if (problem === null) close(value);
  };
  return (
    <form onSubmit={submit} noValidate>
      <Dialog.Title className="q-dialog-title">{o.title}</Dialog.Title>
      <TextField
        label={o.label}
        type={o.password ? "password" : "text"}
        value={value}
        error={error ?? undefined}
        autoFocus
        onChange={(e) => {
          setValue(e.target.value);
          if (error !== null) setError(null);
        }}
      />
      <div className="q-dialog-buttons">
        <Button variant="text" onClick={() => close()}>
          {o.cancelLabel}
        </Button>
        <Button variant="filled" type="submit">
          {o.confirmLabel}
        </Button>
      </div>
    </form>
  );
}

/** The phone's dialogs. */
export const dialogStackProvider = atom((get) => {
  const root = get(rootAtom);
  return new DialogStack((line) => root.log(line));
});

const DialogsContext = createContext<DialogStack | null>(null);

export function DialogsScope({ dialogs, children }: { dialogs: DialogStack; children: ReactNode }) {
  return <DialogsContext.Provider value={dialogs}>{children}</DialogsContext.Provider>;
}

export function useDialogs(): Dialogs {
  const d = useContext(DialogsContext);
  if (!d) throw new Error("useDialogs outside DialogsScope");
  return d;
}

/**
 * A modal dialog frame on the primitive: focus stays inside, Escape and a tap outside dismiss it
 * unless `dismissible` is false, and it is labelled by its title (or `label`).
 */
export function DialogFrame({
  kind = "dialog",
  label,
  dismissible = true,
  onDismiss,
  children,
  testId,
}: {
  kind?: "dialog" | "sheet";
  label?: string;
  dismissible?: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const stop = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  // No trigger opened it, so focus goes back by hand to whatever had it before.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // A dialog names itself by its own title when it has one; `label` stands in otherwise.
  const [ownTitles, setOwnTitles] = useState(0);
  const claimTitle = useCallback(() => {
    setOwnTitles((n) => n + 1);
    return () => setOwnTitles((n) => n - 1);
  }, []);
  const restoreFocus = (e: Event) => {
    e.preventDefault();
    // What the dialog's answer led to may have put focus somewhere on purpose (a reply's field).
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    if (opener?.isConnected) opener.focus();
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onDismiss()}>
      <Dialog.Overlay className={kind === "sheet" ? "q-scrim q-scrim-sheet" : "q-scrim"}>
        <Dialog.Content
          className={kind === "sheet" ? "q-sheet" : "q-dialog"}
          data-testid={testId}
          aria-describedby={undefined}
          onEscapeKeyDown={stop}
          onPointerDownOutside={stop}
          onInteractOutside={stop}
          onCloseAutoFocus={restoreFocus}
        >
          {label !== undefined && ownTitles === 0 && (
            <Dialog.Title className="q-visually-hidden">{label}</Dialog.Title>
          )}
          {kind === "sheet" && <div className="q-sheet-handle" aria-hidden />}
          <OwnTitleContext.Provider value={claimTitle}>{children}</OwnTitleContext.Provider>
        </Dialog.Content>
      </Dialog.Overlay>
    </Dialog.Root>
  );
}

/** Tells the frame that its dialog draws a title of its own, so its `label` makes no second one. */
const OwnTitleContext = createContext<(() => () => void) | null>(null);

/** The title of a dialog made with `show`: what screen readers announce it by. */
export function DialogTitle({ children }: { children: ReactNode }) {
  const claim = useContext(OwnTitleContext);
  useLayoutEffect(() => claim?.(), [claim]);
  return <Dialog.Title className="q-dialog-title">{children}</Dialog.Title>;
}

/** The open dialogs and the snack bar; nothing while `hidden` (the app is locked or starting). */
export function DialogHost({ dialogs, hidden }: { dialogs: DialogStack; hidden: boolean }) {
  const open = useSyncExternalStore(dialogs.subscribe, () => dialogs.open);
  const snacks = useSyncExternalStore(dialogs.subscribe, () => dialogs.snackBars);
  if (hidden) return null;
  const snack = snacks[0];
  // Only the newest shows: two modal layers side by side would each hide the other from screen
  // readers. The ones below come back, built afresh, when it closes.
  const top = open[open.length - 1];
  return (
    <>
      {top && (
        <DialogFrame
          key={top.id}
          kind={top.kind}
          label={top.label}
          dismissible={top.dismissible}
          onDismiss={() => dialogs.close(top.id, undefined)}
        >
          {top.render((value) => dialogs.close(top.id, value))}
        </DialogFrame>
      )}
      {snack && <SnackBar key={snack.id} snack={snack} onGone={() => dialogs.dismissSnackBar(snack.id)} />}
    </>
  );
}

function SnackBar({ snack, onGone }: { snack: SnackEntry; onGone: () => void }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  const live = useLiveRegion();
  // A bar held down by a finger, or whose action has the focus (a keyboard, a screen reader),
  // stays; it goes its whole time after it is let go. Hover alone does not hold it: a bar that
  // comes up under a resting mouse would never go.
  const [pointed, setPointed] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = pointed || focused;
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(() => gone.current(), snack.durationMs ?? SNACK_BAR_DEFAULT_MS);
    return () => clearTimeout(timer);
  }, [snack, held]);
  // Drawn inside the app's live region, there from the start, so it is said as it comes.
  const bar = (
    <div className="q-snack-layer">
      <div
        className="q-snack"
        role="status"
        onPointerDown={() => setPointed(true)}
        onPointerUp={() => setPointed(false)}
        onPointerCancel={() => setPointed(false)}
        onPointerLeave={() => setPointed(false)}
        onFocus={() => setFocused(true)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
        }}
      >
        <span className="q-snack-message">
          {snack.title !== undefined && <strong className="q-snack-title">{snack.title}</strong>}
          {snack.message}
        </span>
        {snack.actionLabel !== undefined && (
          <button
            type="button"
            className="q-snack-action"
            onClick={() => {
              snack.onAction?.();
              onGone();
            }}
          >
            {snack.actionLabel}
          </button>
        )}
      </div>
    </div>
  );
  return live ? createPortal(bar, live) : bar;
}
