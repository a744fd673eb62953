// Recorders for what the app shows and writes: notices, platform log lines, console lines.
import { type Notice, noticeCenter } from '../../src/platform/notices';
import { platformLog, standardOutput } from '../../src/platform/log';

export interface Recording<T> {
  readonly items: T[];
  stop(): void;
}

/** Attaches to the notice center and keeps every notice shown until `stop`. */
export function recordNotices(): Recording<Notice> {
  const items: Notice[] = [];
  const stop = noticeCenter.attach((notice) => items.push(notice));
  return { items, stop };
}

/** Keeps every platform log line until `stop`. */
export function recordLog(): Recording<string> {
  const items: string[] = [];
  const stop = platformLog.attach((line) => items.push(line));
  return { items, stop };
}

/** Keeps every standard output line until `stop`. */
export function recordStandardOutput(): Recording<string> {
  const items: string[] = [];
  const stop = standardOutput.attach((line) => items.push(line));
  return { items, stop };
}
