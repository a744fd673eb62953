import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_WINDOW, appWindowArgs } from '../../src/demo/browser';
import { buildEnv } from '../../src/demo/build_app';
import { DEMO_ENV_TEXT, ensureDemoEnvFile } from '../../src/demo/env_file';
import {
  DEMO_PORT_NAMES,
  DEMO_PORTS,
  resolveDemoSettings,
  UsageError,
} from '../../src/demo/settings';

describe('resolveDemoSettings', () => {
  it('uses the fixed demo ports and the repository data dir when nothing is given', () => {
    expect(resolveDemoSettings([], {}, '/repo')).toEqual({
      ports: { host: 47630, community: 47631, catalogue: 47632, relay: 47633, wallet: 47634 },
      dataDir: '/repo/.data',
      communityUrl: undefined,
      relayUrl: undefined,
      oneconnectUrl: undefined,
      browser: true,
      chromium: 'chromium',
    });
  });

  it('lets every setting in the environment override the demo value, empty ones ignored', () => {
    const settings = resolveDemoSettings(
      ['--no-browser'],
      {
        QUORVIN_PORT: '8080',
        QUORVIN_COMMUNITY_PORT: '8081',
        QUORVIN_CATALOGUE_PORT: '8082',
        QUORVIN_RELAY_PORT: '',
        QUORVIN_WALLET_PORT: '65535',
        QUORVIN_DATA_DIR: '/var/q',
        QUORVIN_COMMUNITY_URL: 'https://c.example/api/servers',
        QUORVIN_RELAY_URL: '',
        QUORVIN_ONECONNECT_URL: 'http://127.0.0.1:9000',
      },
      '/repo',
    );
    expect(settings).toMatchObject({
      ports: {
        host: 8080,
        community: 8081,
        catalogue: 8082,
        relay: DEMO_PORTS.relay,
        wallet: 65535,
      },
      dataDir: '/var/q',
      communityUrl: 'https://c.example/api/servers',
      relayUrl: undefined,
      oneconnectUrl: 'http://127.0.0.1:9000',
      browser: false,
    });
  });

  it.each(['0', '65536', '80a', '-1', ' 80'])('refuses QUORVIN_PORT=%j', (port) => {
    expect(() => resolveDemoSettings([], { QUORVIN_PORT: port }, '/r')).toThrow(UsageError);
  });

  it.each(Object.values(DEMO_PORT_NAMES))('names %s when its port is no port number', (name) => {
    expect(() => resolveDemoSettings([], { [name]: '0' }, '/r')).toThrow(
      new UsageError(`${name} must be a port number from 1 to 65535, not "0"`),
    );
  });

  it.each([
    [{ QUORVIN_WALLET_PORT: '47633' }, 'QUORVIN_RELAY_PORT and QUORVIN_WALLET_PORT are both 47633'],
    [
      { QUORVIN_PORT: '9000', QUORVIN_CATALOGUE_PORT: '9000' },
      'QUORVIN_PORT and QUORVIN_CATALOGUE_PORT are both 9000',
    ],
    [{ QUORVIN_COMMUNITY_PORT: '47630' }, 'QUORVIN_PORT and QUORVIN_COMMUNITY_PORT are both 47630'],
  ])('refuses two servers on one port: %j', (env, message) => {
    expect(() => resolveDemoSettings([], env, '/r')).toThrow(
      new UsageError(`${message}: each demo server needs a port of its own`),
    );
  });

  it('lets the wallet page take the relay port when the demo runs no relay of its own', () => {
    const env = { QUORVIN_WALLET_PORT: '47633', QUORVIN_RELAY_URL: 'ws://127.0.0.1:9999' };
    expect(resolveDemoSettings([], env, '/r')?.ports.wallet).toBe(47633);
  });

  it('refuses unknown arguments and answers --help with nothing', () => {
    expect(() => resolveDemoSettings(['--browser'], {}, '/r')).toThrow(/unknown argument/);
    expect(resolveDemoSettings(['--help'], {}, '/r')).toBeUndefined();
  });
});

describe('buildEnv', () => {
  it('sets only the build settings it is given', () => {
    const env = buildEnv(
      { PATH: '/bin', QUORVIN_RELAY_URL: 'ws://kept' },
      {
        communityUrl: 'http://127.0.0.1:1/api/servers',
      },
    );
    expect(env).toEqual({
      PATH: '/bin',
      QUORVIN_RELAY_URL: 'ws://kept',
      QUORVIN_COMMUNITY_URL: 'http://127.0.0.1:1/api/servers',
    });
  });
});

describe('appWindowArgs', () => {
  it('opens a phone-sized app window with its own profile and the sandbox on', () => {
    const args = appWindowArgs('http://127.0.0.1:1/x', '/d/chromium', APP_WINDOW);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/x',
        '--window-size=390,844',
        '--user-data-dir=/d/chromium',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
  });
});

describe('ensureDemoEnvFile', () => {
  it('writes the demo file once and never replaces an existing one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvin-env-'));
    try {
      expect(await ensureDemoEnvFile(dir)).toBe('written');
      expect(await readFile(join(dir, '.env'), 'utf8')).toBe(DEMO_ENV_TEXT);
      await writeFile(join(dir, '.env'), 'APPKIT_APIKEY=mine\n');
      expect(await ensureDemoEnvFile(dir)).toBe('kept');
      expect(await readFile(join(dir, '.env'), 'utf8')).toBe('APPKIT_APIKEY=mine\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
