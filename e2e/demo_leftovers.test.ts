// The leftovers check counts what the suite started, whatever other programs on the machine
// start and stop meanwhile.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../src/demo/openvpn_servers';
import { ensurePki, type Pki } from '../src/demo/pki';
import { expectNothingLeft, THIS_PROCESS, tunnelTrace, type TunnelTrace } from './demo_leftovers';
import { requireRoot } from './demo_stage';
import { REPO_ROOT } from './support/host';

interface OtherProgram {
  readonly namespace: string;
  stop(): Promise<void>;
}

/**
 * Another program: one demo openvpn server in a process of its own, until stopped. setsid's
 * fork leaves it no parent in this process, as if it were started from elsewhere.
 */
async function startOtherProgram(pkiDir: string): Promise<OtherProgram> {
  const script = `
    const { ensurePki } = await import(${JSON.stringify(join(REPO_ROOT, 'src/demo/pki.ts'))});
    const { startOpenVpnServer } = await import(${JSON.stringify(join(REPO_ROOT, 'src/demo/openvpn_servers.ts'))});
    const server = await startOpenVpnServer({ pki: await ensurePki(${JSON.stringify(pkiDir)}), proto: 'udp' });
    process.once('SIGTERM', () => server.stop().then(() => process.exit(0)));
    process.stdout.write(server.namespace + '\\n');
  `;
  const child = spawn(
    'setsid',
    ['--fork', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Its output ends when it does, whoever its parent is by then.
  const ended = new Promise<void>((resolve) => child.stdout.once('close', () => resolve()));
  const namespace = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    void ended.then(() => reject(new Error('the other program ended before its server was up')));
  });
  const pid = Number(/^quorvin-(\d+)-/.exec(namespace)?.[1]);
  return {
    namespace,
    stop: async () => {
      process.kill(pid, 'SIGTERM');
      await ended;
    },
  };
}

describe('the leftovers check', () => {
  let root: string;
  let pki: Pki;
  let before: TunnelTrace;
  let other: OtherProgram | undefined;
  let ours: RunningOpenVpnServer | undefined;

  beforeAll(async () => {
    requireRoot();
    before = await tunnelTrace();
    root = await mkdtemp(join(tmpdir(), 'quorvin-leftovers-'));
    pki = await ensurePki(join(root, 'pki'));
    other = await startOtherProgram(join(root, 'pki'));
  });
  afterAll(async () => {
    await ours?.stop();
    await other?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("counts a server this suite left running, and never another program's", async () => {
    ours = await startOpenVpnServer({ pki, proto: 'udp' });
    const trace = await tunnelTrace(THIS_PROCESS);
    expect(trace.namespaces).toEqual([ours.namespace]);
    expect(trace.openvpn).toHaveLength(1);
    expect(trace.namespaces).not.toContain(other?.namespace);
    await expect(expectNothingLeft(before)).rejects.toThrow(/left behind/);

    await ours.stop();
    ours = undefined;
    // The other program's server still runs.
    expect((await tunnelTrace()).namespaces).toContain(other?.namespace);
    await expectNothingLeft(before);
  });
});
