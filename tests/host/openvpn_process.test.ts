// An openvpn process whose private directory cannot be removed once it has ended: the end is
// still reported, and so is what was left behind. A script stands in for the launcher and openvpn.
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ManagementEndpoint, OpenVpnProcess } from '../../src/host/openvpn/openvpn_process';
import { takePushRules } from '../../src/host/openvpn/push_filters';

let place: string;
afterEach(() => rm(place, { recursive: true, force: true }));

it('reports the end and the directory it could not remove', async () => {
  place = await mkdtemp(join(tmpdir(), 'quorvin-process-'));
  const workDir = join(place, 'work');
  await mkdir(workDir);
  const standIn = join(place, 'stand-in');
  const go = join(place, 'go');
  // It ends only once the test has moved the work directory away.
  await writeFile(standIn, `#!/bin/sh\nwhile [ ! -e ${go} ]; do sleep 0.01; done\nexit 1\n`);
  await chmod(standIn, 0o700);
  const endpoint = await ManagementEndpoint.open(workDir);
  const leftBehind: [string, unknown][] = [];
  const exited: unknown[] = [];
  const outcome = OpenVpnProcess.start(endpoint, {
    openvpnPath: '/usr/sbin/openvpn',
    launcherPath: standIn,
    push: takePushRules('client\n'),
    username: '',
    password: '',
    events: {
      attached: () => undefined,
      message: () => undefined,
      exited: (exit) => exited.push(exit),
      leftBehind: (dir, error) => leftBehind.push([dir, error]),
    },
  }).then(
    () => 'attached',
    (error: Error) => error.message,
  );
  // A file where the work directory was: removing the tunnel's directory now fails.
  await rename(workDir, `${workDir}-moved`);
  await writeFile(workDir, '');
  await writeFile(go, '');
  expect(await outcome).toBe('openvpn stopped before it started');
  await expect.poll(() => exited).toEqual([{ code: 1, signal: null }]);
  expect(leftBehind).toEqual([
    [endpoint.dir, expect.objectContaining({ code: 'ENOTDIR' }) as unknown],
  ]);
});
