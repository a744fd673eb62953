// Why DNS could not be put in place or taken away: a kind for the caller, a message for a person.
export type DnsErrorKind = 'bad-input' | 'backend-failed';

export class DnsError extends Error {
  override name = 'DnsError';

  constructor(
    readonly kind: DnsErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
