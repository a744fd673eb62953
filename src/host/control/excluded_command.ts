// The launcher's half of `quorvin-host exclude`: once the host has moved this process outside
// the tunnels, the command runs as its child (Node cannot exec in place) and inherits the group.
// The launcher stands in for it: the same terminal, the signals passed on, its exit status.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import type { ExcludedProcess } from './control_socket';

const FORWARDED: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];

/** Runs the command with this process's terminal; resolves with its exit status as a shell's. */
export function runExcludedCommand(command: readonly string[]): Promise<number> {
  const [file, ...args] = command;
  if (file === undefined) return Promise.resolve(2);
  const child = spawn(file, args, { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of FORWARDED) process.on(signal, forward);
  return new Promise((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      console.error(`quorvin-host exclude: ${file}: ${error.message}`);
      resolve(error.code === 'ENOENT' ? 127 : 126);
    });
    child.once('exit', (code, signal) => {
      for (const each of FORWARDED) process.off(each, forward);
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
