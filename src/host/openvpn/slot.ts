// A TunnelSlot backed by real openvpn processes: at most one tunnel at a time, every profile
// sanitized before anything is spawned.
import { readFileSync } from 'node:fs';
import { EMPTY_STATUS, type EngineStatus } from '../../protocol/engine_types';
import {
  DISCONNECTED,
  TunnelError,
  sameTunnelState,
  type TunnelCause,
  type TunnelCauseKind,
  type TunnelState,
} from '../../protocol/tunnel_state';
import { admitConnect, type SanitizedProfile } from './connect_checks';
import type { TunnelConnectRequest, TunnelListener, TunnelSlot } from '../engines';
import { loggableText, type ManagementMessage } from './management_parser';
import { ManagementEndpoint, OpenVpnProcess, type ProcessExit } from './openvpn_process';
import { ignoredPushName, takePushRules } from './push_filters';
import {
  readTunnelFacts,
  type OpenVpnEnv,
  restoreEndpointRoutes,
  openUpChannel,
  type HelperAnswer,
  type UpChannel,
  GuardFailure,
  type Endpoint,
  type TunnelGuard,
  type TunnelNetwork,
} from '../guard';
import {
  RemoteRefusal,
  resolveRemotes,
  systemLookup,
  type RemoteLookup,
} from './remote_resolution';
import {
  defaultOpenVpnPath,
  defaultSetprivPath,
  defaultTunnelWorkDir,
  ensurePrivateDir,
} from './paths';
import { requireProgram } from '../system/programs';
import { SerialQueue } from '../system/serial_queue';
import {
  CONNECTING,
  DENIED,
  DISCONNECTING,
  endCause,
  errorStage,
  fatalCause,
  stageForState,
} from './stage_map';
import {
  bytesFromLoadStats,
  sessionStatus,
  ZERO_COUNTERS,
  type Counters,
  type Session,
} from './status';
import { describeError } from '../../protocol/error_text';
import type { SlotTrace } from './slot_trace';
import { memoisedSanitizer, type Sanitize } from '../profile';

export interface OpenVpnSlotOptions {
  /** Absolute path of openvpn; default: found on PATH, else /usr/sbin/openvpn. */
  readonly openvpnPath?: string;
  /** Absolute path of util-linux setpriv; default: found on PATH, else /usr/bin/setpriv. */
  readonly setprivPath?: string;
  /** Holds one private directory per running tunnel; end stale ones with endStaleTunnels. */
  readonly workDir?: string;
  /** Lines for the host's log: openvpn's own log and the profile notes, never secrets. */
  readonly log?: (line: string) => void;
  /** Resolves remote names; default: the system resolver, every address. */
  readonly lookup?: RemoteLookup;
  /** DNS and the firewall for this slot's tunnels; none: openvpn alone. */
  readonly guard?: TunnelGuard;
  /** The sanitizer every profile goes through; default: one that keeps verdicts by digest. */
  readonly sanitize?: Sanitize;
  /** Told each point on a tunnel's way up and down (benchmarks); none by default. */
  readonly trace?: SlotTrace;
}

export interface OpenVpnSlot extends TunnelSlot {
  /** The running openvpn's process id. */
  readonly pid: number | undefined;
  /** The tun device of the running tunnel, once openvpn has opened it. */
  readonly device: string | undefined;
  /** Every address (with protocol and port) the running tunnel was told to connect to. */
  readonly endpoints: readonly Endpoint[];
  /**
   * Puts DNS and the firewall in place for the starting tunnel, before openvpn reports
   * "connected"; rejects (and the tunnel's end reports why) when either cannot be applied.
   */
  applyNetwork(network: TunnelNetwork): Promise<void>;
  /**
   * Sends openvpn `signal SIGUSR1` when its tunnel is connected or reconnecting, after putting
   * back the route to its server that a dropped link took.
   */
  restartNow(): Promise<void>;
}

const DEVICE_OPENED = /^(?:TUN\/TAP|DCO) device (\S+) opened/;

/** The interface index of a device, 0 when it has none (the facts reader refuses 0). */
function interfaceIndexOf(device: string): number {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device)) return 0;
  try {
    return Number(readFileSync(`/sys/class/net/${device}/ifindex`, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

function readCounter(device: string, name: string): number {
  try {
    return Number(readFileSync(`/sys/class/net/${device}/statistics/${name}`, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** The failure as a `TunnelError` of that kind, unless it already is one. */
function tunnelError(error: unknown, kind: TunnelCauseKind): TunnelError {
  return error instanceof TunnelError
    ? error
    : new TunnelError({ kind, message: describeError(error) });
}

function sameStatus(a: EngineStatus, b: EngineStatus): boolean {
  return (
    a.connected_on?.getTime() === b.connected_on?.getTime() &&
    a.duration === b.duration &&
    a.byte_in === b.byte_in &&
    a.byte_out === b.byte_out &&
    a.packets_in === b.packets_in &&
    a.packets_out === b.packets_out
  );
}

interface Tunnel {
  readonly name: string;
  process: OpenVpnProcess | undefined;
  readonly endpoints: readonly Endpoint[];
  /** openvpn's own fatal message, if it sent one. */
  fatal: string | undefined;
  /** The server refused the credentials. */
  denied: boolean;
  /** Why the slot itself ended the tunnel, when it did. */
  failure: TunnelCause | undefined;
  device: string | undefined;
  counters: Counters;
  session: Session | undefined;
  /** Packets are counted by the kernel at once, so their baseline is taken at CONNECTED. */
  packetsAtConnect: Counters;
  /** Why the guard could not be put in place, which the tunnel's end reports. */
  guardCause: TunnelCause | undefined;
  /** The user's disconnect stopped it, which ends a kill-switch hold. */
  downAsked: boolean;
  /** The guard was told this tunnel is down. */
  guardDown: Promise<void> | undefined;
  /** Where openvpn's helper hands the host what it applied (only with a guard). */
  channel: UpChannel | undefined;
}

class OpenVpnTunnelSlot implements OpenVpnSlot {
  currentStage: TunnelState = DISCONNECTED;
  currentStatus: EngineStatus = EMPTY_STATUS;
  private readonly listeners = new Set<TunnelListener>();
  private tunnel: Tunnel | undefined;
  private readonly queue = new SerialQueue();
  private closed = false;
  /** The endpoint for the next connect, made while the current tunnel runs. */
  private spare: Promise<ManagementEndpoint> | undefined;
  private readonly openvpnPath: string;
  private readonly setprivPath: string;
  private readonly workDir: string;
  private readonly log: (line: string) => void;
  private readonly lookup: RemoteLookup;
  private readonly guard: TunnelGuard | undefined;
  private readonly trace: SlotTrace;
  private readonly sanitize: Sanitize;

  constructor(options: OpenVpnSlotOptions) {
    this.guard = options.guard;
    this.trace = options.trace ?? (() => undefined);
    this.sanitize = options.sanitize ?? memoisedSanitizer();
    this.lookup = options.lookup ?? systemLookup;
    this.openvpnPath = options.openvpnPath ?? defaultOpenVpnPath();
    this.setprivPath = options.setprivPath ?? defaultSetprivPath();
    this.workDir = options.workDir ?? defaultTunnelWorkDir();
    this.log = options.log ?? (() => undefined);
  }

  get pid(): number | undefined {
    return this.tunnel?.process?.pid;
  }

  get device(): string | undefined {
    return this.tunnel?.device;
  }

  get endpoints(): readonly Endpoint[] {
    return this.tunnel?.endpoints ?? [];
  }

  async applyNetwork(network: TunnelNetwork): Promise<void> {
    const tunnel = this.tunnel;
    if (tunnel === undefined) throw new Error('No tunnel is starting in this slot');
    if (this.guard === undefined) return;
    try {
      await this.guard.up(network);
    } catch (error) {
      if (error instanceof GuardFailure && this.tunnel === tunnel)
        tunnel.guardCause = error.failure;
      throw error;
    }
  }

  subscribe(listener: TunnelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(request: TunnelConnectRequest): Promise<void> {
    this.trace('connect');
    let sanitized: SanitizedProfile;
    try {
      sanitized = admitConnect(request, this.closed, this.sanitize);
      this.trace('sanitized');
      requireProgram(this.openvpnPath, 'openvpn');
      requireProgram(this.setprivPath, 'setpriv (util-linux)');
    } catch (error) {
      return Promise.reject(tunnelError(error, 'openvpn-missing'));
    }
    for (const note of sanitized.notes) this.log(`[${request.name}] ${note.message}`);
    return this.enqueue(async () => {
      // Resolved before the running tunnel goes down, so that a refusal leaves it as it is.
      const resolved = await resolveRemotes(sanitized.profile, this.lookup).catch(
        (error: unknown) => {
          throw error instanceof RemoteRefusal
            ? new TunnelError({ kind: 'remote-refused', message: error.message })
            : error;
        },
      );
      for (const skipped of resolved.skipped) this.log(`[${request.name}] ${skipped}: skipped`);
      await this.stopTunnel(false);
      // With the kill switch on, the block stands before openvpn sends its first packet.
      await this.guard?.connecting(resolved.endpoints);
      await this.startTunnel(resolved.profile, resolved.endpoints, request);
    });
  }

  async restartNow(): Promise<void> {
    const tunnel = this.tunnel;
    const stage = this.currentStage.stage;
    if (tunnel?.process === undefined || (stage !== 'connected' && stage !== 'reconnecting'))
      return;
    if (tunnel.device !== undefined) {
      const restored = await restoreEndpointRoutes(
        tunnel.endpoints,
        new Set([tunnel.device]),
      ).catch((error: unknown) => [`failed: ${describeError(error)}`]);
      for (const line of restored) this.log(`[${tunnel.name}] The route to the server: ${line}`);
    }
    tunnel.process?.send('signal SIGUSR1');
  }

  disconnect(): void {
    this.trace('disconnect');
    if (this.tunnel === undefined && this.queue.pending === 0) {
      void this.releaseHold();
      this.report(DISCONNECTED);
      return;
    }
    void this.enqueue(() =>
      this.tunnel?.process === undefined ? this.releaseHold() : this.stopTunnel(true),
    ).catch((error: unknown) => this.log(`Disconnecting failed: ${String(error)}`));
  }

  /** No tunnel runs, but a kill switch may still hold one that ended (also in an earlier run). */
  private async releaseHold(): Promise<void> {
    await this.guard?.down({ asked: true }).catch((error: unknown) => this.log(String(error)));
  }

  close(): Promise<void> {
    this.closed = true;
    // The host going away is not the user's disconnect: a kill-switch hold stays.
    return this.enqueue(async () => {
      await this.stopTunnel(false);
      await (await this.takeSpare())?.close();
    });
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    return this.queue.run(operation);
  }

  private async startTunnel(
    profile: string,
    endpoints: readonly Endpoint[],
    request: TunnelConnectRequest,
  ): Promise<void> {
    const tunnel: Tunnel = {
      name: request.name,
      endpoints,
      fatal: undefined,
      denied: false,
      failure: undefined,
      packetsAtConnect: ZERO_COUNTERS,
      process: undefined,
      device: undefined,
      counters: ZERO_COUNTERS,
      session: undefined,
      guardCause: undefined,
      downAsked: false,
      guardDown: undefined,
      channel: undefined,
    };
    this.tunnel = tunnel;
    let endpoint: ManagementEndpoint;
    try {
      endpoint = await this.takeEndpoint();
    } catch (error) {
      if (this.tunnel === tunnel) this.tunnel = undefined;
      throw tunnelError(error, 'engine-failed');
    }
    try {
      if (this.guard !== undefined) {
        tunnel.channel = await openUpChannel(endpoint.dir, (env) => this.onHelper(tunnel, env));
      }
      this.trace('spawn');
      tunnel.process = await OpenVpnProcess.start(endpoint, {
        openvpnPath: this.openvpnPath,
        setprivPath: this.setprivPath,
        push: takePushRules(profile),
        username: request.username,
        password: request.password,
        scripts: tunnel.channel?.openvpnArguments ?? [],
        events: {
          spawned: () => this.trace('spawned'),
          attached: () => {
            this.trace('attached');
            this.report(CONNECTING);
          },
          message: (message) => this.onMessage(tunnel, message),
          exited: (exit) => this.onExit(tunnel, exit),
          leftBehind: (dir, error) =>
            this.log(`[${request.name}] ${dir} could not be removed: ${String(error)}`),
        },
      });
    } catch (error) {
      if (this.tunnel === tunnel) this.tunnel = undefined;
      await tunnel.channel?.close();
      await this.guardDown(tunnel);
      throw new TunnelError(fatalCause(describeError(error)));
    }
    if (!this.closed) this.spare = ManagementEndpoint.open(this.workDir);
    this.spare?.catch(() => undefined);
  }

  /** The spare endpoint when it is ready, else a fresh one. */
  private async takeEndpoint(): Promise<ManagementEndpoint> {
    const spare = await this.takeSpare();
    if (spare !== undefined) return spare;
    await ensurePrivateDir(this.workDir);
    return ManagementEndpoint.open(this.workDir);
  }

  private async takeSpare(): Promise<ManagementEndpoint | undefined> {
    const spare = this.spare;
    this.spare = undefined;
    return spare?.catch(() => undefined);
  }

  /** `asked`: the user's disconnect, not a new connect or the host closing. */
  private async stopTunnel(asked: boolean): Promise<void> {
    const tunnel = this.tunnel;
    if (tunnel?.process === undefined) return;
    tunnel.downAsked = asked;
    this.report(DISCONNECTING);
    await tunnel.process.stop();
    await tunnel.guardDown;
  }

  /** Tells the guard once that the tunnel's openvpn has ended. */
  private guardDown(tunnel: Tunnel): Promise<void> {
    tunnel.guardDown ??= (this.guard?.down({ asked: tunnel.downAsked }) ?? Promise.resolve()).catch(
      (error: unknown) => this.log(`[${tunnel.name}] ${String(error)}`),
    );
    return tunnel.guardDown;
  }

  private onMessage(tunnel: Tunnel, message: ManagementMessage): void {
    if (this.tunnel !== tunnel) return;
    switch (message.kind) {
      case 'state':
        // A tunnel whose guard could not be put in place is being ended: it never reads "connected".
        if (tunnel.guardCause !== undefined) break;
        if (message.name === 'CONNECTED') this.trace('state-connected');
        if (message.name === 'RECONNECTING') {
          tunnel.session = undefined;
          this.guard?.reconnecting().catch((error: unknown) => {
            this.log(`[${tunnel.name}] ${String(error)}`);
          });
        }
        // The user waits for the stage: it goes out before the new session's counters are read.
        this.report(stageForState(message.name));
        if (message.name === 'CONNECTED') {
          // BYTECOUNT includes the handshake and earlier sessions: ask where this one starts
          // (load-stats reads the same running totals).
          tunnel.session = { connectedOn: new Date(), baseline: undefined };
          tunnel.packetsAtConnect = this.withPackets(tunnel, ZERO_COUNTERS);
          tunnel.process?.send('load-stats');
        }
        this.publishStatus(tunnel);
        break;
      case 'bytecount':
        tunnel.counters = this.withPackets(tunnel, {
          ...tunnel.counters,
          bytesIn: message.bytesIn,
          bytesOut: message.bytesOut,
        });
        this.publishStatus(tunnel);
        break;
      case 'success': {
        const counted = bytesFromLoadStats(message.text);
        if (
          counted !== undefined &&
          tunnel.session !== undefined &&
          tunnel.session.baseline === undefined
        ) {
          tunnel.session = {
            ...tunnel.session,
            baseline: { ...tunnel.packetsAtConnect, ...counted },
          };
          this.publishStatus(tunnel);
        }
        break;
      }
      case 'log': {
        const opened = DEVICE_OPENED.exec(message.text);
        if (opened) tunnel.device = opened[1];
        const text = loggableText(message);
        if (text !== undefined) this.log(`openvpn: ${text}`);
        const ignored = ignoredPushName(message.text);
        if (ignored !== undefined) {
          this.log(
            `[${tunnel.name}] Ignored "${ignored}" pushed by the server: not for a client to take`,
          );
        }
        break;
      }
      case 'password-need':
        if (message.realm !== 'Auth') {
          tunnel.failure = {
            kind: 'profile-refused',
            message: `openvpn asked for the ${message.realm} password, which the engine cannot give`,
          };
          this.report(errorStage(tunnel.failure));
          void tunnel.process?.stop();
        }
        break;
      case 'password-failed':
        tunnel.denied = true;
        this.report(DENIED);
        break;
      case 'fatal':
        tunnel.fatal = message.text;
        this.log(`openvpn: ${message.text}`);
        this.report(errorStage(fatalCause(message.text)));
        break;
      default:
        break;
    }
  }

  private withPackets(tunnel: Tunnel, counters: Counters): Counters {
    if (tunnel.device === undefined) return counters;
    return {
      ...counters,
      packetsIn: readCounter(tunnel.device, 'rx_packets'),
      packetsOut: readCounter(tunnel.device, 'tx_packets'),
    };
  }

  /**
   * openvpn's helper, called at route-up, the first call that knows whether the default route
   * was taken: the guard goes in there. openvpn reports CONNECTED only after it, and a failure
   * there ends the tunnel (openvpn itself only warns when route-up fails).
   */
  private async onHelper(tunnel: Tunnel, env: OpenVpnEnv): Promise<HelperAnswer> {
    if (env.script_type !== 'route-up' || env.script_context === 'restart') return { ok: true };
    try {
      const facts = readTunnelFacts(env, interfaceIndexOf(env.dev ?? ''));
      for (const value of facts.ignored) {
        this.log(`[${tunnel.name}] Ignored a DNS value that is not an address or a name: ${value}`);
      }
      await this.applyNetwork(facts.network);
      return { ok: true };
    } catch (error) {
      tunnel.guardCause ??= { kind: 'firewall-failed', message: describeError(error) };
      void tunnel.process?.stop();
      return { ok: false, reason: tunnel.guardCause.message };
    }
  }

  private onExit(tunnel: Tunnel, exit: ProcessExit): void {
    this.trace('exited');
    tunnel.channel?.close().catch((error: unknown) => {
      this.log(
        `[${tunnel.name}] The helper's channel could not be closed: ${describeError(error)}`,
      );
    });
    const guardDown = this.guardDown(tunnel);
    if (this.tunnel !== tunnel) return;
    this.tunnel = undefined;
    this.setStatus(EMPTY_STATUS);
    // "Disconnected" only once DNS and the firewall are back as they were.
    void guardDown.then(() => this.reportEnd(tunnel, exit));
  }

  private reportEnd(tunnel: Tunnel, exit: ProcessExit): void {
    const cause =
      tunnel.guardCause ??
      endCause({
        signal: exit.signal,
        code: exit.code,
        stopRequested: tunnel.process?.stopRequested ?? false,
        failure: tunnel.failure,
        denied: tunnel.denied,
        lastWords: tunnel.fatal ?? tunnel.process?.lastWords,
      });
    if (cause === undefined) {
      this.report(DISCONNECTED);
      return;
    }
    this.log(`[${tunnel.name}] ${cause.message}`);
    this.report({ stage: 'disconnected', cause });
  }

  private publishStatus(tunnel: Tunnel): void {
    this.setStatus(sessionStatus(tunnel.session, tunnel.counters, new Date()));
  }

  private setStatus(status: EngineStatus): void {
    if (sameStatus(status, this.currentStatus)) return;
    this.currentStatus = status;
    for (const listener of [...this.listeners]) {
      try {
        listener.status(status);
      } catch (error) {
        this.log(`A status listener failed: ${String(error)}`);
      }
    }
  }

  private report(report: TunnelState): void {
    if (sameTunnelState(report, this.currentStage)) return;
    this.currentStage = report;
    for (const listener of [...this.listeners]) {
      try {
        listener.stage(report);
      } catch (error) {
        this.log(`A stage listener failed: ${String(error)}`);
      }
    }
  }
}

/** A tunnel slot that runs openvpn for real. */
export function createOpenVpnSlot(options: OpenVpnSlotOptions = {}): OpenVpnSlot {
  return new OpenVpnTunnelSlot(options);
}
