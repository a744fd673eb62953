// `./quorvin demo --no-browser` as a person runs it: what it prints, that the app answers, that
// a second start reuses the PKI and takes settings from the environment, and that Ctrl-C ends
// everything it started. Another program holds the demo's default ports all along: the suite
// moves every port with its setting, and the demo, its build and its servers follow.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_API_KEY } from '../src/demo/env_file';
import { startRelay } from '../src/demo/relay/relay_server';
import { DEMO_PORT_NAMES, DEMO_PORTS, type DemoPortSettings } from '../src/demo/settings';
import { expectNothingLeft, tunnelTrace, type TunnelTrace } from './demo_leftovers';
import { pickFixedPorts } from '../tests/support/fixed_port';
import { REPO_ROOT } from './support/host';
import { holdPorts, isListenedOn, type PortHolder } from './support/port_holder';

interface Demo {
  readonly child: ChildProcess;
  readonly lines: string[];
}

/** The demo's children run the world and the host: their pids mark what they leave behind. */
const creators: number[] = [process.pid];

async function startDemo(env: NodeJS.ProcessEnv): Promise<Demo> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/cli.ts', '--no-browser'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) creators.push(child.pid);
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

async function builtSettings(dataDir: string): Promise<{ communityUrl: string; relayUrl: string }> {
  return JSON.parse(await readFile(join(dataDir, 'app', 'build-settings.json'), 'utf8')) as {
    communityUrl: string;
    relayUrl: string;
  };
}

function portEnv(ports: DemoPortSettings): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(DEMO_PORT_NAMES).map(([key, name]) => [
      name,
      String(ports[key as keyof DemoPortSettings]),
    ]),
  );
}

describe('the demo command, while another program holds its default ports', () => {
  let dataDir: string;
  let ports: DemoPortSettings;
  let holder: PortHolder;
  let before: TunnelTrace;
  let demo: Demo | undefined;

  beforeAll(async () => {
    before = await tunnelTrace();
    dataDir = await mkdtemp(join(tmpdir(), 'quorvin-demo-command-'));
    holder = await holdPorts(Object.values(DEMO_PORTS));
    // The host port is kept over two starts: it must stay free in between.
    const [host = 0, community = 0, catalogue = 0, relay = 0, wallet = 0] = await pickFixedPorts(5);
    ports = { host, community, catalogue, relay, wallet };
  });
  afterAll(async () => {
    if (demo !== undefined) await stopDemo(demo);
    await holder?.close();
    await rm(dataDir, { recursive: true, force: true });
    await expectNothingLeft(before, { creators, dataDirs: [dataDir] });
  });

  it('finds every default port busy, and says so when started on them', async () => {
    for (const port of Object.values(DEMO_PORTS)) expect(await isListenedOn(port)).toBe(true);
    const outcome = await startDemo({ QUORVIN_DATA_DIR: dataDir }).then(
      async (started) => `it started: ${String(await stopDemo(started))}`,
      (error: Error) => error.message,
    );
    expect(outcome).toMatch(
      /the demo ended \(1\) before it was up:[\s\S]*quorvin demo: a port of the demo is in use \(is another demo running\?\): listen EADDRINUSE: address already in use 127\.0\.0\.1:4763\d/,
    );
  });

  it('prints where the app, the demo wallet and the relay are, serves them on the ports set, and stops on Ctrl-C', async () => {
    demo = await startDemo({ QUORVIN_DATA_DIR: dataDir, ...portEnv(ports) });
    const running = demo.lines.find((line) => line.startsWith('Quorvin is running at '));
    const launch = running?.slice('Quorvin is running at '.length) ?? '';
    expect(launch).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports.host}/\\?launch=[\\w-]+$`));
    const at = demo.lines.indexOf(running ?? '');
    expect(demo.lines.slice(at, at + 3)).toEqual([
      running,
      `Demo wallet: http://127.0.0.1:${ports.wallet}/`,
      `Relay: ws://127.0.0.1:${ports.relay}`,
    ]);

    const exchange = await fetch(launch, { redirect: 'manual' });
    expect(exchange.status).toBe(303);
    const cookie = (exchange.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`http://127.0.0.1:${ports.host}/`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(`http://127.0.0.1:${ports.wallet}/`)).status).toBe(200);
    const catalogue = await fetch(`http://127.0.0.1:${ports.catalogue}/v1/servers?tier=free`, {
      headers: { 'X-Api-Key': DEMO_API_KEY },
    });
    expect(catalogue.status).toBe(200);
    const community = await fetch(`http://127.0.0.1:${ports.community}/api/servers`);
    expect(community.status).toBe(200);
    // The app is built against the servers where they listen.
    expect(await builtSettings(dataDir)).toMatchObject({
      communityUrl: `http://127.0.0.1:${ports.community}/api/servers`,
      relayUrl: `ws://127.0.0.1:${ports.relay}`,
    });

    expect(await stopDemo(demo)).toBe(0);
    demo = undefined;
    await expect(fetch(`http://127.0.0.1:${ports.host}/`)).rejects.toThrow();
    // The other program kept its ports the whole time.
    for (const port of holder.held) expect(await isListenedOn(port)).toBe(true);
  });

  it('reuses the PKI and the port on a second start, and takes the settings from the environment', async () => {
    const pkiFile = join(dataDir, 'demo', 'pki', 'ca.crt');
    const made = (await stat(pkiFile)).mtimeMs;
    const communityUrl = 'http://127.0.0.1:9/api/servers';
    const relay = await startRelay();
    try {
      demo = await startDemo({
        QUORVIN_DATA_DIR: dataDir,
        ...portEnv(ports),
        QUORVIN_COMMUNITY_URL: communityUrl,
        QUORVIN_RELAY_URL: relay.url,
      });
    } finally {
      await relay.close();
    }
    expect(
      demo.lines.some((line) =>
        line.startsWith(`Quorvin is running at http://127.0.0.1:${ports.host}/`),
      ),
    ).toBe(true);
    expect((await stat(pkiFile)).mtimeMs).toBe(made);
    expect(await builtSettings(dataDir)).toMatchObject({ communityUrl, relayUrl: relay.url });
    expect(demo.lines).toContain(`Relay: ${relay.url}`);
    expect(await stopDemo(demo)).toBe(0);
    demo = undefined;
  });
});
