// Many tunnels in a row must leave nothing behind: needs root.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  interfaceExists,
  interfaceIndex,
  isAlive,
  openFdCount,
} from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { createOpenVpnSlot } from './index';
import { udpServerSuite } from '../../../tests/support/udp_server_suite';

const CYCLES = 200;
const suite = udpServerSuite('quorvin-cycles-');

it(`leaves no process, descriptor or tun device after ${CYCLES} connect/disconnect cycles`, async () => {
  const workDir = join(suite.root, 'work');
  const slot = createOpenVpnSlot({ workDir });
  const recorder = new StageRecorder(slot);
  const pids = new Set<number>();
  // Interface indexes, not names: a freed tun0 soon belongs to someone else's tunnel.
  const devices = new Set<number>();
  const cycle = async (): Promise<void> => {
    await slot.connect({
      profile: suite.server.clientProfile(),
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
