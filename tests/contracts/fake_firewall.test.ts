// The fake the network guard's tests stand on keeps the same contract as NftFirewall.
import { FakeFirewall } from '../fakes/fake_firewall';
import { firewallContract } from './firewall_contract';

firewallContract('the fake firewall', { create: () => Promise.resolve(new FakeFirewall()) });
