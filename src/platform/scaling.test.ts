import { describe, expect, it } from 'vitest';
import { portraitFrame, scaleUnits } from './scaling';

describe('portraitFrame', () => {
  it.each([
    [
      { width: 375, height: 812 },
      { width: 375, height: 812 },
    ],
    [
      { width: 750, height: 1624 },
      { width: 750, height: 1624 },
    ],
    [
      { width: 412, height: 915 },
      { width: 412, height: 915 },
    ],
    // Landscape and desktop windows get an upright strip of the design's proportions.
    [
      { width: 812, height: 375 },
      { width: 173.18, height: 375 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 498.77, height: 1080 },
    ],
  ])('%j → %j', (window, frame) => {
    const got = portraitFrame(window);
    expect(got.width).toBeCloseTo(frame.width, 1);
    expect(got.height).toBe(frame.height);
  });
});

describe('scaleUnits', () => {
  it('scales w and sp by width, h by height and r by the smaller factor', () => {
    const { w, h, sp, r } = scaleUnits({ width: 750, height: 1218 });
    expect([w(120), sp(32), h(20), r(12)]).toEqual([240, 64, 30, 18]);
  });
});
