// The app's one WebSocket to the engine host. Requests are answered by id; a request made while
// the host cannot be reached waits a few seconds for it and then fails with "Engine host
// unreachable"; one sent to a host that then stays silent fails with "Engine host did not
// answer". After a drop the client reconnects with backoff and lets every attached party
// (the engine proxies) set itself up again before queued requests go out.
import {
  BRIDGE_PROTOCOL,
  BridgeError,
  UNREACHABLE_MESSAGE,
  parseHostMessage,
  type ClientMessage,
  type HostMessage,
} from '../../protocol/bridge';

/** What the client needs of a WebSocket. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
}

export interface BridgeSocketHandlers {
  open(): void;
  message(data: unknown): void;
  /** The socket is gone (closed, refused or failed). */
  closed(): void;
}

/** Opens a socket; in the page the browser's WebSocket, in Node tests the `ws` package's. */
export type BridgeSocketFactory = (url: string, handlers: BridgeSocketHandlers) => BridgeSocket;

export const browserSocket: BridgeSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent<unknown>) => handlers.message(event.data);
  socket.onclose = () => handlers.closed();
  return socket;
};

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Outgoing = WithoutId<ClientMessage>;

export type EngineEvent = Extract<HostMessage, { type: 'stage' | 'status' }>;

/** A party that must set itself up on every new connection, before queued requests. */
export interface Attachable {
  attach(): void;
}

export interface BridgeClientOptions {
  /** How long a request waits for an unreachable host before it fails. */
  readonly unreachableMs?: number;
  /** How long a sent request waits for its answer before it fails. */
  readonly replyMs?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** Where frames the client cannot use are reported. */
  readonly warn?: (line: string) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Queued extends Pending {
  readonly message: Outgoing;
  readonly timer: ReturnType<typeof setTimeout>;
}

export const NO_REPLY_MESSAGE = 'Engine host did not answer';

function unreachable(): BridgeError {
  return new BridgeError('unreachable', UNREACHABLE_MESSAGE);
}

export class BridgeClient {
  private socket: BridgeSocket | undefined;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly inFlight = new Map<number, Pending>();
  private queue: Queued[] = [];
  private readonly attached: Attachable[] = [];
  private readonly listeners = new Map<string, (event: EngineEvent) => void>();
  private readonly unreachableMs: number;
  private readonly replyMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly warnSink: (line: string) => void;

  constructor(
    private readonly url: string,
    private readonly createSocket: BridgeSocketFactory,
    options: BridgeClientOptions = {},
  ) {
    this.unreachableMs = options.unreachableMs ?? 3000;
    // Above the host's own catalogue time-out, so a slow catalogue still answers first.
    this.replyMs = options.replyMs ?? 30000;
    this.firstRetryMs = options.firstRetryMs ?? 200;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.warnSink = options.warn ?? ((line) => console.warn(line));
    this.retryMs = this.firstRetryMs;
    this.connect();
  }

  /** Reports something the app can do nothing about (a bad frame, a failed background call). */
  warn(line: string): void {
    this.warnSink(line);
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Sends a request (queued while the host is unreachable) and resolves with its result. */
  request(message: Outgoing): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(unreachable());
      } else if (this.ready) {
        this.transmit(message, { resolve, reject });
      } else {
        const timer = setTimeout(() => {
          this.queue = this.queue.filter((queued) => queued.timer !== timer);
          reject(unreachable());
        }, this.unreachableMs);
        this.queue.push({ message, resolve, reject, timer });
      }
    });
  }

  /** Runs `party.attach()` now if connected, and again on every later connection. */
  attach(party: Attachable): void {
    this.attached.push(party);
    if (this.ready) party.attach();
  }

  listen(engineId: string, listener: (event: EngineEvent) => void): void {
    this.listeners.set(engineId, listener);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.dropConnection();
    for (const queued of this.queue.splice(0)) {
      clearTimeout(queued.timer);
      queued.reject(unreachable());
    }
  }

  private transmit(message: Outgoing, pending: Pending): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.settle(id, (silent) => silent.reject(new BridgeError('unreachable', NO_REPLY_MESSAGE)));
    }, this.replyMs);
    this.inFlight.set(id, {
      resolve: (value) => {
        clearTimeout(timer);
        pending.resolve(value);
      },
      reject: (error) => {
        clearTimeout(timer);
        pending.reject(error);
      },
    });
    this.socket?.send(JSON.stringify({ ...message, id }));
  }

  private connect(): void {
    if (this.closed) return;
    let socket: BridgeSocket | undefined;
    const handlers: BridgeSocketHandlers = {
      open: () => {
        this.transmit(
          { type: 'hello', protocol: BRIDGE_PROTOCOL },
          { resolve: () => this.onSession(), reject: (error) => this.onRefused(error) },
        );
      },
      message: (data) => this.receive(data),
      closed: () => {
        if (socket === undefined || this.socket !== socket) return;
        this.socket = undefined;
        this.dropConnection();
        this.scheduleRetry();
      },
    };
    try {
      socket = this.createSocket(this.url, handlers);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
  }

  private onSession(): void {
    this.ready = true;
    this.retryMs = this.firstRetryMs;
    for (const party of this.attached) party.attach();
    for (const queued of this.queue.splice(0)) {
      clearTimeout(queued.timer);
      this.transmit(queued.message, queued);
    }
  }

  private onRefused(error: unknown): void {
    this.warn(`The engine host refused the session: ${String(error)}`);
    this.socket?.close();
  }

  private dropConnection(): void {
    this.ready = false;
    for (const pending of this.inFlight.values()) pending.reject(unreachable());
    this.inFlight.clear();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      if (typeof data !== 'string') throw new BridgeError('bad-message', 'a binary frame');
      message = parseHostMessage(JSON.parse(data));
    } catch (error) {
      this.warn(`Ignored a frame from the engine host: ${String(error)}`);
      return;
    }
    switch (message.type) {
      case 'stage':
      case 'status':
        this.listeners.get(message.engineId)?.(message);
        return;
      case 'error': {
        const { kind, message: text, cause } = message.error;
        const error = new BridgeError(kind, text, cause);
        if (message.id === null) {
          this.warn(`The engine host reported: ${error.message}`);
          return;
        }
        this.settle(message.id, (pending) => pending.reject(error));
        return;
      }
      case 'session':
      case 'result':
        this.settle(message.id, (pending) =>
          pending.resolve(message.type === 'result' ? message.value : null),
        );
    }
  }

  private settle(id: number, action: (pending: Pending) => void): void {
    const pending = this.inFlight.get(id);
    if (pending === undefined) return;
    this.inFlight.delete(id);
    action(pending);
  }
}
