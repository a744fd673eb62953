// The network guard of both tunnels: what each slot's openvpn does becomes DNS and firewall
// work, one event at a time. What to do is decided in guard_decisions; this file only does it,
// in an order that fails closed: the firewall tightens before DNS changes and loosens after.
import type { LogSink } from '../system/log';
import { SerialQueue } from '../system/serial_queue';
import {
  armsAhead,
  blockReasons,
  decide,
  heldState,
  holdsOf,
  IDLE_STATE,
  planFor,
  serverKey,
  TUNNEL_ROLES,
  type GuardEvent,
  type GuardSettings,
  type GuardState,
  type Holds,
  type TunnelPhase,
} from './guard_decisions';
import {
  GuardFailure,
  type BlockReason,
  type ConnectHint,
  type DnsApplied,
  type DnsGuard,
  type Endpoint,
  type Firewall,
  type FirewallPlan,
  type NamespaceOwner,
  type TunnelGuard,
  type TunnelGuardReport,
  type TunnelNetwork,
  type TunnelRole,
} from './guard_types';
import { loadHolds, saveHolds } from './kill_switch_holds';
import { describeError } from '../../protocol/error_text';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long after a split tunnel is up its armed table stays (it lets everything through). */
const DISARM_AFTER_MS = 1000;
/** Servers whose last session is remembered: more than a catalogue's worth of recent ones. */
const SERVERS_REMEMBERED = 64;

export interface NetworkGuardOptions extends GuardSettings {
  readonly dns: DnsGuard;
  readonly firewall: Firewall;
  readonly log: LogSink;
  /** Where the kill switch's holds are kept across restarts. */
  readonly dataDir: string;
  /** Claimed before the guard's first change, let go once it is closed. */
  readonly owner?: NamespaceOwner;
  /** How often the table is checked to be still in force while it should be. */
  readonly tableCheckMs?: number;
}

/** One nft listing a second: cheap beside what a table removed unnoticed would let out. */
const TABLE_CHECK_MS = 1000;

export interface TunnelGuardStatus {
  readonly phase: TunnelPhase;
  readonly blocking: readonly BlockReason[];
  /** The DNS this tunnel put in place, while it is in force. */
  readonly dns: DnsApplied | undefined;
}

export interface GuardStatus {
  readonly killSwitch: boolean;
  readonly allowLan: boolean;
  /** Whether the host's firewall table blocks now (an armed one lets everything through). */
  readonly blocking: boolean;
  readonly tunnels: Readonly<Record<TunnelRole, TunnelGuardStatus>>;
}

function recoveredTableLine(left: 'open' | 'blocking', killSwitch: boolean): string {
  if (left === 'open') return 'Removed the open table left by an earlier run (it blocked nothing)';
  return killSwitch
    ? 'Removed a block left by an earlier run that no tunnel holds'
    : 'Removed the block left by an earlier run: the kill switch is off';
}

function samePlan(a: FirewallPlan | undefined, b: FirewallPlan | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameReasons(a: readonly BlockReason[], b: readonly BlockReason[]): boolean {
  return a.join() === b.join();
}

export class NetworkGuard {
  private state: GuardState = IDLE_STATE;
  /** The table as last put in place; undefined: none. */
  private applied: FirewallPlan | undefined;
  private readonly dnsInForce = new Map<TunnelRole, DnsApplied>();
  private savedHolds = JSON.stringify({});
  /**
   * The table being armed ahead of a connecting tunnel, off the wait and off the queue: a split
   * tunnel's way up does not wait for it; every change of the table does.
   */
  private arming: Promise<void> = Promise.resolve();
  private armsPending = 0;
  /** Tunnels whose way up has been told and is not done yet. */
  private readonly goingUp = new Set<TunnelRole>();
  /** What is prepared off the wait for a connecting tunnel (the table armed, DNS recorded). */
  private preparing: Promise<void> = Promise.resolve();
  /** The armed table going after a tunnel came up that blocks nothing. */
  private disarming: Promise<void> = Promise.resolve();
  /** The table armed for a prepared server, while it stands for it. */
  private preparedArm: { readonly role: TunnelRole; readonly plan: FirewallPlan } | undefined;
  /** Whether each recent server's last session took the default route, oldest first. */
  private readonly lastFull = new Map<string, boolean>();
  private readonly queue = new SerialQueue();
  private readonly settings: GuardSettings;
  private readonly tunnels: Readonly<Record<TunnelRole, TunnelGuard>>;
  private readonly tableCheck: NodeJS.Timeout;
  private checking = false;
  private closing: Promise<void> | undefined;

  constructor(private readonly options: NetworkGuardOptions) {
    this.settings = { killSwitch: options.killSwitch, allowLan: options.allowLan };
    this.tunnels = {
      official: this.tunnelGuard('official'),
      community: this.tunnelGuard('community'),
    };
    this.tableCheck = setInterval(() => {
      void this.checkTable();
    }, options.tableCheckMs ?? TABLE_CHECK_MS).unref();
  }

  tunnel(role: TunnelRole): TunnelGuard {
    return this.tunnels[role];
  }

  /**
   * At host start, before anything else: DNS a killed host left is put back; a block it left
   * stays only while the kill switch is on and holds a tunnel, and is put in place again then.
   */
  recover(): Promise<void> {
    return this.serially(async () => {
      this.options.firewall.start();
      const stored = await loadHolds(this.options.dataDir);
      const left = await this.options.firewall.standing();
      const holdsLeft = stored.kind === 'unreadable' || Object.keys(stored.holds).length > 0;
      if (left !== 'none' || holdsLeft) await this.options.owner?.claim();
      await this.options.dns.recover();
      if (stored.kind === 'unreadable') {
        this.options.log(`The kill switch's holds could not be read (${stored.reason})`, 'error');
      }
      // Holds that cannot be read are taken as holds of both tunnels: the block stays.
      const holds: Holds = stored.kind === 'holds' ? stored.holds : { official: [], community: [] };
      const held = Object.keys(holds) as TunnelRole[];
      if (this.settings.killSwitch && held.length > 0) {
        this.state = heldState(holds, this.state.excluded);
        this.savedHolds = JSON.stringify(holds);
        await this.setPlan(planFor(this.state, this.settings));
        this.options.log(
          `Kept the kill switch's block from an earlier run (${held.join(', ')}): a disconnect ` +
            'on that engine or "quorvin-host unblock" lifts it',
        );
        return;
      }
      if (left !== 'none') {
        await this.options.firewall.unblock();
        this.options.log(recoveredTableLine(left, this.settings.killSwitch));
      }
      if (stored.kind === 'unreadable' || held.length > 0)
        await saveHolds(this.options.dataDir, {});
    });
  }

  /** Lifts the kill switch's holds, inherited or not; a full tunnel that is up still blocks. */
  unblock(): Promise<void> {
    return this.serially(async () => {
      await this.options.owner?.claim();
      const failure = await this.commit({ kind: 'unblock' });
      if (failure !== undefined) throw failure;
      this.options.log(
        !this.status().blocking
          ? 'Lifted the block on request'
          : "Lifted the kill switch's holds on request; a full tunnel that is up still blocks",
      );
    });
  }

  /**
   * Programs run outside the tunnels, or the last of them exited. Resolves once the table stands
   * as that needs (a program's first packet around a split tunnel is already marked); rejects
   * when it cannot, and an arrival is then not taken as there.
   */
  excluded(present: boolean): Promise<void> {
    return this.serially(async () => {
      if (this.closing !== undefined) return;
      const before = this.state;
      const decision = decide(before, { kind: 'excluded', present }, this.settings);
      this.state = decision.state;
      // An armed table stays for a tunnel on its way up, whose up takes it away as before.
      const onItsWayUp = TUNNEL_ROLES.some((role) => before[role].phase === 'connecting');
      if (decision.plan === undefined && this.applied?.engaged === false && onItsWayUp) return;
      // Only a tunnel that runs changes the table here, and its connect claimed the namespace.
      try {
        await this.setPlan(decision.plan);
      } catch (error) {
        if (present) this.state = before;
        throw new Error(`The firewall could not be changed: ${describeError(error)}`, {
          cause: error,
        });
      }
    });
  }

  status(): GuardStatus {
    const tunnel = (role: TunnelRole): TunnelGuardStatus => ({
      phase: this.state[role].phase,
      blocking: blockReasons(this.state[role]),
      dns: this.dnsInForce.get(role),
    });
    return {
      killSwitch: this.settings.killSwitch,
      allowLan: this.settings.allowLan,
      blocking: this.applied !== undefined && this.applied.engaged !== false,
      tunnels: { official: tunnel('official'), community: tunnel('community') },
    };
  }

  /** Resolves once every event told so far has been dealt with. */
  async settled(): Promise<void> {
    await this.preparing;
    await this.arming;
    await this.disarming;
    await this.queue.idle();
  }

  /** Stops watching the table and, once every event is dealt with, lets go of the namespace. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.tableCheck);
      await this.settled();
      await this.options.firewall.close();
      await this.options.owner?.release();
    })();
    return this.closing;
  }

  /**
   * Puts the table back when something else removed or changed it while it should stand
   * (another program, a person, `nft flush ruleset`). Looked at off the queue, so that tunnels'
   * events never wait on it; put back on the queue, where the guard's own changes cannot race it.
   */
  private async checkTable(): Promise<void> {
    const { firewall, log } = this.options;
    const looked = this.applied;
    if (looked === undefined || this.checking || this.closing !== undefined) return;
    this.checking = true;
    try {
      if (await firewall.inForce(looked)) return;
      await this.serially(async () => {
        const plan = this.applied;
        if (plan === undefined || (await firewall.inForce(plan))) return;
        const how = (await firewall.standing()) === 'none' ? 'removed' : 'changed';
        await firewall.block(plan);
        log(`The firewall table was ${how} by something else: it is back in place`);
      });
    } catch (error) {
      log(`The firewall table could not be checked: ${describeError(error)}`);
    } finally {
      this.checking = false;
    }
  }

  private tunnelGuard(role: TunnelRole): TunnelGuard {
    return {
      connecting: (endpoints, hint) => this.serially(() => this.connecting(role, endpoints, hint)),
      ready: () => this.arming,
      prepared: (endpoints, hint) => this.serially(() => this.armPrepared(role, endpoints, hint)),
      preparationEnded: () => this.serially(() => this.disarmPrepared(role)),
      up: (network) => {
        this.goingUp.add(role);
        return this.serially(() => this.up(role, network)).finally(() => this.goingUp.delete(role));
      },
      reconnecting: () =>
        this.serially(async () => {
          await this.commit({ kind: 'reconnecting', role });
        }),
      down: ({ asked }) =>
        this.serially(async () => {
          const failure = await this.commit({ kind: 'down', role, asked });
          if (this.state[role].held) {
            this.options.log(`[${role}] The kill switch keeps blocking until a disconnect`);
          }
          if (failure !== undefined) throw failure;
        }),
    };
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  private async connecting(
    role: TunnelRole,
    endpoints: readonly Endpoint[],
    hint: ConnectHint | undefined,
  ): Promise<void> {
    const before = this.state;
    const decided = decide(before, { kind: 'connecting', role, endpoints }, this.settings);
    // A first table that blocks nothing goes in off the wait, armed as any other.
    const armLater = decided.plan?.engaged === false && this.applied === undefined;
    const decision = armLater ? { ...decided, plan: undefined } : decided;
    try {
      await this.options.owner?.claim();
    } catch (error) {
      throw this.failure(role, 'firewall-failed', describeError(error));
    }
    await this.releaseDns(decision.dns?.kind === 'release' ? role : undefined);
    // The table armed when this server was prepared stays for its tap, which then needs no arm.
    const keepArmed =
      decision.plan === undefined &&
      this.preparedArm?.role === role &&
      samePlan(this.preparedArm.plan, this.openTable(role, endpoints));
    try {
      await this.storeHolds(holdsOf(decision.state));
      if (!keepArmed) await this.setPlan(decision.plan);
    } catch (error) {
      await this.storeHolds(holdsOf(before)).catch(() => undefined);
      throw this.failure(
        role,
        'firewall-failed',
        `The firewall could not block: ${describeError(error)}`,
      );
    }
    this.state = decision.state;
    this.logBlocking(role, before);
    this.preparedArm = undefined;
    // Off the user's wait: on the next turn, once the slot has spawned openvpn; openvpn's hold
    // is released only once the table is in (ready), and its way up then needs only elements
    // added and the DNS file written. A server whose last session was split is not armed: it
    // will most likely block nothing, and the kernel work slows openvpn's start.
    if (decision.plan === undefined && this.armsAheadFor(endpoints, hint))
      this.armOffTheWait(() => nextTurn().then(() => this.arm(role)));
    const dns = nextTurn().then(() => this.prepareDns(role));
    this.preparing = Promise.all([this.preparing, dns]).then(() => undefined);
  }

  private armsAheadFor(endpoints: readonly Endpoint[], hint: ConnectHint | undefined): boolean {
    return armsAhead({
      excluded: this.state.excluded,
      profileFull: hint?.profileFull ?? false,
      lastFull: this.lastFull.get(serverKey(endpoints)),
    });
  }

  /** The table armed for a connecting tunnel when nothing blocks: it lets everything through. */
  private openTable(role: TunnelRole, endpoints: readonly Endpoint[]): FirewallPlan {
    return {
      tunnels: [{ role, device: undefined, endpoints, dnsServers: [] }],
      allowLan: this.settings.allowLan,
      engaged: false,
    };
  }

  /**
   * Arms the table a prepared server's tap would arm, where nothing else stands and nothing runs,
   * off the queue as any arming. Whatever changes the table before the tap takes it away, and the
   * tap then arms it as ever.
   */
  private async armPrepared(
    role: TunnelRole,
    endpoints: readonly Endpoint[],
    hint: ConnectHint | undefined,
  ): Promise<void> {
    const idle = TUNNEL_ROLES.every((each) => this.state[each].phase === 'idle');
    const arms = this.armsAheadFor(endpoints, hint);
    if (this.closing !== undefined || this.applied !== undefined || !idle || !arms) return;
    if (this.state.excluded || planFor(this.state, this.settings) !== undefined) return;
    try {
      await this.options.owner?.claim();
    } catch (error) {
      this.armingFailed(role, error);
      return;
    }
    const plan = this.openTable(role, endpoints);
    this.preparedArm = { role, plan };
    this.armOffTheWait(() =>
      this.setPlan(plan, true).catch((error: unknown) => {
        this.preparedArm = undefined;
        this.armingFailed(role, error);
      }),
    );
  }

  /**
   * Arms the table off the wait and off the queue. Counted and chained at once, so that every
   * change of the table from here on waits for the armed one (see setPlan).
   */
  private armOffTheWait(work: () => Promise<void>): void {
    this.armsPending += 1;
    this.arming = this.arming.then(work).finally(() => (this.armsPending -= 1));
  }

  private armingFailed(role: TunnelRole, error: unknown): void {
    this.options.log(`[${role}] The firewall could not be armed ahead: ${describeError(error)}`);
  }

  /** Puts back the table the guard's state calls for in place of an armed one. */
  private async removeArmed(): Promise<void> {
    await this.setPlan(planFor(this.state, this.settings)).catch((error: unknown) => {
      this.options.log(`The armed firewall table could not be removed: ${describeError(error)}`);
    });
  }

  private async disarmPrepared(role: TunnelRole): Promise<void> {
    if (this.preparedArm?.role !== role) return;
    await this.arming;
    const armed = this.preparedArm;
    this.preparedArm = undefined;
    if (armed === undefined || !samePlan(this.applied, armed.plan)) return;
    await this.removeArmed();
  }

  /** Recorded before the way up, only for a tunnel still on its way: a release follows it. */
  private async prepareDns(role: TunnelRole): Promise<void> {
    if (this.state[role].phase !== 'connecting') return;
    await this.options.dns.prepare(role).catch((error: unknown) => {
      this.options.log(`[${role}] DNS could not be prepared ahead: ${describeError(error)}`);
    });
  }

  /**
   * Puts the table in place, armed but letting everything through, for a connecting tunnel
   * when nothing blocks yet; a tunnel that turns out to block then engages it cheaply.
   */
  private async arm(role: TunnelRole): Promise<void> {
    const tunnel = this.state[role];
    // A way up already told puts its own table in, in one transaction; a closed guard none.
    if (
      this.closing !== undefined ||
      this.applied !== undefined ||
      tunnel.phase !== 'connecting' ||
      this.goingUp.has(role)
    )
      return;
    const armed = planFor(this.state, this.settings) ?? this.openTable(role, tunnel.endpoints);
    // Nothing is lost when it fails: the way up then puts the whole table in place.
    await this.setPlan(armed, true).catch((error: unknown) => this.armingFailed(role, error));
  }

  private async up(role: TunnelRole, network: TunnelNetwork): Promise<TunnelGuardReport> {
    const before = this.state;
    const decision = decide(before, { kind: 'up', role, network }, this.settings);
    this.rememberFull(before[role].endpoints, network.fullTunnel);
    // A tunnel that blocks nothing does not wait for the armed table, to come or to go.
    const disarmLater =
      decision.plan === undefined && (this.armsPending > 0 || this.applied?.engaged === false);
    try {
      if (!disarmLater) await this.setPlan(decision.plan);
    } catch (error) {
      throw this.failure(
        role,
        'firewall-failed',
        `The firewall could not block: ${describeError(error)}`,
      );
    }
    let dns: DnsApplied | undefined;
    if (decision.dns?.kind === 'apply') {
      try {
        dns = await this.options.dns.apply(role, network);
      } catch (error) {
        // Whatever the back end got to apply goes, and so does the block added for this tunnel.
        await this.options.dns.release(role).catch(() => undefined);
        await this.setPlan(planFor(before, this.settings)).catch((undo: unknown) => {
          this.options.log(
            `[${role}] The firewall could not be set back: ${describeError(undo)}`,
            'error',
          );
        });
        throw this.failure(role, 'dns-failed', `DNS could not be applied: ${describeError(error)}`);
      }
      this.dnsInForce.set(role, dns);
    }
    this.state = decision.state;
    // The DNS guard logs what it applied; only a tunnel it was not asked about is said here.
    if (dns === undefined) this.options.log(`[${role}] DNS: none from the profile or the server`);
    this.logBlocking(role, before);
    if (disarmLater) {
      // Later, not on the turn that answers the helper: openvpn reports CONNECTED next.
      this.disarming = new Promise((resolve) =>
        setTimeout(() => resolve(this.serially(() => this.disarm())), DISARM_AFTER_MS),
      );
    }
    return { dns, blocking: blockReasons(this.state[role]) };
  }

  /** Applies an event that cannot be refused; returns what failed on the way, if anything. */
  private async commit(event: GuardEvent): Promise<Error | undefined> {
    const before = this.state;
    const decision = decide(before, event, this.settings);
    this.state = decision.state;
    let failure: Error | undefined;
    if (decision.dns?.kind === 'release') failure = await this.releaseDns(decision.dns.role);
    try {
      await this.storeHolds(holdsOf(decision.state));
      await this.setPlan(decision.plan);
    } catch (error) {
      failure = new Error(`The firewall could not be changed: ${describeError(error)}`);
      this.options.log(failure.message);
    }
    for (const role of TUNNEL_ROLES) this.logBlocking(role, before);
    return failure;
  }

  private async releaseDns(role: TunnelRole | undefined): Promise<Error | undefined> {
    if (role === undefined) return undefined;
    const had = this.dnsInForce.delete(role);
    try {
      await this.options.dns.release(role);
    } catch (error) {
      const failure = new Error(`[${role}] DNS could not be restored: ${describeError(error)}`);
      this.options.log(failure.message);
      return failure;
    }
    if (had) this.options.log(`[${role}] DNS restored`);
    return undefined;
  }

  private async storeHolds(holds: Holds): Promise<void> {
    const text = JSON.stringify(holds);
    if (text === this.savedHolds) return;
    await saveHolds(this.options.dataDir, holds);
    this.savedHolds = text;
  }

  private rememberFull(endpoints: readonly Endpoint[], full: boolean): void {
    const key = serverKey(endpoints);
    this.lastFull.delete(key);
    this.lastFull.set(key, full);
    const oldest = this.lastFull.keys().next().value;
    if (this.lastFull.size > SERVERS_REMEMBERED && oldest !== undefined)
      this.lastFull.delete(oldest);
  }

  /** Takes an armed table away once no tunnel is on its way up. */
  private async disarm(): Promise<void> {
    await this.arming;
    if (this.applied?.engaged !== false) return;
    if (TUNNEL_ROLES.some((role) => this.state[role].phase === 'connecting')) return;
    await this.removeArmed();
  }

  /** Every change waits for the table being armed; `arming` is that change itself. */
  private async setPlan(plan: FirewallPlan | undefined, arming = false): Promise<void> {
    if (!arming) await this.arming;
    if (samePlan(plan, this.applied)) return;
    if (plan === undefined) await this.options.firewall.unblock();
    else await this.options.firewall.block(plan, this.applied);
    this.applied = plan;
    // Any other table takes the place of one armed for a prepared server.
    if (!samePlan(plan, this.preparedArm?.plan)) this.preparedArm = undefined;
  }

  private logBlocking(role: TunnelRole, before: GuardState): void {
    const was = blockReasons(before[role]);
    const now = blockReasons(this.state[role]);
    if (sameReasons(was, now)) return;
    this.options.log(
      now.length > 0
        ? `[${role}] Blocking outside the tunnel: ${now.join(', ')}`
        : `[${role}] No longer blocking outside the tunnel`,
    );
  }

  private failure(role: TunnelRole, kind: GuardFailure['failure']['kind'], message: string) {
    this.options.log(`[${role}] ${message}`);
    return new GuardFailure({ kind, message });
  }
}
