// The driver's process killed with SIGKILL, again and again: openvpn must go with it (its
// parent-death signal, and the close of its --management-client connection).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import {
  isAlive,
  requireRealTunnels,
  startChildSlot,
  waitGone,
} from '../../../tests/support/real_tunnels';

const CYCLES = 20;

let root: string;
let server: RunningOpenVpnServer | undefined;

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-killed-slot-'));
  server = await startOpenVpnServer({ pki: await ensurePki(join(root, 'pki')), proto: 'udp' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

/** The parent process id of `pid`, from /proc. */
async function parentOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

it(`leaves no openvpn once the driver is killed, ${CYCLES} times over`, async () => {
  if (server === undefined) throw new Error('set-up failed');
  const outlived: number[] = [];
  const gone: number[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle += 1) {
    const child = startChildSlot({
      workDir: join(root, `work-${cycle}`),
      profile: server.clientProfile(),
      username: '',
      password: '',
    });
    // Half the kills come mid-handshake, half with the tunnel up.
    const stage = cycle % 2 === 0 ? 'connected' : 'authenticating';
    const seen = await child.next((line) => line.stage === stage && line.pid !== undefined);
    const pid = seen.pid as number;
    expect(isAlive(pid)).toBe(true);
    expect(await parentOf(pid)).toBe(child.child.pid);
    child.child.kill('SIGKILL');
    const killed = performance.now();
    // Generous: a loaded machine can delay openvpn's exit on its parent-death signal.
    if (await waitGone(pid, 5000)) gone.push(performance.now() - killed);
    else outlived.push(cycle);
  }
  console.log(
    `openvpn gone after the driver's SIGKILL in at most ${Math.max(...gone).toFixed(0)} ms`,
  );
  expect(outlived).toEqual([]);
}, 180_000);
