import type { ReactNode } from 'react';
import { Notifier } from './notifier.ts';

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayOptions {
  /** A tap outside closes it; true when left out. */
  readonly dismissible?: boolean;
  /** A full-screen window that draws its own background. */
  readonly full?: boolean;
  /** A sheet that draws its own card. */
  readonly bare?: boolean;
  /** Asked on each Back: false keeps it open, and the Back reaches nothing beneath. Left out, Back closes it. */
  readonly closesOnBack?: () => boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** Set once the overlay is closing; it leaves when its closing animation has run. */
  readonly closing: boolean;
  /** A tap outside closes it (the default). */
  readonly dismissible: boolean;
  /** Asked on each Back; left out, Back closes it. */
  readonly closesOnBack?: () => boolean;
  /** Covers the whole screen itself: no barrier, no frame, no closing animation. */
  readonly full: boolean;
  /** A sheet whose content draws its own card: the frame keeps no background of its own. */
  readonly bare?: boolean;
}

/**
 * The modal sheets and dialogs over the app, in opening order. A result is handed back once the
 * overlay has finished closing; a dismissal (no result) answers at once.
 */
export class Overlays extends Notifier {
  private static shared: Overlays | undefined;

  static get instance(): Overlays {
    Overlays.shared ??= new Overlays();
    return Overlays.shared;
  }

  private entries: readonly OverlayEntry[] = [];
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; value: unknown }>();
  private nextId = 1;

  readonly snapshot = (): readonly OverlayEntry[] => this.entries;

  open<T>(
    kind: OverlayKind,
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, value: undefined });
      const entry: OverlayEntry = {
        id,
        kind,
        closing: false,
        dismissible: options.dismissible ?? true,
        bare: options.bare,
        closesOnBack: options.closesOnBack,
        full: options.full ?? false,
        render: render as (close: (value?: unknown) => void) => ReactNode,
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  close(id: number, value?: unknown): void {
    const waiting = this.pending.get(id);
    const entry = this.entries.find((e) => e.id === id);
    if (waiting === undefined || entry === undefined || entry.closing) return;
    if (value === undefined) {
      this.pending.delete(id);
      waiting.resolve(undefined);
    } else {
      waiting.value = value;
    }
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e));
    this.notify();
    if (entry.full) this.finish(id);
  }

  /**
   * Takes every sheet and dialog away at once, without their closing animations; each answers none,
   * even one that was closing with an answer.
   */
  dismissAll(): void {
    if (this.entries.length === 0) return;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.entries = [];
    this.notify();
    for (const w of waiting) w.resolve(undefined);
  }

  /** Called when a closing overlay's animation has ended. */
  finish(id: number): void {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
    waiting?.resolve(waiting.value);
  }
}

/** Opens a modal bottom sheet; resolves with the value it was closed with, or none when dismissed. */
export function showModalSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { bare?: boolean } = {},
): Promise<T | undefined> {
  return Overlays.instance.open<T>('sheet', render, options);
}

/** Opens a dialog; tapping outside answers none, unless it is not `dismissible`. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return Overlays.instance.open<T>('dialog', render, options);
}
