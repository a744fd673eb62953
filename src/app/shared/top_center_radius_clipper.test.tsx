import { describe, expect, it } from 'vitest';
import { buildTopCenterRadiusPath, pathData } from './top_center_radius_clipper';

describe('buildTopCenterRadiusPath', () => {
  it.each([
    [375, 350],
    [812, 700],
  ])('for %d × %d rises from both sides 80 down to the top middle', (width, height) => {
    expect(buildTopCenterRadiusPath({ width, height })).toEqual([
      { op: 'M', x: 0, y: 80 },
      { op: 'Q', cx: width / 2, cy: -80, x: width, y: 80 },
      { op: 'L', x: width, y: height },
      { op: 'L', x: 0, y: height },
      { op: 'Z' },
    ]);
  });

  it('peaks at the middle of the top edge', () => {
    const [, curve] = buildTopCenterRadiusPath({ width: 300, height: 350 });
    if (curve?.op !== 'Q') throw new Error('the second command must be the curve');
    // A quadratic Bézier at t = 0.5: (P0 + 2·C + P2) / 4.
    expect([(0 + 2 * curve.cx + curve.x) / 4, (80 + 2 * curve.cy + curve.y) / 4]).toEqual([150, 0]);
  });

  it('writes SVG path data', () => {
    expect(pathData(buildTopCenterRadiusPath({ width: 100, height: 200 }))).toBe(
      'M 0 80 Q 50 -80 100 80 L 100 200 L 0 200 Z',
    );
  });
});
