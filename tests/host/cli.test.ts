import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP, parseCommandLine } from '../../src/host/control/cli_args';
import { cliEnvironment, exitOf, lineMatching, runCli } from '../support/cli_process';
import { endPageRemovers } from '../support/launch_pages';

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
        '--assets-dir',
        '/srv/assets',
      ],
      { QUORVIN_PORT: '6000', QUORVIN_DATA_DIR: '/e', QUORVIN_ASSETS_DIR: '/etc/quorvin' },
      {
        port: 5000,
        dataDir: '/d',
        assetsDir: '/srv/assets',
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
        QUORVIN_ASSETS_DIR: '/etc/quorvin',
      },
      {
        port: 6000,
        dataDir: '/e',
        assetsDir: '/etc/quorvin',
        oneconnectUrl: 'https://c.example',
        openvpnPath: '/o',
      },
    ],
  ])('reads %j with %j', (argv, vars, expected) => {
    expect(parseCommandLine(argv, { ...env, ...vars })).toEqual({
      kind: 'run',
      settings: {
        killSwitch: false,
        allowLan: false,
        system: undefined,
        ...expected,
        openBrowser: true,
      },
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
    [['--dry-run'], '--dry-run goes with install-service'],
    [['open', '--system', '--data-dir', '/d'], 'has its own data directory'],
    [['--system', '--runtime-dir', 'run'], 'The runtime directory must be absolute'],
    [['--system', '--group', 'wheel;id'], 'a group name or number'],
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
      asked: { kind: 'user', dataDir: '/d' },
    });
    expect(parseCommandLine(['check-profile', 'a.ovpn'], env)).toEqual({
      kind: 'check-profile',
      file: 'a.ovpn',
    });
    for (const kind of ['status', 'unblock'] as const) {
      expect(parseCommandLine([kind, '--data-dir', '/d'], env)).toEqual({
        kind,
        asked: { kind: 'user', dataDir: '/d' },
      });
    }
    expect(parseCommandLine(['install-service', '--dry-run', '--kill-switch'], env)).toEqual({
      kind: 'install-service',
      dryRun: true,
      killSwitch: true,
    });
    expect(parseCommandLine(['uninstall-service'], env)).toEqual({
      kind: 'uninstall-service',
      dryRun: false,
    });
    expect(
      parseCommandLine(['block-at-boot', '--system', '--kill-switch'], {
        ...env,
        QUORVIN_ALLOW_LAN: '1',
      }),
    ).toMatchObject({
      kind: 'block-at-boot',
      settings: { dataDir: '/var/lib/quorvin', killSwitch: true, allowLan: true },
    });
    expect(parseCommandLine(['--port', '1', '--help'], env)).toEqual({ kind: 'help' });
    for (const name of [
      '--port',
      '--data-dir',
      '--oneconnect-url',
      '--openvpn',
      '--assets-dir',
      'QUORVIN_ASSETS_DIR',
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
      '--system',
      'QUORVIN_SYSTEM=1',
      '--runtime-dir',
      'QUORVIN_RUNTIME_DIR',
      '--group',
      'QUORVIN_GROUP',
      'install-service',
      'uninstall-service',
    ]) {
      expect(HELP).toContain(name);
    }
  });
});

describe('which host a command asks', () => {
  const place = { runtimeDir: '/run/quorvin', group: 'quorvin' };

  it.each([
    [['open'], {}, { kind: 'either', dataDir: '/data/quorvin', place }],
    [['status', '--data-dir', '/d'], {}, { kind: 'user', dataDir: '/d' }],
    [['unblock'], { QUORVIN_DATA_DIR: '/e' }, { kind: 'user', dataDir: '/e' }],
    [['open', '--system'], {}, { kind: 'system', place }],
    [
      ['status', '--runtime-dir', '/t/run', '--group=4242'],
      { QUORVIN_SYSTEM: '1' },
      { kind: 'system', place: { runtimeDir: '/t/run', group: '4242' } },
    ],
  ])('%j with %j asks %j', (argv, vars, asked) => {
    const command = parseCommandLine(argv, { XDG_DATA_HOME: '/data', ...vars });
    expect('asked' in command && command.asked).toEqual(asked);
  });

  it('runs the system service from its own data directory unless told another', () => {
    const settingsOf = (argv: string[]) => {
      const command = parseCommandLine(argv, { XDG_DATA_HOME: '/data' });
      return command.kind === 'run' ? command.settings : undefined;
    };
    expect(settingsOf(['--system'])).toMatchObject({ dataDir: '/var/lib/quorvin', system: place });
    expect(settingsOf(['--system', '--data-dir', '/d'])).toMatchObject({ dataDir: '/d' });
    expect(settingsOf([])).toMatchObject({ dataDir: '/data/quorvin', system: undefined });
  });
});

describe('quorvin-host as a process', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvin-cli-'));
    env = cliEnvironment(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const cli = (args: string[]) => runCli(env, args);

  async function redeems(url: string): Promise<number> {
    return (await fetch(url, { redirect: 'manual' })).status;
  }

  it.each([
    [['--verbose'], 'Unknown option --verbose (see --help)'],
    [['--port', '70000'], 'The port must be 0 to 65535, not "70000"'],
  ])('refuses %j with exit 2, the reason above the help', async (args, reason) => {
    const { code, out, errors } = await exitOf(cli(args));
    expect({ code, out, errors }).toEqual({ code: 2, out: '', errors: `${reason}\n\n${HELP}\n` });
  });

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

  it('opens the browser on its first start with a page that carries the code, not the code', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    // The desktop's browser: what it was handed, and what it read there.
    await writeFile(
      path.join(bin, 'xdg-open'),
      '#!/bin/sh\nprintf "%s\\n" "$@" > "$SEEN.args"\ncat "${1#file://}" > "$SEEN.page"\n',
      { mode: 0o755 },
    );
    const seen = path.join(dir, 'seen');
    const host = runCli(
      { ...env, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}`, SEEN: seen },
      ['--port', '0', '--data-dir', path.join(dir, 'data')],
    );
    try {
      const [, launchUrl] = await lineMatching(host, /^Quorvin is running at (\S+)$/m);
      await expect
        .poll(() => readFile(`${seen}.page`, 'utf8').catch(() => ''), { timeout: 10_000 })
        .toContain('</p>');
      const handed = await readFile(`${seen}.args`, 'utf8');
      expect(handed).toMatch(/^file:\/\/\S+\/quorvin\/launch-[0-9a-f]{16}\.html\n$/);
      const page = handed.trim().slice('file://'.length);
      expect((await stat(page)).mode & 0o777).toBe(0o600);
      const sent = /location\.replace\("(\S+)"\)/.exec(await readFile(`${seen}.page`, 'utf8'))?.[1];
      expect(sent).toBe(launchUrl);
      expect(await redeems(sent ?? '')).toBe(303);
    } finally {
      const exited = new Promise((resolve) => host.on('exit', resolve));
      host.kill('SIGTERM');
      await exited;
      await endPageRemovers(dir);
    }
  }, 30000);
});
