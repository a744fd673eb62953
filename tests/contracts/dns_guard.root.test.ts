// The real DNS guard, in a child process in a network namespace of its own whose resolv.conf is
// a plain file: needs root.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { DnsApplied, DnsGuard } from '../../src/host/guard/guard_types';
import {
  addNamespace,
  requireNamespaces,
  startDnsChild,
  type DnsChild,
  type Namespace,
} from '../support/dns_namespace';
import { dnsGuardContract } from './dns_guard_contract';

const ORIGINAL = '# the namespace’s own\nnameserver 192.0.2.53\n';
let namespace: Namespace;
let dir: string;
const children = new Map<DnsGuard, DnsChild>();

beforeAll(() => {
  requireNamespaces();
  namespace = addNamespace(`qv-dns-contract-${process.pid}`, Buffer.from(ORIGINAL));
  dir = mkdtempSync(path.join(tmpdir(), 'dns-contract-'));
});

afterAll(() => {
  namespace?.remove();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

dnsGuardContract('the DNS guard on resolv.conf', {
  async create() {
    writeFileSync(namespace.resolvConf, ORIGINAL);
    const child = await startDnsChild(namespace, { dataDir: path.join(dir, 'data') });
    const guard: DnsGuard = {
      prepare: async (role) => void (await child.send({ op: 'prepare', role })),
      apply: async (role, network) =>
        (await child.send({ op: 'apply', role, network })) as DnsApplied,
      release: async (role) => void (await child.send({ op: 'release', role })),
      recover: async () => void (await child.send({ op: 'recover' })),
    };
    children.set(guard, child);
    return guard;
  },
  inForce: () =>
    Promise.resolve(
      readFileSync(namespace.resolvConf, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('nameserver '))
        .map((line) => line.slice('nameserver '.length)),
    ),
  original: ['192.0.2.53'],
  async end(guard) {
    await children.get(guard)?.kill();
    children.delete(guard);
  },
});
