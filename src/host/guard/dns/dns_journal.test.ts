import { describe, expect, it } from 'vitest';
import {
  decodeJournal,
  encodeJournal,
  resolvConfRecovery,
  type ResolvConfJournal,
  type ResolvConfNow,
  type ResolvconfJournal,
  type ResolvedJournal,
} from './dns_journal';

const ORIGINAL = Buffer.from('nameserver 192.168.1.1\n\xff\x00 not text\n', 'latin1');
const OURS = Buffer.from('nameserver 10.8.0.1\n');
const EARLIER = Buffer.from('nameserver 10.9.0.1\n');

const JOURNAL: ResolvConfJournal = {
  kind: 'resolv.conf',
  netns: '4:4026531840',
  path: '/etc/resolv.conf',
  file: '2049:131',
  original: ORIGINAL,
  written: [OURS, EARLIER],
  marked: false,
};

describe('the DNS journal', () => {
  it('keeps contents byte for byte across encoding', () => {
    const back = decodeJournal(encodeJournal(JOURNAL));
    expect(back).toEqual(JOURNAL);
    expect(back.kind === 'resolv.conf' && back.original.equals(ORIGINAL)).toBe(true);
    const links: ResolvedJournal = {
      kind: 'systemd-resolved',
      netns: 'n',
      links: [{ ifindex: 9, device: 'tun0' }],
      demoted: [{ ifindex: 2, device: 'eth0', domains: ['lan', '~corp'], defaultRoute: true }],
    };
    expect(decodeJournal(encodeJournal(links))).toEqual(links);
    const older = '{"version":1,"kind":"systemd-resolved","netns":"n","links":[]}';
    expect(decodeJournal(older)).toEqual({ ...links, links: [], demoted: [] });
    const registered: ResolvconfJournal = {
      kind: 'resolvconf',
      netns: 'n',
      interfaces: ['tun0.quorvin', 'tun1.quorvin'],
    };
    expect(decodeJournal(encodeJournal(registered))).toEqual(registered);
  });

  it.each([
    ['not JSON', '{"version":1', 'not JSON'],
    ['another version', '{"version":2}', 'unknown version'],
    ['another kind', '{"version":1,"kind":"hosts","netns":"n"}', 'unknown kind'],
    [
      'contents that are not base64',
      '{"version":1,"kind":"resolv.conf","netns":"n","path":"/p","file":"1:2","original":"@@","written":[]}',
      'base64',
    ],
    [
      'a link without an index',
      '{"version":1,"kind":"systemd-resolved","netns":"n","links":[{"device":"tun0"}]}',
      'interface index',
    ],
    [
      'a demoted link without its default route',
      '{"version":1,"kind":"systemd-resolved","netns":"n","links":[],"demoted":[{"ifindex":2,"device":"eth0","domains":[]}]}',
      'default route',
    ],
    // The name is handed to `resolvconf -d`, which makes a path of it.
    [
      'a resolvconf interface that climbs out of its directory',
      '{"version":1,"kind":"resolvconf","netns":"n","interfaces":["../../etc/passwd"]}',
      'interface name',
    ],
    [
      'a resolvconf interface that is an option',
      '{"version":1,"kind":"resolvconf","netns":"n","interfaces":["-u"]}',
      'interface name',
    ],
  ])('refuses %s', (_case, source, message) => {
    expect(() => decodeJournal(source)).toThrow(message);
  });
});

describe('what the next start does with a resolv.conf journal', () => {
  const here: ResolvConfNow = { netns: JOURNAL.netns, file: JOURNAL.file, content: OURS };

  it.each<[string, Partial<ResolvConfNow>, string]>([
    ['the file holds what the host wrote last', {}, 'restore'],
    ['it holds what the host wrote before (killed mid-write)', { content: EARLIER }, 'restore'],
    ['the original is back already', { content: ORIGINAL }, 'already-original'],
    ['something else rewrote it', { content: Buffer.from('nameserver 9.9.9.9\n') }, 'rewritten'],
    ['another file stands at the path', { file: '2049:999' }, 'replaced'],
    ['the file is gone', { file: undefined, content: undefined }, 'replaced'],
    ['the journal is another namespace’s', { netns: '4:4026532999' }, 'other-namespace'],
  ])('when %s: %s', (_case, change, decision) => {
    expect(resolvConfRecovery(JOURNAL, { ...here, ...change })).toBe(decision);
  });

  // Written before the host knew what it would write: any content of its own counts.
  const MARKED = { ...JOURNAL, written: [Buffer.alloc(0)], marked: true };
  const HOSTS = Buffer.from(
    '# Written by quorvin-host for the official tunnel\nnameserver 10.8.0.9\n',
  );
  const THEIRS = Buffer.from('nameserver 9.9.9.9\n');

  it.each<[string, boolean, Buffer, string]>([
    ['a marked journal, the host’s own content', true, HOSTS, 'restore'],
    [
      'a marked journal, a write not yet cut to size (empty lines after it)',
      true,
      Buffer.concat([HOSTS, Buffer.from('\n\n\n')]),
      'restore',
    ],
    ['a marked journal, a write cut short to zeros', true, Buffer.alloc(32), 'restore'],
    ['a marked journal, an empty file', true, Buffer.alloc(0), 'restore'],
    ['a marked journal, another program’s content', true, THEIRS, 'rewritten'],
    ['a marked journal, the original', true, ORIGINAL, 'already-original'],
    ['an unmarked journal, the host’s content it does not list', false, HOSTS, 'rewritten'],
  ])('with %s: %s', (_case, marked, content, decision) => {
    expect(resolvConfRecovery({ ...MARKED, marked }, { ...here, content })).toBe(decision);
  });

  it('reads a journal from before marked contents as unmarked, and keeps the mark across encoding', () => {
    const older = encodeJournal(JOURNAL).replace(',"marked":false', '');
    expect(older).not.toContain('marked');
    expect(decodeJournal(older)).toEqual(JOURNAL);
    expect(decodeJournal(encodeJournal(MARKED))).toEqual(MARKED);
  });
});
