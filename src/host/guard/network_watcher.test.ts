// The watcher's own behaviour, with small scripts standing in for `ip monitor`.
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkWatcher, type NetworkChange } from './network_watcher';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvin-watcher-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o700);
  return path;
}

describe('the network watcher', () => {
  it('reports a burst of monitor lines together, without blank ones', async () => {
    // The lines come through a FIFO once the watcher runs, after what the real monitor prints.
    const fifo = join(dir, 'lines.fifo');
    execFileSync('mkfifo', [fifo]);
    const ipPath = await script('burst.sh', `cat '${fifo}' & exec ip -o monitor link route`);
    const watcher = await startNetworkWatcher({ ipPath, debounceMs: 50 });
    await writeFile(fifo, '3: veth0: <BROADCAST> state DOWN\nDeleted default via 10.0.0.1\n\n');
    const changes: NetworkChange[] = [];
    const first = new Promise<void>((resolve) =>
      watcher.onChange((change) => {
        changes.push(change);
        resolve();
      }),
    );
    await first;
    await watcher.close();
    // Other processes' changes to this machine's links may share the burst.
    const lines = changes[0]!.lines;
    expect(lines).toEqual(
      expect.arrayContaining(['3: veth0: <BROADCAST> state DOWN', 'Deleted default via 10.0.0.1']),
    );
    expect(lines).not.toContain('');
  });

  it('reports changes that never go quiet in bursts of bounded length, losing none', async () => {
    // A line every 20 ms for a while, as route churn on a busy machine gives: never a quiet
    // second, so only the longest burst's limit makes the watcher report, and let go of, them.
    // The stream begins once the watcher runs and is listened to, as the real monitor's lines do.
    const total = 60;
    const go = join(dir, 'go.fifo');
    execFileSync('mkfifo', [go]);
    const ipPath = await script(
      'stream.sh',
      `(read start < '${go}'; i=0; while [ $i -lt ${total} ]; do ` +
        `echo "9: qvstream$i: <BROADCAST> state DOWN"; i=$((i+1)); sleep 0.02; done) & ` +
        'exec ip -o monitor link route',
    );
    const watcher = await startNetworkWatcher({ ipPath, debounceMs: 1000, longestBurstLines: 10 });
    const changes: string[][] = [];
    const streamed = (): string[] => changes.flat().filter((line) => line.includes(': qvstream'));
    const all = new Promise<void>((resolve) =>
      watcher.onChange((change) => {
        changes.push([...change.lines]);
        if (streamed().length === total) resolve();
      }),
    );
    await writeFile(go, 'go\n');
    await all;
    await watcher.close();
    expect(changes.length).toBeGreaterThan(1);
    expect(streamed()).toEqual(
      Array.from({ length: total }, (_, i) => `9: qvstream${i}: <BROADCAST> state DOWN`),
    );
  });

  it('fails to start when the monitor cannot run, says when it ends later, and not when closed', async () => {
    await expect(
      startNetworkWatcher({
        ipPath: await script('fails.sh', 'echo "Cannot open netlink socket" >&2; exit 2'),
      }),
    ).rejects.toThrow('The network monitor ended (exit 2): Cannot open netlink socket');

    const ending = await startNetworkWatcher({
      ipPath: await script('ends.sh', 'exec timeout 1 ip -o monitor link route'),
    });
    const error = await new Promise<Error>((resolve) => ending.onError(resolve));
    expect(error.message).toBe('The network monitor ended (exit 124): no output');

    const quiet = await startNetworkWatcher({
      ipPath: await script('quiet.sh', 'exec ip -o monitor link route'),
    });
    const errors: Error[] = [];
    quiet.onError((e) => errors.push(e));
    await quiet.close();
    expect(errors).toEqual([]);
  });

  it('fails to start without the ip command', async () => {
    await expect(startNetworkWatcher({ ipPath: join(dir, 'missing') })).rejects.toThrow(
      'Cannot watch the network',
    );
  });
});
