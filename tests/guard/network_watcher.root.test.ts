// The real watcher on a namespace of its own: a veth going down and up is reported.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requireRealTunnels } from '../support/real_tunnels';
import { startNetworkWatcher, type NetworkChange } from '../../src/host/guard/network_watcher';

const id = randomBytes(4).toString('hex');
const namespace = `qvwatch-${process.pid}-${id}`;
const device = `qvw${id}`;
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8' });

beforeAll(() => {
  requireRealTunnels();
  ip('netns', 'add', namespace);
  ip('-n', namespace, 'link', 'add', device, 'type', 'veth', 'peer', 'name', `${device}p`);
  ip('-n', namespace, 'link', 'set', `${device}p`, 'up');
  ip('-n', namespace, 'addr', 'add', '192.0.2.2/24', 'dev', device);
  ip('-n', namespace, 'link', 'set', device, 'up');
});

afterAll(() => {
  ip('netns', 'delete', namespace);
});

/** The next change that names the device and matches, within a generous ceiling. */
function nextChange(
  watcher: { onChange(listener: (change: NetworkChange) => void): () => void },
  match: RegExp,
): Promise<NetworkChange> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No change matching ${match}`)), 5000);
    const stop = watcher.onChange((change) => {
      if (!change.lines.some((line) => line.includes(device) && match.test(line))) return;
      clearTimeout(timer);
      stop();
      resolve(change);
    });
  });
}

it('reports the link going down and coming back', async () => {
  const watcher = await startNetworkWatcher({ namespace, debounceMs: 50 });
  try {
    const down = nextChange(watcher, /state DOWN|NO-CARRIER/);
    ip('-n', namespace, 'link', 'set', device, 'down');
    const seenDown = await down;
    expect(seenDown.lines.join('\n')).toContain(device);
    const up = nextChange(watcher, /state UP|LOWER_UP/);
    ip('-n', namespace, 'link', 'set', device, 'up');
    await up;
  } finally {
    await watcher.close();
  }
});
