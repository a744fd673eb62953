// `./quorvin demo --no-browser` as a person runs it: what it prints, that the app answers, that
// a second start reuses the PKI and takes settings from the environment, and that Ctrl-C ends
// everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '../src/demo/relay/relay_server';
import { DEMO_PORTS } from '../src/demo/settings';
import { expectNothingLeft, tunnelTrace, type TunnelTrace } from './demo_leftovers';
import { REPO_ROOT } from './support/host';

interface Demo {
  readonly child: ChildProcess;
  readonly lines: string[];
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

async function startDemo(env: NodeJS.ProcessEnv): Promise<Demo> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/cli.ts', '--no-browser'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      lines.splice(0, lines.length, ...output.split('\n').filter((line) => line !== ''));
      if (output.includes('Press Ctrl-C to stop.')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the demo ended (${code}) before it was up:\n${output}`)),
    );
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 90000);
  try {
    await ready;
  } finally {
    clearTimeout(timer);
  }
  return { child, lines };
}

function stopDemo(demo: Demo): Promise<number | null> {
  if (demo.child.exitCode !== null) return Promise.resolve(demo.child.exitCode);
  return new Promise((resolve) => {
    demo.child.once('exit', (code) => resolve(code));
    demo.child.kill('SIGINT');
  });
}

describe('the demo command', () => {
  let dataDir: string;
  let port: number;
  let before: TunnelTrace;
  let demo: Demo | undefined;

  beforeAll(async () => {
    before = await tunnelTrace();
    dataDir = await mkdtemp(join(tmpdir(), 'quorvin-demo-command-'));
    port = await freePort();
  });
  afterAll(async () => {
    if (demo !== undefined) await stopDemo(demo);
    await rm(dataDir, { recursive: true, force: true });
    await expectNothingLeft(before);
  });

  it('prints where the app, the demo wallet and the relay are, serves them, and stops on Ctrl-C', async () => {
    demo = await startDemo({ QUORVIN_DATA_DIR: dataDir, QUORVIN_PORT: String(port) });
    const running = demo.lines.find((line) => line.startsWith('Quorvin is running at '));
    const launch = running?.slice('Quorvin is running at '.length) ?? '';
    expect(launch).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?launch=[\\w-]+$`));
    const at = demo.lines.indexOf(running ?? '');
    expect(demo.lines.slice(at, at + 3)).toEqual([
      running,
      `Demo wallet: http://127.0.0.1:${DEMO_PORTS.wallet}/`,
      `Relay: ws://127.0.0.1:${DEMO_PORTS.relay}`,
    ]);

    const exchange = await fetch(launch, { redirect: 'manual' });
    expect(exchange.status).toBe(303);
    const cookie = (exchange.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(`http://127.0.0.1:${DEMO_PORTS.wallet}/`)).status).toBe(200);

    expect(await stopDemo(demo)).toBe(0);
    demo = undefined;
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('reuses the PKI and the port on a second start, and takes the settings from the environment', async () => {
    const pkiFile = join(dataDir, 'demo', 'pki', 'ca.crt');
    const made = (await stat(pkiFile)).mtimeMs;
    const communityUrl = 'http://127.0.0.1:9/api/servers';
    const relay = await startRelay();
    try {
      demo = await startDemo({
        QUORVIN_DATA_DIR: dataDir,
        QUORVIN_PORT: String(port),
        QUORVIN_COMMUNITY_URL: communityUrl,
        QUORVIN_RELAY_URL: relay.url,
      });
    } finally {
      await relay.close();
    }
    expect(
      demo.lines.some((line) => line.startsWith(`Quorvin is running at http://127.0.0.1:${port}/`)),
    ).toBe(true);
    expect((await stat(pkiFile)).mtimeMs).toBe(made);
    const built = JSON.parse(
      await readFile(join(dataDir, 'app', 'build-settings.json'), 'utf8'),
    ) as {
      communityUrl: string;
      relayUrl: string;
    };
    expect(built).toMatchObject({ communityUrl, relayUrl: relay.url });
    expect(demo.lines).toContain(`Relay: ${relay.url}`);
    expect(await stopDemo(demo)).toBe(0);
    demo = undefined;
  });
});
