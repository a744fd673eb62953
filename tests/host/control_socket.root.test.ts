// The control socket's places when another user made them: needs root, to give them away.
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { requestLaunchUrl, startControlSocket } from '../../src/host/control/control_socket';
import { ensurePrivateDirectory, systemMode } from '../../src/host/control/runtime_paths';
import { impostor, launchUrl } from '../support/control_impostor';
import { requireRoot } from '../support/require_root';

/** The uid of "nobody", to stand for another user. */
const OTHER_UID = 65534;
const REASON = `belongs to uid ${OTHER_UID}`;

let dir: string;
let socketPath: string;

beforeEach(async () => {
  requireRoot('give a directory to another user');
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-control-'));
  socketPath = path.join(dir, 'run', 'control.sock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('refuses a directory of another user, on both sides', async () => {
  const server = await impostor(socketPath, `${launchUrl(1)}\n`);
  try {
    await chown(path.dirname(socketPath), OTHER_UID, OTHER_UID);
    await expect(requestLaunchUrl(socketPath)).rejects.toThrow(REASON);
    await expect(requestLaunchUrl(socketPath)).rejects.toThrow('cannot be trusted');
    await expect(
      startControlSocket(socketPath, {
        launchUrl: () => launchUrl(2),
        status: () => ({
          stages: { official: 'disconnected', community: 'disconnected' },
          guard: undefined,
        }),
        unblock: () => Promise.reject(new Error('no guard here')),
      }),
    ).rejects.toThrow(REASON);
    await expect(ensurePrivateDirectory(path.dirname(socketPath))).rejects.toThrow(
      'Refusing the runtime directory',
    );
  } finally {
    server.close();
  }
});

it('refuses a socket another user made', async () => {
  const server = await impostor(socketPath, `${launchUrl(1)}\n`);
  try {
    await chown(socketPath, OTHER_UID, OTHER_UID);
    await expect(requestLaunchUrl(socketPath)).rejects.toThrow(REASON);
  } finally {
    server.close();
  }
});

it('shares the system mode with its group only, and the client insists on that group', async () => {
  requireRoot('give the socket a group');
  const group = { id: 61_236, name: 'quorvin' };
  const control = await startControlSocket(
    socketPath,
    {
      launchUrl: () => launchUrl(3),
      status: () => ({
        stages: { official: 'disconnected', community: 'disconnected' },
        guard: undefined,
      }),
      unblock: () => Promise.reject(new Error('no guard here')),
    },
    systemMode(group),
  );
  try {
    expect(await requestLaunchUrl(socketPath, systemMode(group))).toBe(launchUrl(3));
    await expect(
      requestLaunchUrl(socketPath, systemMode({ id: 61_237, name: 'quorvin' })),
    ).rejects.toThrow('has group 61236, not quorvin (61237)');
    // The per-user client takes a socket its group may reach for one open to others.
    await expect(requestLaunchUrl(socketPath)).rejects.toThrow('open to others');
  } finally {
    await control.close();
  }
});
