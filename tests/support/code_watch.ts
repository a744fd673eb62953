// A local user after the launch code: reads every process's arguments and environment, over and
// over, as the uid given (root reads them all), and tells every launch link it saw.
import { spawn } from 'node:child_process';
import { lineMatching } from './cli_process';

/** Runs in the watching process; it names no code pattern on its own command line. */
const WATCHER = `
const { readdirSync, readFileSync } = require('node:fs');
const pattern = new RegExp('laun' + 'ch=[\\\\w-]+', 'g');
const witness = process.env.QUORVIN_WITNESS;
const seen = new Set();
let scans = 0;
let witnessed = 0;
let environments = 0;
const scan = () => {
  let found = false;
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    for (const file of ['cmdline', 'environ']) {
      let text;
      try {
        text = readFileSync('/proc/' + pid + '/' + file, 'latin1');
      } catch {
        continue;
      }
      if (file === 'environ') environments += 1;
      else if (text.includes(witness)) found = true;
      for (const found of text.matchAll(pattern)) seen.add(found[0]);
    }
  }
  scans += 1;
  if (found) witnessed += 1;
};
const timer = setInterval(scan, 2);
process.on('SIGTERM', () => {
  clearInterval(timer);
  process.stdout.write(JSON.stringify({ scans, witnessed, environments, seen: [...seen] }) + '\\n');
  process.exit(0);
});
scan();
process.stdout.write('watching\\n');
`;

export interface CodeWatchReport {
  /** How many times every process was read. */
  readonly scans: number;
  /** In how many of those the witness (the browser's command line) was there to read. */
  readonly witnessed: number;
  /** How many environments it could read at all. */
  readonly environments: number;
  /** Every `launch=CODE` it saw, from any host on the machine. */
  readonly seen: readonly string[];
}

export interface CodeWatch {
  stop(): Promise<CodeWatchReport>;
}

/** Watches as `uid`; `witness` is a text of the browser's command line, which holds no code. */
export async function watchForCodes(uid: number, witness: string): Promise<CodeWatch> {
  const node = [process.execPath, '-e', WATCHER];
  // In its environment, not its arguments: the watchers would witness each other.
  const env = { ...process.env, QUORVIN_WITNESS: witness };
  const child =
    uid === 0
      ? spawn(node[0]!, node.slice(1), { env })
      : spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', ...node], {
          env,
        });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await lineMatching(child, /^watching$/m);
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await closed;
      const report = /^(\{.*\})$/m.exec(out)?.[1];
      if (report === undefined) throw new Error(`The code watcher said no more than: ${out}`);
      return JSON.parse(report) as CodeWatchReport;
    },
  };
}
