import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_WINDOW, appWindowArgs } from '../../src/demo/browser';
import { buildEnv } from '../../src/demo/build_app';
import { DEMO_ENV_TEXT, ensureDemoEnvFile } from '../../src/demo/env_file';
import { DEMO_PORTS, resolveDemoSettings, UsageError } from '../../src/demo/settings';

describe('resolveDemoSettings', () => {
  it('uses the fixed demo port and the repository data dir when nothing is given', () => {
    expect(resolveDemoSettings([], {}, '/repo')).toEqual({
      port: DEMO_PORTS.host,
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
        QUORVIN_DATA_DIR: '/var/q',
        QUORVIN_COMMUNITY_URL: 'https://c.example/api/servers',
        QUORVIN_RELAY_URL: '',
        QUORVIN_ONECONNECT_URL: 'http://127.0.0.1:9000',
      },
      '/repo',
    );
    expect(settings).toMatchObject({
      port: 8080,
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
