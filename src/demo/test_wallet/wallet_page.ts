// The demo's wallet page, on loopback: it drives one test wallet for a person using the demo.
// Requests must name this server as their Host and, for changes, come from this page's origin,
// so no other site open in the browser can approve a session through it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describeError } from '../../protocol/error_text';
import { PAGE_CSS, PAGE_HTML, PAGE_JS } from './wallet_page_assets';
import { TestWallet } from './test_wallet';

export interface DemoWalletPage {
  readonly url: string;
  close(): Promise<void>;
}

export interface DemoWalletPageOptions {
  readonly relayUrl: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

const MAX_BODY_BYTES = 16 * 1024;
const PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'";

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal still reaches the client.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'The request is too large.'));
        return;
      }
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new Error('not an object');
        }
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'The request is not a JSON object.'));
      }
    });
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

function reply(response: ServerResponse, status: number, message: string): void {
  send(response, status, 'application/json', JSON.stringify({ message }));
}

export async function startDemoWalletPage(options: DemoWalletPageOptions): Promise<DemoWalletPage> {
  const wallet = await TestWallet.start({
    relayUrl: options.relayUrl,
    name: 'Quorvin demo wallet',
  });
  let origin = '';

  const answer = async (body: Record<string, unknown>): Promise<string> => {
    const uri = typeof body.uri === 'string' ? body.uri.trim() : '';
    const decision = body.decision;
    if (decision !== 'approve' && decision !== 'reject') {
      throw new HttpError(400, 'Choose Approve or Reject.');
    }
    if (!uri.startsWith('wc:')) {
      throw new HttpError(400, 'Paste the pairing link first; it starts with "wc:".');
    }
    await wallet.pair(uri);
    const proposal = await wallet.nextProposal();
    if (decision === 'approve') {
      await wallet.approve();
      return `Connected to ${proposal.appName}.`;
    }
    await wallet.reject();
    return `Rejected ${proposal.appName}.`;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.headers.host !== new URL(origin).host) {
      throw new HttpError(421, 'This server answers only on its own address.');
    }
    const path = new URL(request.url ?? '/', origin).pathname;
    if (request.method === 'GET') {
      if (path === '/') return send(response, 200, 'text/html; charset=utf-8', PAGE_HTML);
      if (path === '/page.js') return send(response, 200, 'text/javascript', PAGE_JS);
      if (path === '/page.css') return send(response, 200, 'text/css', PAGE_CSS);
      if (path === '/state') {
        const state = { address: wallet.address, sessions: wallet.sessions().length };
        return send(response, 200, 'application/json', JSON.stringify(state));
      }
      throw new HttpError(404, 'Not found.');
    }
    if (request.method !== 'POST') throw new HttpError(405, 'Method not allowed.');
    if (request.headers.origin !== origin) {
      throw new HttpError(403, 'Changes are accepted only from the wallet page itself.');
    }
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new HttpError(415, 'Send JSON.');
    }
    const body = await readJson(request);
    if (path === '/answer') return reply(response, 200, await answer(body));
    if (path === '/disconnect') {
      const count = wallet.sessions().length;
      await wallet.disconnectAll();
      return reply(response, 200, count === 0 ? 'No session to end.' : 'Disconnected.');
    }
    throw new HttpError(404, 'Not found.');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 502;
      if (!response.headersSent) reply(response, status, describeError(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await wallet.close();
    },
  };
}
