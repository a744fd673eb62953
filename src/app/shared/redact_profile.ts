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
];

// An unclosed block is masked to the end of the text.
const SECRET_BLOCK = new RegExp(
  `<(${SECRET_BLOCKS.join('|')})>[\\s\\S]*?(?:</\\1>|$(?![\\s\\S]))`,
  'gi',
);

/** The profile with the body of every inline key block replaced by a marker. */
export function redactProfile(profile: string): string {
  return profile.replace(SECRET_BLOCK, (block, tag: string) => {
    const closed = block.toLowerCase().endsWith(`</${tag.toLowerCase()}>`);
    return `<${tag}>${REDACTED}${closed ? `</${tag}>` : ''}`;
  });
}
