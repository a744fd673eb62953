// The package as a user gets it: `npm pack` (whose prepack builds afresh), installed into a
// temporary prefix, then the installed `quorvin-host` asked for --help, made to check a profile,
// started on a free port and its page fetched, and stopped with SIGTERM. Exits non-zero on the
// first thing that is not as it should be.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from '../src/protocol/bridge';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE = path.join(ROOT, 'tests', 'fixtures', 'profiles', 'provider_udp.ovpn');
const START_TIMEOUT_MS = 30_000;
const RUNNING = /Quorvin is running at (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

/** Paths the tarball must carry, and prefixes nothing in it may start with. */
const REQUIRED = [
  'package/bin/quorvin-host.js',
  'package/dist/host/cli.js',
  'package/dist/host/quorvin-route-up',
  'package/dist/man/quorvin-host.1',
  'package/dist/app/index.html',
  'package/dist/app/build-settings.json',
  'package/assets/logo.png',
];
const FORBIDDEN = ['package/src/', 'package/tests/', 'package/e2e/', 'package/node_modules/'];

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function step(text: string): void {
  console.log(`package: ${text}`);
}

async function pack(dir: string): Promise<string> {
  await run('npm', ['pack', '--pack-destination', dir], { cwd: ROOT, maxBuffer: 64 * 2 ** 20 });
  const tarballs = (await readdir(dir)).filter((name) => name.endsWith('.tgz'));
  check(tarballs.length === 1, `npm pack made ${tarballs.length} tarballs in ${dir}`);
  const tarball = path.join(dir, tarballs[0] ?? '');
  const { stdout } = await run('tar', ['-tzf', tarball], { maxBuffer: 16 * 2 ** 20 });
  const files = stdout.split('\n').filter((line) => line !== '');
  for (const file of REQUIRED) check(files.includes(file), `the tarball lacks ${file}`);
  const stray = files.filter(
    (file) => FORBIDDEN.some((prefix) => file.startsWith(prefix)) || file.endsWith('/.env'),
  );
  check(
    stray.length === 0,
    `the tarball carries what an install does not need: ${stray.join(', ')}`,
  );
  step(`packed ${path.basename(tarball)} (${files.length} files)`);
  return tarball;
}

/** Installs offline: the package must need nothing from the registry at install time. */
async function install(tarball: string, prefix: string): Promise<string> {
  await run('npm', [
    'install',
    '-g',
    '--offline',
    '--no-audit',
    '--no-fund',
    '--prefix',
    prefix,
    tarball,
  ]);
  const bin = path.join(prefix, 'bin', 'quorvin-host');
  check(existsSync(bin), `npm install put no quorvin-host in ${path.dirname(bin)}`);
  const modules = path.join(prefix, 'lib', 'node_modules', 'quorvin', 'node_modules');
  check(!existsSync(modules), `the install brought runtime dependencies: ${modules}`);
  step(`installed into ${prefix}`);
  return bin;
}

async function askHelpAndProfile(bin: string, env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  const help = await run(bin, ['--help'], { env });
  check(help.stdout.startsWith('Usage: quorvin-host'), `--help printed: ${help.stdout}`);
  const version = await run(bin, ['--version'], { env });
  check(
    /^quorvin-host \d+\.\d+\.\d+\n$/.test(version.stdout),
    `--version printed: ${version.stdout}`,
  );
  const accepted = await run(bin, ['check-profile', FIXTURE], { env });
  check(accepted.stdout.startsWith('client\n'), `check-profile printed: ${accepted.stdout}`);
  const refused = path.join(dir, 'refused.ovpn');
  await writeFile(refused, 'client\ndev tun\nremote 192.0.2.1 1194\nup /bin/sh\n');
  const outcome = await run(bin, ['check-profile', refused], { env }).then(
    () => undefined,
    (error: { code?: number; stderr?: string }) => error,
  );
  check(
    outcome?.code === 1 && (outcome.stderr ?? '').includes('"up"'),
    `check-profile on a profile that runs a program: ${JSON.stringify(outcome)}`,
  );
  step('--help, --version and check-profile answer');
}

async function fetchPage(launchUrl: string): Promise<void> {
  const launch = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = launch.headers.get('set-cookie')?.split(';')[0];
  check(cookie !== undefined, `the launch link gave ${launch.status} and no cookie`);
  const origin = new URL(launchUrl).origin;
  const page = await fetch(`${origin}/`, { headers: { Cookie: cookie } });
  const html = await page.text();
  check(page.status === 200, `the page answered ${page.status}`);
  check(html.includes('<div id="root">'), `the page is not the app: ${html.slice(0, 200)}`);
  const logo = await fetch(`${origin}/assets/logo.png`, { headers: { Cookie: cookie } });
  check(
    logo.status === 200 && logo.headers.get('content-type') === 'image/png',
    `the package's picture answered ${logo.status}`,
  );
  step(`${origin}/ answered 200 with the app, and the package's pictures`);
  await helloOverBridge(origin, cookie);
}

/** The bundled WebSocket server (without its optional native add-ons) answers a hello. */
async function helloOverBridge(origin: string, cookie: string): Promise<void> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATH}`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  const answer = await new Promise<string>((resolve, reject) => {
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'hello', id: 1, protocol: BRIDGE_PROTOCOL })),
    );
    socket.on('message', (data: Buffer) => resolve(data.toString()));
    socket.on('error', reject);
    socket.on('close', (code) => reject(new Error(`the bridge closed with ${code}`)));
  }).finally(() => socket.close());
  check(answer.includes('"session"'), `the bridge answered the hello with ${answer}`);
  step('the bridge answered a hello over the WebSocket');
}

async function startFetchStop(bin: string, env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  const args = ['--port', '0', '--data-dir', path.join(dir, 'data'), '--no-browser'];
  // The working directory has no assets/: the pictures must come from the package.
  const host = spawn(bin, args, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((resolve) => host.on('exit', resolve));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no running line: ${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = RUNNING.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    host.stdout.on('data', read);
    host.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`the host exited ${code}: ${output}`)));
  });
  try {
    await fetchPage(launchUrl);
  } finally {
    host.kill('SIGTERM');
  }
  const code = await exited;
  check(code === 0, `the host ended with ${code} after SIGTERM: ${output}`);
  step('the host stopped on SIGTERM');
}

/** An idle host, even as root, leaves this machine's resolver as it found it. */
function resolvConf(): Promise<string> {
  return readFile('/etc/resolv.conf', 'utf8').catch(() => '');
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-package-'));
  const resolvBefore = await resolvConf();
  try {
    const tarball = await pack(dir);
    const prefix = path.join(dir, 'prefix');
    const bin = await install(tarball, prefix);
    await mkdir(path.join(dir, 'run'), { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${path.join(prefix, 'bin')}:${process.env.PATH ?? ''}`,
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
      QUORVIN_ASSETS_DIR: path.join(dir, 'assets'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    await askHelpAndProfile(bin, env, dir);
    await startFetchStop(bin, env, dir);
    check((await resolvConf()) === resolvBefore, 'the idle host changed /etc/resolv.conf');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  step('ok');
}

main().catch((error: unknown) => {
  console.error(`package check failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
