// Many tunnels in a row must leave nothing behind: needs root.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import {
  interfaceExists,
  interfaceIndex,
  isAlive,
  openFdCount,
  requireRealTunnels,
} from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { createOpenVpnSlot } from './index';

const CYCLES = 200;
let root: string;
let server: RunningOpenVpnServer;

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-cycles-'));
  server = await startOpenVpnServer({ pki: await ensurePki(join(root, 'pki')), proto: 'udp' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

it(`leaves no process, descriptor or tun device after ${CYCLES} connect/disconnect cycles`, async () => {
  const workDir = join(root, 'work');
  const slot = createOpenVpnSlot({ workDir });
  const recorder = new StageRecorder(slot);
  const pids = new Set<number>();
  // Interface indexes, not names: a freed tun0 soon belongs to someone else's tunnel.
  const devices = new Set<number>();
  const cycle = async (): Promise<void> => {
    await slot.connect({
      profile: server.clientProfile(),
      name: 'cycle',
      username: '',
      password: '',
    });
    await recorder.untilStage('connected');
    pids.add(slot.pid!);
    devices.add(interfaceIndex(slot.device!));
    slot.disconnect();
    await recorder.untilStage('disconnected');
  };
  // The first tunnel opens handles that live as long as the process (child-process plumbing);
  // while tunnels run the slot also keeps the next one's socket ready, which close() removes.
  await cycle();
  const descriptors = openFdCount();
  for (let i = 1; i < CYCLES; i += 1) await cycle();
  await slot.close();

  expect(pids.size).toBe(CYCLES);
  expect([...pids].filter(isAlive)).toEqual([]);
  expect(openFdCount()).toBeLessThanOrEqual(descriptors);
  expect(devices.size).toBe(CYCLES);
  await expect.poll(() => [...devices].filter(interfaceExists), { timeout: 2000 }).toEqual([]);
  expect(await readdir(workDir)).toEqual([]);
}, 240_000);
