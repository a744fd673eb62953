// Downgrades a profile can ask for, against real servers that grant them, with the link captured:
// given straight to openvpn they put the payload on the link in clear; the slot refuses them, and
// the same profile without them carries only ciphertext. Needs root and tcpdump.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import { captureLink, carriesPattern, requireTcpdump } from '../../../tests/support/link_capture';
import { requireRealTunnels } from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { createOpenVpnSlot, type OpenVpnSlot } from '../openvpn';

const run = promisify(execFile);

const USERNAME = 'downgrade-user';
const PASSWORD = `pw-${randomBytes(12).toString('hex')}`;
const MARKER = randomBytes(16);
const PING_BYTES = 200;
const PINGS = 3;

interface DowngradeCase {
  readonly name: string;
  /** What the server offers besides what a safe client uses. */
  readonly server: readonly string[];
  readonly credentials: boolean;
  /** The profile's lines that ask for the downgrade, and the refusal they must meet. */
  readonly hostile: readonly string[];
  readonly refusal: RegExp;
  /** openvpn's own report of the downgrade it was given. */
  readonly granted: RegExp;
  /** What must not cross the link in clear. */
  readonly secret: Buffer;
}

const CASES: readonly DowngradeCase[] = [
  {
    name: 'a cipher list that admits "none"',
    server: ['data-ciphers none:AES-256-GCM'],
    credentials: false,
    hostile: ['data-ciphers AES-256-GCM:?none'],
    refusal: /"data-ciphers" on line \d+: it allows a data channel without encryption/,
    granted: /PUSH_REPLY,.*,cipher none,/,
    secret: MARKER,
  },
  {
    name: 'TLS with null cipher suites',
    server: [
      'tls-cipher ECDHE-ECDSA-NULL-SHA:ECDHE-ECDSA-AES256-GCM-SHA384:@SECLEVEL=0',
      'tls-version-max 1.2',
    ],
    credentials: true,
    hostile: ['tls-cipher ECDHE-ECDSA-NULL-SHA:@SECLEVEL=0'],
    refusal: /"tls-cipher" on line \d+: "ECDHE-ECDSA-NULL-SHA" allows TLS without encryption/,
    granted: /Control Channel: TLSv1\.2, cipher \S+ ECDHE-ECDSA-NULL-SHA/,
    secret: Buffer.from(PASSWORD),
  },
];

let root: string;
const servers = new Map<DowngradeCase, RunningOpenVpnServer>();

beforeAll(async () => {
  requireRealTunnels();
  requireTcpdump();
  root = await mkdtemp(join(tmpdir(), 'quorvin-downgrade-'));
  const pki = await ensurePki(join(root, 'pki'));
  await Promise.all(
    CASES.map(async (c) => {
      const server = await startOpenVpnServer({
        pki,
        proto: 'udp',
        extraDirectives: c.server,
        ...(c.credentials ? { credentials: { username: USERNAME, password: PASSWORD } } : {}),
      });
      servers.set(c, server);
    }),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all([...servers.values()].map((s) => s.stop()));
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function pingMarker(device: string, address: string): Promise<void> {
  const args = ['-c', `${PINGS}`, '-i', '0.2', '-W', '2', '-s', `${PING_BYTES}`];
  await run('ping', [...args, '-p', MARKER.toString('hex'), '-I', device, address]);
}

/** openvpn given the profile exactly as written, with no sanitizer in between. */
async function unfilteredTunnel(profile: string): Promise<{ device: string; log: string }> {
  const child = spawn(
    'setpriv',
    ['--pdeathsig', 'TERM', '/usr/sbin/openvpn', '--config', 'stdin'],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  child.stdin.end(profile);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`openvpn did not connect:\n${output}`)),
      15_000,
    );
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const device = /TUN\/TAP device (\S+) opened/.exec(output);
      if (device && output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve({ device: device[1]!, log: output });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`openvpn exited with ${code}:\n${output}`));
    });
  });
}

async function newSlot(): Promise<OpenVpnSlot> {
  const slot = createOpenVpnSlot({ workDir: await mkdtemp(join(root, 'work-')), log: () => {} });
  cleanups.push(() => slot.close());
  return slot;
}

describe.each(CASES)('$name', (c) => {
  const server = (): RunningOpenVpnServer => servers.get(c)!;
  const hostileProfile = (): string => server().clientProfile(c.hostile);

  it('given straight to openvpn, lets the secret cross the link in clear', async () => {
    const inline = `<auth-user-pass>\n${USERNAME}\n${PASSWORD}\n</auth-user-pass>`;
    const profile = hostileProfile().replace(/^auth-user-pass$/m, inline);
    const capture = await captureLink(server().namespace, server().remote.host);
    cleanups.push(() => capture.stop());
    const { device, log } = await unfilteredTunnel(profile);
    expect(log).toMatch(c.granted);
    await pingMarker(device, server().tunnelAddress);
    expect(carriesPattern(await capture.drain(), c.secret)).toBe(true);
  }, 30_000);

  it('is refused by the slot, and without it the link carries only ciphertext', async () => {
    const refused = await newSlot();
    const request = { name: 'downgrade', username: USERNAME, password: PASSWORD };
    await expect(refused.connect({ ...request, profile: hostileProfile() })).rejects.toThrow(
      c.refusal,
    );

    const capture = await captureLink(server().namespace, server().remote.host);
    cleanups.push(() => capture.stop());
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    await slot.connect({ ...request, profile: server().clientProfile() });
    await recorder.untilStage('connected', 15_000);
    await pingMarker(slot.device!, server().tunnelAddress);
    const link = await capture.drain();
    expect(link.length).toBeGreaterThan(PINGS * PING_BYTES * 2);
    expect(carriesPattern(link, c.secret)).toBe(false);
  }, 30_000);
});
