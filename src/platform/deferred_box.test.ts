import { beforeEach, describe, expect, it } from 'vitest';
import { FakeIdleWork } from '../../tests/fakes/fake_idle_work';
import { FakeKeyValueBox } from '../../tests/fakes/fake_key_value_store';
import { DeferredWriteBox } from './deferred_box';

describe('a box with deferred writes', () => {
  let inner: FakeKeyValueBox;
  let idle: FakeIdleWork;
  let box: DeferredWriteBox;
  beforeEach(() => {
    inner = new FakeKeyValueBox({ kept: 'old' });
    idle = new FakeIdleWork();
    box = new DeferredWriteBox(inner, idle);
  });

  it('writes at once while nothing waits', async () => {
    await box.put('a', '1');
    expect(inner.writes).toEqual([{ key: 'a', value: '1' }]);
    expect(idle.pending).toEqual([]);
  });

  it('reads every write at once, also those queued behind a deferred one', () => {
    let encoded = 0;
    void box.putLater('list', () => `[${(encoded += 1)}]`);
    void box.put('choice', 'c');
    void box.delete('kept');
    expect([box.get('choice'), box.get('kept')]).toEqual(['c', undefined]);
    expect(inner.writes).toEqual([]);
    expect(box.get('list')).toBe('[1]');
    expect(inner.writes.map((write) => write.key)).toEqual(['list', 'choice', 'kept']);
    idle.runAll();
    expect(encoded).toBe(1);
  });

  it('answers a superseded write when the one that replaced it lands', async () => {
    const first = box.putLater('list', () => 'first');
    const second = box.putLater('list', () => 'second');
    idle.runAll();
    await Promise.all([first, second]);
    expect(inner.writes).toEqual([{ key: 'list', value: 'second' }]);
  });

  it('fails only the write whose encoding failed; the later writes still land', async () => {
    const failing = box.putLater('list', () => {
      throw new Error('cannot encode');
    });
    const later = box.put('choice', 'c');
    idle.runAll();
    await expect(failing).rejects.toThrow('cannot encode');
    await later;
    expect(inner.writes).toEqual([{ key: 'choice', value: 'c' }]);
  });
});
