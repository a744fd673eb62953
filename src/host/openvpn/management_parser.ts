// openvpn's management interface, read line by line. Pure: the driver feeds it text and acts on
// the messages.

export type ManagementMessage =
  | { readonly kind: 'info'; readonly text: string }
  | { readonly kind: 'hold'; readonly text: string; readonly waitSeconds: number }
  | {
      readonly kind: 'state';
      readonly time: number;
      readonly name: string;
      readonly detail: string;
      readonly localIp: string;
      readonly remoteIp: string;
      readonly remotePort: string;
    }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: 'password-need'; readonly realm: string; readonly request: string }
  | { readonly kind: 'password-failed'; readonly realm: string; readonly reason?: string }
  /** Other password notices, such as an auth token: never logged, since they may carry secrets. */
  | { readonly kind: 'password-other' }
  | { readonly kind: 'fatal'; readonly text: string }
  | { readonly kind: 'log'; readonly time: number; readonly flags: string; readonly text: string }
  | { readonly kind: 'infomsg'; readonly text: string }
  | { readonly kind: 'notification'; readonly type: string; readonly text: string }
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  /** The body of a multi-line answer, such as `state all`, without its closing "END". */
  | { readonly kind: 'answer'; readonly lines: readonly string[] };

function afterColon(rest: string): [string, string] {
  const at = rest.indexOf(':');
  return at < 0 ? [rest, ''] : [rest.slice(0, at), rest.slice(at + 1)];
}

function splitFirst(text: string, count: number): string[] {
  const parts: string[] = [];
  let rest = text;
  for (let i = 0; i < count; i += 1) {
    const at = rest.indexOf(',');
    if (at < 0) break;
    parts.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  parts.push(rest);
  return parts;
}

/** ">STATE:" lines carry 9 fields live and 8 in `state all`; both are read by position. */
export function parseStateFields(text: string): Extract<ManagementMessage, { kind: 'state' }> {
  const [time = '', name = '', detail = '', localIp = '', remoteIp = '', remotePort = ''] =
    text.split(',');
  return { kind: 'state', time: Number(time), name, detail, localIp, remoteIp, remotePort };
}

function parsePassword(text: string): ManagementMessage {
  const need = /^Need '([^']*)' (.*)$/.exec(text);
  if (need) return { kind: 'password-need', realm: need[1]!, request: need[2]! };
  const failed = /^Verification Failed: '([^']*)'(?: \['(.*)'\])?$/.exec(text);
  if (failed) {
    return failed[2] === undefined
      ? { kind: 'password-failed', realm: failed[1]! }
      : { kind: 'password-failed', realm: failed[1]!, reason: failed[2] };
  }
  return { kind: 'password-other' };
}

/** One line that is not part of a multi-line answer; undefined for a body line. */
export function parseManagementLine(line: string): ManagementMessage | undefined {
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  if (!line.startsWith('>')) return undefined;
  const [type, text] = afterColon(line.slice(1));
  switch (type) {
    case 'INFO':
      return { kind: 'info', text };
    case 'HOLD': {
      const wait = /:(\d+)$/.exec(text);
      return { kind: 'hold', text, waitSeconds: wait ? Number(wait[1]) : 0 };
    }
    case 'STATE':
      return parseStateFields(text);
    case 'BYTECOUNT': {
      const [bytesIn = '', bytesOut = ''] = text.split(',');
      return { kind: 'bytecount', bytesIn: Number(bytesIn) || 0, bytesOut: Number(bytesOut) || 0 };
    }
    case 'PASSWORD':
      return parsePassword(text);
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'LOG': {
      const [time = '', flags = '', message = ''] = splitFirst(text, 2);
      return { kind: 'log', time: Number(time), flags, text: message };
    }
    case 'INFOMSG':
      return { kind: 'infomsg', text };
    default:
      return { kind: 'notification', type, text };
  }
}

/** Turns the socket's text into messages: keeps partial lines and gathers multi-line answers. */
export class ManagementReader {
  private pending = '';
  private body: string[] | undefined;

  push(chunk: string): ManagementMessage[] {
    this.pending += chunk;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    const messages: ManagementMessage[] = [];
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const message = parseManagementLine(line);
      if (message !== undefined) {
        messages.push(message);
      } else if (line === 'END') {
        messages.push({ kind: 'answer', lines: this.body ?? [] });
        this.body = undefined;
      } else {
        (this.body ??= []).push(line);
      }
    }
    return messages;
  }
}

/**
 * openvpn's own log masks the password it was sent but not the username, and may echo pushed
 * auth tokens: both are hidden before a line reaches the host's log.
 */
export function redactLogText(text: string): string {
  return text
    .replace(/^(MANAGEMENT: CMD '(?:username|password))\b.*$/, "$1 [...]'")
    .replace(/\b(auth-token(?:-user)?) [^,']+/g, '$1 [...]');
}

/**
 * What of a ">LOG:" line goes to the host's log. Debug lines ("D") are left out: a server may push
 * a higher verbosity, at which openvpn dumps key material and packet contents.
 */
export function loggableText(message: { readonly flags: string; readonly text: string }) {
  return message.flags.includes('D') ? undefined : redactLogText(message.text);
}
