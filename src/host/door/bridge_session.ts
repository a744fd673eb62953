// One page's WebSocket: validates every frame, answers each request by id, and forwards the
// stage and status reports of the engines the page created.
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_PROTOCOL,
  BridgeError,
  parseClientMessage,
  peekRequestId,
  statusToWire,
  type ClientMessage,
  type HostMessage,
  type WireError,
} from '../../protocol/bridge';
import { describeError } from '../../protocol/error_text';
import { BoxCorruptError, BoxNameError, type BoxStore } from '../box';
import { HostEngine, type EngineServices } from '../engines';
import type { LogSink } from '../system/log';

const MAX_ENGINES = 32;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) {
    const wire = { kind: error.kind, message: error.message };
    return error.tunnelCause === undefined ? wire : { ...wire, cause: error.tunnelCause };
  }
  if (error instanceof BoxCorruptError) return { kind: 'box-corrupt', message: error.message };
  if (error instanceof BoxNameError) return { kind: 'bad-message', message: error.message };
  return { kind: 'failed', message: describeError(error) };
}

export interface BridgeSessionServices extends EngineServices {
  readonly boxes: BoxStore;
  readonly log: LogSink;
}

export class BridgeSession {
  private readonly engines = new Map<string, HostEngine>();
  private greeted = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: BridgeSessionServices,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.detachAll());
    socket.on('error', (error) => services.log(`Bridge connection error: ${error.message}`));
  }

  private send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private fail(id: number | null, error: unknown): void {
    this.send({ type: 'error', id, error: toWireError(error) });
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.fail(null, new BridgeError('bad-message', 'Frames must be JSON text'));
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(frameText(data));
    } catch {
      this.fail(null, new BridgeError('bad-message', 'The frame is not valid JSON'));
      return;
    }
    let message: ClientMessage;
    try {
      message = parseClientMessage(decoded);
    } catch (error) {
      this.fail(peekRequestId(decoded), error);
      return;
    }
    this.handle(message).then(
      (value) => {
        if (value !== undefined) this.send({ type: 'result', id: message.id, value });
      },
      (error: unknown) => this.fail(message.id, error),
    );
  }

  /** Resolves with the result to send (undefined when the reply was already sent). */
  private async handle(message: ClientMessage): Promise<unknown> {
    if (message.type === 'hello') {
      if (message.protocol !== BRIDGE_PROTOCOL) {
        throw new BridgeError(
          'bad-message',
          `The host speaks bridge protocol ${BRIDGE_PROTOCOL}, not ${message.protocol}`,
        );
      }
      this.greeted = true;
      this.send({ type: 'session', id: message.id, protocol: BRIDGE_PROTOCOL });
      return undefined;
    }
    if (!this.greeted) throw new BridgeError('bad-message', 'The first message must be hello');
    const { boxes } = this.services;
    switch (message.type) {
      case 'create':
        this.create(message.engineId, message.kind);
        return null;
      case 'call': {
        const engine = this.engines.get(message.engineId);
        if (engine === undefined) {
          throw new BridgeError('unknown-engine', `No engine ${message.engineId} on this page`);
        }
        return engine.call(message.call);
      }
      case 'box.open':
        return Object.fromEntries(await boxes.open(message.box));
      case 'box.put':
        await boxes.put(message.box, message.key, message.value);
        return null;
      case 'box.delete':
        await boxes.delete(message.box, message.key);
        return null;
    }
  }

  private create(engineId: string, kind: HostEngine['kind']): void {
    if (this.engines.has(engineId)) {
      throw new BridgeError('bad-message', `An engine ${engineId} exists already`);
    }
    if (this.engines.size >= MAX_ENGINES) {
      throw new BridgeError('bad-message', `A page may create at most ${MAX_ENGINES} engines`);
    }
    const engine = new HostEngine(kind, this.services, {
      stage: (state) => this.send({ type: 'stage', engineId, state }),
      status: (status) => this.send({ type: 'status', engineId, status: statusToWire(status) }),
    });
    this.engines.set(engineId, engine);
  }

  private detachAll(): void {
    for (const engine of this.engines.values()) engine.detach();
    this.engines.clear();
  }
}
