// A TunnelSlot backed by real openvpn processes: at most one tunnel at a time, every profile
// sanitized before anything is spawned.
import { EMPTY_STATUS, type EngineStatus } from '../../protocol/engine_types';
import { DISCONNECTED, sameTunnelState, type TunnelState } from '../../protocol/tunnel_state';
import { admitConnect, type SanitizedProfile } from './connect_checks';
import type { TunnelConnectRequest, TunnelListener, TunnelSlot } from '../engines';
import { loggableText, type ManagementMessage } from './management_parser';
import { ManagementEndpoint, OpenVpnProcess, type ProcessExit } from './openvpn_process';
import { ignoredPushName, takePushRules } from './push_filters';
import {
  readTunnelFacts,
  type OpenVpnEnv,
  restoreEndpointRoutes,
  RouteUpSocket,
  routeUpHelperPath,
  type HelperAnswer,
  type ConnectHint,
  type Endpoint,
  type TunnelGuard,
  type TunnelNetwork,
} from '../guard';
import { resolveRemotes, systemLookup, type RemoteLookup } from './remote_resolution';
import { defaultOpenVpnPath, defaultTunnelWorkDir, ensurePrivateDir } from './paths';
import { requireProgram } from '../system/programs';
import { SerialQueue } from '../system/serial_queue';
import {
  IDLE,
  isRunning,
  step,
  tunnelOf,
  type SlotEffect,
  type SlotEvent,
  type SlotState,
  type StopReason,
} from './slot_machine';
import { causeOf, startFailure, tunnelError } from './tunnel_causes';
import { connectHint } from './connect_hint';
import { interfaceIndexOf, TunnelRun } from './tunnel_run';
import { IdleExpiry } from './idle_expiry';
import { bytesFromLoadStats, sessionStatus, ZERO_COUNTERS } from './status';
import { describeError } from '../../protocol/error_text';
import type { SlotTrace } from './slot_trace';
import { memoisedSanitizer, type Sanitize } from '../profile';

export interface OpenVpnSlotOptions {
  /** Absolute path of openvpn; default: found on PATH, else /usr/sbin/openvpn. */
  readonly openvpnPath?: string;
  /** The helper that starts openvpn with its parent-death signal; default: the one shipped. */
  readonly launcherPath?: string;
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
  /** The route-up helper openvpn runs for the guard; default: the one this package ships. */
  readonly routeUpHelperPath?: string;
}

export interface OpenVpnSlot extends TunnelSlot {
  /** The running openvpn's process id. */
  readonly pid: number | undefined;
  /** The process id of the openvpn prepared for the chosen server, held until the tap. */
  readonly preparedPid: number | undefined;
  prepare(profile: string): void;
  forgetChoice(): void;
  /** The tun device of the running tunnel, once openvpn has opened it. */
  readonly device: string | undefined;
  /** Every address (with protocol and port) the running tunnel was told to connect to. */
  readonly endpoints: readonly Endpoint[];
  /**
   * Puts DNS and the firewall in place for the current tunnel; rejects, and ends the tunnel
   * with that cause, when either cannot be applied.
   */
  applyNetwork(network: TunnelNetwork): Promise<void>;
  /**
   * Sends openvpn `signal SIGUSR1` when its tunnel is connected or reconnecting, after putting
   * back the route to its server that a dropped link took.
   */
  restartNow(): Promise<void>;
}

const DEVICE_OPENED = /^(?:TUN\/TAP|DCO) device (\S+) opened/;
/** What requireProgram names when the helper (launcher and route-up call in one) is missing. */
const HELPER = "the host's helper (the package's build makes it)";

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

/** openvpn's words when a script it runs fails or cannot be run; it only warns and goes on. */
const COMMAND_FAILED = /Failed running command \(--route-up\)/;

/** What is made ready for the next connect while the current tunnel runs. */
interface Spare {
  readonly endpoint: ManagementEndpoint;
  /** Where the route-up helper reaches the host (only with a guard). */
  readonly socket: RouteUpSocket | undefined;
}

async function closeSpare(spare: Spare): Promise<void> {
  await spare.socket?.close();
  await spare.endpoint.close();
}

class OpenVpnTunnelSlot implements OpenVpnSlot {
  currentStage: TunnelState = DISCONNECTED;
  currentStatus: EngineStatus = EMPTY_STATUS;
  private readonly listeners = new Set<TunnelListener>();
  private state: SlotState = IDLE;
  /** The current tunnel's run: the one the state names, once it has started. */
  private run: TunnelRun | undefined;
  private lastId = 0;
  private readonly queue = new SerialQueue();
  private closed = false;
  private spare: Promise<Spare> | undefined;
  /** The profile text the prepared openvpn was started on, as filterConfig passed it. */
  private preparedFor: string | undefined;
  /** The profile of the server the user chose last: prepared again after each of its tunnels. */
  private choice: string | undefined;
  private readonly expiry = new IdleExpiry(() => this.endPrepared());
  private readonly openvpnPath: string;
  private readonly launcherPath: string;
  private readonly helperPath: string;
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
    this.launcherPath = options.launcherPath ?? routeUpHelperPath();
    this.helperPath = options.routeUpHelperPath ?? routeUpHelperPath();
    this.workDir = options.workDir ?? defaultTunnelWorkDir();
    this.log = options.log ?? (() => undefined);
  }

  get pid(): number | undefined {
    return isRunning(this.state) ? this.run?.process?.pid : undefined;
  }

  get preparedPid(): number | undefined {
    return this.state.kind === 'prepared' ? this.run?.process?.pid : undefined;
  }

  get device(): string | undefined {
    return this.run?.device;
  }

  get endpoints(): readonly Endpoint[] {
    return this.run?.endpoints ?? [];
  }

  async applyNetwork(network: TunnelNetwork): Promise<void> {
    const tunnel = tunnelOf(this.state);
    if (tunnel === undefined) throw new Error('No tunnel is starting in this slot');
    if (this.guard === undefined) return;
    try {
      await this.guard.up(network);
    } catch (error) {
      this.dispatch({
        kind: 'network-failed',
        tunnel: tunnel.id,
        cause: causeOf(error, 'firewall-failed'),
      });
      throw error;
    }
    this.dispatch({ kind: 'network-applied', tunnel: tunnel.id });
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
      this.requirePrograms();
    } catch (error) {
      return Promise.reject(tunnelError(error, 'openvpn-missing'));
    }
    for (const note of sanitized.notes) this.log(`[${request.name}] ${note.message}`);
    const id = ++this.lastId;
    const guarded = this.guard !== undefined;
    const hint = connectHint(sanitized.profile);
    return this.queue.run(async () => {
      if (this.isPreparedFor(request.profile)) {
        await this.releasePrepared(request, hint);
        return;
      }
      await this.discardPrepared();
      this.dispatch({ kind: 'resolving', tunnel: id, name: request.name, guarded });
      try {
        // Resolved before the running tunnel goes down, so that a refusal leaves it as it is.
        const resolved = await resolveRemotes(sanitized.profile, this.lookup);
        for (const skipped of resolved.skipped) this.log(`[${request.name}] ${skipped}: skipped`);
        await this.stopCurrent('replaced');
        // With the kill switch on, the block stands before openvpn sends its first packet.
        await this.guard?.connecting(resolved.endpoints, hint);
        await this.startTunnel(id, resolved.profile, resolved.endpoints, request);
      } catch (error) {
        this.dispatch({ kind: 'refused', tunnel: id });
        throw tunnelError(error, 'engine-failed');
      }
    });
  }

  /**
   * The server the user chose: its openvpn is started now and held at the management hold, so
   * that the tap only has to let it go. Only when no tunnel runs; a tap replaces one as ever.
   */
  prepare(profile: string): void {
    if (this.closed) return;
    this.choice = profile;
    void this.queue
      .run(() => this.prepareServer(profile))
      .catch((error: unknown) => {
        this.log(`The chosen server could not be prepared: ${describeError(error)}`);
      });
  }

  forgetChoice(): void {
    this.choice = undefined;
    this.endPrepared();
  }

  private endPrepared(): void {
    void this.queue
      .run(() => this.discardPrepared())
      .catch((error: unknown) => this.log(`Ending the prepared server failed: ${String(error)}`));
  }

  private async prepareServer(profile: string): Promise<void> {
    if (this.isPreparedFor(profile)) {
      this.expiry.arm();
      return;
    }
    await this.discardPrepared();
    if (this.state.kind !== 'idle' || this.closed) return;
    const sanitized = this.sanitize(profile);
    if (!sanitized.ok) return;
    this.requirePrograms();
    const resolved = await resolveRemotes(sanitized.profile, this.lookup);
    if (this.state.kind !== 'idle' || this.closed) return;
    const id = ++this.lastId;
    await this.startTunnel(id, resolved.profile, resolved.endpoints, undefined);
    this.preparedFor = profile;
    this.trace('held');
    // Off the queue: the tap waits for the table only if it is not in by then.
    void this.guard?.prepared(resolved.endpoints, connectHint(sanitized.profile));
  }

  /** openvpn, the helper it is started through, and the helper's route-up call when guarded. */
  private requirePrograms(): void {
    requireProgram(this.openvpnPath, 'openvpn');
    requireProgram(this.launcherPath, HELPER);
    if (this.guard !== undefined) requireProgram(this.helperPath, HELPER);
  }

  private isPreparedFor(profile: string): boolean {
    return this.state.kind === 'prepared' && this.state.attached && this.preparedFor === profile;
  }

  /** The tap on the prepared server: the guard's block first, then openvpn may connect. */
  private async releasePrepared(request: TunnelConnectRequest, hint: ConnectHint): Promise<void> {
    const run = this.run!;
    this.expiry.cancel();
    this.preparedFor = undefined;
    try {
      await this.guard?.connecting(run.endpoints, hint);
      // Its first packet goes out only once the guard's table is in.
      await this.guard?.ready();
    } catch (error) {
      await this.discardPrepared();
      throw tunnelError(error, 'engine-failed');
    }
    run.name = request.name;
    run.credentials = { username: request.username, password: request.password };
    this.trace('released');
    this.dispatch({ kind: 'released', tunnel: run.id, name: request.name });
  }

  /** Ends a preparation nobody took (another choice, a disconnect, the idle time, the close). */
  private async discardPrepared(): Promise<void> {
    this.expiry.cancel();
    this.preparedFor = undefined;
    const run = this.run;
    if (run === undefined || (this.state.kind !== 'prepared' && this.state.kind !== 'discarding'))
      return;
    this.dispatch({ kind: 'discard', tunnel: run.id });
    await run.process?.stop();
    await run.ended;
  }

  async restartNow(): Promise<void> {
    const run = this.run;
    const kind = this.state.kind;
    if (run?.process === undefined || (kind !== 'connected' && kind !== 'reconnecting')) return;
    if (run.device !== undefined) {
      const restored = await restoreEndpointRoutes(run.endpoints, new Set([run.device])).catch(
        (error: unknown) => [`failed: ${describeError(error)}`],
      );
      for (const line of restored) this.log(`[${run.name}] The route to the server: ${line}`);
    }
    run.process.send('signal SIGUSR1');
  }

  disconnect(): void {
    this.trace('disconnect');
    if (this.state.kind === 'idle' && this.queue.pending === 0) {
      void this.releaseHold();
      this.report(DISCONNECTED);
      return;
    }
    void this.queue
      .run(async () => {
        await this.discardPrepared();
        if (isRunning(this.state)) await this.stopCurrent('asked');
        else {
          await this.run?.ended;
          await this.releaseHold();
        }
      })
      .catch((error: unknown) => this.log(`Disconnecting failed: ${String(error)}`));
  }

  /** No tunnel runs, but a kill switch may still hold one that ended (also in an earlier run). */
  private async releaseHold(): Promise<void> {
    await this.guard?.down({ asked: true }).catch((error: unknown) => this.log(String(error)));
  }

  close(): Promise<void> {
    this.closed = true;
    // The host going away is not the user's disconnect: a kill-switch hold stays.
    return this.queue.run(async () => {
      await this.discardPrepared();
      await this.stopCurrent('closing');
      const spare = await this.takeSpare();
      if (spare !== undefined) await closeSpare(spare);
    });
  }

  private dispatch(event: SlotEvent): readonly SlotEffect[] {
    const { state, effects } = step(this.state, event);
    this.state = state;
    for (const effect of effects) this.carryOut(effect, event.tunnel);
    return effects;
  }

  private carryOut(effect: SlotEffect, id: number): void {
    const run = this.run?.id === id ? this.run : undefined;
    switch (effect.kind) {
      case 'report':
        this.report(effect.state);
        break;
      case 'stop-openvpn':
        void run?.process?.stop();
        break;
      case 'release-hold':
        if (run?.credentials !== undefined) run.process?.release(run.credentials);
        break;
      case 'preparation-ended':
        // The guard's next change waits for this one, on its own queue.
        void this.guard?.preparationEnded();
        run?.end();
        break;
      case 'arm-expiry':
        this.expiry.arm();
        break;
      case 'prepare-choice':
        // Queued behind whatever ended the tunnel (the user's disconnect too), so that it ends
        // only at a later choice, disconnect, idle time or close.
        if (this.choice !== undefined) this.prepare(this.choice);
        break;
      case 'guard-reconnecting':
        this.guard?.reconnecting().catch((error: unknown) => {
          this.log(`[${run?.name ?? ''}] ${String(error)}`);
        });
        break;
      case 'guard-down': {
        const down = this.guard?.down({ asked: effect.asked }) ?? Promise.resolve();
        void down
          .catch((error: unknown) => this.log(`[${run?.name ?? ''}] ${String(error)}`))
          .then(() => {
            // "Disconnected" only once DNS and the firewall are back as they were.
            this.dispatch({ kind: 'guard-released', tunnel: id });
            run?.end();
          });
        break;
      }
      case 'session-started':
        if (run !== undefined) this.startSession(run);
        break;
      case 'session-ended':
        if (run === undefined) break;
        run.session = undefined;
        this.publishStatus(run);
        break;
      case 'status-cleared':
        this.setStatus(EMPTY_STATUS);
        break;
      case 'log':
        this.log(effect.line);
        break;
      case 'apply-network':
      case 'answer-helper':
        // The helper's call waits on these: onRouteUp carries them out.
        break;
    }
  }

  private async startTunnel(
    id: number,
    profile: string,
    endpoints: readonly Endpoint[],
    /** None: a preparation, held until the tap brings the request. */
    request: TunnelConnectRequest | undefined,
  ): Promise<void> {
    const run = new TunnelRun(id, request?.name ?? '', endpoints);
    this.run = run;
    const guarded = this.guard !== undefined;
    this.dispatch(
      request === undefined
        ? { kind: 'preparing', tunnel: id, guarded }
        : { kind: 'spawning', tunnel: id, name: request.name, guarded },
    );
    try {
      const spare = await this.takeEndpoint();
      const push = takePushRules(profile);
      run.socket = spare.socket;
      run.socket?.serve({
        parentPid: () => run.process?.pid,
        handler: (env) => this.onRouteUp(run, env),
        refused: (reason) => this.log(`[${run.name}] ${reason}`),
      });
      this.trace('spawn');
      run.process = await OpenVpnProcess.start(spare.endpoint, {
        openvpnPath: this.openvpnPath,
        launcherPath: this.launcherPath,
        // The helper's token goes over openvpn's standard input, never in its arguments.
        push: { ...push, profile: `${push.profile}\n${run.socket?.configLine ?? ''}` },
        username: request?.username ?? '',
        password: request?.password ?? '',
        // With a guard, held until its table is in: see releaseWhenReady.
        held: request === undefined || guarded,
        scripts: run.socket?.openvpnArguments(this.helperPath) ?? [],
        events: {
          spawned: () => this.trace('spawned'),
          attached: () => {
            this.trace('attached');
            this.dispatch({ kind: 'attached', tunnel: id });
          },
          message: (message) => this.onMessage(run, message),
          exited: (exit) => this.onExit(run, exit),
          leftBehind: (dir, error) =>
            this.log(`[${run.name}] ${dir} could not be removed: ${String(error)}`),
        },
      });
    } catch (error) {
      await run.socket?.close();
      this.dispatch({ kind: 'start-failed', tunnel: id });
      await run.ended;
      throw startFailure(error);
    }
    if (request !== undefined && this.guard !== undefined)
      await this.releaseWhenReady(run.process, this.guard, request);
    if (!this.closed) {
      this.spare = this.makeSpare();
      this.spare.catch(() => undefined);
    }
  }

  /**
   * openvpn's first packet waits for the table the guard arms ahead: conntrack must see it go
   * out, or it takes the server's reply for a new connection, which the input chain drops.
   */
  private async releaseWhenReady(
    process: OpenVpnProcess,
    guard: TunnelGuard,
    request: TunnelConnectRequest,
  ): Promise<void> {
    await guard.ready();
    this.trace('released');
    process.release({ username: request.username, password: request.password });
  }

  /** The endpoint and the helper's socket, made before they are needed. */
  private async makeSpare(): Promise<Spare> {
    const endpoint = await ManagementEndpoint.open(this.workDir);
    if (this.guard === undefined) return { endpoint, socket: undefined };
    try {
      return { endpoint, socket: await RouteUpSocket.listen(endpoint.dir) };
    } catch (error) {
      await endpoint.close();
      throw error;
    }
  }

  /** The spare when it is ready, else a fresh one. */
  private async takeEndpoint(): Promise<Spare> {
    const spare = await this.takeSpare();
    if (spare !== undefined) return spare;
    await ensurePrivateDir(this.workDir);
    return this.makeSpare();
  }

  private async takeSpare(): Promise<Spare | undefined> {
    const spare = this.spare;
    this.spare = undefined;
    return spare?.catch(() => undefined);
  }

  /** Stops the current tunnel, if one runs, and waits until its end is reported. */
  private async stopCurrent(reason: StopReason): Promise<void> {
    const run = this.run;
    if (run === undefined) return;
    if (isRunning(this.state)) {
      this.dispatch({ kind: 'stop', tunnel: run.id, reason });
      await run.process?.stop();
    }
    await run.ended;
  }

  private onMessage(run: TunnelRun, message: ManagementMessage): void {
    const tunnel = run.id;
    switch (message.kind) {
      case 'state':
        if (message.name === 'CONNECTED') this.trace('state-connected');
        this.dispatch({ kind: 'openvpn-state', tunnel, name: message.name });
        break;
      case 'bytecount':
        if (this.run !== run) break;
        run.counters = run.withPackets({
          ...run.counters,
          bytesIn: message.bytesIn,
          bytesOut: message.bytesOut,
        });
        this.publishStatus(run);
        break;
      case 'success':
        if (this.run === run) this.takeBaseline(run, message.text);
        break;
      case 'log':
        this.onLog(run, message);
        break;
      case 'password-need':
        this.dispatch({ kind: 'password-need', tunnel, realm: message.realm });
        break;
      case 'password-failed':
        this.dispatch({ kind: 'password-failed', tunnel });
        break;
      case 'fatal':
        this.dispatch({ kind: 'fatal', tunnel, text: message.text });
        break;
      default:
        break;
    }
  }

  private onLog(run: TunnelRun, message: Extract<ManagementMessage, { kind: 'log' }>): void {
    const opened = DEVICE_OPENED.exec(message.text);
    if (opened) run.device = opened[1];
    const text = loggableText(message);
    if (text !== undefined) this.log(`openvpn: ${text}`);
    const ignored = ignoredPushName(message.text);
    if (ignored !== undefined) {
      this.log(`[${run.name}] Ignored "${ignored}" pushed by the server: not for a client to take`);
    }
    if (COMMAND_FAILED.test(message.text))
      this.dispatch({ kind: 'command-failed', tunnel: run.id, text: message.text });
  }

  /** BYTECOUNT includes the handshake and earlier sessions: ask where this one starts. */
  private startSession(run: TunnelRun): void {
    run.session = { connectedOn: new Date(), baseline: undefined };
    run.packetsAtConnect = run.withPackets(ZERO_COUNTERS);
    // load-stats reads the same running totals.
    run.process?.send('load-stats');
    this.publishStatus(run);
  }

  private takeBaseline(run: TunnelRun, text: string): void {
    const counted = bytesFromLoadStats(text);
    if (counted === undefined || run.session === undefined || run.session.baseline !== undefined)
      return;
    run.session = { ...run.session, baseline: { ...run.packetsAtConnect, ...counted } };
    this.publishStatus(run);
  }

  /**
   * openvpn's helper, called at route-up, the first call that knows whether the default route
   * was taken: the guard goes in there. The helper is answered once its environment is read, so
   * that openvpn goes on to CONNECTED while the guard works; "connected" still waits for the
   * guard, and its failure ends the tunnel (openvpn itself only warns when route-up fails).
   */
  private onRouteUp(run: TunnelRun, env: OpenVpnEnv): Promise<HelperAnswer> {
    this.trace('route-up');
    const effects = this.dispatch({
      kind: 'route-up',
      tunnel: run.id,
      restart: env.script_context === 'restart',
    });
    const answer = effects.find((effect) => effect.kind === 'answer-helper');
    if (answer !== undefined)
      return Promise.resolve(answer.ok ? { ok: true } : { ok: false, reason: answer.reason });
    let network: TunnelNetwork;
    try {
      const facts = readTunnelFacts(env, interfaceIndexOf(env.dev ?? ''));
      for (const value of facts.ignored) {
        this.log(`[${run.name}] Ignored a DNS value that is not an address or a name: ${value}`);
      }
      network = facts.network;
    } catch (error) {
      const cause = causeOf(error, 'firewall-failed');
      this.dispatch({ kind: 'network-failed', tunnel: run.id, cause });
      return Promise.resolve({ ok: false, reason: cause.message });
    }
    void this.putNetwork(run, network);
    this.trace('answered');
    return Promise.resolve({ ok: true });
  }

  private async putNetwork(run: TunnelRun, network: TunnelNetwork): Promise<void> {
    try {
      await this.guard?.up(network);
    } catch (error) {
      this.dispatch({
        kind: 'network-failed',
        tunnel: run.id,
        cause: causeOf(error, 'firewall-failed'),
      });
      return;
    }
    this.trace('network-applied');
    this.dispatch({ kind: 'network-applied', tunnel: run.id });
  }

  private onExit(run: TunnelRun, exit: ProcessExit): void {
    this.trace('exited');
    run.socket?.close().catch((error: unknown) => {
      this.log(`[${run.name}] The helper's socket could not be closed: ${describeError(error)}`);
    });
    this.dispatch({ kind: 'exited', tunnel: run.id, exit, lastWords: run.process?.lastWords });
  }

  private publishStatus(run: TunnelRun): void {
    this.setStatus(sessionStatus(run.session, run.counters, new Date()));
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
