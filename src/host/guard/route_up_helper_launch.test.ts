// The compiled helper as the launcher the host starts openvpn through: the program it starts
// goes when its parent dies, and it runs nothing when it cannot promise that.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildRouteUpHelper } from '../../../scripts/build_route_up';
import { isAlive, waitGone } from '../../../tests/support/real_tunnels';
import { launchArguments } from './route_up_helper';

let helper: string;
let dir: string;

beforeAll(() => {
  helper = buildRouteUpHelper();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvin-launch-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs the helper with these arguments as a child of this process. */
function run(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(helper, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

/** Output of a shell script, once its standard output closes. */
function shell(script: string): Promise<string> {
  const child = spawn('/bin/sh', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  return new Promise((resolve) => child.on('close', () => resolve(out)));
}

it('ends the program it started with SIGTERM when its parent is killed', async () => {
  // The shell is the parent: it starts the launcher, waits until sleep runs in its place, says
  // its pid, and is killed.
  const script = [
    `${helper} --launch $$ /bin/sleep 30 </dev/null >/dev/null 2>&1 &`,
    'while [ "$(cat /proc/$!/comm)" != sleep ]; do sleep 0.01; done',
    'echo $!',
    'kill -KILL $$',
  ].join('\n');
  const pid = Number((await shell(script)).trim());
  expect(pid).toBeGreaterThan(0);
  expect(await waitGone(pid, 5000)).toBe(true);
});

it('runs nothing when its parent died before it could ask for the signal', async () => {
  // The launcher starts only after the shell that named itself the parent has gone.
  const marker = join(dir, 'ran');
  const errors = join(dir, 'errors');
  await shell(
    `(sleep 0.2; exec ${helper} --launch $$ /usr/bin/touch ${marker} 2>${errors}) >/dev/null &`,
  );
  await expect
    .poll(() => (existsSync(errors) ? readFile(errors, 'utf8') : ''), {
      timeout: 5000,
    })
    .toMatch(/^quorvin: the parent \d+ is gone\n$/);
  expect(existsSync(marker)).toBe(false);
});

it.each([
  [
    'a relative program',
    ['--launch', String(process.pid), 'touch', 'ran'],
    'quorvin: the program "touch" is not an absolute path\n',
  ],
  [
    'a parent that is not a pid',
    ['--launch', '12x', '/usr/bin/touch', 'ran'],
    'quorvin: the parent pid "12x" is not a pid\n',
  ],
  [
    'no program',
    ['--launch', String(process.pid)],
    'quorvin: usage: --launch <parent pid> <program> [arguments]\n',
  ],
])('refuses %s and runs nothing', async (_what, args, stderr) => {
  const marker = join(dir, 'ran');
  const withMarker = args.map((arg) => (arg === 'ran' ? marker : arg));
  expect(await run(withMarker)).toEqual({ code: 126, stderr });
  expect(existsSync(marker)).toBe(false);
});

it('runs the program in its own place, with its arguments as given', async () => {
  const marker = join(dir, 'ran with spaces');
  expect(await run(launchArguments('/usr/bin/touch', [marker]))).toEqual({ code: 0, stderr: '' });
  expect(existsSync(marker)).toBe(true);
});

it('refuses arguments that are not a launch: openvpn calls it with none', async () => {
  expect(await run(['/bin/sh'])).toEqual({ code: 1, stderr: 'quorvin: unexpected arguments\n' });
});

it('keeps a running program alive while its parent lives', async () => {
  const child = spawn(helper, launchArguments('/bin/sleep', ['30']), { stdio: 'ignore' });
  const pid = child.pid!;
  try {
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(isAlive(pid)).toBe(true);
    expect(await readFile(`/proc/${pid}/comm`, 'utf8')).toBe('sleep\n');
  } finally {
    child.kill('SIGKILL');
  }
});
