import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BASE,
  blockEscape,
  CERT,
  HOSTILE_DIRECTIVES,
} from '../../../tests/support/hostile_profiles';
import { readProfile } from './config_lexer';
import { TOP_LEVEL_RULES } from './directives';
import { sanitizeProfile } from './sanitizer';

const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/profiles');
const KEY = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49\n-----END PRIVATE KEY-----';

function refusal(text: string) {
  const result = sanitizeProfile(text);
  if (result.ok) throw new Error(`expected a refusal, got:\n${result.profile}`);
  return result.refusal;
}

function passed(text: string) {
  const result = sanitizeProfile(text);
  if (!result.ok) throw new Error(result.refusal.message);
  return result;
}

describe('sanitizeProfile', () => {
  it.each(HOSTILE_DIRECTIVES)('refuses %s, naming it and its line', (name, line) => {
    const refused = refusal(`${BASE}verb 3\n${line}\n`);
    expect(refused).toMatchObject({ directive: name, line: 10 });
    expect(refused.message).toContain(`"${name}" on line 10`);
  });

  it.each(HOSTILE_DIRECTIVES)('refuses %s behind a long line in a block', (_name, line) => {
    expect(refusal(blockEscape(line)).message).toMatch(/longer than 255 characters/);
  });

  it.each(readdirSync(FIXTURES).filter((f) => f.endsWith('.ovpn')))(
    'passes the common shape %s and re-emits a profile that passes unchanged',
    (file) => {
      const first = passed(readFileSync(join(FIXTURES, file), 'utf8'));
      expect(first.profile).toMatch(/^remote /m);
      const second = passed(first.profile);
      expect(second).toEqual({ ok: true, profile: first.profile, notes: [] });
    },
  );

  it('drops harmless and obsolete directives with a note, and keeps the rest', () => {
    const result = passed(
      `${BASE}script-security 2\nsetenv opt block-outside-dns\nlog-append /var/log/x\nfast-io\n`,
    );
    expect(result.notes.map((n) => [n.directive, n.line])).toEqual([
      ['script-security', 9],
      ['setenv', 10],
      ['log-append', 11],
      ['fast-io', 12],
    ]);
    expect(result.profile).not.toMatch(/script-security|setenv|log-append|fast-io/);
    expect(result.profile).toMatch(/^client\ndev tun\nremote vpn.example.com 1194 udp\n<ca>\n/);
  });

  it.each([
    ['auth-user-pass /etc/openvpn/creds.txt', 'auth-user-pass'],
    ['<auth-user-pass>\nuser\nsecret\n</auth-user-pass>', 'auth-user-pass'],
    ['verb 11', 'verb 4'],
    ['verb 3', 'verb 3'],
    ['verify-x509-name "CN=a b" subject', 'verify-x509-name "CN=a b" subject'],
    ['tls-cipher HIGH:!aNULL:!MD5', 'tls-cipher HIGH:!aNULL:!MD5'],
    [
      'data-ciphers AES-256-GCM:?CHACHA20-POLY1305',
      'data-ciphers "AES-256-GCM:?CHACHA20-POLY1305"',
    ],
  ])('rewrites %j as %j', (line, emitted) => {
    const result = passed(`${BASE}${line}\n`);
    expect(result.profile.split('\n')).toContain(emitted);
    expect(result.profile).not.toMatch(/secret|creds/);
  });

  it.each([
    ['remote host;id 1194', '"host;id" is not a host name or address'],
    ['remote vpn.example.com 99999', '"99999" is not a port'],
    ['remote vpn.example.com 1194 tcp-server', 'not a client protocol'],
    ['remote', 'takes a host'],
    ['data-ciphers AES-256-GCM:none', 'without encryption'],
    ['allow-compression yes', 'unsafe'],
    ['tls-cert-profile insecure', 'weak certificates'],
    ['remote-cert-tls client', 'checks the server'],
    ['client extra', 'takes 0 parameters'],
    [`verify-x509-name '${'"'.repeat(200)}' name`, 'written out it is longer than 255 characters'],
  ])('checks parameters: %j', (line, reason) => {
    expect(refusal(`${BASE}${line}\n`).message).toContain(reason);
  });

  it('accepts an openssl text dump before a certificate and leaves it out', () => {
    const result = passed(
      `${BASE}<cert>\nCertificate:\n    Data:\n        Version: 3 (0x2)\n${CERT}\n</cert>\n`,
    );
    expect(result.profile).toContain(`<cert>\n${CERT}\n</cert>`);
    expect(result.profile).not.toContain('Version');
  });

  it.each([
    [`<ca>\n${KEY}\n</ca>`, 'holds PRIVATE KEY, not certificates'],
    [`<key>\n${KEY.replaceAll('PRIVATE KEY', 'ENCRYPTED PRIVATE KEY')}\n</key>`, 'passphrase'],
    [
      `<ca>\n-----BEGIN CERTIFICATE-----\nnot base64!\n-----END CERTIFICATE-----\n</ca>`,
      'unexpected text',
    ],
    [`<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n</ca>`, 'is not closed'],
    [
      `<key>\n${KEY.replace('\n', '\nComment: </key>\n')}\n</key>`,
      'a PEM header ("Comment:") inside PRIVATE KEY; openvpn needs none',
    ],
    [`<key>\n${KEY.replace('\n', '\nDEK-Info: AES-128-CBC,00\n')}\n</key>`, '("DEK-Info:")'],
    [
      `<key>\n${KEY.replaceAll('PRIVATE', 'RSA PRIVATE').replace('\n', '\nProc-Type: 4,ENCRYPTED\n')}\n</key>`,
      'passphrase',
    ],
    [
      `<ca>\n${CERT.replace('\n', '\nComment: x\n')}\n</ca>`,
      'a PEM header ("Comment:") inside CERTIFICATE',
    ],
    [`<ca>\n</cert>\n${CERT}\n</ca>`, 'a tag inside an inline block'],
    ['<tls-auth>\nup /bin/sh\n</tls-auth>', 'unexpected text inside a key'],
    ['<up>\n/bin/sh\n</up>', 'runs a program'],
    ['<dh>\nx\n</dh>', 'not an allowed inline block'],
    ['<connection>\nremote a 1\nup /x\n</connection>', 'runs a program'],
    ['<connection>\nverb 3\n</connection>', 'not allowed inside <connection>'],
    ['<connection>\n<ca>\nx\n</ca>\n</connection>', 'blocks are not allowed inside <connection>'],
    [
      '<connection>\nremote 198.51.100.7\nremote home.test 1194\n</connection>',
      '"remote" on line 11: a <connection> block holds one remote',
    ],
  ])('checks block contents: %j', (block, reason) => {
    const result = sanitizeProfile(`${BASE}${block}\n`);
    expect(result.ok ? '' : result.refusal.message).toContain(reason);
  });

  it('accepts comment lines in a static key and drops lport inside <connection>', () => {
    const key =
      '-----BEGIN OpenVPN Static key V1-----\n0123abcd\n-----END OpenVPN Static key V1-----';
    const result = passed(
      `${BASE}<tls-crypt>\n#\n# 2048 bit key\n${key}\n</tls-crypt>\n<connection>\nremote b 443 tcp\nlport 5000\n</connection>\n`,
    );
    expect(result.profile).toContain(
      `<tls-crypt>\n${key}\n</tls-crypt>\n<connection>\nremote b 443 tcp\n</connection>\n`,
    );
    expect(result.notes).toMatchObject([{ directive: 'lport', line: 18 }]);
  });

  it('gives an empty profile for an empty text', () => {
    expect(sanitizeProfile('')).toEqual({ ok: true, profile: '', notes: [] });
  });

  it('emits only passed directives, and its output passes again unchanged', () => {
    const pieces = [
      'client',
      'dev tun',
      'remote a.example 1194',
      'verb 9',
      'script-security 2',
      'setenv opt up /bin/sh',
      'up /bin/sh',
      'auth-user-pass creds',
      '# comment',
      "pull-filter ignore 'route x'",
      'cipher none',
      `<ca>\n${CERT}\n</ca>`,
      '<extra-certs>',
      '</extra-certs>',
      `${'B'.repeat(255)}</ca>`,
      'remote "evil host" 1',
      '\tkeepalive 10 60\r',
      '"tls-client"',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (lines) => {
        const result = sanitizeProfile(`${lines.join('\n')}\n`);
        if (!result.ok) return;
        for (const item of readProfile(result.profile)) {
          if (item.kind === 'directive') {
            expect(TOP_LEVEL_RULES.get(item.name)?.(item.args)).toMatchObject({ kind: 'pass' });
          }
        }
        expect(sanitizeProfile(result.profile)).toEqual({
          ok: true,
          profile: result.profile,
          notes: [],
        });
      }),
    );
  });
});
