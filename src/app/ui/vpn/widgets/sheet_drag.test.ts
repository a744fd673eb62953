/*
 * Runs one table of drags through both the fraction clamp and the dismissal test.
 */
import { describe, expect, it } from 'vitest';
import { dragDismisses, draggedFraction } from './sheet_drag';

describe('the sheet drag', () => {
  // 300 px leaves 0.225, above the 0.2 dismissal line; 321 px leaves 0.19875, just below it.
  it.each([
    [0.6, 0, 0.6, false],
    [0.6, -800, 0.85, false],
    [0.6, 240, 0.3, false],
    [0.6, 300, 0.3, false],
    [0.6, 321, 0.3, true],
    [0.3, 100, 0.3, true],
  ])('from %d dragged down %d px of 800: %d, dismisses %s', (start, drag, fraction, dismisses) => {
    expect(draggedFraction(start, drag, 800)).toBeCloseTo(fraction);
    expect(dragDismisses(start, drag, 800)).toBe(dismisses);
  });
});
