// Bare `openvpn --config FILE`, the baseline of the connect benchmarks: the time to
// "Initialization Sequence Completed", and from SIGTERM to its exit.
import { spawn } from 'node:child_process';

const OPENVPN = '/usr/sbin/openvpn';
/** How the host starts openvpn, so that it dies with the host: its cost on its own. */
export const PDEATHSIG: readonly string[] = ['setpriv', '--pdeathsig', 'TERM'];

export interface BareRun {
  /** Spawn to "Initialization Sequence Completed", in milliseconds. */
  readonly up: number;
  /** SIGTERM to the process's exit, in milliseconds. */
  readonly down: number;
}

/** `launcher`: a program and its arguments that openvpn is started through. */
export async function bareOpenVpn(
  profileFile: string,
  launcher: readonly string[] = [],
): Promise<BareRun> {
  const start = performance.now();
  const [file, ...args] = [...launcher, OPENVPN, '--config', profileFile];
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number>((resolve) =>
    child.once('exit', () => resolve(performance.now())),
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (output.includes('Initialization Sequence Completed')) resolve();
    });
    child.once('exit', () => reject(new Error(`bare openvpn exited:\n${output}`)));
  });
  const up = performance.now() - start;
  const termAt = performance.now();
  child.kill('SIGTERM');
  return { up, down: (await exited) - termAt };
}
