// The running nft with real nft, in a network namespace of the test's own: each line one
// transaction, refused ones said as nft says them and taking nothing in, and a lost nft replaced.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addNamespace,
  Cleanups,
  IP,
  NFT,
  nftIn,
  requireNftLab,
} from '../../../../tests/support/netns_lab';
import { NftSession } from './nft_session';

const cleanups = new Cleanups();
let namespace: string;

beforeAll(async () => {
  requireNftLab();
  namespace = await addNamespace(cleanups, 'qfw-session');
});
afterAll(() => cleanups.run());

const elements = async (): Promise<string> =>
  (await nftIn(namespace, ['list', 'set', 'inet', 'qs', 'names'])).replace(/\s+/g, ' ');

it('runs each script as one transaction, says what nft refused, and goes on after', async () => {
  const session = new NftSession({ nftPath: NFT, prefix: [IP, 'netns', 'exec', namespace] });
  try {
    await session.run('add table inet qs\nadd set inet qs names { type ifname; }\n');
    await session.run('add element inet qs names { "a" }');
    // Nothing changes: nft says nothing at all, which is success too.
    await session.run('add element inet qs names { "a" }');
    await expect(
      session.run('add element inet qs names { "b" }\nadd element inet qs nosuch { "c" }'),
    ).rejects.toThrow(/nft failed: Error: No such file or directory/);
    expect(await elements()).toContain('elements = { "a" }');
    await session.run('add element inet qs names { "b" }');
    expect(await elements()).toMatch(/elements = \{ "(a", "b|b", "a)" \}/);
  } finally {
    await session.close();
  }
});

it('starts nft again for a transaction after it was closed', async () => {
  const session = new NftSession({ nftPath: NFT, prefix: [IP, 'netns', 'exec', namespace] });
  try {
    await session.run('add table inet qs2');
    await session.close();
    await session.run('delete table inet qs2');
    expect(await nftIn(namespace, ['list', 'tables'])).not.toContain('qs2');
  } finally {
    await session.close();
  }
});
