// Which network changes are worth restarting a tunnel for at once, read from `ip -o monitor link
// route` lines: a link coming up, or a new default route (another network, a DHCP lease). Routes
// openvpn adds itself (on its own tun devices, and the host route to its server at every
// connect) never count, or each restart would set off the next one.

/** "3: eth0@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> ... state UP ..." */
const LINK_LINE = /^(?:Deleted )?\d+: ([^:@\s]+)(?:@\S+)?: <([^>]*)>(.*)$/;
/** "default via 192.0.2.1 dev eth0 ..." and the IPv6 one. */
const DEFAULT_ROUTE = /^default\b.*\bdev (\S+)/;

function linkCameUp(line: string, ownDevices: ReadonlySet<string>): boolean {
  const link = LINK_LINE.exec(line);
  if (!link || line.startsWith('Deleted ')) return false;
  const [, device = '', flagText = '', rest = ''] = link;
  if (device === 'lo' || ownDevices.has(device)) return false;
  const flags = flagText.split(',');
  return /\bstate UP\b/.test(rest) && flags.includes('LOWER_UP') && !flags.includes('NO-CARRIER');
}

function defaultRouteAdded(line: string, ownDevices: ReadonlySet<string>): boolean {
  const route = DEFAULT_ROUTE.exec(line);
  return route !== null && !ownDevices.has(route[1] ?? '');
}

/** Whether a burst of monitor lines should restart the running tunnels at once. */
export function shouldRestartTunnels(
  lines: readonly string[],
  ownDevices: ReadonlySet<string>,
): boolean {
  return lines.some((line) => linkCameUp(line, ownDevices) || defaultRouteAdded(line, ownDevices));
}
