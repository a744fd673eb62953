import { describe, expect, it } from 'vitest';
import { redactProfile } from './redact_profile';

const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY-----';

describe('redactProfile', () => {
  it.each(['key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'secret', 'pkcs12', 'auth-user-pass'])(
    'masks the body of <%s>',
    (tag) => {
      const profile = `client\n<${tag}>\n${KEY}\n</${tag}>\nverb 3`;
      expect(redactProfile(profile)).toBe(`client\n<${tag}>[redacted]</${tag}>\nverb 3`);
    },
  );

  it('keeps certificates and directives, masks every secret block, and an unclosed one to the end', () => {
    const profile = `<ca>\nCERT\n</ca>\n<key>${KEY}</key>\nkey-direction 1\n<TLS-CRYPT>\n${KEY}\n</TLS-CRYPT>\n<secret>\n${KEY}`;
    expect(redactProfile(profile)).toBe(
      '<ca>\nCERT\n</ca>\n<key>[redacted]</key>\nkey-direction 1\n<TLS-CRYPT>[redacted]</TLS-CRYPT>\n<secret>[redacted]',
    );
  });

  it('does not close <tls-crypt-v2> at </tls-crypt>', () => {
    expect(redactProfile(`<tls-crypt-v2>A</tls-crypt>B</tls-crypt-v2>C`)).toBe(
      '<tls-crypt-v2>[redacted]</tls-crypt-v2>C',
    );
  });
});
