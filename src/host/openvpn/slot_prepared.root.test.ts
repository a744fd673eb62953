// A chosen server's openvpn held ahead of the tap, with real openvpn: needs root.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import {
  isAlive,
  requireRealTunnels,
  udpSocketsOf,
  waitGone,
} from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { FakeTunnelGuard } from '../../../tests/fakes/fake_tunnel_guard';
import type { Endpoint, TunnelGuardReport, TunnelNetwork } from '../guard/guard_types';
import { createOpenVpnSlot, type OpenVpnSlot } from './index';

const CREDENTIALS = { username: 'tapper', password: 'given at the tap' };

let root: string;
let server: RunningOpenVpnServer;

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-prepared-'));
  const pki = await ensurePki(join(root, 'pki'));
  server = await startOpenVpnServer({ pki, proto: 'udp', credentials: CREDENTIALS });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

/** Records what the slot tells it, and whether the slot's openvpn was still held then. */
class RecordingGuard extends FakeTunnelGuard {
  readonly events: string[] = [];
  slot: OpenVpnSlot | undefined;

  private note(event: string): void {
    this.events.push(`${event}${this.slot?.preparedPid !== undefined ? ' (held)' : ''}`);
  }

  override connecting(endpoints: readonly Endpoint[]): Promise<void> {
    this.note(`connecting ${endpoints.length}`);
    return super.connecting(endpoints);
  }

  override up(network: TunnelNetwork): Promise<TunnelGuardReport> {
    this.note(`up ${network.device.replace(/\d+$/, '')}`);
    return super.up(network);
  }

  override reconnecting(): Promise<void> {
    this.note('reconnecting');
    return super.reconnecting();
  }

  override down(end: { readonly asked: boolean }): Promise<void> {
    this.note(end.asked ? 'down, asked' : 'down');
    return super.down(end);
  }
}

async function preparedSlot() {
  const guard = new RecordingGuard();
  const workDir = await mkdtemp(join(root, 'work-'));
  const slot = createOpenVpnSlot({ workDir, guard });
  guard.slot = slot;
  return { guard, slot, workDir, recorder: new StageRecorder(slot) };
}

async function heldPid(slot: OpenVpnSlot, not?: number): Promise<number> {
  await expect
    .poll(() => slot.preparedPid !== undefined && slot.preparedPid !== not, { timeout: 10_000 })
    .toBe(true);
  return slot.preparedPid!;
}

it('connects a tap on the prepared server with that very openvpn, the guard first', async () => {
  const { guard, slot, workDir, recorder } = await preparedSlot();
  const profile = server.clientProfile();
  slot.prepare(profile);
  const pid = await heldPid(slot);
  // Held: no device, nothing reported, the guard not yet asked for anything.
  expect(slot.device).toBeUndefined();
  expect(recorder.names).toEqual([]);
  expect(guard.events).toEqual([]);
  // The same choice again keeps the same process.
  slot.prepare(profile);
  await slot.connect({ profile, name: 'prepared', ...CREDENTIALS });
  await recorder.untilStage('connected');
  expect(slot.pid).toBe(pid);
  expect(guard.events).toEqual(['connecting 1 (held)', 'up tun']);
  slot.disconnect();
  await recorder.untilStage('disconnected');
  // The stages of any connect: the preparation itself reported none.
  expect(recorder.names).toEqual([
    'connecting',
    'wait_connection',
    'authenticating',
    'assign_ip',
    'connected',
    'disconnecting',
    'exiting',
    'disconnected',
  ]);
  expect(isAlive(pid)).toBe(false);
  await slot.close();
  expect(await readdir(workDir)).toEqual([]);
}, 30_000);

it('ends the prepared openvpn at a new choice and at a disconnect, and reports neither', async () => {
  const { guard, slot, workDir, recorder } = await preparedSlot();
  slot.prepare(server.clientProfile());
  const first = await heldPid(slot);
  slot.prepare(server.clientProfile(['verb 1']));
  const second = await heldPid(slot, first);
  expect(await waitGone(first, 5000)).toBe(true);
  slot.disconnect();
  expect(await waitGone(second, 5000)).toBe(true);
  await expect.poll(() => slot.preparedPid, { timeout: 5000 }).toBeUndefined();
  // The disconnect still ends what a kill switch may hold; no tunnel was ever the user's. The
  // guard hears it once the held process has ended, which is not before its pid is gone.
  await expect.poll(() => guard.events, { timeout: 5000 }).toEqual(['down, asked']);
  expect(recorder.names).toEqual([]);
  // A tap after that starts afresh and connects as ever.
  await slot.connect({ profile: server.clientProfile(), name: 'fresh', ...CREDENTIALS });
  await recorder.untilStage('connected');
  await slot.close();
  expect(slot.preparedPid).toBeUndefined();
  expect(await readdir(workDir)).toEqual([]);
}, 30_000);

it('ends the prepared openvpn when the host closes', async () => {
  const { slot, workDir } = await preparedSlot();
  slot.prepare(server.clientProfile());
  const pid = await heldPid(slot);
  await slot.close();
  expect(isAlive(pid)).toBe(false);
  expect(await readdir(workDir)).toEqual([]);
}, 30_000);

it("prepares the chosen server again after the user's disconnect: the next tap is as short", async () => {
  const { guard, slot, workDir, recorder } = await preparedSlot();
  const profile = server.clientProfile();
  slot.prepare(profile);
  let pid = await heldPid(slot);
  const pids = [pid];
  for (let tap = 0; tap < 2; tap += 1) {
    guard.events.length = 0;
    await slot.connect({ profile, name: `tap ${tap}`, ...CREDENTIALS });
    await recorder.untilStage('connected');
    expect(slot.pid).toBe(pid);
    expect(await udpSocketsOf(pid)).not.toEqual([]);
    slot.disconnect();
    await recorder.untilStage('disconnected');
    pid = await heldPid(slot, pid);
    pids.push(pid);
    // Held after the user's disconnect: that disconnect ended the kill switch's hold, and the
    // guard hears nothing more until the next tap; openvpn has sent nothing.
    expect(guard.events).toEqual(['connecting 1 (held)', 'up tun', 'down, asked']);
    expect(await udpSocketsOf(pid)).toEqual([]);
    expect(slot.device).toBeUndefined();
  }
  expect(new Set(pids).size).toBe(3);
  await slot.close();
  for (const each of pids) expect(isAlive(each)).toBe(false);
  expect(slot.preparedPid).toBeUndefined();
  expect(await readdir(workDir)).toEqual([]);
}, 60_000);

it('prepares the chosen server again after its tunnel failed, and the block stays meanwhile', async () => {
  const { guard, slot, workDir, recorder } = await preparedSlot();
  const profile = server.clientProfile();
  slot.prepare(profile);
  const first = await heldPid(slot);
  await slot.connect({ profile, name: 'crashing', ...CREDENTIALS });
  await recorder.untilStage('connected');
  process.kill(first, 'SIGKILL');
  await recorder.until(
    () => recorder.stages.at(-1)?.stage === 'disconnected',
    'the crash reported',
  );
  expect(recorder.stages.at(-1)).toMatchObject({ cause: { kind: 'openvpn-crashed' } });
  const again = await heldPid(slot, first);
  // Not the user's disconnect: the guard was told so (a kill switch keeps its block), and the
  // held openvpn changes nothing of that.
  expect(guard.events).toEqual(['connecting 1 (held)', 'up tun', 'down']);
  expect(await udpSocketsOf(again)).toEqual([]);
  await slot.connect({ profile, name: 'after the crash', ...CREDENTIALS });
  await recorder.untilStage('connected');
  expect(slot.pid).toBe(again);
  expect(guard.events.slice(3)).toEqual(['connecting 1 (held)', 'up tun']);
  await slot.close();
  expect(isAlive(again)).toBe(false);
  expect(await readdir(workDir)).toEqual([]);
}, 60_000);

it('prepares the choice made while a tunnel ran, once that tunnel is down', async () => {
  const { slot, workDir, recorder } = await preparedSlot();
  const profile = server.clientProfile();
  await slot.connect({ profile, name: 'first', ...CREDENTIALS });
  await recorder.untilStage('connected');
  const running = slot.pid;
  const next = server.clientProfile(['verb 1']);
  slot.prepare(next);
  // Nothing is prepared beside a running tunnel.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(slot.preparedPid).toBeUndefined();
  slot.disconnect();
  await recorder.untilStage('disconnected');
  const held = await heldPid(slot);
  expect(held).not.toBe(running);
  await slot.connect({ profile: next, name: 'next', ...CREDENTIALS });
  await recorder.untilStage('connected');
  expect(slot.pid).toBe(held);
  await slot.close();
  expect(await readdir(workDir)).toEqual([]);
}, 60_000);

it('prepares nothing more once a server it does not prepare was chosen', async () => {
  const { slot, workDir, recorder } = await preparedSlot();
  const profile = server.clientProfile();
  slot.prepare(profile);
  await slot.connect({ profile, name: 'chosen', ...CREDENTIALS });
  await recorder.untilStage('connected');
  const tunnel = slot.pid!;
  slot.disconnect();
  await recorder.untilStage('disconnected');
  const held = await heldPid(slot, tunnel);
  slot.forgetChoice();
  expect(await waitGone(held, 5000)).toBe(true);
  await slot.connect({ profile, name: 'unchosen', ...CREDENTIALS });
  await recorder.untilStage('connected');
  slot.disconnect();
  await recorder.untilStage('disconnected');
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(slot.preparedPid).toBeUndefined();
  await slot.close();
  expect(await readdir(workDir)).toEqual([]);
}, 60_000);
