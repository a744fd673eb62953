// What a peer can do to the host's log, its sessions and its data directory.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { oneLine, type LogSink } from '../../src/host/system/log';
import { BRIDGE_PROTOCOL } from '../../src/protocol/bridge';
import type { TunnelConnectRequest } from '../../src/host/engines/tunnel_slot';
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';
import { startHarness, type Harness } from './host_harness';
import { frames, get, upgrade } from './ws_probe';

/** Logs each request's server name the way the OpenVPN slot does. */
class LoggingSlot extends FakeTunnelSlot {
  constructor(private readonly log: LogSink) {
    super();
  }

  override connect(request: TunnelConnectRequest): Promise<void> {
    this.log(`[${request.name}] connecting`);
    return super.connect(request);
  }
}

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

describe('the host log', () => {
  it('keeps a server name with a line break on its own line', async () => {
    harness = await startHarness({ createSlot: (_role, log) => new LoggingSlot(log) });
    const { port, origin } = harness.host;
    const socket = await upgrade(port, { Origin: origin, Cookie: await harness.session() });
    if (typeof socket === 'number') throw new Error(`The upgrade was refused: ${socket}`);
    const inbox = frames(socket);
    const name =
      'Frankfurt\r\nQuorvin is running at http://127.0.0.1:1/?launch=forged\u2028\u001b[2K';
    const messages = [
      { type: 'hello', id: 1, protocol: BRIDGE_PROTOCOL },
      { type: 'create', id: 2, engineId: 'e', kind: 'openvpn' },
      {
        type: 'call',
        id: 3,
        engineId: 'e',
        call: { method: 'initialize', reattach: false },
      },
      {
        type: 'call',
        id: 4,
        engineId: 'e',
        call: {
          method: 'connect',
          request: { config: 'client', name, username: '', password: '' },
        },
      },
    ];
    for (const message of messages) {
      socket.send(JSON.stringify(message));
      let reply: unknown;
      do reply = await inbox.next();
      while ((reply as { id?: number }).id !== message.id);
      expect(reply).not.toMatchObject({ type: 'error' });
    }
    socket.close();
    const line = harness.logs.find((entry) => entry.endsWith('connecting'));
    expect(line).toBe(
      '[Frankfurt\\r\\nQuorvin is running at http://127.0.0.1:1/?launch=forged\\u2028\\x1b[2K] connecting',
    );
    expect(harness.logs.filter((entry) => oneLine(entry) !== entry)).toEqual([]);
  });

  it('sums up a flood of refused upgrades instead of writing a line for each', async () => {
    harness = await startHarness();
    const { port, origin } = harness.host;
    const refused = await Promise.all(
      Array.from({ length: 300 }, (_, index) =>
        upgrade(port, index % 30 === 0 ? { Origin: 'http://evil.example' } : { Origin: origin }),
      ),
    );
    expect(new Set(refused)).toEqual(new Set([401, 403]));
    const before = harness.logs.length;
    await harness.stop();
    const lines = harness.logs.filter((line) => line.startsWith('Refused'));
    expect(lines).toEqual([
      expect.stringMatching(
        /^Refused a WebSocket upgrade (from a foreign Origin|without a valid session)$/,
      ),
      expect.stringMatching(
        /^Refused a WebSocket upgrade (from a foreign Origin|without a valid session)$/,
      ),
      'Refused 300 upgrades in the last 10 s (no session: 290, foreign origin: 10)',
    ]);
    expect(harness.logs.length).toBe(before + 1);
    harness = undefined;
  });
});

describe('the data directory', () => {
  let place: string;
  afterEach(() => rm(place, { recursive: true, force: true }));

  async function existingDataDir(mode: number): Promise<string> {
    place = await mkdtemp(path.join(tmpdir(), 'quorvin-data-'));
    const dataDir = path.join(place, 'data');
    await mkdir(dataDir);
    await chmod(dataDir, mode);
    return dataDir;
  }

  it.each([
    ['others may write to', 0o777, 'others may write to it'],
    ['its group may write to', 0o770, 'others may write to it'],
  ])('is refused when %s it, and nothing is written there', async (_name, mode, reason) => {
    const dataDir = await existingDataDir(mode);
    await expect(startHarness({ dataDir })).rejects.toThrow(
      `Refusing the data directory ${dataDir}: ${reason}`,
    );
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('is made private when others could only read it, with a line saying so', async () => {
    const dataDir = await existingDataDir(0o755);
    harness = await startHarness({ dataDir });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(harness.logs).toContain(
      `The data directory ${dataDir} was open to others to read; it is now mode 0700`,
    );
  });

  it('keeps sessions until their end of life, also those stored before they had one', async () => {
    const dataDir = await existingDataDir(0o700);
    const digest = (token: string) => createHash('sha256').update(token).digest('hex');
    const [ended, live, old] = ['E', 'L', 'O'].map((letter) => letter.repeat(43)) as [
      string,
      string,
      string,
    ];
    await writeFile(
      path.join(dataDir, 'sessions.json'),
      JSON.stringify({
        sessions: [
          { digest: digest(ended), expires: Date.now() - 1 },
          { digest: digest(live), expires: Date.now() + 60_000 },
          digest(old),
        ],
      }),
    );
    harness = await startHarness({ dataDir });
    const { port } = harness.host;
    const visit = async (token: string) =>
      (await get(port, '/', { Host: `127.0.0.1:${port}`, Cookie: `quorvin_session=${token}` }))
        .status;
    expect([await visit(ended), await visit(live), await visit(old)]).toEqual([401, 200, 200]);
  });
});
