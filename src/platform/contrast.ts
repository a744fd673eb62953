// Text that can be read on a caller's background, by MUI's WCAG 2 contrast.
import { decomposeColor, getContrastRatio } from '@mui/material/styles';

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** What WCAG 2 AA asks of text below the large size. */
export const AA_TEXT_CONTRAST = 4.5;

/** The opaque colour `background` shows over the app's black ground; undefined if unreadable. */
function overBlack(background: string): string | undefined {
  let parts: ReturnType<typeof decomposeColor>;
  try {
    parts = decomposeColor(background.trim());
  } catch {
    return undefined;
  }
  const [r = 0, g = 0, b = 0, a = 1] = parts.values;
  if (!parts.type.startsWith('rgb') || Math.max(r, g, b) > 255 || a > 1) return undefined;
  return `rgb(${r * a}, ${g * a}, ${b * a})`;
}

/**
 * White text, unless white falls short of AA on `background` and black reads better. A
 * see-through background is taken over the app's black ground.
 */
export function legibleTextOn(background: string): typeof WHITE | typeof BLACK {
  const ground = overBlack(background);
  if (ground === undefined) return WHITE;
  const white = getContrastRatio(WHITE, ground);
  return white >= AA_TEXT_CONTRAST || white >= getContrastRatio(BLACK, ground) ? WHITE : BLACK;
}
