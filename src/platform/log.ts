// The platform log and standard output. Both go to the console; a test can attach a sink.

import { describeError } from '../protocol/error_text';
import type { IdleWork } from './idle_work';

export type LineSink = (line: string) => void;

export class LineLog {
  private sink: LineSink;

  constructor(private readonly fallback: LineSink) {
    this.sink = fallback;
  }

  write(line: string): void {
    this.sink(line);
  }

  /** Sends every line to `sink` instead of the console until the returned function is called. */
  attach(sink: LineSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = this.fallback;
    };
  }
}

/**
 * A sink that hands its lines to `write` later, in order, in one task of `later`: a console
 * line costs the page's turn (and far more with a debugger attached), which a tap waits on.
 */
export function laterSink(write: LineSink, later: IdleWork): LineSink {
  let batch: string[] = [];
  return (line) => {
    batch.push(line);
    if (batch.length > 1) return;
    later.schedule(() => {
      const lines = batch;
      batch = [];
      for (const each of lines) write(each);
    });
  };
}

/** The platform log: progress lines of the services. */
export const platformLog = new LineLog((line) => console.info(line));

/** Standard output: console lines printed by the community list fetch. */
export const standardOutput = new LineLog((line) => console.log(line));

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : String(error);
}

/** Where a failure that nobody awaits ends up. */
export function reportUnhandled(error: unknown): void {
  platformLog.write(`Unhandled error: ${describeError(error)}`);
}
