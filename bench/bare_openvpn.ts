// Bare `openvpn --config FILE`, the baseline of the connect benchmarks: the time to
// "Initialization Sequence Completed", and from SIGTERM to its exit.
import { spawn } from 'node:child_process';
import { launchArguments } from '../src/host/guard/route_up_helper';

const OPENVPN = '/usr/sbin/openvpn';

/** The command that starts a program with its arguments; the first entry is the file to run. */
export type Launcher = (program: string, args: readonly string[]) => [string, ...string[]];

const DIRECT: Launcher = (program, args) => [program, ...args];
/** openvpn dying with its parent by util-linux's setpriv, as the host once started it. */
export const PDEATHSIG: Launcher = (program, args) => [
  'setpriv',
  '--pdeathsig',
  'TERM',
  program,
  ...args,
];

/** How the host starts openvpn, so that it dies with the host: through its helper. */
export function helperLaunch(helper: string): Launcher {
  return (program, args) => [helper, ...launchArguments(program, args)];
}

export interface BareRun {
  /** Spawn to "Initialization Sequence Completed", in milliseconds. */
  readonly up: number;
  /** SIGTERM to the process's exit, in milliseconds. */
  readonly down: number;
}

/** `launcher`: how openvpn is started, directly by default. */
export async function bareOpenVpn(
  profileFile: string,
  launcher: Launcher = DIRECT,
): Promise<BareRun> {
  const start = performance.now();
  const [file, ...args] = launcher(OPENVPN, ['--config', profileFile]);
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
