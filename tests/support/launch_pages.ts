// The detached removers of launch pages a test made: each sleeps out the code's life, so a test
// ends its own (by their ids) rather than leave them behind.
import { readdir, readFile } from 'node:fs/promises';

export async function endPageRemovers(under: string): Promise<number> {
  let ended = 0;
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (args.includes('quorvin-launch-page') && args.includes(under)) {
      process.kill(Number(pid), 'SIGTERM');
      ended += 1;
    }
  }
  return ended;
}
