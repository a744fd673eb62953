import { describe, expect, it } from 'vitest';
import { BASE } from '../../../tests/support/hostile_profiles';
import { sanitizeProfile } from './sanitizer';

function judged(line: string) {
  const result = sanitizeProfile(`${BASE}${line}\n`);
  return result.ok
    ? {
        ok: true,
        lines: result.profile.split('</ca>\n')[1]!.split('\n').slice(0, -1),
        notes: result.notes,
      }
    : { ok: false, message: result.refusal.message };
}

describe('cipher and TLS settings', () => {
  it.each([
    // openvpn drops "?" before it compares, and quotes are gone once the line is read.
    ['data-ciphers AES-256-GCM:?none', 'allows a data channel without encryption'],
    ['data-ciphers AES-256-GCM:NONE', 'allows a data channel without encryption'],
    ['data-ciphers "?None:AES-128-GCM"', 'allows a data channel without encryption'],
    ["--ncp-ciphers 'AES-256-GCM:?null'", 'allows a data channel without encryption'],
    ['data-ciphers AES-256-GCM:/x', '"/x" is not a cipher name'],
    ['data-ciphers-fallback NONE', 'turns off encryption'],
    ['cipher "None"', 'turns off encryption'],
    ['cipher null', 'turns off encryption'],
    ["auth 'NONE'", 'turns off packet authentication'],
    ['tls-groups X25519:?none', '"none" is not a key-exchange group'],
    ['tls-cipher DEFAULT:@SECLEVEL=0', '"@SECLEVEL=0" lets TLS run without encryption'],
    ['tls-cipher DEFAULT@SECLEVEL=0', '"@SECLEVEL=0" lets TLS run without encryption'],
    ['tls-cipher HIGH:@seclevel=0', '"@SECLEVEL=0" lets TLS run without encryption'],
    ['tls-cipher HIGH:@SECLEVEL=01', '"@SECLEVEL=0" lets TLS run without encryption'],
    ['tls-cipher HIGH:@SECLEVEL=9', '"@SECLEVEL=9" is not a valid value'],
    ['tls-cipher eNULL', '"eNULL" allows TLS without encryption'],
    ['tls-cipher ALL:+aNULL', '"+aNULL" allows TLS without encryption or without authentication'],
    ['tls-cipher kEECDH+eNULL', 'allows TLS without encryption'],
    ['tls-cipher ECDHE-ECDSA-NULL-SHA', 'allows TLS without encryption'],
    ['tls-cipher TLS-ECDHE-RSA-WITH-NULL-SHA', 'allows TLS without encryption'],
    ['tls-cipher TLS-DH-anon-WITH-AES-128-CBC-SHA', 'without authentication'],
    ['tls-cipher ADH-AES256-GCM-SHA384', 'without authentication'],
    ['tls-cipher AECDH-AES256-SHA', 'without authentication'],
    ['tls-cipher EXPORT', 'allows TLS without encryption'],
    ['tls-cipher COMPLEMENTOFALL', 'allows TLS without encryption'],
    ['tls-cipher "HIGH,eNULL"', 'is not a valid value'],
    [
      'tls-ciphersuites TLS_SHA256_SHA256',
      '"TLS_SHA256_SHA256" is not a TLS 1.3 suite that encrypts',
    ],
    ['tls-cert-profile insecure', 'accepts weak certificates'],
    ['tls-cert-profile INSECURE', 'accepts weak certificates'],
    ['"tls-cert-profile" "Insecure"', 'accepts weak certificates'],
    ['tls-cert-profile Legacy', '"Legacy" is not a valid value'],
    ['tls-version-min 1.0 or-lowest', 'is not a valid value'],
  ])('refuses %j', (line, reason) => {
    const result = judged(line);
    expect(result.ok).toBe(false);
    expect(result.message).toContain(reason);
  });

  it.each([
    'data-ciphers "AES-256-GCM:?CHACHA20-POLY1305"',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'data-ciphers-fallback AES-256-CBC',
    'cipher AES-256-CBC',
    'auth SHA512',
    'tls-groups X25519:secp384r1',
    'tls-cipher HIGH:!aNULL:!eNULL:!MD5',
    'tls-cipher DEFAULT:@SECLEVEL=1',
    'tls-cipher DEFAULT@SECLEVEL=2:-kRSA:@STRENGTH',
    'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256:TLS-DHE-RSA-WITH-AES-256-CBC-SHA',
    'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS-CHACHA20-POLY1305-SHA256',
    'tls-cert-profile preferred',
    'tls-version-min 1.2',
    'tls-version-min 1.3 or-highest',
    'tls-version-max 1.2',
    'replay-window 128 30',
  ])('passes %j unchanged', (line) => {
    expect(judged(line)).toEqual({ ok: true, lines: [line], notes: [] });
  });

  it.each([
    ['tls-version-min 1.0', ['tls-version-min 1.2'], 'raised from TLS 1.0 to 1.2'],
    ['tls-version-min 1.1 or-highest', ['tls-version-min 1.2 or-highest'], 'raised from TLS 1.1'],
    ['tls-version-max 1.1', [], 'Dropped "tls-version-max" on line 9: it would keep TLS at 1.1'],
    ['replay-window 0', ['replay-window 64'], 'raised from 0 to 64 packets'],
    ['replay-window 16 30', ['replay-window 64 30'], 'raised from 16 to 64 packets'],
    ['push-peer-info', [], 'Dropped "push-peer-info" on line 9: it would tell the server'],
  ])('rewrites %j to a safe value, with a note', (line, lines, note) => {
    const result = judged(line);
    expect(result).toMatchObject({ ok: true, lines });
    expect(result.notes).toHaveLength(1);
    expect(result.notes![0]).toMatchObject({ line: 9 });
    expect(result.notes![0]!.message).toContain(note);
  });
});
