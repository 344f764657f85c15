import type { ReactNode } from 'react';
import { ValueNotifier } from '../ui/value-notifier.ts';

/** One design variant compiled into a preview build. */
export interface VariantSlot {
  readonly name: string;
  readonly build: () => ReactNode;
}

/** The three slots of this build, in slot order; all empty. */
export const variantSlots: readonly (VariantSlot | undefined)[] = [undefined, undefined, undefined];

export const variantRouteName = 'dev-variant';

/** Preview builds carry the sandbox; a package name that cannot be read disables it. */
export async function sandboxOn(packageName: () => Promise<string>): Promise<boolean> {
  try {
    return (await packageName()).endsWith('.preview');
  } catch {
    return false;
  }
}

/** The panel's place: distance from the right and from the top. */
export interface PanelOffset {
  readonly right: number;
  readonly top: number;
}

/** Kept in memory for the process, so every page shows the panel where it was left. */
export const panelPosition = new ValueNotifier<PanelOffset | undefined>(undefined);

/** The place shown: the stored offset (6 from the right, inset + 6 from the top at first) kept on the screen. */
export function displayedOffset(
  stored: PanelOffset | undefined,
  screen: { width: number; height: number; topInset: number },
): PanelOffset {
  const o = stored ?? { right: 6, top: screen.topInset + 6 };
  return {
    right: Math.min(Math.max(o.right, 0), screen.width - 60),
    top: Math.min(Math.max(o.top, 0), screen.height - 40),
  };
}

/** A drag of the handle by (dx, dy) from the displayed place. */
export function dragged(shown: PanelOffset, dx: number, dy: number): PanelOffset {
  return { right: shown.right - dx, top: shown.top + dy };
}
