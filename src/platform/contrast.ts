// WCAG 2 contrast between colours, for choosing text that can be read on a caller's background.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** What WCAG 2 AA asks of text below the large size. */
export const AA_TEXT_CONTRAST = 4.5;

/** Reads #rgb, #rrggbb, rgb(…) and rgba(…); anything else is undefined. */
export function parseColour(text: string): Rgba | undefined {
  const colour = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(colour)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (at: number) => parseInt(full.slice(at, at + 2), 16);
    return { r: channel(0), g: channel(2), b: channel(4), a: 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
    colour,
  );
  if (fn === null) return undefined;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number) as [number, number, number];
  const a = fn[4] === undefined ? 1 : Number(fn[4]);
  if ([r, g, b].some((value) => value > 255) || a > 1) return undefined;
  return { r, g, b, a };
}

function over(top: Rgba, below: Rgba): Rgba {
  const mix = (upper: number, lower: number) => upper * top.a + lower * (1 - top.a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

function luminance(colour: Rgba): number {
  const linear = (value: number) => {
    const s = value / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

const WHITE_RGBA: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const BLACK_RGBA: Rgba = { r: 0, g: 0, b: 0, a: 1 };

/**
 * White text, unless white falls short of AA on `background` and black reads better. A
 * see-through background is taken over the app's black ground.
 */
export function legibleTextOn(background: string): typeof WHITE | typeof BLACK {
  const colour = parseColour(background);
  if (colour === undefined) return WHITE;
  const ground = over(colour, BLACK_RGBA);
  const white = contrastRatio(WHITE_RGBA, ground);
  return white >= AA_TEXT_CONTRAST || white >= contrastRatio(BLACK_RGBA, ground) ? WHITE : BLACK;
}
