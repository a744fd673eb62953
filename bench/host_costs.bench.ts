// The built host's own costs against a bare Node HTTP server in the same run: spawn to the
// "Quorvin is running" line (median of alternating runs), and resident memory once idle.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, report } from './measure';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUNDLE = path.join(ROOT, 'dist', 'host', 'cli.js');
const RUNS = 9;
const SETTLE_MS = 2000;
const MEMORY_GOAL_MB = 60;
const READY = /Quorvin is running at (\S+)|^listening (\S+)$/m;
const BARE_SERVER = `require('node:http')
  .createServer((_, response) => response.end('<!doctype html>'))
  .listen(0, '127.0.0.1', function () {
    console.log('listening http://127.0.0.1:' + this.address().port + '/');
  });`;

interface Started {
  readonly child: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly ms: number;
}

type Kind = 'bare' | 'built' | 'source';

function command(kind: Kind, dir: string): string[] {
  const hostArgs = ['--port', '0', '--data-dir', path.join(dir, `data-${kind}`), '--no-browser'];
  switch (kind) {
    case 'bare':
      return ['-e', BARE_SERVER];
    case 'built':
      return [BUNDLE, ...hostArgs];
    case 'source':
      return ['--import', 'tsx', path.join(ROOT, 'src', 'host', 'cli.ts'), ...hostArgs];
  }
}

function start(kind: Kind, dir: string): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: path.join(dir, 'run') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const began = performance.now();
  const child = spawn(process.execPath, command(kind, dir), { cwd: ROOT, env });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = READY.exec(seen);
      const url = match?.[1] ?? match?.[2];
      if (url !== undefined) resolve({ child, url, ms: performance.now() - began });
    });
    child.stderr.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`${kind} exited ${code} before ready: ${seen}`)));
  });
}

function stop(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Fetches the page as a browser would: the launch link for the cookie, then the page. */
async function fetchPage(url: string): Promise<void> {
  const launch = await fetch(url, { redirect: 'manual' });
  const cookie = launch.headers.get('set-cookie')?.split(';')[0];
  const page = await fetch(new URL('/', url), cookie === undefined ? {} : { headers: { cookie } });
  if (page.status !== 200) throw new Error(`${url} answered ${page.status}`);
  await page.text();
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) / 1024;
}

async function idleResidentMb(kind: Kind, dir: string): Promise<number> {
  const { child, url } = await start(kind, dir);
  try {
    await fetchPage(url);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await residentMb(child.pid ?? 0);
  } finally {
    await stop(child);
  }
}

if (!existsSync(path.join(ROOT, 'dist', 'app', 'index.html'))) {
  throw new Error('The app is not built: run "npm run build" first');
}
// The bundle is made afresh, so the figures are never those of a stale build.
await import('../scripts/build_host');

const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-host-costs-'));
try {
  const times: Record<Kind, number[]> = { bare: [], built: [], source: [] };
  for (let run = -1; run < RUNS; run++) {
    for (const kind of ['bare', 'built', 'source'] as const) {
      const { child, ms } = await start(kind, dir);
      await stop(child);
      if (run >= 0) times[kind].push(ms);
    }
  }
  const bare = median(times.bare);
  console.log(`host start: median of ${RUNS} alternating runs, spawn to the ready line`);
  report('built host start vs bare Node HTTP server', median(times.built), bare, 2);
  const source = median(times.source);
  console.log(
    `host start from source (tsx), for comparison: ${source.toFixed(1)} ms = ${(source / bare).toFixed(2)}x the bare server`,
  );

  const bareMb = await idleResidentMb('bare', dir);
  const hostMb = await idleResidentMb('built', dir);
  const verdict = hostMb <= MEMORY_GOAL_MB ? 'met' : 'MISSED';
  console.log(
    `idle built host VmRSS: ${hostMb.toFixed(1)} MB vs bare Node HTTP server ${bareMb.toFixed(1)} MB ` +
      `= ${(hostMb / bareMb).toFixed(2)}x (goal: at most ${MEMORY_GOAL_MB} MB, ${verdict})`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
