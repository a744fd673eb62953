// quorvin-host(1), from the host's own --help text.
import { HELP } from '../../src/host/control';
import { renderManPage } from './man_page';
import type { Release } from './release';

export const MAN_NAME = 'quorvin-host.1';

export function hostManual(release: Release): string {
  return renderManPage(HELP, {
    name: 'quorvin-host',
    summary: 'engine host of the Quorvin VPN client',
    version: release.version,
    date: release.date.toISOString().slice(0, 10),
  });
}
