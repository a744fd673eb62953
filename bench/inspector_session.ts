// A DevTools protocol session with a child Node started with --inspect: the way to make another
// process collect its garbage and tell its heap, without changing what it runs.
import WebSocket from 'ws';
import type { HeapSnapshotJson } from './heap_kinds';

export interface InspectorSession {
  /** A full collection, done when it resolves. */
  collectGarbage(): Promise<void>;
  /** The JavaScript heap in use, in megabytes. */
  heapUsedMb(): Promise<number>;
  /** Of that, the machine code V8 compiled (its code spaces), in megabytes. */
  codeSpaceMb(): Promise<number>;
  /** A heap snapshot (V8 collects its garbage first). */
  heapSnapshot(): Promise<HeapSnapshotJson>;
  close(): void;
}

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: { readonly chunk?: string };
  readonly result?: { readonly usedSize?: number; readonly result?: { readonly value?: unknown } };
  readonly error?: { readonly message: string };
}

const CODE_SPACE_BYTES = `require('node:v8')
  .getHeapSpaceStatistics()
  .filter((space) => space.space_name.startsWith('code_'))
  .reduce((sum, space) => sum + space.space_used_size, 0)`;

export async function openInspector(url: string): Promise<InspectorSession> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  // A snapshot arrives as chunk events before the reply to the call that asked for it.
  let chunks: string[] = [];
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as Reply;
    if (reply.method === 'HeapProfiler.addHeapSnapshotChunk')
      chunks.push(reply.params?.chunk ?? '');
    if (reply.id === undefined) return;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error !== undefined) waiter?.reject(new Error(reply.error.message));
    else waiter?.resolve(reply);
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('The inspector closed'));
    pending.clear();
  });
  const call = (method: string, params: object = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      socket.send(JSON.stringify({ id: nextId, method, params }));
    });
  return {
    async collectGarbage() {
      await call('HeapProfiler.collectGarbage');
    },
    async heapUsedMb() {
      const used = (await call('Runtime.getHeapUsage')).result?.usedSize;
      if (used === undefined) throw new Error('The inspector gave no heap usage');
      return used / 2 ** 20;
    },
    async codeSpaceMb() {
      // The console's own `require` reaches node:v8 whatever module system the host runs in.
      const reply = await call('Runtime.evaluate', {
        expression: CODE_SPACE_BYTES,
        includeCommandLineAPI: true,
        returnByValue: true,
      });
      const bytes = reply.result?.result?.value;
      if (typeof bytes !== 'number') throw new Error('The inspector gave no code space size');
      return bytes / 2 ** 20;
    },
    async heapSnapshot() {
      chunks = [];
      await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      const text = chunks.join('');
      chunks = [];
      return JSON.parse(text) as HeapSnapshotJson;
    },
    close: () => socket.close(),
  };
}
