// What the slot tells its guard while real openvpn runs: needs root.
import { mkdtemp, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FakeTunnelGuard } from '../../../tests/fakes/fake_tunnel_guard';
import { interfaceIndex, isAlive } from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import {
  GuardFailure,
  type Endpoint,
  type GuardCause,
  type TunnelGuardReport,
  type TunnelNetwork,
} from '../guard/guard_types';
import { createOpenVpnSlot, type OpenVpnSlot } from './index';
import { udpServerSuite } from '../../../tests/support/udp_server_suite';

const suite = udpServerSuite('quorvin-slot-guard-');

/** Records what the slot tells it, and whether openvpn was running at the time. */
class RecordingGuard extends FakeTunnelGuard {
  /**
   * Calls in the order they arrive. Tests compare the whole list, so a missing, extra or reordered
   * call fails them.
   */
  readonly events: string[] = [];
  /**
   * Assigned after construction, because the slot takes the guard as an option and so has to be
   * created second. Until then no event can be marked as running.
   */
  slot: OpenVpnSlot | undefined;
  /**
   * While set, connecting() rejects with a GuardFailure carrying this cause; undefined lets the
   * connect through.
   */
  refuseConnecting: GuardCause | undefined;
  /**
   * Read on each up() call, so a test can let the first tunnel come up and refuse a later one.
   */
  refuseUp: GuardCause | undefined;
  /** How long its table takes to be ready for openvpn's first packet. */
  readyAfterMs = 0;
  /** When it was ready and when it was told of route-up, in order. */
  readonly readiness: string[] = [];

  /**
   * Checks the pid at the moment of the call: "up tun0" becomes "up tun0 (running)" if that
   * process is alive, and stays bare when there is no pid or the process has already gone.
   */
  private note(event: string): void {
    const pid = this.slot?.pid;
    this.events.push(`${event}${pid !== undefined && isAlive(pid) ? ' (running)' : ''}`);
  }

  /**
   * Notes the call before deciding its outcome, so a refused connect is still recorded.
   */
  override connecting(endpoints: readonly Endpoint[]): Promise<void> {
    this.note(`connecting ${endpoints.map((e) => `${e.protocol} ${e.address}:${e.port}`).join()}`);
    return this.refuseConnecting === undefined
      ? Promise.resolve()
      : Promise.reject(new GuardFailure(this.refuseConnecting));
  }

  override up(network: TunnelNetwork): Promise<TunnelGuardReport> {
    this.note(`up ${network.device}`);
    this.readiness.push('up');
    return this.refuseUp === undefined
      ? Promise.resolve({ dns: undefined, blocking: [] })
      : Promise.reject(new GuardFailure(this.refuseUp));
  }

  /**
   * Pushes 'ready' before resolving, so whatever awaits this promise can only continue after the
   * entry is in the list. Even a delay of 0 goes through a timer and never resolves synchronously.
   */
  override ready(): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        this.readiness.push('ready');
        resolve();
      }, this.readyAfterMs),
    );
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

/**
 * Each test gets its own work directory under the suite's root, so an emptiness check on it sees
 * only this slot's files. The recorder is attached before any connect is made.
 */
async function guardedSlot() {
  const guard = new RecordingGuard();
  const workDir = await mkdtemp(join(suite.root, 'work-'));
  const slot = createOpenVpnSlot({ workDir, guard });
  guard.slot = slot;
  return { guard, slot, workDir, recorder: new StageRecorder(slot) };
}

/**
 * A function, so suite.server is read inside a running test and not while the module loads.
 */
const request = () => ({
  profile: suite.server.clientProfile(),
  name: 'guarded',
  username: '',
  password: '',
});

/**
 * Call it only once the slot has a device, in practice after 'connected': the assertion on
 * slot.device does no check at run time.
 */
function networkOf(slot: OpenVpnSlot): TunnelNetwork {
  const device = slot.device!;
  return {
    device,
    ifindex: interfaceIndex(device),
    dnsServers: ['10.8.0.1'],
    searchDomains: [],
    fullTunnel: true,
    carriesIpv6: false,
  };
}

it('tells the guard of the connect before openvpn runs, of its restarts, and of its end', async () => {
  const { guard, slot, recorder } = await guardedSlot();
  await slot.connect(request());
  await recorder.untilStage('connected');
  const endpoint = slot.endpoints[0]!;
  // The helper hands over what openvpn applied before it reports CONNECTED.
  expect(guard.events).toEqual([
    `connecting ${endpoint.protocol} ${endpoint.address}:${endpoint.port}`,
    `up ${slot.device} (running)`,
  ]);
  // --persist-tun: openvpn's own restart keeps the device the firewall and DNS are bound to.
  const device = interfaceIndex(slot.device!);
  // SIGUSR1 makes openvpn restart its connection inside the same process, so the pid stays valid
  // for the SIGKILL below.
  process.kill(slot.pid!, 'SIGUSR1');
  await recorder.untilStage('reconnecting');
  await recorder.untilStage('connected');
  expect(interfaceIndex(slot.device!)).toBe(device);
  // SIGKILL gives openvpn no chance to clean up. Nobody called disconnect() and the process is
  // dead by then, hence a plain 'down' with neither "asked" nor "(running)".
  process.kill(slot.pid!, 'SIGKILL');
  await recorder.untilStage('disconnected');
  await slot.close();
  // The restart's route-up call changes nothing: DNS and the firewall stay as they are.
  expect(guard.events.slice(2)).toEqual(['reconnecting (running)', 'down']);
}, 30_000);

it("says the user's disconnect is asked, and a new connect or the host closing is not", async () => {
  const { guard, slot, recorder } = await guardedSlot();
  await slot.connect(request());
  await recorder.untilStage('connected');
  // Connecting over a live tunnel ends the first one: the expected list has 'down' before the
  // second 'connecting', neither marked as running.
  await slot.connect(request());
  await recorder.untilStage('connected');
  slot.disconnect();
  await recorder.untilStage('disconnected');
  // With nothing running a disconnect still ends what a kill switch may hold.
  slot.disconnect();
  await slot.connect(request());
  await recorder.untilStage('connected');
  await slot.close();
  const events = guard.events.map((event) =>
    event.replace(/ \S+:\d+$/, '').replace(/^up \S+/, 'up'),
  );
  expect(events).toEqual([
    'connecting udp',
    'up (running)',
    'down',
    'connecting udp',
    'up (running)',
    'down, asked',
    'down, asked',
    'connecting udp',
    'up (running)',
    'down',
  ]);
}, 60_000);

it("lets openvpn's first packet go only once the guard is ready for it", async () => {
  const { guard, slot, recorder } = await guardedSlot();
  // Far longer than openvpn takes to attach and shake hands on loopback.
  guard.readyAfterMs = 1500;
  await slot.connect(request());
  await recorder.untilStage('connected');
  // If openvpn's packets did not wait for ready(), route-up would come within the 1500 ms delay
  // and the order would be 'up', 'ready'.
  expect(guard.readiness).toEqual(['ready', 'up']);
  await slot.close();
}, 30_000);

it('starts nothing when the guard refuses the connect', async () => {
  const { guard, slot, workDir, recorder } = await guardedSlot();
  guard.refuseConnecting = { kind: 'firewall-failed', message: 'The firewall could not block' };
  // The guard's own message reaches the caller through connect()'s rejection, not through a stage.
  await expect(slot.connect(request())).rejects.toThrow('The firewall could not block');
  expect(slot.pid).toBeUndefined();
  expect(await readdir(workDir)).toEqual([]);
  expect(recorder.names).toEqual([]);
  await slot.close();
}, 30_000);

it('never reads "connected" when the guard cannot go in at route-up, and ends on its cause', async () => {
  const { guard, slot, recorder } = await guardedSlot();
  guard.refuseUp = { kind: 'dns-failed', message: 'DNS could not be applied: resolv.conf is gone' };
  // This connect resolves although the tunnel will fail: up() is called only at route-up, so the
  // refusal shows up later as the cause of the 'disconnected' stage.
  await slot.connect(request());
  await recorder.untilStage('disconnected');
  expect(recorder.names).not.toContain('connected');
  expect(recorder.stages.at(-1)).toEqual({ stage: 'disconnected', cause: guard.refuseUp });
  await slot.close();
}, 30_000);

it("ends a connected tunnel whose guard fails, on the guard's cause", async () => {
  const { guard, slot, recorder } = await guardedSlot();
  await slot.connect(request());
  await recorder.untilStage('connected');
  // Set only after 'connected', so the up() at route-up succeeded and the next one, reached
  // through applyNetwork, is refused.
  guard.refuseUp = { kind: 'dns-failed', message: 'DNS could not be applied: resolv.conf is gone' };
  // The failure is reported twice: to the caller as a rejection, and to stage listeners as the
  // cause of the tunnel's end.
  await expect(slot.applyNetwork(networkOf(slot))).rejects.toBeInstanceOf(GuardFailure);
  await recorder.untilStage('disconnected');
  expect(recorder.stages.at(-1)).toEqual({ stage: 'disconnected', cause: guard.refuseUp });
  await slot.close();
}, 30_000);
