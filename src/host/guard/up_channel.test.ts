// The helper run by real sh against the host's side of the channel, with made-up environments.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenVpnEnv } from './network_facts';
import { openUpChannel, type HelperAnswer, type UpChannel } from './up_channel';

let dir: string;
let channel: UpChannel | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvin-up-channel-'));
});

afterEach(async () => {
  await channel?.close();
  channel = undefined;
  await rm(dir, { recursive: true, force: true });
});

interface HelperRun {
  readonly code: number | null;
  readonly stderr: string;
}

/** Runs the helper as openvpn would: its environment only, the device and MTU as arguments. */
function runHelper(env: Record<string, string>, detached = false) {
  const child = spawn('/bin/sh', [channel!.helperPath, 'tun7', '1500'], {
    env,
    detached,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const done = new Promise<HelperRun>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
  return { child, done };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const UP = { script_type: 'up', dev: 'tun7', foreign_option_1: 'dhcp-option DNS 10.8.0.1' };

describe('the up helper channel', () => {
  it('hands over the whole environment, newlines and all, and exits 0 on "ok"', async () => {
    const seen: OpenVpnEnv[] = [];
    channel = await openUpChannel(dir, (env) => {
      seen.push(env);
      return Promise.resolve({ ok: true });
    });
    const env = { ...UP, common_name: 'a b\nc=d', script_context: 'init' };
    const { done } = runHelper(env);
    expect(await done).toEqual({ code: 0, stderr: '' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(env);
  });

  it.each<[string, HelperAnswer | Error, string]>([
    [
      'a fail answer',
      { ok: false, reason: 'DNS could not be applied' },
      'DNS could not be applied',
    ],
    ['a handler that throws', new Error('nft: no such table'), 'nft: no such table'],
    ['a reason over two lines', { ok: false, reason: 'one\ntwo' }, 'one two'],
  ])('exits non-zero with the reason on %s', async (_, outcome, reason) => {
    channel = await openUpChannel(dir, () =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
    const result = await runHelper(UP).done;
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`quorvin: fail: ${reason}\n`);
  });

  it('holds the helper until the host answers', async () => {
    const answer = deferred<HelperAnswer>();
    const asked = deferred<void>();
    channel = await openUpChannel(dir, () => {
      asked.resolve();
      return answer.promise;
    });
    const { child, done } = runHelper(UP);
    await asked.promise;
    expect(child.exitCode).toBeNull();
    answer.resolve({ ok: true });
    expect((await done).code).toBe(0);
  });

  it('answers each call in turn, and a down call only reports', async () => {
    const types: string[] = [];
    channel = await openUpChannel(dir, (env) => {
      types.push(env.script_type ?? '');
      return Promise.resolve({ ok: env.script_type !== 'route-up', reason: 'no routes' });
    });
    expect((await runHelper(UP).done).code).toBe(0);
    expect((await runHelper({ ...UP, script_type: 'route-up' }).done).code).toBe(1);
    const never = deferred<HelperAnswer>();
    await channel.close();
    channel = await openUpChannel(dir, (env) => {
      types.push(env.script_type ?? '');
      return never.promise;
    });
    expect((await runHelper({ ...UP, script_type: 'down' }).done).code).toBe(0);
    expect(types).toEqual(['up', 'route-up', 'down']);
  });

  it('never takes the answer meant for a helper that died waiting', async () => {
    const first = deferred<HelperAnswer>();
    const firstAsked = deferred<void>();
    const answers = [first.promise, Promise.resolve<HelperAnswer>({ ok: false, reason: 'no' })];
    channel = await openUpChannel(dir, () => {
      firstAsked.resolve();
      return answers.shift()!;
    });
    const dying = runHelper(UP, true);
    await firstAsked.promise;
    process.kill(-dying.child.pid!, 'SIGKILL');
    await dying.done;
    first.resolve({ ok: true });
    const result = await runHelper(UP).done;
    expect(result).toEqual({ code: 1, stderr: 'quorvin: fail: no\n' });
  });

  it('fails the call when the host does not answer in time', async () => {
    channel = await openUpChannel(dir, () => new Promise<HelperAnswer>(() => undefined), {
      timeoutSeconds: 1,
    });
    expect(await runHelper(UP).done).toEqual({
      code: 1,
      stderr: 'quorvin: no answer from the host\n',
    });
  });

  it('fails the call once the host has stopped listening', async () => {
    channel = await openUpChannel(dir, () => Promise.resolve({ ok: true }));
    const { helperPath } = channel;
    const script = await import('node:fs/promises').then((fs) => fs.readFile(helperPath, 'utf8'));
    await channel.close();
    channel = undefined;
    await import('node:fs/promises').then((fs) =>
      fs.writeFile(join(dir, 'kept.sh'), script, { mode: 0o700 }),
    );
    const child = spawn('/bin/sh', [join(dir, 'kept.sh')], { env: UP, stdio: 'pipe' });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect({ code, stderr }).toEqual({ code: 1, stderr: 'quorvin: the host is not listening\n' });
  });

  it('refuses a directory whose path the script or openvpn would misread', async () => {
    await expect(
      openUpChannel('/tmp/has space', () => Promise.resolve({ ok: true })),
    ).rejects.toThrow('must be an absolute path without spaces or quotes');
  });
});
