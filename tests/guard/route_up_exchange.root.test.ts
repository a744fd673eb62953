// The route-up helper and the host's socket with real openvpn against a real server: the host
// has the environment before openvpn reports CONNECTED, over one connection per route-up call;
// a "fail" answer reaches openvpn's log; a caller of another uid is refused.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildRouteUpHelper } from '../../scripts/build_route_up';
import type { OpenVpnEnv } from '../../src/host/guard/network_facts';
import { SOCKET_VARIABLE, TOKEN_VARIABLE } from '../../src/host/guard/route_up_helper';
import { RouteUpSocket, type HelperAnswer } from '../../src/host/guard/route_up_socket';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-up-');
let helper: string;

beforeAll(() => {
  helper = buildRouteUpHelper();
});

/**
 * Runs openvpn held on its management socket, records every helper call and state change in
 * one ordered list, and resolves when openvpn is connected or has exited.
 */
async function connectWith(answer: (env: OpenVpnEnv) => HelperAnswer) {
  const tunnelDir = await mkdtemp(join(suite.dir, 'tunnel-'));
  const events: string[] = [];
  const envs: OpenVpnEnv[] = [];
  const refusals: string[] = [];
  const socket = await RouteUpSocket.listen(tunnelDir);
  const profile = join(tunnelDir, 'client.ovpn');
  await writeFile(profile, `${suite.lab.server.clientProfile()}${socket.configLine}`);
  const socketPath = join(tunnelDir, 'management.sock');
  const openvpn = suite.lab.spawn('/usr/sbin/openvpn', [
    '--config',
    profile,
    ...socket.openvpnArguments(helper),
    '--management',
    socketPath,
    'unix',
    '--management-hold',
  ]);
  // setpriv and `ip netns exec` each exec the next: the helper's parent is this pid.
  socket.serve({
    parentPid: () => openvpn.pid,
    handler: (env) => {
      envs.push(env);
      events.push(`helper:${env.script_type}`);
      return Promise.resolve(answer(env));
    },
    refused: (reason) => refusals.push(reason),
  });
  let log = '';
  openvpn.stdout?.setEncoding('utf8').on('data', (text: string) => (log += text));
  openvpn.stderr?.setEncoding('utf8').on('data', (text: string) => (log += text));
  const exited = new Promise<void>((resolve) => openvpn.once('exit', () => resolve()));
  while (!log.includes('Need hold release')) await new Promise((r) => setTimeout(r, 20));
  const management = connect(socketPath);
  const outcome = new Promise<'connected' | 'exited'>((resolve) => {
    let buffer = '';
    management.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      for (const match of buffer.matchAll(/^>STATE:\d+,([A-Z_]+),/gm)) {
        if (events.at(-1) !== `state:${match[1]}`) events.push(`state:${match[1]}`);
      }
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
      if (events.includes('state:CONNECTED')) resolve('connected');
    });
    void exited.then(() => resolve('exited'));
  });
  management.write('state on\nhold release\n');
  const result = await outcome;
  const stop = async (): Promise<void> => {
    management.destroy();
    openvpn.kill('SIGTERM');
    await exited;
    await socket.close();
  };
  return { result, events, envs, refusals, socket, log: () => log, stop };
}

describe('the route-up helper with real openvpn', () => {
  it('gives the host the environment over one connection, at route-up, before CONNECTED', async () => {
    const run = await connectWith(() => ({ ok: true }));
    try {
      expect(run.result).toBe('connected');
      const helpers = run.events.filter((e) => e.startsWith('helper:'));
      expect(helpers).toEqual(['helper:route-up']);
      expect(run.events.indexOf('helper:route-up')).toBeLessThan(
        run.events.indexOf('state:CONNECTED'),
      );
      expect(run.envs[0]).toMatchObject({
        script_type: 'route-up',
        script_context: 'init',
        foreign_option_1: 'dhcp-option DNS 198.18.0.53',
        redirect_gateway: '1',
      });
    } finally {
      await run.stop();
    }
  }, 60_000);

  it('fails the helper with the reason when the host answers "fail"', async () => {
    // openvpn only warns when route-up fails: the slot ends such a tunnel itself.
    const run = await connectWith(() => ({ ok: false, reason: 'DNS could not be applied' }));
    try {
      expect(run.log()).toContain('quorvin: fail: DNS could not be applied');
    } finally {
      await run.stop();
    }
  }, 60_000);

  it('refuses a caller of another uid, even one that holds the token', async () => {
    const run = await connectWith(() => ({ ok: true }));
    try {
      expect(run.result).toBe('connected');
      const env = {
        [SOCKET_VARIABLE]: run.socket.path,
        [TOKEN_VARIABLE]: run.socket.configLine.trim().split(' ')[2]!,
        script_type: 'route-up',
      };
      const asNobody = (): Promise<{ code: number | null; stderr: string }> => {
        const child = spawn(
          'setpriv',
          ['--reuid', '65534', '--regid', '65534', '--clear-groups', helper],
          {
            env,
            stdio: ['ignore', 'ignore', 'pipe'],
          },
        );
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
        return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
      };
      // The socket is owner-only in a private directory: another uid cannot even connect.
      expect(await asNobody()).toEqual({ code: 1, stderr: 'quorvin: the host is not listening\n' });
      // Opened up by hand, the host still refuses it for its uid.
      for (const dir of [suite.dir, join(run.socket.path, '..')]) await chmod(dir, 0o711);
      await chmod(run.socket.path, 0o666);
      const opened = await asNobody();
      expect(opened.code).toBe(1);
      expect(opened.stderr).toMatch(
        /^quorvin: fail: Refused a helper call: process \d+ runs as uid 65534, not 0\n$/,
      );
      expect(run.refusals).toHaveLength(1);
      expect(run.events.filter((e) => e.startsWith('helper:'))).toEqual(['helper:route-up']);
    } finally {
      await run.stop();
    }
  }, 60_000);
});
