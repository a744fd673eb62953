// How a caught error reads in a log line, a notice or a bridge error: the same on every side.

/** The text of a caught error: its message, or the thrown value itself as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failed fetch: fetch says only "fetch failed" and keeps the reason (refused, unknown host) in its cause. */
export function describeFetchFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}
