// Scales a square RGBA picture down by averaging the source area under each target pixel, in
// premultiplied alpha so that transparent edges do not darken the colours beside them.

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, rows top to bottom. */
  readonly data: Uint8Array;
}

/** For each target index, the source indexes it covers and how much of each. */
function coverage(from: number, to: number): { index: number; weight: number }[][] {
  const step = from / to;
  return Array.from({ length: to }, (_, target) => {
    const start = target * step;
    const end = start + step;
    const taps: { index: number; weight: number }[] = [];
    for (let index = Math.floor(start); index < Math.min(from, Math.ceil(end)); index += 1) {
      const weight = Math.min(end, index + 1) - Math.max(start, index);
      if (weight > 0) taps.push({ index, weight: weight / step });
    }
    return taps;
  });
}

export function scaleDown(source: Rgba, width: number, height: number): Rgba {
  if (width > source.width || height > source.height) {
    throw new Error(`${source.width}×${source.height} cannot be scaled up to ${width}×${height}`);
  }
  const columns = coverage(source.width, width);
  const rows = coverage(source.height, height);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const row of rows[y] ?? []) {
        for (const column of columns[x] ?? []) {
          const at = (row.index * source.width + column.index) * 4;
          const weight = row.weight * column.weight;
          const alpha = (source.data[at + 3] ?? 0) * weight;
          r += (source.data[at] ?? 0) * alpha;
          g += (source.data[at + 1] ?? 0) * alpha;
          b += (source.data[at + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const out = (y * width + x) * 4;
      if (a > 0) {
        data[out] = Math.round(r / a);
        data[out + 1] = Math.round(g / a);
        data[out + 2] = Math.round(b / a);
      }
      data[out + 3] = Math.round(a);
    }
  }
  return { width, height, data };
}
