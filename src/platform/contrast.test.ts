import { describe, expect, it } from 'vitest';
import { BLACK, WHITE, legibleTextOn } from './contrast';

describe('legible text', () => {
  it.each([
    // The notices' own colours: white is below AA on each, black reads.
    ['#4CAF50', BLACK],
    ['#F44336', BLACK],
    ['rgba(255, 82, 82, 0.9)', BLACK],
    ['rgb(76, 175, 80)', BLACK],
    ['#fff', BLACK],
    ['#2E7D32', WHITE],
    ['#000000', WHITE],
    // Either side of AA for white: 4.54:1 keeps white, 4.48:1 goes to black, which reads better.
    ['#767676', WHITE],
    ['#777777', BLACK],
    // A see-through white over the app's black ground is dark grey.
    ['rgba(255, 255, 255, 0.2)', WHITE],
    // What is not a colour, or not one of ours, keeps white.
    ['not a colour', WHITE],
    ['green', WHITE],
    ['#12345', WHITE],
    ['rgb(300, 0, 0)', WHITE],
    ['rgba(0, 0, 0, 2)', WHITE],
  ])('text on %s is %s', (background, text) => {
    expect(legibleTextOn(background)).toBe(text);
  });
});
