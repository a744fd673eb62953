// systemd-resolved's command-line client. Arguments go straight to execve, never to a shell.
import { execFile } from 'node:child_process';

const TIMEOUT_MS = 5000;

export class Resolvectl {
  constructor(readonly path: string) {}

  run(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.path, [...args], { timeout: TIMEOUT_MS }, (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const said = stderr.trim().split('\n').pop() ?? '';
        reject(new Error(`resolvectl ${args.join(' ')} failed: ${said || error.message}`));
      });
    });
  }

  /** Whether systemd-resolved answers through it. */
  async answers(): Promise<boolean> {
    try {
      await this.run(['status', '--no-pager']);
      return true;
    } catch {
      return false;
    }
  }
}
