// A WalletConnect relay on loopback for the demo and the tests: it speaks the methods the
// clients send (publish, subscribe and their batch forms, fetch, and the session proposal and
// approval shortcuts), stores messages until someone subscribes, and checks no JWT.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LosslessNumber } from 'lossless-json';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  encode,
  idKey,
  numberParam,
  parseIncoming,
  stringParam,
  type RpcId,
  type RpcRequest,
} from './json_rpc';
import { Mailbox, type RelayMessage } from './mailbox';

export interface Relay {
  /** ws://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Receives one line per failure worth knowing about. */
  readonly log?: (line: string) => void;
}

/** Tags the sign protocol gives the proposal, its answer and the settle request. */
const TAG_PROPOSE = 1100;
const TAG_PROPOSE_RESPONSE = 1101;
const TAG_SETTLE = 1102;
const DEFAULT_TTL_SECONDS = 300;

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Who a connection is: the `iss` of its auth token, so a reconnecting client stays itself. */
function clientIdentity(request: IncomingMessage, fallback: string): string {
  const url = new URL(request.url ?? '/', 'ws://relay');
  const payload = url.searchParams.get('auth')?.split('.')[1];
  if (payload === undefined) return fallback;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims === 'object' && claims !== null && 'iss' in claims) {
      return typeof claims.iss === 'string' ? claims.iss : fallback;
    }
  } catch {
    // An unreadable token is still a client; it is just not recognised across reconnects.
  }
  return fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function requireString(params: Record<string, unknown>, key: string): string {
  const value = stringParam(params[key]);
  if (value === undefined || value === '') {
    throw new RpcError(-32602, `Missing or invalid "${key}" param`);
  }
  return value;
}

function topicsOf(params: Record<string, unknown>): string[] {
  const topics = params.topics;
  if (!Array.isArray(topics) || !topics.every((t): t is string => typeof t === 'string')) {
    throw new RpcError(-32602, 'Missing or invalid "topics" param');
  }
  return topics;
}

/** The method name without its protocol prefix: irn_publish → publish. */
function action(method: string): string {
  if (method.startsWith('wc_')) return method;
  const cut = method.indexOf('_');
  return cut < 0 ? method : method.slice(cut + 1);
}

class Connection {
  readonly subscriptions = new Map<string, string>();
  /** Pushes sent and not yet acknowledged: push id → message sequence number. */
  readonly unacknowledged = new Map<string, number>();
  readonly sent = new Set<number>();

  constructor(
    readonly socket: WebSocket,
    readonly client: string,
  ) {}
}

class RelayCore {
  private readonly mailbox = new Mailbox();
  private readonly connections = new Set<Connection>();
  private pushCounter = 0;

  constructor(private readonly log: (line: string) => void) {}

  attach(socket: WebSocket, request: IncomingMessage, fallbackId: string): void {
    const connection = new Connection(socket, clientIdentity(request, fallbackId));
    this.connections.add(connection);
    socket.on('message', (data: Buffer) => this.receive(connection, data.toString('utf8')));
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', (error) => this.log(`relay: socket error: ${error.message}`));
  }

  closeAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
  }

  private receive(connection: Connection, text: string): void {
    const incoming = parseIncoming(text);
    if (incoming.kind === 'response') {
      const seq = connection.unacknowledged.get(idKey(incoming.id));
      if (seq !== undefined) {
        connection.unacknowledged.delete(idKey(incoming.id));
        this.mailbox.acknowledge(connection.client, seq);
      }
      return;
    }
    if (incoming.kind === 'invalid') {
      this.send(connection, { id: incoming.id, error: { code: -32600, message: incoming.reason } });
      return;
    }
    const { request } = incoming;
    try {
      const result = this.handle(connection, request);
      this.send(connection, { id: request.id, result });
      this.flushPending(connection);
    } catch (error) {
      const rpc = error instanceof RpcError ? error : new RpcError(-32603, String(error));
      this.log(`relay: ${request.method} refused: ${rpc.message}`);
      this.send(connection, { id: request.id, error: { code: rpc.code, message: rpc.message } });
    }
  }

  private handle(connection: Connection, request: RpcRequest): unknown {
    const { params } = request;
    switch (action(request.method)) {
      case 'subscribe':
        return this.subscribe(connection, requireString(params, 'topic'));
      case 'batchSubscribe':
        return topicsOf(params).map((topic) => this.subscribe(connection, topic));
      case 'unsubscribe':
        connection.subscriptions.delete(requireString(params, 'topic'));
        return true;
      case 'batchUnsubscribe': {
        const list = Array.isArray(params.subscriptions) ? params.subscriptions : [];
        for (const entry of list) {
          const topic: unknown = isRecord(entry) ? entry.topic : undefined;
          if (typeof topic === 'string') connection.subscriptions.delete(topic);
        }
        return true;
      }
      case 'publish':
        this.publish(connection, params, requireString(params, 'topic'), 'message');
        return true;
      case 'batchFetchMessages':
        return { messages: this.fetch(connection, topicsOf(params)), hasMore: false };
      case 'wc_proposeSession': {
        const pairingTopic = requireString(params, 'pairingTopic');
        this.subscribe(connection, pairingTopic);
        this.publish(connection, params, pairingTopic, 'sessionProposal', TAG_PROPOSE);
        return true;
      }
      case 'wc_approveSession': {
        const pairingTopic = requireString(params, 'pairingTopic');
        const sessionTopic = requireString(params, 'sessionTopic');
        this.publish(
          connection,
          params,
          pairingTopic,
          'sessionProposalResponse',
          TAG_PROPOSE_RESPONSE,
        );
        this.publish(connection, params, sessionTopic, 'sessionSettlementRequest', TAG_SETTLE);
        this.subscribe(connection, sessionTopic);
        return true;
      }
      default:
        throw new RpcError(-32601, `Method not found: ${request.method}`);
    }
  }

  private subscribe(connection: Connection, topic: string): string {
    let id = connection.subscriptions.get(topic);
    if (id === undefined) {
      id = createHash('sha256').update(`${connection.client}\u0000${topic}`).digest('hex');
      connection.subscriptions.set(topic, id);
    }
    return id;
  }

  private publish(
    connection: Connection,
    params: Record<string, unknown>,
    topic: string,
    messageKey: string,
    defaultTag = 0,
  ): void {
    const stored = this.mailbox.publish({
      publisher: connection.client,
      topic,
      message: requireString(params, messageKey),
      tag: numberParam(params.tag, defaultTag),
      ttlSeconds: numberParam(params.ttl, DEFAULT_TTL_SECONDS),
      ...(typeof params.attestation === 'string' ? { attestation: params.attestation } : {}),
    });
    for (const other of this.connections) {
      if (other.client !== connection.client && other.subscriptions.has(topic)) {
        this.push(other, stored);
      }
    }
  }

  private fetch(connection: Connection, topics: string[]): Record<string, unknown>[] {
    const messages: Record<string, unknown>[] = [];
    for (const topic of topics) {
      for (const message of this.mailbox.pending(connection.client, topic)) {
        // The fetch response itself is the receipt.
        this.mailbox.acknowledge(connection.client, message.seq);
        connection.sent.add(message.seq);
        messages.push(this.wireData(message));
      }
    }
    return messages;
  }

  /** What waits on the connection's topics goes out behind each response. */
  private flushPending(connection: Connection): void {
    for (const topic of connection.subscriptions.keys()) {
      for (const message of this.mailbox.pending(connection.client, topic)) {
        if (!connection.sent.has(message.seq)) this.push(connection, message);
      }
    }
  }

  private push(connection: Connection, message: RelayMessage): void {
    const subscription = connection.subscriptions.get(message.topic);
    if (subscription === undefined) return;
    const id = this.nextPushId();
    connection.sent.add(message.seq);
    connection.unacknowledged.set(idKey(id), message.seq);
    this.send(connection, {
      id,
      method: 'irn_subscription',
      params: { id: subscription, data: this.wireData(message) },
    });
  }

  private wireData(message: RelayMessage): Record<string, unknown> {
    return {
      topic: message.topic,
      message: message.message,
      publishedAt: message.publishedAt,
      tag: message.tag,
      ...(message.attestation === undefined ? {} : { attestation: message.attestation }),
    };
  }

  /** 19-digit ids, as the real relay's, so clients see the same sizes. */
  private nextPushId(): RpcId {
    this.pushCounter = (this.pushCounter + 1) % 1_000_000;
    return new LosslessNumber(String(BigInt(Date.now()) * 1_000_000n + BigInt(this.pushCounter)));
  }

  private send(connection: Connection, message: Record<string, unknown>): void {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(encode(message));
    }
  }
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const log = options.log ?? ((line: string) => console.error(line));
  const core = new RelayCore(log);
  const server = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  const sockets = new WebSocketServer({ server });
  let connectionCount = 0;
  sockets.on('connection', (socket, request) => {
    connectionCount += 1;
    core.attach(socket, request, `connection-${connectionCount}`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    close: async () => {
      core.closeAll();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
