import { describe, expect, it } from 'vitest';
import { IDLE_LIMIT_MS, NO_IDLE_DELAY_MS, pageIdleWork, type IdlePage } from './idle_work';

// A page whose idle callbacks, timers and events fire only when the test says so.
function stubPage({ idle = true, visibility = 'visible' } = {}) {
  const waiting: { callback: () => void; how: string }[] = [];
  const listeners = new Map<string, () => void>();
  const page: IdlePage & { document: { visibilityState: string } } = {
    setTimeout: (callback, ms) => waiting.push({ callback, how: `timeout ${ms}` }),
    addEventListener: (type, listener) => listeners.set(type, listener),
    document: {
      visibilityState: visibility,
      addEventListener: (type, listener) => listeners.set(type, listener),
    },
  };
  if (idle) {
    page.requestIdleCallback = (callback, { timeout }) =>
      waiting.push({ callback, how: `idle within ${timeout}` });
  }
  return {
    page,
    waiting,
    fire: (type: 'pagehide' | 'visibilitychange') => listeners.get(type)?.(),
    runWaiting: () => waiting.splice(0).forEach(({ callback }) => callback()),
  };
}

describe('idle work in the page', () => {
  it.each([
    ['idle callbacks', true, `idle within ${IDLE_LIMIT_MS}`],
    ['no idle callbacks', false, `timeout ${NO_IDLE_DELAY_MS}`],
  ])('with %s runs tasks later, once and in order', (_name, idle, how) => {
    const stub = stubPage({ idle });
    const work = pageIdleWork(stub.page);
    const ran: string[] = [];
    work.schedule(() => ran.push('first'));
    work.schedule(() => ran.push('second'));
    expect(ran).toEqual([]);
    expect(stub.waiting.map((entry) => entry.how)).toEqual([how]);
    stub.runWaiting();
    expect(ran).toEqual(['first', 'second']);
  });

  it.each([
    ['the page goes away', 'pagehide', 'visible'],
    ['the page is hidden', 'visibilitychange', 'hidden'],
  ] as const)('runs what waits at once when %s, and never twice', (_name, event, visibility) => {
    const stub = stubPage();
    const work = pageIdleWork(stub.page);
    const ran: string[] = [];
    work.schedule(() => ran.push('write'));
    stub.page.document.visibilityState = visibility;
    stub.fire(event);
    expect(ran).toEqual(['write']);
    stub.runWaiting();
    expect(ran).toEqual(['write']);
  });

  it('keeps waiting when the page becomes visible, and runs at once on a hidden page', () => {
    const stub = stubPage();
    const work = pageIdleWork(stub.page);
    const ran: string[] = [];
    work.schedule(() => ran.push('shown'));
    stub.fire('visibilitychange');
    expect(ran).toEqual([]);
    stub.page.document.visibilityState = 'hidden';
    stub.runWaiting();
    work.schedule(() => ran.push('hidden'));
    expect(ran).toEqual(['shown', 'hidden']);
  });
});
