import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs work in the order asked, never two at once, and goes on after a failure', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let running = 0;
    const step = (name: string, fail = false) =>
      queue.run(async () => {
        running += 1;
        expect(running).toBe(1);
        events.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        events.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('counts what is pending and tells when all of it has ended', async () => {
    const queue = new SerialQueue();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queue.run(() => gate);
    void queue.run(() => Promise.reject(new Error('second'))).catch(() => undefined);
    expect(queue.pending).toBe(2);
    const idle = queue.idle();
    release();
    await first;
    await idle;
    expect(queue.pending).toBe(0);
  });
});
