// The Debian package on a clean Debian 13: apt installs it with every dependency from the
// archive, the installed commands answer, the service's host serves its page inside the tree,
// and removing then purging it leaves no file of its own. The log goes to .cache/clean-system.log.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE, freshTree, inTree, keepFetched, requireTreeTools, TRIXIE } from './debian_tree';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');
const WORK = '/root/quorvin-test';
const PROFILE = path.join(ROOT, 'tests', 'fixtures', 'profiles', 'provider_udp.ovpn');
const LOG = path.join(CACHE, 'clean-system.log');
const LINTIAN = '/usr/bin/lintian';
/** What the desktop and man find, beside the program and its unit. */
const SHIPPED = [
  '/usr/share/applications/quorvin.desktop',
  '/usr/share/icons/hicolor/48x48/apps/quorvin.png',
  '/usr/share/icons/hicolor/256x256/apps/quorvin.png',
  '/usr/share/man/man1/quorvin-host.1.gz',
  '/usr/lib/sysusers.d/quorvin.conf',
];

const lines: string[] = [];
function say(text: string): void {
  lines.push(text);
}

/** Runs a step in the tree, logs it with its output, and fails on a non-zero exit. */
async function step(tree: string, title: string, script: string, network = false) {
  const started = Date.now();
  const outcome = await inTree(tree, script, network);
  const heading = `### ${title} (exit ${outcome.code}, ${((Date.now() - started) / 1000).toFixed(1)} s)`;
  console.log(heading);
  say(heading);
  say(outcome.output.trimEnd());
  expect(outcome.code, outcome.output).toBe(0);
  return outcome.output;
}

// Takes the one-time link as a browser would: the cookie, then the app's page with it.
const FETCH_PAGE = `
const launch = await fetch(process.argv[2], { redirect: 'manual' });
const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0];
const page = await fetch(new URL(process.argv[2]).origin + '/', { headers: { Cookie: cookie } });
const html = await page.text();
console.log('page: launch ' + launch.status + ', app ' + page.status + (html.includes('<div id="root">') ? ' with the app' : ' WITHOUT the app'));
`;

const HOST_START = `
quorvin-host --system --port 0 --no-browser >${WORK}/host.log 2>&1 &
pid=$!
tries=0
until grep -q 'Quorvin is running' ${WORK}/host.log; do
  tries=$((tries + 1))
  if [ $tries -gt 150 ] || ! kill -0 $pid 2>/dev/null; then cat ${WORK}/host.log; exit 1; fi
  sleep 0.2
done
url=$(quorvin-host open --system | sed -n 's/^Open //p')
node ${WORK}/fetch_page.mjs "$url"
kill -TERM $pid
wait $pid
echo "host ended with $?"
sed 's/launch=[^ ]*/launch=(code)/' ${WORK}/host.log
ls -ld /var/lib/quorvin /run/quorvin
`;

describe('the Debian package on a clean Debian 13', () => {
  let tree = '';
  let deb = '';

  beforeAll(async () => {
    requireTreeTools();
    const started = Date.now();
    const out = path.join(CACHE, 'deb');
    await rm(out, { recursive: true, force: true });
    const built = await run(
      'npx',
      ['tsx', path.join(ROOT, 'scripts', 'build_deb.ts'), '--out', out],
      {
        cwd: ROOT,
      },
    );
    deb = path.join(ROOT, built.stdout.trim().split('\n').at(-1) ?? '');
    tree = await freshTree(TRIXIE, say);
    await mkdir(path.join(tree, WORK), { recursive: true });
    await copyFile(deb, path.join(tree, WORK, path.basename(deb)));
    await copyFile(PROFILE, path.join(tree, WORK, 'profile.ovpn'));
    await writeFile(path.join(tree, WORK, 'fetch_page.mjs'), FETCH_PAGE);
    say(
      `### ${path.basename(deb)} built and a fresh tree unpacked (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
  }, 600_000);

  afterAll(async () => {
    await writeFile(LOG, `${lines.join('\n')}\n`).catch(() => undefined);
    if (tree !== '') await rm(tree, { recursive: true, force: true });
  });

  it('passes lintian without an error or a warning', async () => {
    if (!existsSync(LINTIAN)) throw new Error(`${LINTIAN} is missing: install lintian`);
    // lintian exits non-zero on errors only: warnings are read from what it prints.
    const { stdout, stderr } = await run(LINTIAN, [deb]).catch(
      (error: { stdout?: string; stderr?: string }) => ({
        stdout: error.stdout ?? '',
        stderr: error.stderr ?? '',
      }),
    );
    say(`### lintian\n${stdout}${stderr}`);
    expect(stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
  });

  it('installs with apt, every dependency from the archive', async () => {
    const output = await step(
      tree,
      'apt-get install ./quorvin_*.deb',
      // man-db as a desktop has it: the units name the manual page, which verify looks up.
      `cd ${WORK}\napt-get install -y -q --no-install-recommends ./${path.basename(deb)} man-db`,
      true,
    );
    await keepFetched(TRIXIE, tree);
    expect(output).toMatch(/Setting up quorvin \(/);
    const placed = await step(
      tree,
      'what the install put in place',
      [
        'getent group quorvin',
        'ls -l /etc/systemd/system/*.target.wants/ | grep quorvin',
        'ls -ld /etc/quorvin',
        `ls ${SHIPPED.join(' ')}`,
      ].join('\n'),
    );
    expect(placed).toMatch(/^quorvin:x:\d+:/m);
    for (const unit of ['quorvin-host.service', 'quorvin-boot-block.service']) {
      expect(placed).toContain(`${unit} -> /usr/lib/systemd/system/${unit}`);
    }
    // Debian 13's own systemd checks the shipped units, and rates the service's exposure.
    const units = '/usr/lib/systemd/system/quorvin-host.service';
    const verified = await step(
      tree,
      'systemd-analyze verify',
      `systemd-analyze verify ${units} /usr/lib/systemd/system/quorvin-boot-block.service 2>&1`,
    );
    expect(verified).toBe('');
    const rated = await step(
      tree,
      'systemd-analyze security',
      `systemd-analyze security --offline=true ${units} 2>&1 | tail -1`,
    );
    expect(rated).toMatch(/Overall exposure level for quorvin-host\.service: \d+\.\d/);
  }, 600_000);

  it('answers --version, checks a profile and serves its page from the service', async () => {
    const version = await step(tree, 'quorvin-host --version', 'quorvin-host --version');
    const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(version.trim()).toBe(`quorvin-host ${manifest.version}`);
    const checked = await step(
      tree,
      'quorvin-host check-profile',
      `quorvin-host check-profile ${WORK}/profile.ovpn`,
    );
    expect(checked).toMatch(/^client$/m);
    const served = await step(
      tree,
      'quorvin-host --system, then quorvin-host open --system',
      HOST_START,
    );
    expect(served).toContain('page: launch 303, app 200 with the app');
    expect(served).toContain('host ended with 0');
  }, 120_000);

  it('leaves no file of its own after apt-get remove and purge', async () => {
    const listed = (await step(tree, 'dpkg -L quorvin', 'dpkg -L quorvin')).split('\n');
    // A block the kill switch left behind: the table stands after the service has stopped.
    const removed = await step(
      tree,
      'apt-get remove quorvin, with a block left behind',
      'nft add table inet quorvin\napt-get remove -y -q quorvin\necho "tables: $(nft list tables)"',
    );
    expect(removed).toContain('The block is lifted');
    expect(removed).toMatch(/^tables: $/m);
    await step(tree, 'apt-get purge quorvin', `apt-get purge -y -q quorvin\nrm -rf ${WORK}`);
    // Shared directories (/usr/bin, the icon theme's) stay; the package's own files must not.
    // man-db's cache of formatted pages is man-db's, as for every package.
    const left = await step(
      tree,
      'what is left',
      `for file in ${listed.filter((file) => file.startsWith('/')).join(' ')}; do
  if [ -e "$file" ] && [ ! -d "$file" ]; then echo "left: $file"; fi
  if [ -d "$file" ] && [ "\${file#*quorvin}" != "$file" ]; then echo "left: $file"; fi
done
find / -xdev -name '*quorvin*' -not -path '/proc/*' -not -path '/var/cache/man/*' | sed 's/^/found: /'
echo checked`,
    );
    expect(left.trim()).toBe('checked');
  }, 300_000);
});
