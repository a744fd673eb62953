// The service's seam on this machine: getent and groupadd, systemctl, PID 1's name, and the
// host's own network guard for lifting what a service left.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { describeError } from '../../protocol/error_text';
import { systemGuardParts, NetworkGuard } from '../guard';
import type { LogSink } from '../system/log';
import { lookUpGroup, moveStateFiles, systemStateDir } from '../control';
import type { ServiceSystem } from './service_installer';

const run = promisify(execFile);

async function command(file: string, args: readonly string[]): Promise<void> {
  try {
    await run(file, [...args], { timeout: 60_000 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`${file} ${args.join(' ')} failed: ${stderr || describeError(error)}`, {
      cause: error,
    });
  }
}

export function machineSystem(log: LogSink): ServiceSystem {
  return {
    groupExists: async (name) => (await lookUpGroup(name)) !== undefined,
    addSystemGroup: (name) => command('groupadd', ['--system', name]),
    initName: async () => (await readFile('/proc/1/comm', 'utf8').catch(() => '')).trim(),
    systemctl: (args) => command('systemctl', args),
    liftGuard: async (serviceDataDir) => {
      // The journals and holds are in the state folder, or still beside the boxes.
      const dataDir = systemStateDir(serviceDataDir);
      if (existsSync(serviceDataDir)) {
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        await moveStateFiles(serviceDataDir, dataDir, log);
      }
      const parts = await systemGuardParts(log, dataDir);
      // A service that never started has no journal and no holds, but a table may still stand.
      if (!existsSync(dataDir)) {
        try {
          await parts.owner?.claim();
          if ((await parts.firewall.standing()) !== 'none') await parts.firewall.unblock();
        } finally {
          await parts.firewall.close();
          await parts.owner?.release();
        }
        return;
      }
      const guard = new NetworkGuard({
        ...parts,
        killSwitch: false,
        allowLan: false,
        log,
        dataDir,
      });
      try {
        await guard.recover();
      } finally {
        await guard.close();
      }
    },
  };
}
