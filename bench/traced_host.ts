// The real host in a process of its own for the connect benchmarks, so the bench's own work
// (playwright, the demo world, the wallet, the bridge client) does not share its event loop.
// Started by traced_host_process.ts with its settings as JSON in argv; prints one "ready" line,
// then a "mark" line for each slot mark (and filterConfig's, when asked) stamped on the epoch
// clock with sub-millisecond precision, which both processes read alike. Ends when stdin closes.
import { join } from 'node:path';
import { startHarness } from '../tests/host/host_harness';
import { startTestHost } from '../e2e/support/host';
import { memoisedSanitizer } from '../src/host/profile/sanitize_memo';
import { profileFilter } from '../src/host/engines/profile_filter';
import { createOpenVpnSlot, type OpenVpnSlot, type SlotMark } from '../src/host/openvpn';
import type { TunnelSlot } from '../src/host/engines/tunnel_slot';
import type { HostOptions } from '../src/host/host';
import { parseTracedHostSettings, type TracedHostReady } from './traced_host_lines';

const settings = parseTracedHostSettings(process.argv[2] ?? '');

const mark = (name: string): void => {
  process.stdout.write(`mark ${name} ${performance.timeOrigin + performance.now()}\n`);
};
const trace = (name: SlotMark): void => mark(name);
const workDir = join(settings.root, 'tunnels');

/** The slot with nothing to prepare a chosen server by: the engine then never asks it to. */
function unprepared(slot: OpenVpnSlot): TunnelSlot {
  return {
    get currentStage() {
      return slot.currentStage;
    },
    get currentStatus() {
      return slot.currentStatus;
    },
    get device() {
      return slot.device;
    },
    get endpoints() {
      return slot.endpoints;
    },
    subscribe: (listener) => slot.subscribe(listener),
    connect: (request) => slot.connect(request),
    disconnect: () => slot.disconnect(),
    close: () => slot.close(),
    restartNow: () => slot.restartNow(),
  };
}

async function start(): Promise<{ ready: TracedHostReady; close: () => Promise<void> }> {
  if (settings.kind === 'harness') {
    // The host's own sanitizer and the slot's, as a host without a deployment wires them. The
    // bridge lines time openvpn started at the connect, so nothing is prepared for them.
    const harness = await startHarness({
      sanitizeProfile: undefined,
      createSlot: (_role, log, guard) =>
        unprepared(createOpenVpnSlot({ workDir, log, guard, trace })),
    });
    const { origin, launchUrl } = harness.host;
    return { ready: { origin, launchUrl }, close: () => harness.stop() };
  }
  // The host's own wiring, with marks around filterConfig: one memo for the filter and the slot.
  const sanitize = memoisedSanitizer();
  const filter = profileFilter(() => undefined, sanitize);
  const sanitizeProfile: HostOptions['sanitizeProfile'] = (text) => {
    mark('filter-in');
    const profile = filter(text);
    mark('filter-out');
    return profile;
  };
  const host = await startTestHost({
    appDir: settings.appDir,
    env: settings.env,
    oneconnectUrl: settings.oneconnectUrl,
    sanitizeProfile,
    createSlot: (_role, log, guard) => {
      const slot = createOpenVpnSlot({ workDir, log, guard, sanitize, trace });
      return settings.prepare ? slot : unprepared(slot);
    },
  });
  const { origin, launchUrl } = host.host;
  return { ready: { origin, launchUrl }, close: () => host.close() };
}

const running = await start();
process.stdout.write(`ready ${JSON.stringify(running.ready)}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  void running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
