// Real openvpn servers for the demo and the tests, each in a network namespace of its own,
// reached from the root namespace over a veth pair. Needs root.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Pki } from './pki';
import { inNamespace } from './namespace_command';

const run = promisify(execFile);

export type ServerProto = 'udp' | 'tcp';

export interface OpenVpnServerOptions {
  readonly pki: Pki;
  readonly proto: ServerProto;
  /** When given, the server checks these credentials instead of a client certificate. */
  readonly credentials?: { readonly username: string; readonly password: string };
  readonly openvpnPath?: string;
  /** Lines the server's profile adds for every client (e.g. "explicit-exit-notify"). */
  readonly clientExtras?: readonly string[];
  /** Lines appended to the server's own config (e.g. to offer other ciphers). */
  readonly extraDirectives?: readonly string[];
}

export interface RunningOpenVpnServer {
  readonly namespace: string;
  readonly remote: { readonly host: string; readonly port: number; readonly proto: ServerProto };
  /** The server's own address inside the tunnel: ping it through the tun device. */
  readonly tunnelAddress: string;
  /** Inline PEM texts a client profile needs. */
  readonly ca: string;
  readonly cert?: string;
  readonly key?: string;
  /** A complete client profile for this server; `extra` lines go before the inline blocks. */
  clientProfile(extra?: readonly string[]): string;
  stop(): Promise<void>;
}

export class NotRootError extends Error {
  constructor() {
    super('Real openvpn servers need root (network namespaces and tun devices): run as root');
    this.name = 'NotRootError';
  }
}

const PORT = 1194;
const READY = 'Initialization Sequence Completed';
const START_TIMEOUT_MS = 15_000;

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ip ${args.join(' ')} failed: ${stderr.trim() || String(error)}`, {
      cause: error,
    });
  }
}

async function usedPrefixes(): Promise<string> {
  const { stdout } = await run('ip', ['-4', 'route', 'show', 'table', 'all']);
  return stdout;
}

/** A free /24 in 10.64.0.0/10 for the tunnel and a /30 in 172.16.0.0/12 for the veth link. */
async function pickSubnets(): Promise<{ tunnel: string; link: string }> {
  const used = await usedPrefixes();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const tunnel = `10.${randomInt(64, 128)}.${randomInt(0, 256)}`;
    const link = `172.${randomInt(16, 32)}.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`;
    const linkNet = link.split('.').slice(0, 3).join('.');
    if (!used.includes(`${tunnel}.`) && !used.includes(`${linkNet}.`)) return { tunnel, link };
  }
  throw new Error('No free address range found for a demo openvpn server');
}

const quad = (prefix: string, last: number): string => {
  const parts = prefix.split('.').map(Number);
  parts[3] = (parts[3] ?? 0) + last;
  return parts.join('.');
};

function serverConfig(
  options: OpenVpnServerOptions,
  dir: string,
  tunnel: string,
  local: string,
): string {
  const { pki, proto, credentials } = options;
  const lines = [
    'mode server',
    'tls-server',
    'dev tun',
    'topology subnet',
    `proto ${proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
    `local ${local}`,
    `port ${PORT}`,
    `ca ${pki.files.ca}`,
    `cert ${pki.files.serverCert}`,
    `key ${pki.files.serverKey}`,
    'dh none',
    `server ${tunnel}.0 255.255.255.0`,
    'keepalive 10 60',
    'verb 3',
  ];
  if (credentials) {
    lines.push(
      'script-security 2',
      'verify-client-cert none',
      'username-as-common-name',
      `auth-user-pass-verify ${join(dir, 'verify.sh')} via-file`,
    );
  }
  lines.push(...(options.extraDirectives ?? []));
  return `${lines.join('\n')}\n`;
}

/** Compares the file openvpn writes (username, password, one a line) with the expected bytes. */
async function writeVerifier(
  dir: string,
  credentials: { username: string; password: string },
): Promise<void> {
  const expected = join(dir, 'expected');
  await writeFile(expected, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
  const script = join(dir, 'verify.sh');
  await writeFile(script, `#!/bin/sh\nexec /usr/bin/cmp -s -- "$1" '${expected}'\n`, {
    mode: 0o700,
  });
  await chmod(script, 0o700);
}

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`openvpn server did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (text: string): void => {
      output += text;
      if (output.includes(READY)) {
        clearTimeout(timer);
        // A long-running server keeps logging: stop collecting once it is up.
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.setEncoding('utf8').on('data', onData);
    child.stderr?.setEncoding('utf8').on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`openvpn server exited with ${code}:\n${output}`));
    });
  });
}

const NAMESPACE_PREFIX = 'quorvin-';
const NETNS_DIR = '/run/netns';
const SERVER_DIR_PREFIX = 'quorvin-server-';
/** A namespace this old has had time to get its server. */
const LEFTOVER_AGE_MS = 30_000;
let leftoversRemoved: Promise<void> | undefined;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A run killed before stop() leaves its namespaces (and veth pairs, which go with them) behind;
 * its server died with it. Removes those that are empty, old, and whose creator is gone.
 */
async function removeLeftovers(): Promise<void> {
  await removeLeftoverDirs();
  let names: string[];
  try {
    names = await readdir(NETNS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    const creator = /^quorvin-(\d+)-[0-9a-f]{8}$/.exec(name);
    if (!creator || processAlive(Number(creator[1]))) continue;
    try {
      const { mtimeMs } = await stat(join(NETNS_DIR, name));
      const { stdout } = await run('ip', ['netns', 'pids', name]);
      if (Date.now() - mtimeMs > LEFTOVER_AGE_MS && stdout.trim() === '') {
        await run('ip', ['netns', 'delete', name]);
      }
    } catch {
      // Gone already, or in use: leave it.
    }
  }
}

/** The configuration directories (which may hold the expected credentials) of such a run. */
async function removeLeftoverDirs(): Promise<void> {
  const pattern = new RegExp(`^${SERVER_DIR_PREFIX}(\\d+)-`);
  for (const name of await readdir(tmpdir()).catch(() => [])) {
    const creator = pattern.exec(name);
    if (creator && !processAlive(Number(creator[1]))) {
      await rm(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts one server in a fresh namespace; stop() removes the process, the namespace and the link. */
export async function startOpenVpnServer(
  options: OpenVpnServerOptions,
): Promise<RunningOpenVpnServer> {
  if (process.getuid?.() !== 0) throw new NotRootError();
  const openvpn = options.openvpnPath ?? '/usr/sbin/openvpn';
  await (leftoversRemoved ??= removeLeftovers());
  const id = randomBytes(4).toString('hex');
  // The creator's pid in the name lets a later run tell a crashed run's namespace from a live one.
  const namespace = `${NAMESPACE_PREFIX}${process.pid}-${id}`;
  const outer = `qv${id}a`;
  const inner = `qv${id}b`;
  const dir = await mkdtemp(join(tmpdir(), `${SERVER_DIR_PREFIX}${process.pid}-`));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  let child: ChildProcess | undefined;
  let host: string;
  let tunnelNet: string;
  const stop = async (): Promise<void> => {
    if (child) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child?.kill('SIGKILL'), 3000);
      await exited(child);
      clearTimeout(timer);
    }
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const { tunnel, link } = await pickSubnets();
    tunnelNet = tunnel;
    host = quad(link, 2);
    await ip('netns', 'add', namespace);
    cleanups.push(() => ip('netns', 'delete', namespace));
    await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    cleanups.push(() => ip('link', 'delete', outer));
    await ip('link', 'set', inner, 'netns', namespace);
    await ip('addr', 'add', `${quad(link, 1)}/30`, 'dev', outer);
    await ip('link', 'set', outer, 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('-n', namespace, 'addr', 'add', `${host}/30`, 'dev', inner);
    await ip('-n', namespace, 'link', 'set', inner, 'up');
    if (options.credentials) await writeVerifier(dir, options.credentials);
    const config = join(dir, 'server.conf');
    await writeFile(config, serverConfig(options, dir, tunnel, host), { mode: 0o600 });
    child = spawn('setpriv', inNamespace(namespace, [openvpn, '--config', config, '--cd', dir]), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await waitReady(child);
    child.stdout?.resume();
    child.stderr?.resume();
  } catch (error) {
    await stop();
    throw error;
  }

  const { pki, proto, credentials } = options;
  const remote = { host, port: PORT, proto };
  const tunnelAddress = `${tunnelNet}.1`;
  const extras = options.clientExtras ?? [];
  return {
    namespace,
    remote,
    tunnelAddress,
    ca: pki.ca,
    ...(credentials ? {} : { cert: pki.clientCert, key: pki.clientKey }),
    clientProfile(extra = []) {
      const lines = [
        'client',
        'dev tun',
        `proto ${proto}`,
        `remote ${remote.host} ${remote.port}`,
        'nobind',
        'remote-cert-tls server',
        'verb 3',
        ...(credentials ? ['auth-user-pass'] : []),
        ...extras,
        ...extra,
        `<ca>\n${pki.ca.trim()}\n</ca>`,
        ...(credentials
          ? []
          : [
              `<cert>\n${pki.clientCert.trim()}\n</cert>`,
              `<key>\n${pki.clientKey.trim()}\n</key>`,
            ]),
      ];
      return `${lines.join('\n')}\n`;
    },
    stop,
  };
}
