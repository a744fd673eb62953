import { describe, expect, it } from 'vitest';
import { parsePasswdEntry } from './accounts';

describe('parsePasswdEntry', () => {
  it('reads name, uid, gid and home', () => {
    expect(parsePasswdEntry('alice:x:1000:100:Alice A,,,:/home/alice:/bin/bash\n')).toEqual({
      name: 'alice',
      uid: 1000,
      gid: 100,
      home: '/home/alice',
    });
  });

  it.each([
    ['', 'an empty answer'],
    ['alice:x:1000:100::/home/alice', 'a missing field'],
    ['alice:x:10a0:100::/home/alice:/bin/sh', 'a uid that is not a number'],
    ['alice:x:1000:100::home/alice:/bin/sh', 'a relative home'],
    [':x:1000:100::/home/alice:/bin/sh', 'no name'],
  ])('refuses %j (%s)', (line) => {
    expect(parsePasswdEntry(line)).toBeUndefined();
  });
});
