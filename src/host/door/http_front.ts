// Every HTTP request and WebSocket upgrade passes here first: the Host header must name this
// host exactly, an upgrade must come from its own origin with a session cookie, and a launch
// code is exchanged for that cookie once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH } from '../../protocol/bridge';
import { LAUNCH_PARAM, sessionCookie, sessionFromCookie, type SessionGate } from './session_gate';
import type { RefusalLog } from './refusal_log';
import { findStaticFile, type StaticRoots } from './static_files';

/** The page's port on 127.0.0.1 unless the host is told another. */
export const DEFAULT_PORT = 47630;

export interface FrontOptions {
  /** host:port as the page's URL names it, e.g. 127.0.0.1:47630. */
  readonly hostHeader: string;
  readonly origin: string;
  readonly gate: SessionGate;
  readonly roots: StaticRoots;
  readonly csp: string;
  /** Refusals are counted by reason only; no header value or secret is written. */
  readonly refusals: Pick<RefusalLog, 'refuse'>;
  /** Called with the connection of a request or upgrade that showed a valid session. */
  readonly trusted: (socket: Duplex) => void;
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

const PLAIN_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function plainPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:36em;margin:4em auto;padding:0 1em;line-height:1.5}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>
`;
}

export const NO_SESSION_TITLE = 'Quorvin: no valid session';
export const NO_SESSION_MESSAGE =
  'This window has no valid Quorvin session. Run "./quorvin open" to get a fresh link.';

function sendPlain(response: ServerResponse, status: number, title: string, message: string): void {
  const body = plainPage(title, message);
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': PLAIN_PAGE_CSP,
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** The request target's path; undefined for a target that is not a URL, which would throw. */
function pathOf(target: string | undefined, origin: string): string | undefined {
  return URL.canParse(target ?? '/', origin) ? new URL(target ?? '/', origin).pathname : undefined;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createFront(options: FrontOptions) {
  const { hostHeader, origin, gate, roots, csp, refusals, trusted } = options;

  async function serveRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== hostHeader) {
      refusals.refuse('requests', 'foreign host', 'Refused a request for a foreign Host');
      sendPlain(response, 421, 'Wrong host', 'This server answers only to its own address.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const code = url.searchParams.get(LAUNCH_PARAM);
    if (code !== null) {
      const token = gate.redeem(code);
      if (token === undefined) {
        refusals.refuse(
          'requests',
          'spent or unknown code',
          'Refused a launch code that is spent or unknown',
        );
        sendPlain(response, 403, NO_SESSION_TITLE, NO_SESSION_MESSAGE);
        return;
      }
      trusted(request.socket);
      url.searchParams.delete(LAUNCH_PARAM);
      response.writeHead(303, {
        ...COMMON_HEADERS,
        'Set-Cookie': sessionCookie(token),
        // One leading slash only: "//name" would send the browser to another site.
        Location: url.pathname.replace(/^\/+/, '/') + url.search,
      });
      response.end();
      return;
    }
    if (!gate.isSession(sessionFromCookie(request.headers.cookie))) {
      sendPlain(response, 401, NO_SESSION_TITLE, NO_SESSION_MESSAGE);
      return;
    }
    trusted(request.socket);
    if (url.pathname === BRIDGE_PATH) {
      response.writeHead(426, { ...COMMON_HEADERS, Upgrade: 'websocket' });
      response.end();
      return;
    }
    const file = await findStaticFile(roots, url.pathname);
    if (file === undefined) {
      sendPlain(response, 404, 'Not found', 'Nothing is served at this address.');
      return;
    }
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': file.mediaType,
      'Content-Length': file.body.length,
      'Content-Security-Policy': csp,
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  return {
    handleRequest(request: IncomingMessage, response: ServerResponse): void {
      serveRequest(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, COMMON_HEADERS);
        response.end();
      });
    },

    /** True when the upgrade may go ahead; otherwise the socket has been answered and closed. */
    admitUpgrade(request: IncomingMessage, socket: Duplex): boolean {
      if (request.headers.host !== hostHeader || pathOf(request.url, origin) !== BRIDGE_PATH) {
        refusals.refuse(
          'upgrades',
          'foreign host or path',
          'Refused a WebSocket upgrade for a foreign Host or path',
        );
        refuseUpgrade(socket, '404 Not Found');
        return false;
      }
      if (request.headers.origin !== origin) {
        refusals.refuse(
          'upgrades',
          'foreign origin',
          'Refused a WebSocket upgrade from a foreign Origin',
        );
        refuseUpgrade(socket, '403 Forbidden');
        return false;
      }
      if (!gate.isSession(sessionFromCookie(request.headers.cookie))) {
        refusals.refuse(
          'upgrades',
          'no session',
          'Refused a WebSocket upgrade without a valid session',
        );
        refuseUpgrade(socket, '401 Unauthorized');
        return false;
      }
      trusted(socket);
      return true;
    },
  };
}
