// The systemd units the Debian package ships as files (the host's and the early block's),
// rendered by the same code that `install-service` uses, for the package's own places.
import { renderUnits, type UnitFile } from '../../src/host/service';

export const PACKAGE_DIR = '/usr/lib/quorvin';
export const PACKAGE_BIN = `${PACKAGE_DIR}/bin/quorvin-host.js`;
export const SYSTEM_NODE = '/usr/bin/node';

export function packageUnits(): UnitFile[] {
  return renderUnits({
    nodePath: SYSTEM_NODE,
    binPath: PACKAGE_BIN,
    // The kill switch is the admin's choice in /etc/quorvin/host.env.
    killSwitch: false,
    // Unknown until installed: resolvconf and openresolv replace their file in /run/resolvconf
    // by rename; a file /etc/resolv.conf links to elsewhere is written in place through the
    // link, and systemd-resolved is reached over D-Bus.
    resolvConfTarget: '/run/resolvconf/resolv.conf',
  });
}
