// What every TunnelSlot promises the bridge, run against the fake and the real OpenVPN slot alike:
// the stages it reports on connect, disconnect and failure, and what it refuses.
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelConnectRequest, TunnelSlot } from '../../src/host/engines/tunnel_slot';
import { EMPTY_STATUS } from '../../src/protocol/engine_types';
import { StageRecorder } from '../support/stage_recorder';

/** How one implementation is driven through the contract. */
export interface TunnelSlotSubject<Slot extends TunnelSlot> {
  /** A fresh slot; the contract closes it after each test. */
  create(): Promise<Slot>;
  /** A profile the slot accepts and whose server lets the tunnel up. */
  profile(): string;
  /** Stands for the server letting a started tunnel up (the real slot needs nothing here). */
  serverAccepts(slot: Slot): void;
  /** Ends the running tunnel from outside, as openvpn dying would. */
  crash(slot: Slot): void;
  /** How long a stage may take to come. */
  readonly timeoutMs: number;
}

const refusedRequests: readonly (readonly [string, Partial<TunnelConnectRequest>, string])[] = [
  ['a profile that runs a program', { profile: 'client\nup /bin/sh\n' }, '"up" on line 2'],
  ['a password with a line break', { password: 'pass\nsignal SIGTERM' }, 'line break'],
  ['an overlong username', { username: 'x'.repeat(256) }, 'longer than 255 bytes'],
];

export function tunnelSlotContract<Slot extends TunnelSlot>(
  name: string,
  subject: TunnelSlotSubject<Slot>,
): void {
  describe(`${name} keeps the tunnel slot's contract`, () => {
    const opened: Slot[] = [];
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((slot) => slot.close()));
    });

    async function fresh(): Promise<{ slot: Slot; recorder: StageRecorder }> {
      const slot = await subject.create();
      opened.push(slot);
      return { slot, recorder: new StageRecorder(slot) };
    }

    const request = (extra: Partial<TunnelConnectRequest> = {}): TunnelConnectRequest => ({
      profile: subject.profile(),
      name: 'contract',
      username: 'user',
      password: 'secret',
      ...extra,
    });

    async function up(slot: Slot, recorder: StageRecorder): Promise<void> {
      await slot.connect(request());
      const connected = recorder.untilStage('connected', subject.timeoutMs);
      subject.serverAccepts(slot);
      await connected;
    }

    const stagesSince = (recorder: StageRecorder, from: number) =>
      recorder.stages.slice(from).map((report) => report.stage);

    it('starts disconnected, and a disconnect then reports nothing new', async () => {
      const { slot, recorder } = await fresh();
      expect(slot.currentStage).toEqual({ stage: 'disconnected' });
      expect(slot.disconnect()).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(recorder.stages.filter((report) => report.stage !== 'disconnected')).toEqual([]);
      expect(slot.currentStage.stage).toBe('disconnected');
    });

    it('reports "connecting" by the time connect answers, then "connected"', async () => {
      const { slot, recorder } = await fresh();
      await slot.connect(request());
      expect(recorder.stages[0]).toEqual({ stage: 'connecting' });
      const connected = recorder.untilStage('connected', subject.timeoutMs);
      subject.serverAccepts(slot);
      await connected;
      expect(slot.currentStage).toEqual({ stage: 'connected' });
      expect(recorder.stages.map((report) => report.stage)).not.toContain('disconnected');
    });

    it('returns from disconnect at once; "disconnecting", then "disconnected" without a cause', async () => {
      const { slot, recorder } = await fresh();
      await up(slot, recorder);
      const from = recorder.stages.length;
      const disconnected = recorder.untilStage('disconnected', subject.timeoutMs);
      expect(slot.disconnect()).toBeUndefined();
      expect(slot.currentStage.stage).toBe('connected');
      await disconnected;
      const stages = stagesSince(recorder, from);
      expect(stages[0]).toBe('disconnecting');
      expect(stages.at(-1)).toBe('disconnected');
      expect(stages).not.toContain('connected');
      expect(recorder.stages.at(-1)).toEqual({ stage: 'disconnected' });
      expect(slot.currentStatus).toEqual(EMPTY_STATUS);
    });

    it('reports a tunnel that ended unasked as "disconnected" with the cause', async () => {
      const { slot, recorder } = await fresh();
      await up(slot, recorder);
      const disconnected = recorder.untilStage('disconnected', subject.timeoutMs);
      subject.crash(slot);
      await disconnected;
      expect(recorder.stages.at(-1)).toEqual({
        stage: 'disconnected',
        cause: { kind: 'openvpn-crashed', message: expect.any(String) as unknown },
      });
      expect(slot.currentStage).toEqual(recorder.stages.at(-1));
      expect(slot.currentStatus).toEqual(EMPTY_STATUS);
    });

    it('brings a running tunnel down before the next one starts', async () => {
      const { slot, recorder } = await fresh();
      await up(slot, recorder);
      const from = recorder.stages.length;
      await slot.connect(request({ name: 'second' }));
      const stages = stagesSince(recorder, from);
      expect(stages[0]).toBe('disconnecting');
      const down = stages.indexOf('disconnected');
      expect(down).toBeGreaterThan(0);
      expect(stages.slice(0, down)).not.toContain('connecting');
      expect(stages[down + 1]).toBe('connecting');
    });

    describe('refuses, starting nothing and leaving a running tunnel as it is', () => {
      it.each(refusedRequests)('%s', async (_what, extra, message) => {
        const { slot, recorder } = await fresh();
        await expect(slot.connect(request(extra))).rejects.toThrow(message);
        expect(recorder.stages).toEqual([]);
        await up(slot, recorder);
        const from = recorder.stages.length;
        await expect(slot.connect(request(extra))).rejects.toThrow(message);
        expect(recorder.stages.slice(from)).toEqual([]);
        expect(slot.currentStage.stage).toBe('connected');
      });

      it('a connect once the slot is closed', async () => {
        const { slot, recorder } = await fresh();
        await up(slot, recorder);
        await slot.close();
        expect(slot.currentStage.stage).toBe('disconnected');
        const from = recorder.stages.length;
        await expect(slot.connect(request())).rejects.toThrow('The tunnel slot is closed');
        expect(recorder.stages.slice(from)).toEqual([]);
      });
    });
  });
}
