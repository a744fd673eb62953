// The upright-portrait request. Platforms that cannot lock (desktop browsers, most WebViews)
// refuse; a refusal counts as the request's completion, since the app draws a portrait frame
// anyway.

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

// A lock that never settles must not keep the app hidden.
export const ORIENTATION_WAIT_MS = 1000;

export function requestPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): Promise<void> {
  const lock = orientation?.lock;
  if (typeof lock !== 'function') return Promise.resolve();
  let request: Promise<void>;
  try {
    request = lock.call(orientation, 'portrait-primary');
  } catch {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ORIENTATION_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    request.then(done, done);
  });
}
