// The compiled helper run as a real process against the host's socket, with made-up
// environments: this test process stands in for openvpn as the helper's parent.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRouteUpHelper } from '../../../scripts/build_route_up';
import type { OpenVpnEnv } from './network_facts';
import { SOCKET_VARIABLE, TOKEN_VARIABLE } from './route_up_helper';
import {
  answerLine,
  frameEntries,
  RouteUpSocket,
  type HelperAnswer,
  type HelperHandler,
} from './route_up_socket';

let helper: string;
let dir: string;
let socket: RouteUpSocket | undefined;
let refusals: string[];

beforeAll(() => {
  helper = buildRouteUpHelper();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvin-route-up-'));
  refusals = [];
});

afterEach(async () => {
  await socket?.close();
  socket = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function listen(handler: HelperHandler, parentPid = process.pid): Promise<RouteUpSocket> {
  socket = await RouteUpSocket.listen(dir);
  socket.serve({ parentPid: () => parentPid, handler, refused: (r) => refusals.push(r) });
  return socket;
}

/** The token openvpn would have set from the profile's last line. */
function tokenOf(listening: RouteUpSocket): string {
  return listening.configLine.trim().split(' ')[2]!;
}

interface HelperRun {
  readonly code: number | null;
  readonly stderr: string;
}

/** Runs the helper as openvpn would: its environment only. */
function runHelper(env: Record<string, string>) {
  const child = spawn(helper, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const done = new Promise<HelperRun>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
  return { child, done };
}

function envFor(listening: RouteUpSocket, env: Record<string, string>): Record<string, string> {
  return { ...env, [SOCKET_VARIABLE]: listening.path, [TOKEN_VARIABLE]: tokenOf(listening) };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ROUTE_UP = {
  script_type: 'route-up',
  dev: 'tun7',
  foreign_option_1: 'dhcp-option DNS 10.8.0.1',
};

describe('the route-up helper and its socket', () => {
  it('hands over the whole environment, newlines and all, and exits 0 on "ok"', async () => {
    const seen: OpenVpnEnv[] = [];
    const listening = await listen((env) => {
      seen.push(env);
      return Promise.resolve({ ok: true });
    });
    const env = { ...ROUTE_UP, common_name: 'a b\nc=d', script_context: 'init' };
    expect(await runHelper(envFor(listening, env)).done).toEqual({ code: 0, stderr: '' });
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
    const listening = await listen(() =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
    const result = await runHelper(envFor(listening, ROUTE_UP)).done;
    expect(result).toEqual({ code: 1, stderr: `quorvin: fail: ${reason}\n` });
  });

  it('holds the helper until the host answers, one connection per call', async () => {
    const answer = deferred<HelperAnswer>();
    const asked = deferred<void>();
    let calls = 0;
    const listening = await listen(() => {
      calls += 1;
      asked.resolve();
      return answer.promise;
    });
    const { child, done } = runHelper(envFor(listening, ROUTE_UP));
    await asked.promise;
    expect(child.exitCode).toBeNull();
    answer.resolve({ ok: true });
    expect((await done).code).toBe(0);
    expect((await runHelper(envFor(listening, ROUTE_UP)).done).code).toBe(0);
    expect(calls).toBe(2);
  });

  it.each<[string, (l: RouteUpSocket) => Record<string, string>, number, RegExp]>([
    ['no token', (l) => ({ ...ROUTE_UP, [SOCKET_VARIABLE]: l.path }), process.pid, /token/],
    [
      "another tunnel's token",
      (l) => ({ ...envFor(l, ROUTE_UP), [TOKEN_VARIABLE]: 'f'.repeat(64) }),
      process.pid,
      /token/,
    ],
    ['a parent that is not the openvpn', (l) => envFor(l, ROUTE_UP), 1, /not a child/],
  ])('refuses a caller with %s, and the handler never hears of it', async (_, env, parent, why) => {
    let calls = 0;
    const listening = await listen(() => {
      calls += 1;
      return Promise.resolve({ ok: true });
    }, parent);
    const result = await runHelper(env(listening)).done;
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^quorvin: fail: Refused a helper call: /);
    expect(refusals).toEqual([expect.stringMatching(why)]);
    expect(calls).toBe(0);
  });

  it.each<[string, (l: RouteUpSocket) => Record<string, string>, string]>([
    [
      'no socket in its environment',
      () => ROUTE_UP,
      'quorvin: no host socket in the environment\n',
    ],
    [
      'a host that has stopped listening',
      (l) => ({ ...ROUTE_UP, [SOCKET_VARIABLE]: l.path }),
      'quorvin: the host is not listening\n',
    ],
  ])('fails with %s', async (_, env, stderr) => {
    const listening = await listen(() => Promise.resolve({ ok: true }));
    const path = env(listening);
    await listening.close();
    socket = undefined;
    expect(await runHelper(path).done).toEqual({ code: 1, stderr });
  });

  it('fails the call when the host closes before it answers', async () => {
    const asked = deferred<void>();
    const listening = await listen(() => {
      asked.resolve();
      return new Promise<HelperAnswer>(() => undefined);
    });
    const run = runHelper(envFor(listening, ROUTE_UP));
    await asked.promise;
    await listening.close();
    socket = undefined;
    expect(await run.done).toEqual({ code: 1, stderr: 'quorvin: no answer from the host\n' });
  });

  it('refuses a directory whose path openvpn would misread', async () => {
    await expect(RouteUpSocket.listen('/tmp/has space')).rejects.toThrow(
      'must be an absolute path without spaces or quotes',
    );
  });
});

describe("the exchange's framing", () => {
  it.each<[string, string, string[] | undefined]>([
    ['a closed frame', 'A=1\0B=2\0\0', ['A=1', 'B=2']],
    ['a frame not yet closed', 'A=1\0B=', undefined],
    ['newlines inside an entry', 'A=x\ny\0\0', ['A=x\ny']],
  ])('reads %s', (_, text, entries) => {
    expect(frameEntries(Buffer.from(text))).toEqual(entries);
  });

  it.each<[HelperAnswer, string]>([
    [{ ok: true }, 'ok\n'],
    [{ ok: false, reason: '' }, 'fail: refused by the host\n'],
    [{ ok: false, reason: 'a\r\nb' }, 'fail: a b\n'],
  ])('answers %j as one line', (answer, line) => {
    expect(answerLine(answer)).toBe(line);
  });
});
