import { describe, expect, it } from 'vitest';
import { BLACK, WHITE, contrastRatio, legibleTextOn, parseColour } from './contrast';

describe('parseColour', () => {
  it.each([
    ['#4CAF50', { r: 76, g: 175, b: 80, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['rgb(76, 175, 80)', { r: 76, g: 175, b: 80, a: 1 }],
    ['rgba(255, 82, 82, 0.9)', { r: 255, g: 82, b: 82, a: 0.9 }],
    ['green', undefined],
    ['#12345', undefined],
    ['rgb(300, 0, 0)', undefined],
    ['rgba(0, 0, 0, 2)', undefined],
  ])('%s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });
});

describe('contrast', () => {
  const ratio = (a: string, b: string) =>
    Math.round(contrastRatio(parseColour(a)!, parseColour(b)!) * 100) / 100;

  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#4CAF50', '#FFFFFF', 2.78],
    ['#FFFFFF', '#4CAF50', 2.78],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(ratio(a, b)).toBe(expected);
  });

  it.each([
    // The notices' own colours: white is below AA on each, black reads.
    ['#4CAF50', BLACK],
    ['#F44336', BLACK],
    ['rgba(255, 82, 82, 0.9)', BLACK],
    ['#2E7D32', WHITE],
    ['#000000', WHITE],
    // A see-through white over the app's black ground is dark grey.
    ['rgba(255, 255, 255, 0.2)', WHITE],
    ['not a colour', WHITE],
  ])('text on %s is %s', (background, text) => {
    expect(legibleTextOn(background)).toBe(text);
  });
});
