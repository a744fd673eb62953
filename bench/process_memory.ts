// What one process takes of the machine's memory, and which openvpn a host holds.
import { readdir, readFile } from 'node:fs/promises';

/** A process's resident and proportional set sizes in kB. */
export async function memoryOf(pid: number): Promise<{ rss: number; pss: number }> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN);
  return { rss: field('Rss'), pss: field('Pss') };
}

/** The openvpn processes whose command line names `dir` (a host's tunnel directory). */
export async function openvpnIn(dir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const [program] = args.split('\0');
    if (program?.endsWith('openvpn') && args.includes(dir)) pids.push(Number(entry));
  }
  return pids;
}
