// The server sheet's height while its handle is dragged: it follows the finger between its
// limits, and a drag that ends well below the lower limit dismisses the sheet.

export const SHEET_START = 0.6;
export const SHEET_MIN = 0.3;
export const SHEET_MAX = 0.85;
/** How far below the lower limit a drag must end to dismiss. */
export const SHEET_DISMISS_MARGIN = 0.1;

export function draggedFraction(start: number, dragDownPx: number, availablePx: number): number {
  const raw = start - dragDownPx / availablePx;
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, raw));
}

export function dragDismisses(start: number, dragDownPx: number, availablePx: number): boolean {
  return start - dragDownPx / availablePx < SHEET_MIN - SHEET_DISMISS_MARGIN;
}
