import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE } from '../../../tests/support/hostile_profiles';
import { checkProfileCommand } from './check_profile';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'check-profile-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(name: string, text?: string) {
  const file = join(dir, name);
  if (text !== undefined) await writeFile(file, text);
  let out = '';
  let err = '';
  const status = await checkProfileCommand(
    file,
    { write: (t: string) => (out += t) },
    { write: (t: string) => (err += t) },
  );
  return { status, out, err };
}

describe('checkProfileCommand', () => {
  it('prints the sanitized profile, with notes apart, and exits 0', async () => {
    const result = await run('good.ovpn', `${BASE}script-security 2\n`);
    expect(result).toMatchObject({
      status: 0,
      err: 'Dropped "script-security" on line 9: the engine sets its own\n',
    });
    expect(result.out).toMatch(/^client\ndev tun\nremote vpn.example.com 1194 udp\n<ca>\n/);
  });

  it.each([
    ['bad.ovpn', `${BASE}up /bin/sh\n`, 'Profile refused: "up" on line 9: it runs a program\n'],
    ['missing.ovpn', undefined, /^Cannot read .*missing\.ovpn: no such file\n$/],
  ])('prints why %s is refused and exits 1', async (name, text, message) => {
    const result = await run(name, text);
    expect(result.status).toBe(1);
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
  });
});
