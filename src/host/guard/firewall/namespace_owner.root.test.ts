// The namespace's one owner with real nft, in network namespaces of the test's own: one holder
// at a time, a claim no other process can take away, and nothing left once the holder ends.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addNamespace,
  Cleanups,
  IP,
  NFT,
  nftIn,
  requireNftLab,
} from '../../../../tests/support/netns_lab';
import { claimNamespace, NamespaceTaken } from './namespace_owner';

const cleanups = new Cleanups();
let namespace: string;
const inNamespace = () => ({ nftPath: NFT, prefix: [IP, 'netns', 'exec', namespace] });
const tables = () => nftIn(namespace, ['list', 'tables']);

beforeAll(async () => {
  requireNftLab();
  namespace = await addNamespace(cleanups, 'qfw-owner');
});
afterAll(() => cleanups.run());

it('admits one holder at a time, whom nothing else removes, and the next once it lets go', async () => {
  const first = await claimNamespace(inNamespace());
  expect(await tables()).toBe('table inet quorvin_owner\n');
  await expect(claimNamespace(inNamespace())).rejects.toThrow(
    new NamespaceTaken(
      'Another Quorvin host guards this network namespace (it holds the nftables table inet ' +
        'quorvin_owner): stop it first; "quorvin-host status" asks it how it stands',
    ),
  );
  // Not even root's own nft takes it away.
  await expect(nftIn(namespace, ['delete', 'table', 'inet', 'quorvin_owner'])).rejects.toThrow(
    'Operation not permitted',
  );
  await first.release();
  expect(await tables()).toBe('');
  const second = await claimNamespace(inNamespace());
  await second.release();
});

it('is free again once its holder is killed, with nothing left to clean', async () => {
  const holder = spawn(IP, ['netns', 'exec', namespace, NFT, '--echo', '-i'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  holder.stdin.write('add table inet quorvin_owner { flags owner; }\n');
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  await expect(claimNamespace(inNamespace())).rejects.toThrow(NamespaceTaken);
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  const claim = await claimNamespace(inNamespace());
  await claim.release();
  expect(await tables()).toBe('');
});

it('says what nft said when it cannot claim at all', async () => {
  const unprivileged = {
    nftPath: NFT,
    prefix: [IP, 'netns', 'exec', namespace, 'setpriv', '--reuid=65534', '--bounding-set=-all'],
  };
  await expect(claimNamespace(unprivileged)).rejects.toThrow(
    /^nft could not claim the network namespace: .*Operation not permitted/s,
  );
});
