import { connect } from 'node:net';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  launchUrlOf,
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
  startControlSocket,
  type ControlHandlers,
} from '../../src/host/control/control_socket';
import type { HostStatus } from '../../src/host/control/host_status';
import { ensurePrivateDirectory } from '../../src/host/control/runtime_paths';
import {
  LAUNCH_CODE as CODE,
  impostor as impostorAt,
  launchUrl as url,
} from '../support/control_impostor';

let dir: string;
let socketPath: string;

const STATUS: HostStatus = {
  stages: { official: 'connected', community: 'disconnected' },
  guard: undefined,
};

/** A host that only hands out launch URLs; its guard cannot be asked anything. */
function launching(mint: () => string): ControlHandlers {
  return {
    launchUrl: mint,
    status: () => STATUS,
    unblock: () => Promise.reject(new Error('no guard here')),
  };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-control-'));
  socketPath = path.join(dir, 'run', 'control.sock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function ask(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(socketPath, () => socket.end(line));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

const impostor = (answer: string) => impostorAt(socketPath, answer);

it('hands out a fresh URL per request from a private directory, and refuses other requests', async () => {
  let minted = 0;
  const control = await startControlSocket(
    socketPath,
    launching(() => url(++minted)),
  );
  try {
    expect(await requestLaunchUrl(socketPath)).toBe(url(1));
    expect(await requestLaunchUrl(socketPath)).toBe(url(2));
    expect(await ask('shutdown\n')).toBe('unknown request\n');
    expect(await ask('x'.repeat(100))).toBe('');
    expect(minted).toBe(2);
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    expect((await stat(socketPath)).mode & 0o777).toBe(0o600);
    await expect(
      startControlSocket(
        socketPath,
        launching(() => 'x'),
      ),
    ).rejects.toThrow('already answers');
  } finally {
    await control.close();
  }
});

it('takes over a socket path left behind by a host that is gone', async () => {
  const first = await startControlSocket(
    socketPath,
    launching(() => url(1)),
  );
  await first.close();
  await writeFile(socketPath, '');
  const second = await startControlSocket(
    socketPath,
    launching(() => url(2)),
  );
  try {
    expect(await requestLaunchUrl(socketPath)).toBe(url(2));
  } finally {
    await second.close();
  }
  await expect(requestLaunchUrl(socketPath)).rejects.toThrow('No Quorvin host is running');
});

it('answers status and unblock, and tells an unblock that failed', async () => {
  const outcomes: (() => Promise<'open' | 'blocking'>)[] = [
    () => Promise.resolve('blocking'),
    () => Promise.reject(new Error('nft is not installed')),
  ];
  const control = await startControlSocket(socketPath, {
    ...launching(() => url(1)),
    unblock: () => outcomes.shift()?.() ?? Promise.resolve('open'),
  });
  try {
    expect(await requestStatus(socketPath)).toEqual(STATUS);
    expect(await requestUnblock(socketPath)).toBe('blocking');
    await expect(requestUnblock(socketPath)).rejects.toThrow(
      'The Quorvin host refused: failed: nft is not installed',
    );
    expect(await requestUnblock(socketPath)).toBe('open');
  } finally {
    await control.close();
  }
});

describe('the answer', () => {
  it.each([
    [`${url(47630)}\n`, url(47630)],
    [url(1), url(1)],
    [`${url(65535)}\n`, url(65535)],
    [`http://127.0.0.1:65536/?launch=${CODE}\n`, undefined],
    [`http://127.0.0.1:0/?launch=${CODE}\n`, undefined],
    [`http://evil.example:47630/?launch=${CODE}\n`, undefined],
    [`http://127.0.0.1:47630@evil.example/?launch=${CODE}\n`, undefined],
    [`https://127.0.0.1:47630/?launch=${CODE}\n`, undefined],
    [`http://127.0.0.1:47630/?launch=${CODE}&next=http://evil.example\n`, undefined],
    [`http://127.0.0.1:47630/?launch=${CODE}\n\n`, undefined],
    [`http://127.0.0.1:47630/?launch=${CODE}\nhttp://evil.example/\n`, undefined],
    [`http://127.0.0.1:47630/?launch=short\n`, undefined],
    [` ${url(47630)}\n`, undefined],
    ['', undefined],
  ])('%j is taken as %j', (answer, expected) => {
    expect(launchUrlOf(answer)).toBe(expected);
  });

  it.each([
    ['a status that is not JSON', 'connected\n'],
    ['a status of another form', '{"stages":{"official":"connected"}}\n'],
    [
      'a status with a guard of another form',
      `${JSON.stringify({ ...STATUS, guard: { blocking: 'yes' } })}\n`,
    ],
    [
      'a status longer than the host sends',
      `${JSON.stringify({ ...STATUS, pad: 'x'.repeat(9000) })}\n`,
    ],
  ])('refuses %s', async (_name, answer) => {
    const server = await impostor(answer);
    try {
      await expect(requestStatus(socketPath)).rejects.toThrow(/refused|more than the host would/);
    } finally {
      server.close();
    }
  });

  it.each(['unblocked\n', 'open\nblocking\n', ' open\n', ''])(
    'refuses %j as the answer to unblock',
    async (answer) => {
      const server = await impostor(answer);
      try {
        await expect(requestUnblock(socketPath)).rejects.toThrow('The Quorvin host refused');
      } finally {
        server.close();
      }
    },
  );

  it('of a listener that is not the host is refused, shown escaped', async () => {
    const server = await impostor('http://evil.example/\u001b[2J\nOpen http://evil.example/\n');
    try {
      const failure = requestLaunchUrl(socketPath);
      await expect(failure).rejects.toThrow(
        'The Quorvin host refused: http://evil.example/\\x1b[2J\\nOpen http://evil.example/',
      );
    } finally {
      server.close();
    }
  });
});

describe('the places', () => {
  it.each([
    ['a directory others may write to', 0o777, 'mode 777, open to others'],
    ['a directory others may enter', 0o711, 'mode 711, open to others'],
  ])('refuses %s, on both sides', async (_name, mode, reason) => {
    const server = await impostor(`${url(1)}\n`);
    try {
      await chmod(path.dirname(socketPath), mode);
      await expect(requestLaunchUrl(socketPath)).rejects.toThrow(reason);
      await expect(requestLaunchUrl(socketPath)).rejects.toThrow('cannot be trusted');
      await expect(requestStatus(socketPath)).rejects.toThrow('cannot be trusted');
      await expect(requestUnblock(socketPath)).rejects.toThrow('cannot be trusted');
      await expect(
        startControlSocket(
          socketPath,
          launching(() => url(2)),
        ),
      ).rejects.toThrow(reason);
      await expect(ensurePrivateDirectory(path.dirname(socketPath))).rejects.toThrow(
        'Refusing the runtime directory',
      );
    } finally {
      server.close();
    }
  });

  it('refuses a socket others may connect to', async () => {
    const server = await impostor(`${url(1)}\n`);
    try {
      await chmod(socketPath, 0o666);
      await expect(requestLaunchUrl(socketPath)).rejects.toThrow('mode 666, open to others');
    } finally {
      server.close();
    }
  });

  it.each([
    ['others may write to without the sticky bit', 0o777, 'mode 777 without the sticky bit'],
    ['its group may write to', 0o770, 'mode 770 without the sticky bit'],
  ])('refuses a directory held in one %s', async (_name, mode, reason) => {
    const server = await impostor(`${url(1)}\n`);
    try {
      await chmod(dir, mode);
      await expect(requestLaunchUrl(socketPath)).rejects.toThrow(reason);
      await expect(ensurePrivateDirectory(path.dirname(socketPath))).rejects.toThrow(reason);
      await chmod(dir, 0o1777);
      expect(await requestLaunchUrl(socketPath)).toBe(url(1));
    } finally {
      server.close();
    }
  });

  it("refuses a symlink in the directory's place", async () => {
    const real = path.join(dir, 'elsewhere');
    await mkdir(real, { mode: 0o700 });
    await symlink(real, path.join(dir, 'run'));
    await expect(requestLaunchUrl(socketPath)).rejects.toThrow('not a directory');
    await expect(ensurePrivateDirectory(path.join(dir, 'run'))).rejects.toThrow('not a directory');
  });
});
