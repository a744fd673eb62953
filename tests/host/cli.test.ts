import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP, parseCommandLine } from '../../src/host/cli_args';
import { controlSocketPath } from '../../src/host/runtime_paths';

const CLI = path.join(import.meta.dirname, '..', '..', 'src', 'host', 'cli.ts');

describe('the command line', () => {
  const env = { XDG_DATA_HOME: '/data' };

  it.each([
    [
      [],
      {},
      { port: 47630, dataDir: '/data/quorvin', oneconnectUrl: undefined, openvpnPath: undefined },
    ],
    [
      [
        '--port',
        '5000',
        '--data-dir=/d',
        '--oneconnect-url',
        'http://127.0.0.1:9/base/',
        '--openvpn',
        '/x/openvpn',
      ],
      { QUORVIN_PORT: '6000', QUORVIN_DATA_DIR: '/e' },
      {
        port: 5000,
        dataDir: '/d',
        oneconnectUrl: 'http://127.0.0.1:9/base',
        openvpnPath: '/x/openvpn',
      },
    ],
    [
      [],
      {
        QUORVIN_PORT: '6000',
        QUORVIN_DATA_DIR: '/e',
        QUORVIN_ONECONNECT_URL: 'https://c.example',
        QUORVIN_OPENVPN: '/o',
      },
      { port: 6000, dataDir: '/e', oneconnectUrl: 'https://c.example', openvpnPath: '/o' },
    ],
  ])('reads %j with %j', (argv, vars, expected) => {
    expect(parseCommandLine(argv, { ...env, ...vars })).toEqual({
      kind: 'run',
      settings: { killSwitch: false, allowLan: false, ...expected, openBrowser: true },
    });
  });

  it.each([
    [['--kill-switch'], {}, { killSwitch: true, allowLan: false }],
    [['--allow-lan'], { QUORVIN_KILL_SWITCH: '1' }, { killSwitch: true, allowLan: true }],
    [
      [],
      { QUORVIN_KILL_SWITCH: '0', QUORVIN_ALLOW_LAN: '1' },
      { killSwitch: false, allowLan: true },
    ],
    [
      [],
      { QUORVIN_KILL_SWITCH: '', QUORVIN_ALLOW_LAN: '' },
      { killSwitch: false, allowLan: false },
    ],
  ])('reads the guard switches %j with %j', (argv, vars, expected) => {
    const command = parseCommandLine(argv, { ...env, ...vars });
    expect(command.kind === 'run' && command.settings).toMatchObject(expected);
  });

  it.each([
    [['--port', '65536'], 'The port must be 0 to 65535'],
    [['--port', '12ab'], 'The port must be 0 to 65535'],
    [['--port'], '--port needs a value'],
    [['--oneconnect-url', 'ftp://x'], 'must be http or https'],
    [['--oneconnect-url', 'http://x/?key=1'], 'a base URL'],
    [['--openvpn', 'openvpn'], 'must be absolute'],
    [['--verbose'], 'Unknown option --verbose'],
    [['start'], 'Unknown command start'],
    [['check-profile'], 'check-profile takes one FILE'],
    [['status', 'now'], 'Unknown command status now'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv, env)).toThrow(message);
  });

  it.each(['yes', 'true', 'on'])('refuses QUORVIN_KILL_SWITCH=%s', (value) => {
    expect(() => parseCommandLine([], { ...env, QUORVIN_KILL_SWITCH: value })).toThrow(
      `QUORVIN_KILL_SWITCH must be 1 or 0, not "${value}"`,
    );
  });

  it('knows its subcommands and documents every setting', () => {
    expect(parseCommandLine(['open', '--data-dir', '/d'], env)).toEqual({
      kind: 'open',
      dataDir: '/d',
    });
    expect(parseCommandLine(['check-profile', 'a.ovpn'], env)).toEqual({
      kind: 'check-profile',
      file: 'a.ovpn',
    });
    for (const kind of ['status', 'unblock'] as const) {
      expect(parseCommandLine([kind, '--data-dir', '/d'], env)).toEqual({ kind, dataDir: '/d' });
    }
    expect(parseCommandLine(['--port', '1', '--help'], env)).toEqual({ kind: 'help' });
    for (const name of [
      '--port',
      '--data-dir',
      '--oneconnect-url',
      '--openvpn',
      'QUORVIN_PORT',
      'QUORVIN_DATA_DIR',
      'QUORVIN_ONECONNECT_URL',
      'QUORVIN_OPENVPN',
      '--kill-switch',
      'QUORVIN_KILL_SWITCH=1',
      '--allow-lan',
      'QUORVIN_ALLOW_LAN=1',
      'quorvin-host unblock',
      'quorvin-host status',
    ]) {
      expect(HELP).toContain(name);
    }
  });
});

describe('quorvin-host as a process', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvin-cli-'));
    env = {
      ...process.env,
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function cli(args: string[]): ChildProcessWithoutNullStreams {
    return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
  }

  function lineMatching(
    child: ChildProcessWithoutNullStreams,
    pattern: RegExp,
  ): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      let seen = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        seen += chunk;
        const match = pattern.exec(seen);
        if (match !== null) resolve(match);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code} before ${pattern}: ${seen}`)));
    });
  }

  async function redeems(url: string): Promise<number> {
    return (await fetch(url, { redirect: 'manual' })).status;
  }

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its link, hands out fresh ones to "open", and exits cleanly on %s',
    async (signal) => {
      const host = cli(['--port', '0', '--data-dir', path.join(dir, 'data'), '--no-browser']);
      const [, launchUrl] = await lineMatching(
        host,
        /^Quorvin is running at (http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)$/m,
      );
      expect(await redeems(launchUrl ?? '')).toBe(303);
      const opener = cli(['open', '--data-dir', path.join(dir, 'data')]);
      const [, freshUrl] = await lineMatching(opener, /^Open (\S+)$/m);
      expect(freshUrl).not.toBe(launchUrl);
      expect(await redeems(freshUrl ?? '')).toBe(303);
      expect(await redeems(freshUrl ?? '')).toBe(403);
      expect((await stat(path.join(dir, 'run', 'quorvin'))).mode & 0o777).toBe(0o700);
      const exited = new Promise<number | null>((resolve) => host.on('exit', resolve));
      host.kill(signal);
      expect(await exited).toBe(0);
      const late = cli(['open', '--data-dir', path.join(dir, 'data')]);
      const lateExit = new Promise<number | null>((resolve) => late.on('exit', resolve));
      let errors = '';
      late.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      expect(await lateExit).toBe(1);
      expect(errors).toContain('No Quorvin host is running');
    },
    30000,
  );

  function exitOf(
    child: ChildProcessWithoutNullStreams,
  ): Promise<{ code: number | null; out: string; errors: string }> {
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, errors })));
  }

  it('neither asks nor starts in a runtime directory that another user made first', async () => {
    if (process.getuid?.() !== 0)
      throw new Error('This test runs a child as another user: run it as root');
    // A shared temporary directory, as /tmp is, and no XDG_RUNTIME_DIR: the runtime directory
    // falls back to a predictable name there that anyone could take first.
    const shared = await mkdtemp(path.join(tmpdir(), 'quorvin-shared-'));
    await chmod(shared, 0o1777);
    delete env.XDG_RUNTIME_DIR;
    env.TMPDIR = shared;
    const dataDir = path.join(dir, 'data');
    const socketPath = controlSocketPath(dataDir, env);
    expect(path.dirname(socketPath)).toBe(path.join(shared, `quorvin-${process.getuid()}`));
    const impostor = spawn(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        `
        const { mkdirSync, chmodSync } = require('node:fs');
        const path = require('node:path');
        const socketPath = ${JSON.stringify(socketPath)};
        mkdirSync(path.dirname(socketPath), { mode: 0o700 });
        require('node:net')
          .createServer((s) => s.end('http://127.0.0.1:1/?launch=${'B'.repeat(43)}\\n'))
          .listen(socketPath, () => { chmodSync(socketPath, 0o600); console.log('listening'); });
      `,
      ],
      { env },
    );
    try {
      await lineMatching(impostor, /^listening$/m);
      const opened = await exitOf(cli(['open', '--data-dir', dataDir]));
      expect(opened.code).toBe(1);
      expect(opened.out).not.toContain('Open');
      expect(opened.errors).toContain(
        `its directory ${path.dirname(socketPath)} cannot be trusted (it belongs to uid 65534, not to uid 0)`,
      );
      const started = await exitOf(cli(['--port', '0', '--data-dir', dataDir, '--no-browser']));
      expect(started.code).toBe(1);
      expect(started.out).not.toContain('Quorvin is running at');
      expect(started.errors).toContain(
        `Refusing the runtime directory ${path.dirname(socketPath)}`,
      );
    } finally {
      impostor.kill();
      await rm(shared, { recursive: true, force: true });
    }
  }, 30000);
});
