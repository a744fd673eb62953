// The fake DNS guard keeps the same contract as the real one.
import { FakeDnsGuard } from '../fakes/fake_dns_guard';
import { dnsGuardContract } from './dns_guard_contract';

let current: FakeDnsGuard | undefined;

dnsGuardContract('the fake DNS guard', {
  create: () => {
    current = new FakeDnsGuard();
    return Promise.resolve(current);
  },
  inForce: () => Promise.resolve(current?.inForce() ?? []),
  original: [],
  end: () => Promise.resolve(),
});
