// What the traced host and the bench say to each other: its settings as JSON, and the lines it
// prints ("ready {...}" once, then "mark NAME EPOCH_MS").

export type TracedHostSettings =
  /** The host as the harness starts it: a stand-in app, the default sanitizers, no preparing. */
  | { readonly kind: 'harness'; readonly root: string }
  /** The host serving the built app with a deployment's env file and its oneconnect API. */
  | {
      readonly kind: 'app';
      readonly root: string;
      readonly appDir: string;
      readonly env: string;
      readonly oneconnectUrl: string;
      /** False: the slot prepares no chosen server, so that every tap starts openvpn. */
      readonly prepare: boolean;
    };

export interface TracedHostReady {
  readonly origin: string;
  readonly launchUrl: string;
}

export type TracedHostLine =
  | { readonly type: 'ready'; readonly ready: TracedHostReady }
  | { readonly type: 'mark'; readonly name: string; readonly epochMs: number }
  | { readonly type: 'other'; readonly text: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const text = (record: Record<string, unknown>, key: string): string => {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`Traced host settings: "${key}" is not a string`);
  return value;
};

export function parseTracedHostSettings(json: string): TracedHostSettings {
  const value: unknown = JSON.parse(json);
  if (!isRecord(value)) throw new Error('Traced host settings are not an object');
  const root = text(value, 'root');
  if (value.kind === 'harness') return { kind: 'harness', root };
  if (value.kind !== 'app')
    throw new Error(`Traced host settings: unknown kind ${String(value.kind)}`);
  return {
    kind: 'app',
    root,
    appDir: text(value, 'appDir'),
    env: text(value, 'env'),
    oneconnectUrl: text(value, 'oneconnectUrl'),
    prepare: value.prepare !== false,
  };
}

const MARK = /^mark (\S+) (\d+(?:\.\d+)?)$/;
const READY = /^ready (\{.*\})$/;

export function parseTracedHostLine(line: string): TracedHostLine {
  const mark = MARK.exec(line);
  if (mark !== null) return { type: 'mark', name: mark[1] ?? '', epochMs: Number(mark[2]) };
  const ready = READY.exec(line);
  if (ready !== null) {
    const value: unknown = JSON.parse(ready[1] ?? '');
    if (isRecord(value) && typeof value.origin === 'string' && typeof value.launchUrl === 'string')
      return { type: 'ready', ready: { origin: value.origin, launchUrl: value.launchUrl } };
  }
  return { type: 'other', text: line };
}
