// The status panel's outline: a top edge that rises in one curve to the middle. One path serves
// both the clip of the panel body and the green line drawn beneath it.
import type { ReactNode } from 'react';

export const TOP_CENTER_RADIUS = 80;

export type PathCommand =
  | { readonly op: 'M' | 'L'; readonly x: number; readonly y: number }
  | {
      readonly op: 'Q';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'Z' };

export function buildTopCenterRadiusPath(
  size: { width: number; height: number },
  radius: number = TOP_CENTER_RADIUS,
): PathCommand[] {
  const { width: w, height: h } = size;
  return [
    { op: 'M', x: 0, y: radius },
    { op: 'Q', cx: w / 2, cy: -radius, x: w, y: radius },
    { op: 'L', x: w, y: h },
    { op: 'L', x: 0, y: h },
    { op: 'Z' },
  ];
}

/** The path as SVG / CSS path() data. */
export function pathData(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'M':
        case 'L':
          return `${c.op} ${c.x} ${c.y}`;
        case 'Q':
          return `Q ${c.cx} ${c.cy} ${c.x} ${c.y}`;
        case 'Z':
          return 'Z';
      }
    })
    .join(' ');
}

interface OutlineProps {
  readonly width: number;
  readonly height: number;
}

/** Clips its children to the outline for the given size. */
export function TopCenterRadiusClipper(
  props: OutlineProps & { radius?: number; children: ReactNode },
): ReactNode {
  const d = pathData(buildTopCenterRadiusPath(props, props.radius ?? TOP_CENTER_RADIUS));
  return (
    <div style={{ position: 'absolute', inset: 0, clipPath: `path('${d}')` }}>{props.children}</div>
  );
}

/** Strokes the outline, line only, beneath the clipped body. */
export function TopCenterRadiusBorderPainter(
  props: OutlineProps & { color: string; strokeWidth?: number; radius?: number },
): ReactNode {
  const d = pathData(buildTopCenterRadiusPath(props, props.radius ?? TOP_CENTER_RADIUS));
  return (
    <svg
      aria-hidden="true"
      width={props.width}
      height={props.height}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <path d={d} fill="none" stroke={props.color} strokeWidth={props.strokeWidth ?? 3} />
    </svg>
  );
}
