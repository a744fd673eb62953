import { describe, expect, it } from 'vitest';
import { scaleDown, type Rgba } from '../../scripts/packaging/icon_scale';

function picture(width: number, height: number, pixels: readonly number[][]): Rgba {
  return { width, height, data: Uint8Array.from(pixels.flat()) };
}

const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];
const BLUE = [0, 0, 255, 255];

describe('scaling the logo down', () => {
  it.each([
    ['a uniform picture stays uniform', [RED, RED, RED, RED], RED],
    // Premultiplied: a clear pixel lowers the alpha, never darkens the colour.
    ['a clear edge keeps the colour', [RED, CLEAR, CLEAR, RED], [255, 0, 0, 128]],
    ['colours average by area', [RED, BLUE, RED, BLUE], [128, 0, 128, 255]],
    ['nothing stays nothing', [CLEAR, CLEAR, CLEAR, CLEAR], CLEAR],
  ])('2×2 to 1×1: %s', (_, pixels, expected) => {
    expect([...scaleDown(picture(2, 2, pixels), 1, 1).data]).toEqual(expected);
  });

  it('weighs a source pixel by the part of it under each target pixel', () => {
    // 3 to 2: the middle pixel is split between both targets.
    const scaled = scaleDown(picture(3, 1, [RED, BLUE, BLUE]), 2, 1);
    expect([...scaled.data]).toEqual([170, 0, 85, 255, 0, 0, 255, 255]);
  });

  it('refuses to scale up', () => {
    expect(() => scaleDown(picture(1, 1, [RED]), 2, 2)).toThrow('cannot be scaled up');
  });
});
