import { describe, expect, it } from 'vitest';
import { credentialCommands, quoteManagementText } from './credentials';

describe('quoteManagementText', () => {
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash\\', '"back\\\\slash\\\\"'],
    ["it's ünïcødé ✓", '"it\'s ünïcødé ✓"'],
    ['a b\tc', '"a b\tc"'],
  ])('%j → %s', (text, quoted) => {
    expect(quoteManagementText(text, 'password')).toBe(quoted);
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'nul\0byte'])('refuses %j', (text) => {
    expect(() => quoteManagementText(text, 'password')).toThrow(
      'The password contains a line break or NUL character and cannot be sent',
    );
  });

  it('allows 255 bytes and refuses 256, counting UTF-8 bytes', () => {
    expect(() => quoteManagementText('x'.repeat(255), 'username')).not.toThrow();
    expect(() => quoteManagementText('x'.repeat(256), 'username')).toThrow('longer than 255 bytes');
    expect(() => quoteManagementText('é'.repeat(128), 'username')).toThrow('longer than 255 bytes');
  });

  it('builds the two answers to a password request', () => {
    expect(credentialCommands('Auth', 'user', 'p"w')).toEqual([
      'username "Auth" "user"',
      'password "Auth" "p\\"w"',
    ]);
  });
});
