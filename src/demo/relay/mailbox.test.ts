import { describe, expect, it } from 'vitest';
import { Mailbox, type PublishInput } from './mailbox';

const note = (overrides: Partial<PublishInput> = {}): PublishInput => ({
  publisher: 'app',
  topic: 't',
  message: 'm1',
  tag: 1100,
  ttlSeconds: 300,
  ...overrides,
});

describe('Mailbox', () => {
  it('keeps a message for a later subscriber until it acknowledges it', () => {
    const box = new Mailbox(() => 1000);
    const stored = box.publish(note());
    expect(box.pending('wallet', 't').map((m) => m.message)).toEqual(['m1']);
    box.acknowledge('wallet', stored.seq);
    expect(box.pending('wallet', 't')).toEqual([]);
    // Another client still gets it.
    expect(box.pending('other', 't')).toHaveLength(1);
  });

  it('never hands a client its own message, and stores a retried publish once', () => {
    const box = new Mailbox(() => 1000);
    const first = box.publish(note());
    expect(box.publish(note())).toBe(first);
    expect(box.pending('app', 't')).toEqual([]);
    expect(box.pending('wallet', 't')).toHaveLength(1);
  });

  it('drops messages when their time to live has passed', () => {
    let now = 1000;
    const box = new Mailbox(() => now);
    box.publish(note({ ttlSeconds: 10 }));
    box.publish(note({ message: 'm2', ttlSeconds: 60 }));
    now += 10_000;
    expect(box.pending('wallet', 't').map((m) => m.message)).toEqual(['m2']);
    now += 50_000;
    expect(box.pending('wallet', 't')).toEqual([]);
  });

  it('keeps topics apart', () => {
    const box = new Mailbox(() => 1000);
    box.publish(note({ topic: 'a' }));
    expect(box.pending('wallet', 'b')).toEqual([]);
  });
});
