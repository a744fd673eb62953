// The launcher's half of `quorvin-host exclude`: once the host has moved this process outside
// the tunnels, the command runs as its child (Node cannot exec in place) and inherits the group.
// The launcher stands in for it: the same terminal, its exit status, and SIGTERM passed on.
// The terminal's own signals (Ctrl-C, Ctrl-\, a hang-up) reach the command directly, as it is in
// the same process group: the launcher only waits for it, or it would get each one twice.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import type { ExcludedProcess } from './control_socket';

const FORWARDED: readonly NodeJS.Signals[] = ['SIGTERM'];
const WAITED_OUT: readonly NodeJS.Signals[] = ['SIGINT', 'SIGQUIT', 'SIGHUP'];
const waitOut = (): undefined => undefined;

/** Runs the command with this process's terminal; resolves with its exit status as a shell's. */
export function runExcludedCommand(command: readonly string[]): Promise<number> {
  const [file, ...args] = command;
  if (file === undefined) return Promise.resolve(2);
  const child = spawn(file, args, { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of FORWARDED) process.on(signal, forward);
  for (const signal of WAITED_OUT) process.on(signal, waitOut);
  return new Promise((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      console.error(`quorvin-host exclude: ${file}: ${error.message}`);
      resolve(error.code === 'ENOENT' ? 127 : 126);
    });
    child.once('exit', (code, signal) => {
      for (const each of FORWARDED) process.off(each, forward);
      for (const each of WAITED_OUT) process.off(each, waitOut);
      resolve(code ?? 128 + (signal === null ? 0 : constants.signals[signal]));
    });
  });
}

/** `exclude --list` as lines for the terminal. */
export function formatExcluded(processes: readonly ExcludedProcess[]): string[] {
  if (processes.length === 0) return ['Nothing runs outside the tunnels'];
  return [
    'PID\tUID\tCOMMAND',
    ...processes.map(({ pid, uid, command }) => `${pid}\t${uid}\t${command}`),
  ];
}
