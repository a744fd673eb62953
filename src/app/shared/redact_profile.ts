// Profiles often carry private keys and credentials inline; log lines show them with those
// bodies masked.

export const REDACTED = '[redacted]';

const SECRET_BLOCKS = [
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
  'auth-user-pass',
  'http-proxy-user-pass',
];

// Opened wherever the tag appears, in any case: masking too much is safe.
const SECRET_OPEN = new RegExp(`<(${SECRET_BLOCKS.join('|')})>`, 'gi');

/** Where openvpn ends the block: a later line that starts, after blanks, with the closing tag. */
function blockEnd(profile: string, tag: string, from: number): { start: number; end: number } {
  const close = new RegExp(`\\n[ \\t\\r\\v\\f]*</${tag}>`, 'g');
  close.lastIndex = from;
  const found = close.exec(profile);
  // An unclosed block is masked to the end of the text.
  return found
    ? { start: found.index, end: found.index + found[0].length }
    : { start: profile.length, end: profile.length };
}

/** The profile with the body of every inline key block replaced by a marker. */
export function redactProfile(profile: string): string {
  let shown = '';
  let from = 0;
  SECRET_OPEN.lastIndex = 0;
  for (let open = SECRET_OPEN.exec(profile); open; open = SECRET_OPEN.exec(profile)) {
    const tag = open[1]!;
    const body = open.index + open[0].length;
    const { start, end } = blockEnd(profile, tag, body);
    shown += `${profile.slice(from, open.index)}<${tag}>${REDACTED}`;
    if (end > start) shown += `</${tag}>`;
    from = end;
    SECRET_OPEN.lastIndex = end;
  }
  return shown + profile.slice(from);
}
