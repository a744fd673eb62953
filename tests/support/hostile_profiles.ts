// Profiles that must be refused: every directive that could run code, touch paths or change how
// openvpn is driven, plainly and hidden behind a line that ends an inline block early.

export const CERT = '-----BEGIN CERTIFICATE-----\nMIIBmjCCAT+gAwIBAgIU\n-----END CERTIFICATE-----';
export const BASE = `client\ndev tun\nremote vpn.example.com 1194 udp\n<ca>\n${CERT}\n</ca>\n`;

/** Every directive that must refuse the profile, as a hostile profile would write it. */
export const HOSTILE_DIRECTIVES: readonly (readonly [string, string])[] = [
  ['up', 'up "/bin/sh -c id"'],
  ['down', 'down /tmp/x.sh'],
  ['route-up', 'route-up /tmp/x.sh'],
  ['route-pre-down', 'route-pre-down /tmp/x.sh'],
  ['ipchange', 'ipchange /tmp/x.sh'],
  ['tls-verify', 'tls-verify /tmp/x.sh'],
  ['auth-user-pass-verify', 'auth-user-pass-verify /tmp/x.sh via-env'],
  ['learn-address', 'learn-address /tmp/x.sh'],
  ['client-connect', 'client-connect /tmp/x.sh'],
  ['client-disconnect', 'client-disconnect /tmp/x.sh'],
  ['plugin', 'plugin /tmp/evil.so'],
  ['plugin', 'plugin openvpn-plugin-down-root.so /tmp/x.sh'],
  ['providers', 'providers /tmp/x.so'],
  ['pkcs11-providers', 'pkcs11-providers /tmp/x.so'],
  ['engine', 'engine dynamic'],
  ['management', 'management 127.0.0.1 7505'],
  ['management-client', 'management-client'],
  ['management-external-key', 'management-external-key'],
  ['config', 'config /etc/shadow'],
  ['daemon', 'daemon'],
  ['cd', 'cd /'],
  ['chroot', 'chroot /tmp'],
  ['tmp-dir', 'tmp-dir /tmp'],
  ['writepid', 'writepid /tmp/pid'],
  ['askpass', 'askpass /tmp/pass'],
  ['ca', 'ca /etc/ssl/ca.crt'],
  ['cert', 'cert client.crt'],
  ['key', 'key client.key'],
  ['tls-auth', 'tls-auth ta.key 1'],
  ['tls-crypt', 'tls-crypt tc.key'],
  ['pkcs12', 'pkcs12 client.p12'],
  ['secret', 'secret static.key'],
  ['dev tap', 'dev tap'],
  ['dev-type tap', 'dev-type tap'],
  ['tls-remote', 'tls-remote server'],
  ['http-proxy', 'http-proxy 192.0.2.1 8080'],
  ['socks-proxy', 'socks-proxy 192.0.2.1 1080'],
  ['cipher none', 'cipher none'],
  ['cipher NONE', 'cipher NONE'],
  ['auth none', 'auth none'],
  ['data-ciphers', 'data-ciphers AES-256-GCM:?none'],
  ['ncp-ciphers', 'ncp-ciphers "AES-256-GCM:?None"'],
  ['data-ciphers-fallback', "data-ciphers-fallback 'none'"],
  ['tls-cipher', 'tls-cipher "ECDHE-ECDSA-NULL-SHA:@SECLEVEL=0"'],
  ['tls-cipher', 'tls-cipher DEFAULT@SECLEVEL=0'],
  ['tls-cert-profile', "tls-cert-profile 'Insecure'"],
  ['ifconfig', 'ifconfig 10.0.0.1 10.0.0.2'],
  ['proto', 'proto udp-server'],
];

/**
 * The hostile lines hidden inside a block: openvpn reads 255 characters of the long line, sees
 * the closing tag at the start of the rest, runs the hostile lines as directives, and the
 * reopened block absorbs the original closing tag (and, holding a real certificate, replaces the
 * first one for openvpn). A reader without the limit sees one block.
 */
export function blockEscape(hostile: string, base = BASE, reopened = ''): string {
  const long = `${'A'.repeat(255)}</extra-certs>`;
  return `${base}<extra-certs>\n${long}\n${hostile}\n<extra-certs>\n${reopened}</extra-certs>\n`;
}
