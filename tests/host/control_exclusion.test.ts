// "exclude NAME" and "exclude-list" on a real control socket: the client leaves a request file
// in the requests directory and names it; the host reads who made it and answers.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  exclusionRequestsDir,
  requestExcludedList,
  requestExclusion,
  startControlSocket,
  type ControlHandlers,
} from '../../src/host/control/control_socket';
import { takeRequest, type ExclusionRequest } from '../../src/host/guard/exclusion/request_file';

let dir: string;
let socketPath: string;

const base: ControlHandlers = {
  launchUrl: () => 'http://127.0.0.1:1/',
  status: () => ({
    stages: { official: 'disconnected', community: 'disconnected' },
    guard: undefined,
  }),
  unblock: () => Promise.resolve('no-guard'),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-exclusion-'));
  socketPath = path.join(dir, 'run', 'control.sock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('tells the host who asks through a file of the asker, and leaves no file behind', async () => {
  const seen: ExclusionRequest[] = [];
  const control = await startControlSocket(socketPath, {
    ...base,
    exclude: async (file) => void seen.push(await takeRequest(file)),
  });
  const requests = exclusionRequestsDir(socketPath);
  expect((await stat(requests)).mode & 0o7777).toBe(0o700);
  await requestExclusion(socketPath);
  await requestExclusion(socketPath, undefined, 4242);
  expect(seen).toEqual([
    { uid: process.getuid?.(), pid: process.pid },
    { uid: process.getuid?.(), pid: 4242 },
  ]);
  expect(await readdir(requests)).toEqual([]);
  await control.close();
});

it('passes on why the host refused, and refuses where the host has no exclusion', async () => {
  const refusing = await startControlSocket(socketPath, {
    ...base,
    exclude: () => Promise.reject(new Error('process 1 is not yours')),
  });
  await expect(requestExclusion(socketPath)).rejects.toThrow(
    'The Quorvin host refused: process 1 is not yours',
  );
  await refusing.close();
  const without = await startControlSocket(socketPath, base);
  await expect(requestExclusion(socketPath)).rejects.toThrow(
    'The Quorvin host refused: not a request of this host',
  );
  expect(await requestExcludedList(socketPath)).toEqual([]);
  await without.close();
});

it('lists the processes outside the tunnels', async () => {
  const members = [{ pid: 7, uid: 1000, command: 'curl -s http://x' }];
  const control = await startControlSocket(socketPath, {
    ...base,
    excluded: () => Promise.resolve(members),
  });
  expect(await requestExcludedList(socketPath)).toEqual(members);
  await control.close();
});
