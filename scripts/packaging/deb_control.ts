// The package's DEBIAN/control. Node 18.19 (Ubuntu 24.04) runs the built host: it uses nothing
// newer, and the bundle targets node18. The compiled route-up helper makes it a package for the
// architecture it was built on.
import type { Release } from './release';

export const PACKAGE_NAME = 'quorvin';
export const MAINTAINER = 'Quorvin developers <dev@quorvin.org>';

export const DEPENDS = [
  'nodejs (>= 18.19)',
  // The helper (openvpn's launcher and its route-up call) is a C program.
  'libc6',
  'openvpn',
  'nftables',
  'iproute2',
  // deb-systemd-helper and deb-systemd-invoke with the "was-enabled" and "update-state" the
  // maintainer scripts use.
  'init-system-helpers (>= 1.54~)',
  // Something that reads /usr/lib/sysusers.d, for the quorvin group.
  'systemd | systemd-standalone-sysusers | systemd-sysusers',
];

export function controlFile(release: Release, architecture: string, installedKiB: number): string {
  const [summary, ...more] = [
    'wallet-gated VPN client with an OpenVPN engine host',
    'Quorvin connects to official and community OpenVPN servers that a crypto',
    'wallet unlocks. Its engine host runs as a system service with only',
    'CAP_NET_ADMIN: it runs openvpn, keeps DNS and an nftables kill switch in place',
    "while a tunnel is up, and keeps the app's data encrypted. Members of the group",
    'quorvin open the app window from the desktop menu.',
  ];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${release.version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    // The app window: Chromium's app mode when it is there, else the desktop's browser.
    'Recommends: xdg-utils',
    'Suggests: chromium',
    'Section: net',
    'Priority: optional',
    `Description: ${summary}`,
    ...more.map((line) => ` ${line}`),
    '',
  ].join('\n');
}
