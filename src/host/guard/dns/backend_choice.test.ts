import { describe, expect, it } from 'vitest';
import { chooseBackend, type BackendFacts } from './backend_choice';

const RESOLVED: BackendFacts = {
  resolvedRunDir: '/run/systemd/resolve',
  runDirExists: true,
  resolvectlAnswers: true,
  resolvConf: { linkTarget: '/run/systemd/resolve/stub-resolv.conf', content: undefined },
};

describe('the DNS back end', () => {
  it.each<[string, Partial<BackendFacts>, string]>([
    ['resolv.conf links to resolved’s stub', {}, 'systemd-resolved'],
    [
      'resolv.conf links to the file of upstream servers resolved writes',
      {
        resolvConf: {
          linkTarget: '/run/systemd/resolve/resolv.conf',
          content: 'nameserver 192.168.1.1\nsearch lan\n',
        },
      },
      'resolv.conf',
    ],
    [
      'resolv.conf links to resolved’s static stub file',
      {
        resolvConf: {
          linkTarget: '/usr/lib/systemd/resolv.conf',
          content: 'nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n',
        },
      },
      'systemd-resolved',
    ],
    [
      'resolv.conf is a copy of the stub',
      { resolvConf: { linkTarget: undefined, content: 'nameserver 127.0.0.53\noptions edns0\n' } },
      'systemd-resolved',
    ],
    [
      'resolv.conf names other servers (a namespace’s own file)',
      {
        resolvConf: {
          linkTarget: undefined,
          content: 'nameserver 127.0.0.53\nnameserver 10.0.0.1\n',
        },
      },
      'resolv.conf',
    ],
    [
      'resolv.conf links elsewhere',
      { resolvConf: { linkTarget: '/run/systemd/resolve-other/x', content: 'nameserver 1.1.1.1' } },
      'resolv.conf',
    ],
    ['resolved does not answer', { resolvectlAnswers: false }, 'resolv.conf'],
    ['resolved never ran', { runDirExists: false }, 'resolv.conf'],
  ])('when %s: %s', (_case, change, backend) => {
    expect(chooseBackend({ ...RESOLVED, ...change })).toBe(backend);
  });
});
