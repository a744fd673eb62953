// Bare `openvpn --config FILE`, the baseline of the connect benchmarks: the time to
// "Initialization Sequence Completed", and from SIGTERM to its exit.
import { spawn } from 'node:child_process';

const OPENVPN = '/usr/sbin/openvpn';

export interface BareRun {
  /** Spawn to "Initialization Sequence Completed", in milliseconds. */
  readonly up: number;
  /** SIGTERM to the process's exit, in milliseconds. */
  readonly down: number;
}

export async function bareOpenVpn(profileFile: string): Promise<BareRun> {
  const start = performance.now();
  const child = spawn(OPENVPN, ['--config', profileFile], { stdio: ['ignore', 'pipe', 'inherit'] });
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
