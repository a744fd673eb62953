// One openvpn process driven over its management interface: openvpn connects to a UNIX socket
// that we listen on in a fresh private directory, waits on hold until reports are turned on, and
// gets its credentials over that socket only.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { launchArguments, OPENVPN_MARK } from '../guard';
import { credentialCommands } from './credentials';
import { ManagementReader, type ManagementMessage } from './management_parser';
import { FILTER_NOTE_VERB, pullFilterArguments, type PushRules } from './push_filters';

export const SOCKET_NAME = 'm.sock';
export const PID_FILE_NAME = 'openvpn.pid';
export const TUNNEL_DIR_PREFIX = 't-';
/** Longest path a UNIX socket address can hold on Linux. */
const MAX_SOCKET_PATH = 107;
const ATTACH_TIMEOUT_MS = 15_000;
/** The second SIGTERM cuts short the wait of explicit-exit-notify. */
const SECOND_TERM_MS = 500;
const KILL_MS = 3_000;
const OUTPUT_LINES_KEPT = 20;
const OUTPUT_GRACE_MS = 250;

export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ProcessEvents {
  /** The child process runs (it has not attached yet). */
  spawned?(): void;
  /** openvpn has attached and its reports are being turned on; no state has been reported yet. */
  attached(): void;
  message(message: ManagementMessage): void;
  exited(exit: ProcessExit): void;
  /** The private directory could not be removed; a later endStaleTunnels sweeps it. */
  leftBehind(dir: string, error: unknown): void;
}

export interface ProcessOptions {
  readonly openvpnPath: string;
  /** The host's helper, which starts openvpn with its parent-death signal. */
  readonly launcherPath: string;
  /** The sanitized profile with its push rules taken out. */
  readonly push: PushRules;
  readonly username: string;
  readonly password: string;
  /** Left at the management hold until release(): a prepared server waits there for the tap. */
  readonly held?: boolean;
  /** The host's own helper scripts (the network guard's), if any. */
  readonly scripts?: readonly string[];
  readonly events: ProcessEvents;
}

/**
 * The launcher's command line: openvpn with the push filters before the profile, since openvpn
 * takes the first that matches; then the profile; then our settings, which win over single-value
 * options. openvpn gets SIGTERM should the host die, even by SIGKILL.
 */
export function openvpnArguments(
  openvpnPath: string,
  dir: string,
  push: PushRules,
  scripts: readonly string[] = [],
): string[] {
  return launchArguments(openvpnPath, [
    ...pullFilterArguments(push.narrowing),
    '--config',
    'stdin',
    // Low enough to keep the log short, high enough that openvpn names what it filtered out.
    '--verb',
    String(Math.max(FILTER_NOTE_VERB, push.verb ?? 0)),
    '--management',
    join(dir, SOCKET_NAME),
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--script-security',
    '1',
    '--auth-retry',
    'none',
    '--dev-type',
    'tun',
    // The kernel picks a free device and the system a free port, so two tunnels never collide.
    '--dev',
    'tun',
    // openvpn's own restarts keep the device, so the firewall and DNS on it stay in force.
    '--persist-tun',
    '--nobind',
    // The firewall lets only this mark reach the server outside the tunnel.
    '--mark',
    String(OPENVPN_MARK),
    '--writepid',
    join(dir, PID_FILE_NAME),
    // Last, so that the helper's script security wins over the one above.
    ...scripts,
  ]);
}

function meaningfulLine(lines: readonly string[]): string | undefined {
  const bare = lines
    .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').trim())
    // openvpn echoes what it tells the management client; that says nothing of why it ended.
    .filter((l) => l !== '' && !l.startsWith('MANAGEMENT:'));
  return bare.find((l) => /error|fatal/i.test(l)) ?? bare[bare.length - 1];
}

/**
 * A fresh private directory with the management socket already listening. The slot makes the
 * next one while a tunnel runs, so that a connect only has to spawn.
 */
export class ManagementEndpoint {
  private claimed = false;

  private constructor(
    readonly dir: string,
    private readonly server: Server,
  ) {
    // Nothing may attach before openvpn has been spawned on it.
    server.on('connection', (socket: Socket) => {
      if (!this.claimed) socket.destroy();
    });
  }

  static async open(workDir: string): Promise<ManagementEndpoint> {
    const dir = await mkdtemp(join(workDir, TUNNEL_DIR_PREFIX));
    const socketPath = join(dir, SOCKET_NAME);
    const server = createServer();
    try {
      if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
        throw new Error(`The tunnel directory ${workDir} is too long a path for a socket`);
      }
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => resolve());
      });
    } catch (error) {
      server.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return new ManagementEndpoint(dir, server);
  }

  claim(): Server {
    this.claimed = true;
    return this.server;
  }

  /** Removes an endpoint that was never claimed. */
  async close(): Promise<void> {
    this.server.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

export class OpenVpnProcess {
  private socket: Socket | undefined;
  private exit: ProcessExit | undefined;
  private markGone: () => void = () => undefined;
  /** Settles once the process has ended and its directory is removed. */
  readonly gone = new Promise<void>((resolve) => {
    this.markGone = resolve;
  });
  private readonly output: string[] = [];
  private stopping: Promise<void> | undefined;
  private released: boolean;
  private credentials: { readonly username: string; readonly password: string };

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly dir: string,
    private readonly server: Server,
    private readonly options: ProcessOptions,
  ) {
    this.released = options.held !== true;
    this.credentials = { username: options.username, password: options.password };
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /** Whether stop() was called, so that an end can be told from a crash. */
  get stopRequested(): boolean {
    return this.stopping !== undefined;
  }

  /** openvpn's last error line on its own output, else its last line. */
  get lastWords(): string | undefined {
    return meaningfulLine(this.output);
  }

  /** Spawns openvpn on the endpoint; resolves once openvpn has attached to it. */
  static start(endpoint: ManagementEndpoint, options: ProcessOptions): Promise<OpenVpnProcess> {
    const server = endpoint.claim();
    const args = openvpnArguments(options.openvpnPath, endpoint.dir, options.push, options.scripts);
    // Its own private directory as the working one, so that a core dump lands there and goes.
    const child = spawn(options.launcherPath, args, {
      cwd: endpoint.dir,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new OpenVpnProcess(child, endpoint.dir, server, options).attach();
  }

  private attach(): Promise<OpenVpnProcess> {
    const { child, server } = this;
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => this.keepOutput(text));
    }
    child.once('spawn', () => this.options.events.spawned?.());
    child.stdin.on('error', () => undefined);
    child.stdin.end(this.options.push.profile);
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error('openvpn did not attach to its management interface'));
        void this.stop();
      }, ATTACH_TIMEOUT_MS);
      child.once('error', (error: NodeJS.ErrnoException) => {
        const message =
          error.code === 'ENOENT'
            ? `${this.options.launcherPath} was not found: the package's build makes it`
            : `openvpn could not be started: ${error.message}`;
        fail(new Error(message));
        this.finish({ code: null, signal: null });
      });
      // 'close' comes once the output is read too, so an early failure can say why.
      const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
        const why = meaningfulLine(this.output);
        fail(new Error(`openvpn stopped before it started${why ? `: ${why}` : ''}`));
        this.finish({ code, signal });
      };
      child.once('close', ended);
      // Should anything keep its output open, the exit alone must still end the tunnel.
      child.once('exit', (code, signal) => {
        setTimeout(() => ended(code, signal), OUTPUT_GRACE_MS).unref();
      });
      server.once('connection', (socket) => {
        server.close();
        if (settled) {
          socket.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.socket = socket;
        this.listen(socket);
        // Reports are on before the release, so no state goes unseen; a hold already announced
        // gets a second, harmless release when it arrives.
        this.send('log on', 'state on', 'bytecount 1', ...(this.released ? ['hold release'] : []));
        this.options.events.attached();
        resolve(this);
      });
    });
  }

  /** Lets a held openvpn go, with the credentials it will ask for. */
  release(credentials: { readonly username: string; readonly password: string }): void {
    this.credentials = credentials;
    this.released = true;
    this.send('hold release');
  }

  private keepOutput(text: string): void {
    this.output.push(...text.split('\n'));
    if (this.output.length > OUTPUT_LINES_KEPT)
      this.output.splice(0, this.output.length - OUTPUT_LINES_KEPT);
  }

  private listen(socket: Socket): void {
    const decoder = new StringDecoder('utf8');
    const reader = new ManagementReader();
    socket.on('data', (data: Buffer) => {
      for (const message of reader.push(decoder.write(data))) this.handle(message);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.socket = undefined;
    });
  }

  private handle(message: ManagementMessage): void {
    if (message.kind === 'hold') {
      // openvpn leaves the retry wait to whoever holds it; a held one waits for release().
      if (this.released) setTimeout(() => this.send('hold release'), message.waitSeconds * 1000);
    } else if (message.kind === 'password-need' && message.realm === 'Auth') {
      const { username, password } = this.credentials;
      this.send(...credentialCommands('Auth', username, password));
    }
    this.options.events.message(message);
  }

  /** Sends management commands; ignored once openvpn is gone. */
  send(...commands: string[]): void {
    if (this.socket === undefined || this.socket.destroyed || !this.running) return;
    this.socket.write(commands.map((c) => `${c}\n`).join(''));
  }

  private finish(exit: ProcessExit): void {
    if (this.exit !== undefined) return;
    this.exit = exit;
    this.socket?.destroy();
    this.server.close();
    void rm(this.dir, { recursive: true, force: true })
      .catch((error: unknown) => this.options.events.leftBehind(this.dir, error))
      .then(() => {
        this.options.events.exited(exit);
        this.markGone();
      });
  }

  /** Stops openvpn (SIGTERM, again after a short wait, then SIGKILL) and waits until it is gone. */
  stop(): Promise<void> {
    this.stopping ??= this.terminate();
    return this.stopping;
  }

  private async terminate(): Promise<void> {
    if (this.running) {
      this.signal();
      const steps: [number, () => void][] = [
        // A real signal the second time: it ends the wait of explicit-exit-notify at once.
        [SECOND_TERM_MS, () => this.child.kill('SIGTERM')],
        [KILL_MS, () => this.child.kill('SIGKILL')],
      ];
      for (const [wait, action] of steps) {
        const ended = await Promise.race([
          this.gone.then(() => true),
          delay(wait).then(() => false),
        ]);
        if (ended) break;
        if (this.running) action();
      }
    }
    await this.gone;
  }

  private signal(): void {
    if (this.socket !== undefined && !this.socket.destroyed) this.send('signal SIGTERM');
    else this.child.kill('SIGTERM');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
