// A firewall plan checked value by value before any of it reaches nft's syntax: only device
// names of a plain charset and canonical IP literals get through, so no plan can add a rule.
import { isIPv4, isIPv6, SocketAddress } from 'node:net';
import type { Endpoint, FirewallPlan } from '../guard_types';

export class FirewallPlanError extends Error {
  override readonly name = 'FirewallPlanError';
}

/** A plan split by address family, each list canonical and without repeats. */
export interface CheckedPlan {
  readonly devices: readonly string[];
  readonly endpoints4: readonly Endpoint[];
  readonly endpoints6: readonly Endpoint[];
  readonly dns4: readonly string[];
  readonly dns6: readonly string[];
  readonly allowLan: boolean;
  readonly engaged: boolean;
}

// Linux allows up to 15 bytes of almost anything; tun devices need far less. No "*", which nft
// reads as a wildcard in a name, and no quote or brace, which would end the string.
const DEVICE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

const shown = (value: unknown): string => JSON.stringify(value) ?? String(value);

export function checkDevice(name: unknown): string {
  if (typeof name !== 'string' || !DEVICE_NAME.test(name)) {
    throw new FirewallPlanError(
      `Not a device name the firewall accepts: ${shown(name)} (1 to 15 of A-Z a-z 0-9 _ . -)`,
    );
  }
  return name;
}

/** The address in canonical form, with its family; refuses anything but a bare literal. */
export function checkAddress(address: unknown): { address: string; family: 4 | 6 } {
  // A zone ("fe80::1%eth0") passes isIPv6 but means nothing to nft.
  if (typeof address === 'string' && !address.includes('%')) {
    if (isIPv4(address)) return { address, family: 4 };
    if (isIPv6(address)) {
      return { address: new SocketAddress({ address, family: 'ipv6' }).address, family: 6 };
    }
  }
  throw new FirewallPlanError(`Not an IP address the firewall accepts: ${shown(address)}`);
}

function checkEndpoint(endpoint: Endpoint): { endpoint: Endpoint; family: 4 | 6 } {
  const { address, family } = checkAddress(endpoint.address);
  const { protocol, port } = endpoint;
  if (protocol !== 'udp' && protocol !== 'tcp') {
    throw new FirewallPlanError(`Not a protocol the firewall accepts: ${shown(protocol)}`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FirewallPlanError(`Not a port the firewall accepts: ${shown(port)}`);
  }
  return { endpoint: { address, protocol, port }, family };
}

function unique<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Map<string, T>();
  for (const item of items) if (!seen.has(key(item))) seen.set(key(item), item);
  return [...seen.values()];
}

const endpointKey = (e: Endpoint): string => `${e.address} ${e.protocol} ${e.port}`;

export function checkPlan(plan: FirewallPlan): CheckedPlan {
  if (typeof plan.allowLan !== 'boolean') {
    throw new FirewallPlanError(`allowLan must be true or false, not ${shown(plan.allowLan)}`);
  }
  const devices: string[] = [];
  const endpoints = { 4: [] as Endpoint[], 6: [] as Endpoint[] };
  const dns = { 4: [] as string[], 6: [] as string[] };
  for (const tunnel of plan.tunnels) {
    if (tunnel.device !== undefined) devices.push(checkDevice(tunnel.device));
    for (const given of tunnel.endpoints) {
      const { endpoint, family } = checkEndpoint(given);
      endpoints[family].push(endpoint);
    }
    for (const server of tunnel.dnsServers) {
      const { address, family } = checkAddress(server);
      dns[family].push(address);
    }
  }
  const same = (text: string): string => text;
  return {
    devices: unique(devices, same),
    endpoints4: unique(endpoints[4], endpointKey),
    endpoints6: unique(endpoints[6], endpointKey),
    dns4: unique(dns[4], same),
    dns6: unique(dns[6], same),
    allowLan: plan.allowLan,
    engaged: plan.engaged !== false,
  };
}
