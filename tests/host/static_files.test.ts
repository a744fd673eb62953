import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCsp } from '../../src/host/door/csp';
import { DEFAULT_BUILD_SETTINGS } from '../../src/protocol/build_settings';
import { startHarness, type Harness } from './host_harness';
import { get } from './ws_probe';

let harness: Harness;
let cookie: string;
// The pictures an installed package ships; a .env there must never be served.
let packageAssets: string;

beforeAll(async () => {
  packageAssets = await mkdtemp(path.join(tmpdir(), 'quorvin-package-assets-'));
  await writeFile(path.join(packageAssets, 'logo.png'), 'package-png');
  await writeFile(path.join(packageAssets, 'button_red.png'), 'package-red');
  await writeFile(path.join(packageAssets, '.env'), 'APPKIT_APIKEY=shipped\n');
  harness = await startHarness({
    oneconnectUrl: 'http://127.0.0.1:9/catalogue',
    packageAssetsDir: packageAssets,
  });
  cookie = await harness.session();
  const app = path.join(harness.dir, 'app');
  const assets = path.join(harness.dir, 'assets');
  await mkdir(path.join(app, 'assets'));
  await writeFile(path.join(app, 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(path.join(app, 'assets', 'font.woff2'), 'w');
  await writeFile(path.join(app, '.hidden'), 'secret');
  await writeFile(path.join(assets, 'logo.png'), 'png');
  await writeFile(path.join(assets, 'bg_connected.png'), 'png');
  await writeFile(path.join(harness.dir, 'outside.txt'), 'OUTSIDE-CONTENT');
  await symlink(path.join(harness.dir, 'outside.txt'), path.join(assets, 'link.txt'));
});

afterAll(async () => {
  await harness.stop();
  await rm(packageAssets, { recursive: true, force: true });
});

function visit(urlPath: string) {
  return get(harness.host.port, urlPath, {
    Host: `127.0.0.1:${harness.host.port}`,
    Cookie: cookie,
  });
}

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/font.woff2', 'font/woff2', 'w'],
    ['/assets/logo.png', 'image/png', 'png'],
    ['/assets/button_red.png', 'image/png', 'package-red'],
  ])('serve %s as %s with the policy', async (urlPath, type, body) => {
    const answer = await visit(urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.body).toBe(body);
  });

  it.each([
    '/assets/../../outside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/assets/link.txt',
    '/.hidden',
    '/assets/..%2F..%2Foutside.txt',
    '/%00',
    '/missing.js',
  ])('answer %s with 404', async (urlPath) => {
    const answer = await visit(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('OUTSIDE-CONTENT');
  });

  it('serve assets/.env from the deployment folder only, and 404 while it is absent there', async () => {
    const env = path.join(harness.dir, 'assets', '.env');
    expect((await visit('/assets/.env')).status).toBe(404);
    await writeFile(env, 'APPKIT_APIKEY=k\nPROJECT_ID=p\n');
    const answer = await visit('/assets/.env');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('APPKIT_APIKEY=k\nPROJECT_ID=p\n');
  });

  it('refuse methods other than GET and HEAD', async () => {
    const answer = await fetch(`${harness.host.origin}/`, {
      method: 'POST',
      headers: { Cookie: cookie },
    });
    expect(answer.status).toBe(405);
  });
});

describe('the Content-Security-Policy', () => {
  const directives = (csp: string) =>
    new Map(csp.split('; ').map((entry) => [entry.split(' ')[0], entry.split(' ').slice(1)]));

  it('opens only the origins the page and the wallet kit need, from the build settings', () => {
    const csp = directives(
      buildCsp({
        settings: {
          communityUrl: 'http://127.0.0.1:8100/api/servers',
          relayUrl: 'ws://127.0.0.1:8200',
          universalLinkHost: 'appkit-lab.reown.com',
        },
        origin: 'http://127.0.0.1:47630',
        oneconnectUrl: 'http://127.0.0.1:8300/oneconnect',
      }),
    );
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'ws://127.0.0.1:47630',
      'http://127.0.0.1:8100',
      'ws://127.0.0.1:8200',
      'http://127.0.0.1:8200',
      'https://rpc.walletconnect.org',
      'https://rpc.walletconnect.com',
      'https://api.web3modal.org',
      'https://api.web3modal.com',
    ]);
    expect(csp.get('img-src')).toContain('http://127.0.0.1:8300');
    expect(csp.get('frame-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8100',
      'https://secure.walletconnect.org',
      'https://secure.reown.com',
      'https://verify.walletconnect.org',
      'https://verify.walletconnect.com',
    ]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('takes the secure relay in both forms and never lets the analytics endpoint through', () => {
    const csp = buildCsp({ settings: DEFAULT_BUILD_SETTINGS, origin: 'http://127.0.0.1:47630' });
    expect(csp).toContain('wss://relay.walletconnect.org https://relay.walletconnect.org');
    expect(csp).toContain('https://community.quorvin.app');
    expect(csp).not.toContain('pulse');
    expect(csp).not.toMatch(/\*|unsafe-eval|https: |http: /);
  });
});
