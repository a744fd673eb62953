// The helper channel with real openvpn against a real server: the host has the environment
// before openvpn reports CONNECTED, called once per connect, and a "fail" answer reaches
// openvpn's log.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenVpnEnv } from '../../src/host/guard/network_facts';
import { openUpChannel, type HelperAnswer } from '../../src/host/guard/up_channel';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-up-');

/**
 * Runs openvpn held on its management socket, records every helper call and state change in
 * one ordered list, and resolves when openvpn is connected or has exited.
 */
async function connectWith(answer: (env: OpenVpnEnv) => HelperAnswer) {
  const tunnelDir = await mkdtemp(join(suite.dir, 'tunnel-'));
  const events: string[] = [];
  const envs: OpenVpnEnv[] = [];
  const channel = await openUpChannel(tunnelDir, (env) => {
    envs.push(env);
    events.push(`helper:${env.script_type}`);
    return Promise.resolve(answer(env));
  });
  const profile = join(tunnelDir, 'client.ovpn');
  await writeFile(profile, suite.lab.server.clientProfile());
  const socketPath = join(tunnelDir, 'management.sock');
  const openvpn = suite.lab.spawn('/usr/sbin/openvpn', [
    '--config',
    profile,
    ...channel.openvpnArguments,
    '--management',
    socketPath,
    'unix',
    '--management-hold',
  ]);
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
    await channel.close();
  };
  return { result, events, envs, log: () => log, stop };
}

describe('the up helper with real openvpn', () => {
  it('gives the host the environment once, at route-up, before CONNECTED', async () => {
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
});
