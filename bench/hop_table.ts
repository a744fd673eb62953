// The hop table of a connect benchmark: for each hop, the median over the runs of the time
// between two named points of the same run.
import { median } from './measure';

export type Marks = ReadonlyMap<string, number>;

export interface Hop {
  readonly name: string;
  readonly from: string;
  readonly to: string;
}

export function printHops(title: string, hops: readonly Hop[], runs: readonly Marks[]): void {
  console.log(`${title} (median of ${runs.length} runs, ms):`);
  const width = Math.max(...hops.map((hop) => hop.name.length));
  for (const hop of hops) {
    const spans = runs.flatMap((marks) => {
      const from = marks.get(hop.from);
      const to = marks.get(hop.to);
      return from === undefined || to === undefined ? [] : [to - from];
    });
    const figure = spans.length === 0 ? 'not seen' : median(spans).toFixed(2);
    console.log(`  ${hop.name.padEnd(width)}  ${figure.padStart(8)}`);
  }
}
