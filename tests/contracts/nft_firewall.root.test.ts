// NftFirewall keeps the firewall's contract with real nft, in a network namespace of the test's
// own (never this machine's), emptied before each case.
import { afterAll, beforeAll } from 'vitest';
import { NftFirewall } from '../../src/host/guard/firewall/nft_firewall';
import { addNamespace, Cleanups, IP, NFT, nftIn, requireNftLab } from '../support/netns_lab';
import { firewallContract } from './firewall_contract';

const cleanups = new Cleanups();
let namespace: string;

beforeAll(async () => {
  requireNftLab();
  namespace = await addNamespace(cleanups, 'qfw-contract');
});
afterAll(() => cleanups.run());

firewallContract('NftFirewall', {
  async create() {
    await nftIn(namespace, ['flush', 'ruleset']);
    return new NftFirewall({ nftPath: NFT, prefix: [IP, 'netns', 'exec', namespace] });
  },
});
