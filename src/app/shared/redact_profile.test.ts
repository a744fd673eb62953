import { describe, expect, it } from 'vitest';
import { redactProfile } from './redact_profile';

const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY-----';

describe('redactProfile', () => {
  it.each([
    'key',
    'tls-auth',
    'tls-crypt',
    'tls-crypt-v2',
    'secret',
    'pkcs12',
    'auth-user-pass',
    'http-proxy-user-pass',
  ])('masks the body of <%s>', (tag) => {
    const profile = `client\n<${tag}>\n${KEY}\n</${tag}>\nverb 3`;
    expect(redactProfile(profile)).toBe(`client\n<${tag}>[redacted]</${tag}>\nverb 3`);
  });

  it('keeps certificates and directives, masks every secret block, and an unclosed one to the end', () => {
    const profile = `<ca>\nCERT\n</ca>\n<key>\n${KEY}\n</key>\nkey-direction 1\n<TLS-CRYPT>\n${KEY}\n</TLS-CRYPT>\n<secret>\n${KEY}`;
    expect(redactProfile(profile)).toBe(
      '<ca>\nCERT\n</ca>\n<key>[redacted]</key>\nkey-direction 1\n<TLS-CRYPT>[redacted]</TLS-CRYPT>\n<secret>[redacted]',
    );
  });

  it('does not close <tls-crypt-v2> at </tls-crypt>', () => {
    expect(redactProfile(`<tls-crypt-v2>\nA\n</tls-crypt>\nB\n</tls-crypt-v2>\nC`)).toBe(
      '<tls-crypt-v2>[redacted]</tls-crypt-v2>\nC',
    );
  });

  // openvpn ends a block only at a line that starts with the closing tag; text elsewhere that
  // reads like one is still the key.
  it.each([
    [
      'a PEM header',
      `<key>\n-----BEGIN PRIVATE KEY-----\nComment: </key>\nSECRET\n-----END PRIVATE KEY-----\n</key>\nverb 3`,
      '<key>[redacted]</key>\nverb 3',
    ],
    [
      'the opening line',
      `<key>SECRET</key>\nSECRET\n</key>\nverb 3`,
      '<key>[redacted]</key>\nverb 3',
    ],
    [
      'another case',
      `<key>\nSECRET\n</KEY>\nSECRET\n\t </key> rest\nverb 3`,
      '<key>[redacted]</key> rest\nverb 3',
    ],
    ['a line with the tag inside', `<key>\nSECRET </key>\nSECRET`, '<key>[redacted]'],
    ['a CRLF profile', `<key>\r\nSECRET\r\n</key>\r\nverb 3`, '<key>[redacted]</key>\r\nverb 3'],
  ])('keeps masking past a closing tag in %s', (_case, profile, shown) => {
    expect(redactProfile(profile)).toBe(shown);
  });
});
