// Timing helpers shared by the benchmarks: figures are ratios against a baseline of the same run.

declare const gc: (() => void) | undefined;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median wall time in milliseconds of `runs` calls, after one warm-up call. */
export async function medianMs(runs: number, task: () => unknown): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (typeof gc === 'function') gc();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function report(name: string, measured: number, baseline: number, goal: number): void {
  const ratio = measured / baseline;
  const verdict = ratio <= goal ? 'met' : 'MISSED';
  console.log(
    `${name}: ${measured.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms = ${ratio.toFixed(2)}x ` +
      `(goal: at most ${goal}x, ${verdict})`,
  );
}
