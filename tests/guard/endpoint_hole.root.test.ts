// Only openvpn's own socket reaches the VPN server outside the tunnel: another process, of
// another uid or of root, sending to the server's address, protocol and port is dropped while
// the tunnel works, and still while only the kill switch holds after openvpn died.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServerProto } from '../../src/demo/openvpn_servers';
import type { GuardLab } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import { isAlive } from '../support/real_tunnels';
import { reach, startHostChild } from './host_child';

const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** One datagram or connection to the server's own address and port: "sent", or the error. */
function toServerScript(lab: GuardLab): string {
  const { host, port, proto } = lab.server.remote;
  const done = `r=>{console.log(r);process.exit(0)}`;
  return proto === 'udp'
    ? `const s=require('dgram').createSocket('udp4');` +
        `s.send(Buffer.from('hello'),${port},'${host}',e=>(${done})(e?e.code:'sent'))`
    : `require('net').connect({host:'${host}',port:${port},timeout:2000})` +
        `.on('connect',()=>(${done})('sent')).on('error',e=>(${done})(e.code))` +
        `.on('timeout',()=>(${done})('timeout'))`;
}

async function sendToServer(lab: GuardLab, as: 'nobody' | 'root'): Promise<string> {
  const node = [process.execPath, '-e', toServerScript(lab)];
  const result =
    as === 'root'
      ? await lab.run(node[0]!, node.slice(1))
      : await lab.run('setpriv', [...NOBODY, ...node]);
  return result.stdout.trim() || result.stderr.trim();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each<[ServerProto, string]>([
  ['udp', 'EPERM'],
  // A dropped SYN is retried until the connection gives up.
  ['tcp', 'timeout'],
])('a %s profile', (proto, dropped) => {
  const suite = guardLabSuite(`quorvin-hole-${proto}-`, { proto });

  it('lets no process but openvpn reach its server, while up and while the kill switch holds', async () => {
    // Before any guard, both reach the server.
    expect(await sendToServer(suite.lab, 'nobody')).toBe('sent');
    const host = await startHostChild(suite.lab, {
      dataDir: join(suite.dir, 'data'),
      killSwitch: true,
    });
    host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
    const { pid } = await host.untilStage('official', 'connected');
    const up = {
      nobody: await sendToServer(suite.lab, 'nobody'),
      root: await sendToServer(suite.lab, 'root'),
      tunnel: await reach(suite.lab, suite.lab.inside),
    };
    expect(up).toEqual({ nobody: dropped, root: dropped, tunnel: suite.lab.inside.reply });

    const mark = host.events.length;
    process.kill(pid!, 'SIGKILL');
    await host.until((event) => 'stage' in event && event.stage !== 'connected', mark);
    while (isAlive(pid!)) await sleep(20);
    const held = {
      nobody: await sendToServer(suite.lab, 'nobody'),
      root: await sendToServer(suite.lab, 'root'),
    };
    expect(held).toEqual({ nobody: dropped, root: dropped });
    console.log(
      `${proto}: to ${suite.lab.server.remote.host}:${suite.lab.server.remote.port} while up ` +
        `${JSON.stringify(up)}, with openvpn dead and the kill switch holding ${JSON.stringify(held)}`,
    );
    host.send({ do: 'disconnect', role: 'official' });
    await host.untilStage('official', 'disconnected', mark);
    host.send({ do: 'close' });
    await host.exited;
  }, 90_000);
});
