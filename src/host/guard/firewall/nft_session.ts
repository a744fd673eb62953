// One `nft -i` kept running for the firewall's small transactions: starting an nft process
// costs at least 4.5 ms on its own, which the way up of a tunnel should not pay. Each line nft
// reads is one transaction. A line that fails but is not nft's syntax follows each one, so that
// every transaction ends with a known error on standard error: whatever came before it there is
// the transaction's own failure (a transaction that changes nothing prints nothing at all).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Socket } from 'node:net';
import { NftError, type NftCommand } from './nft_command';

// Past this a transaction is taken as lost and carried out by an nft of its own (each one is
// idempotent); the slowest seen on a loaded machine took a few tens of ms.
const ANSWER_TIMEOUT_MS = 2000;

interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  readonly gone: Promise<void>;
  errors: string;
  /** Told of each change to `errors` and of the end of the process. */
  heard: (() => void) | undefined;
  ended: boolean;
}

/**
 * What nft said for a transaction, given all of standard error up to and past its end line (nft
 * repeats the line it refused; what it marks under it may come later, and says nothing).
 */
export function transactionOutcome(
  errors: string,
  endLine: string,
): { readonly failure: string | undefined; readonly rest: string } | undefined {
  const end = new RegExp(`^${endLine}\\n`, 'm').exec(errors);
  if (end === null) return undefined;
  // The mark under the last transaction's end line may have come only after that line.
  const own = errors
    .slice(0, errors.lastIndexOf('Error:', end.index))
    .replace(/^(?:[ ^]*\^\n)+/, '');
  const rest = errors.slice(end.index + end[0].length).replace(/^[ ^]*\^\n/, '');
  return { failure: own.includes('Error:') ? own.trim() : undefined, rest };
}

export class NftSession {
  private running: Running | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private sequence = 0;

  constructor(private readonly command: NftCommand) {}

  /** Starts nft ahead of the first transaction, so that that one does not wait for it. */
  start(): void {
    this.running ??= this.spawn();
  }

  /** Runs the script (one or more commands, one a line) as one transaction. */
  run(script: string): Promise<void> {
    const work = this.queue.then(() => this.runNow(script));
    this.queue = work.catch(() => undefined);
    return work;
  }

  /** Ends nft; the next transaction starts a new one. */
  async close(): Promise<void> {
    await this.queue;
    const running = this.running;
    this.running = undefined;
    if (running === undefined) return;
    for (const stream of this.streams(running)) stream.ref();
    running.child.ref();
    running.child.stdin.end();
    await running.gone;
  }

  private streams(running: Running): Socket[] {
    const { stdin, stdout, stderr } = running.child;
    return [stdin, stdout, stderr] as Socket[];
  }

  private spawn(): Running {
    const argv = [...(this.command.prefix ?? []), this.command.nftPath, '-i'];
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    const running: Running = {
      child,
      gone: new Promise((resolve) => child.once('close', () => resolve())),
      errors: '',
      heard: undefined,
      ended: false,
    };
    const ended = (): void => {
      running.ended = true;
      running.heard?.();
    };
    child.once('error', ended);
    child.once('exit', ended);
    child.stdin.on('error', () => undefined);
    child.stdout.resume();
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      running.errors += text;
      running.heard?.();
    });
    // It never keeps the host running; the host's end closes nft's input, and so ends nft.
    child.unref();
    for (const stream of this.streams(running)) stream.unref();
    return running;
  }

  private async runNow(script: string): Promise<void> {
    const running = (this.running ??= this.spawn());
    this.sequence += 1;
    const endLine = `quorvin_done_${this.sequence}`;
    // One line: nft -i takes a line as one transaction; ";" ends a command as a newline does.
    const line = script
      .split('\n')
      .map((command) => command.trim())
      .filter((command) => command !== '')
      .join('; ');
    try {
      await this.answer(running, `${line}\n${endLine}\n`, endLine);
    } catch (error) {
      // Whatever it says next could be taken for the next transaction's: a new nft does that one.
      this.running = undefined;
      running.child.kill('SIGKILL');
      throw error;
    }
  }

  private answer(running: Running, input: string, endLine: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        running.heard = undefined;
        reject(new NftError(`nft -i did not answer within ${ANSWER_TIMEOUT_MS} ms`));
      }, ANSWER_TIMEOUT_MS);
      const check = (): void => {
        const outcome = transactionOutcome(running.errors, endLine);
        if (outcome === undefined && !running.ended) return;
        clearTimeout(timer);
        running.heard = undefined;
        if (outcome === undefined) {
          reject(new NftError(`nft -i ended: ${running.errors.trim() || 'no message'}`));
          return;
        }
        running.errors = outcome.rest;
        if (outcome.failure === undefined) resolve();
        else reject(new NftError(`nft failed: ${outcome.failure}`));
      };
      running.heard = check;
      running.child.stdin.write(input);
      check();
    });
  }
}
