// Work that may wait until the page has shown what the user is waiting for: it runs once the
// browser is idle after rendering, at the latest after a time limit, and at once when the page
// is hidden or goes away, so nothing scheduled is lost with the page.

export interface IdleWork {
  /** Runs `task` once, later; tasks run in the order they were scheduled. */
  schedule(task: () => void): void;
}

/** What the browser implementation needs of the page. */
export interface IdlePage {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  addEventListener(type: 'pagehide', listener: () => void): void;
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

// Long enough for a busy first render, short enough that a write is not held for long.
export const IDLE_LIMIT_MS = 1000;
// Where idle callbacks are missing, a pause that lets the render task and a frame go first.
export const NO_IDLE_DELAY_MS = 50;

export function pageIdleWork(page: IdlePage): IdleWork {
  const pending: (() => void)[] = [];
  const runAll = () => {
    for (const task of pending.splice(0)) task();
  };
  const hidden = () => page.document.visibilityState === 'hidden';
  page.addEventListener('pagehide', runAll);
  page.document.addEventListener('visibilitychange', () => {
    if (hidden()) runAll();
  });
  return {
    schedule(task) {
      pending.push(task);
      if (pending.length > 1) return;
      // A hidden page renders nothing and may be ended without another event: do it now.
      if (hidden()) runAll();
      else if (page.requestIdleCallback !== undefined) {
        page.requestIdleCallback(runAll, { timeout: IDLE_LIMIT_MS });
      } else page.setTimeout(runAll, NO_IDLE_DELAY_MS);
    },
  };
}
