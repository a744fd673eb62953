export { createDnsGuard, type DnsGuardOptions } from './create_dns_guard';
export { DnsError, type DnsErrorKind } from './dns_error';
