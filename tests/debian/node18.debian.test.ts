// The built host on Node 18, the oldest Node the package allows (Ubuntu 24.04 ships 18.19):
// Debian 12's nodejs in a minimal tree runs --version, check-profile and a host whose page it
// fetches, and the host stops cleanly on SIGTERM.
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshTree, inTree, requireTreeTools, type TreeSpec } from './debian_tree';

const ROOT = path.join(import.meta.dirname, '..', '..');
const BOOKWORM: TreeSpec = {
  name: 'bookworm-node',
  suite: 'bookworm',
  // The guard of a host started as root needs nft and ip.
  include: ['nodejs', 'nftables', 'iproute2'],
};
const APP = '/opt/quorvin';

const RUN = `
node --version
node ${APP}/bin/quorvin-host.js --version
node ${APP}/bin/quorvin-host.js check-profile ${APP}/profile.ovpn 2>/dev/null | head -1
node ${APP}/bin/quorvin-host.js --port 0 --data-dir /root/data --no-browser >/root/host.log 2>&1 &
pid=$!
tries=0
until grep -q 'Quorvin is running' /root/host.log; do
  tries=$((tries + 1))
  if [ $tries -gt 150 ] || ! kill -0 $pid 2>/dev/null; then cat /root/host.log; exit 1; fi
  sleep 0.2
done
url=$(sed -n 's/^Quorvin is running at //p' /root/host.log)
node --input-type=module -e "
const launch = await fetch(process.argv[1], { redirect: 'manual' });
const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0];
const page = await fetch(new URL(process.argv[1]).origin + '/', { headers: { Cookie: cookie } });
console.log('page: launch ' + launch.status + ', app ' + page.status);
" "$url"
kill -TERM $pid
wait $pid
echo "host ended with $?"
`;

let tree = '';

beforeAll(async () => {
  requireTreeTools();
  tree = await freshTree(BOOKWORM, () => undefined);
  const app = path.join(tree, APP.slice(1));
  await mkdir(app, { recursive: true });
  for (const part of ['bin', 'dist/host', 'dist/app', 'package.json']) {
    await cp(path.join(ROOT, part), path.join(app, part), { recursive: true });
  }
  await writeFile(
    path.join(app, 'profile.ovpn'),
    'client\ndev tun\nproto udp\nremote 192.0.2.1 1194\nremote-cert-tls server\n',
  );
}, 600_000);

afterAll(async () => {
  if (tree !== '') await rm(tree, { recursive: true, force: true });
});

it('runs the built host on Debian 12 with its Node 18', async () => {
  const { code, output } = await inTree(tree, RUN);
  console.log(output);
  expect(code, output).toBe(0);
  expect(output).toMatch(/^v18\./m);
  expect(output).toMatch(/^quorvin-host \d+\.\d+\.\d+$/m);
  expect(output).toMatch(/^client$/m);
  expect(output).toContain('page: launch 303, app 200');
  expect(output).toContain('host ended with 0');
  expect(output).not.toMatch(/ExperimentalWarning|SyntaxError|is not a function/);
}, 120_000);
