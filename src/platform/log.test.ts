import { describe, expect, it } from 'vitest';
import { FakeIdleWork } from '../../tests/fakes/fake_idle_work';
import { laterSink } from './log';

describe('laterSink', () => {
  it("writes nothing on the caller's turn, then every line in order in one task", () => {
    const idle = new FakeIdleWork();
    const written: string[] = [];
    const sink = laterSink((line) => written.push(line), idle);
    sink('Start Connecting VPN');
    sink('===== [CONNECT STARTED] =====');
    expect(written).toEqual([]);
    expect(idle.pending).toHaveLength(1);
    idle.runAll();
    expect(written).toEqual(['Start Connecting VPN', '===== [CONNECT STARTED] =====']);
  });

  it('schedules again for lines that come after a batch was written', () => {
    const idle = new FakeIdleWork();
    const written: string[] = [];
    const sink = laterSink((line) => written.push(line), idle);
    sink('one');
    idle.runAll();
    sink('two');
    expect(idle.pending).toHaveLength(1);
    idle.runAll();
    expect(written).toEqual(['one', 'two']);
  });
});
