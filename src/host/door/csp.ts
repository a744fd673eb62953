// The page's Content-Security-Policy: scripts only from the host; the network only towards the
// community API, the catalogue's pictures and what the wallet kit needs. The kit's analytics
// endpoint (pulse.walletconnect.org) is deliberately absent.
import type { BuildSettings } from '../../protocol/build_settings';

/** Origins the wallet kit needs: RPC, the wallet list and its pictures, fonts, login and Verify frames. */
const KIT_RPC = ['https://rpc.walletconnect.org', 'https://rpc.walletconnect.com'];
const KIT_WALLET_LIST = ['https://api.web3modal.org', 'https://api.web3modal.com'];
const KIT_LOGIN_FRAME = ['https://secure.walletconnect.org', 'https://secure.reown.com'];
// Without its Verify frame the kit waits five seconds before every pairing link.
const KIT_VERIFY_FRAME = ['https://verify.walletconnect.org', 'https://verify.walletconnect.com'];
const KIT_FONTS = ['https://fonts.reown.com'];

export interface CspInputs {
  readonly settings: BuildSettings;
  /** The host's own origin, http://127.0.0.1:PORT. */
  readonly origin: string;
  /** The OneConnect catalogue base URL, whose origin serves the flag pictures. */
  readonly oneconnectUrl?: string;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The relay in both forms: the WebSocket it speaks and the HTTP(S) it is also reached by. */
function relayOrigins(relayUrl: string): string[] {
  const origin = originOf(relayUrl);
  if (origin === undefined) return [];
  const url = new URL(origin);
  const secure = url.protocol === 'wss:' || url.protocol === 'https:';
  const host = url.host;
  return [`${secure ? 'wss' : 'ws'}://${host}`, `${secure ? 'https' : 'http'}://${host}`];
}

function unique(values: readonly (string | undefined)[]): string {
  return [...new Set(values.filter((value): value is string => value !== undefined))].join(' ');
}

export function buildCsp({ settings, origin, oneconnectUrl }: CspInputs): string {
  const self = new URL(origin);
  const bridge = `ws://${self.host}`;
  const community = originOf(settings.communityUrl);
  const catalogue = oneconnectUrl === undefined ? undefined : originOf(oneconnectUrl);
  const relay = relayOrigins(settings.relayUrl);
  const directives: [string, string][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    // emotion (MUI) and the wallet kit inject style elements at run time.
    ['style-src', "'self' 'unsafe-inline'"],
    ['font-src', unique(["'self'", 'data:', ...KIT_FONTS])],
    [
      'connect-src',
      unique(["'self'", bridge, community, ...relay, ...KIT_RPC, ...KIT_WALLET_LIST]),
    ],
    [
      'img-src',
      unique(["'self'", 'data:', 'blob:', community, catalogue, ...relay, ...KIT_WALLET_LIST]),
    ],
    ['frame-src', unique(["'self'", community, ...KIT_LOGIN_FRAME, ...KIT_VERIFY_FRAME])],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
