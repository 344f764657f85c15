/** The screen and the finger as the menu's placement reads them. */
export interface MenuAnchor {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly insetTop: number;
  readonly insetBottom: number;
  readonly items: number;
  readonly reactions: boolean;
  readonly x: number;
  readonly y: number;
}

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  /** The strip's width. */
  readonly width: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** The strip with the gap below it; 0 without a strip. */
  readonly stripHeight: number;
  /** The rows do not all fit: the card scrolls. */
  readonly scrolls: boolean;
  /** Opens below the finger (it slides down into place), else above. */
  readonly below: boolean;
}

export const ROW_HEIGHT = 44;
export const CARD_WIDTH = 208;

/** Where the message menu stands: centred across, below the finger in the upper half, above it below. */
export function placeMenu(a: MenuAnchor): MenuPlacement {
  const stripHeight = a.reactions ? 54 : 0;
  const full = a.items * ROW_HEIGHT + 12;
  const cardHeight = Math.min(full, a.screenHeight * 0.62 - stripHeight - a.insetBottom);
  const width = Math.max(208, Math.min(304, a.screenWidth - 16));
  const left = Math.min(
    Math.max((a.screenWidth - width) / 2 - 20, 8),
    Math.max(8, a.screenWidth - width - 8),
  );
  const below = a.screenHeight / 2 > a.y;
  const total = cardHeight + stripHeight;
  let top = below ? a.y + 12 : a.y - total - 12;
  top = Math.min(top, a.screenHeight - a.insetBottom - total - 8);
  top = Math.max(top, a.insetTop + 8);
  return {
    left,
    top,
    width,
    cardWidth: CARD_WIDTH,
    cardHeight,
    stripHeight,
    scrolls: cardHeight < full,
    below,
  };
}

/** The cells of the reaction strip: their width and the emoji's font size. */
export function stripCells(
  width: number,
  reactions: number,
  picker: boolean,
): { cell: number; font: number } {
  const cell = width / (reactions + (picker ? 1 : 0));
  return { cell, font: Math.min(24, Math.max(16, cell - 8)) };
}
