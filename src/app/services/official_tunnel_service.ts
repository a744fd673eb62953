// The official tunnel service: the OneConnect catalogue of both tiers and the official tunnel.
import type { OneConnectEngine, ViewContext } from '../../platform/engines';
import { platformLog, reportUnhandled, stackOf } from '../../platform/log';
import { describeError } from '../../protocol/error_text';
import { Observable, ObservableList } from '../../platform/observable';
import { platform } from '../../platform/platform';
import type { EngineStatus, OfficialServer } from '../../protocol/engine_types';
import { TunnelError, type EngineStage, type TunnelState } from '../../protocol/tunnel_state';
import { showErrorNotice } from '../helpers/error_notice';
import { Pref } from '../helpers/pref';
import { connectionFailedText, failureToTell } from '../models/tunnel_view';
import { Constant } from '../shared/constant';
import { redactProfile } from '../shared/redact_profile';
import { APP_IDENTIFIER } from './community_tunnel_service';

export const OFFICIAL_ENGINE_DESCRIPTION = 'VPN App';
const CLOCK_PERIOD_MS = 1000;
const ERROR_FALLBACK_MS = 2000;

function log(line: string): void {
  platformLog.write(line);
}

function logError(context: string, error: unknown): void {
  log(`[VPN][ERROR] ${context}: ${describeError(error)}`);
  log(`[VPN][STACK] ${stackOf(error)}`);
}

/** Case-insensitive name order: lower-cased, then code unit by code unit. */
export function compareServerNames(a: OfficialServer, b: OfficialServer): number {
  const left = a.serverName.toLowerCase();
  const right = b.serverName.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * A sorted copy in the order of `compareServerNames`. Each name is lower-cased once instead of
 * at every comparison; the sort is stable, so the result is the comparator's.
 */
export function sortByName(servers: readonly OfficialServer[]): OfficialServer[] {
  const keyed = servers.map((server) => ({ key: server.serverName.toLowerCase(), server }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.server);
}

/** One record per exact name; a later record replaces an earlier one in its position. */
export function mergeByName(servers: readonly OfficialServer[]): OfficialServer[] {
  const byName = new Map<string, OfficialServer>();
  for (const server of servers) byName.set(server.serverName, server);
  return [...byName.values()];
}

export function formatStatus(status: EngineStatus): string {
  const text = (value: string | Date | undefined): string =>
    value === undefined ? 'null' : value instanceof Date ? value.toISOString() : value;
  return (
    `{connected_on: ${text(status.connected_on)}, duration: ${text(status.duration)}, ` +
    `byte_in: ${text(status.byte_in)}, byte_out: ${text(status.byte_out)}, ` +
    `packets_in: ${text(status.packets_in)}, packets_out: ${text(status.packets_out)}}`
  );
}

interface FilterPrefetch {
  readonly engine: OneConnectEngine;
  readonly config: string;
  readonly answer: Promise<string | undefined>;
}

export class OfficialTunnelService {
  readonly vpnList = new ObservableList<OfficialServer>();
  readonly selectedVpn = new Observable<OfficialServer | undefined>(undefined);
  readonly isLoading = new Observable(false);
  readonly vpnStage = new Observable<EngineStage>('disconnected');
  readonly vpnStatus = new Observable<EngineStatus>({});
  readonly isConnected = new Observable(false);
  /** Whole seconds counted by the clock since it last (re)started. */
  readonly elapsed = new Observable(0);
  engine: OneConnectEngine = Constant.catalogueEngine;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _engineBound = false;
  /** The engine's last report, which `vpnStage` may have moved on from. */
  private _lastReport: TunnelState | undefined;
  /** The filter's answer for the chosen server, asked when it was chosen; kept only on success. */
  private _prefetch: FilterPrefetch | undefined;

  constructor() {
    this.selectedVpn.subscribe(() => this.prefetchFilter());
  }

  /** Both catalogue tiers, merged by name and sorted; the saved choice is kept where it still exists. */
  async loadServers(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.vpnList.clear();
      this.vpnList.addAll(await Constant.catalogueEngine.fetchTier('free'));
      this.vpnList.addAll(await Constant.catalogueEngine.fetchTier('pro'));
      const merged = mergeByName(this.vpnList.value);
      this.vpnList.clear();
      this.vpnList.addAll(merged);
      this.vpnList.value = sortByName(merged);
      const saved = Pref.vpnn;
      const list = this.vpnList.value;
      this.selectedVpn.value = list.find((s) => s.serverName === saved.serverName) ?? list[0];
      Pref.vpnnList = list;
      const selected = this.selectedVpn.value;
      if (selected !== undefined) Pref.vpnn = selected;
      // "pro=true" says the list holds the pro tier, which every load fetches; the line stays.
      log(`[VPN] Servers loaded (pro=true): ${list.length}`);
      log(`[VPN] Selected: ${selected === undefined ? 'null' : selected.serverName}`);
    } catch (error) {
      // The context name is part of the log line that people search for; it stays.
      logError('_getAllServerInternal', error);
    } finally {
      this.isLoading.value = false;
    }
  }

  persistSelection(): void {
    const selected = this.selectedVpn.value;
    if (selected !== undefined) Pref.vpnn = selected;
  }

  async initialize(context: ViewContext): Promise<void> {
    // The key must reach the engine held now (the shared catalogue engine) before any wait.
    const engine = this.engine;
    try {
      await engine.setUpService(context, Constant.apiKey);
      log('[VPN] setUpService success');
    } catch (error) {
      showErrorNotice(`VPN init failed: ${describeError(error)}`);
      logError('setUpService', error);
    }
  }

  openVpnInitialize(): Promise<void> {
    if (this._engineBound) {
      log('[VPN] openVpnInitialize skipped (already bound)');
      return Promise.resolve();
    }
    const engine = platform().createOneConnectEngine();
    engine.setStageCallback((state) => this.onVpnStageChanged(state));
    engine.setStatusCallback((status) => this.onVpnStatusChanged(status));
    engine
      .initialize({
        groupIdentifier: APP_IDENTIFIER,
        providerBundleIdentifier: APP_IDENTIFIER,
        localizedDescription: OFFICIAL_ENGINE_DESCRIPTION,
        // An engine that cannot tell its stage leaves the initial one in place.
        lastStage: (state) => {
          if (state !== undefined) this.onVpnStageChanged(state, { replay: true });
        },
        lastStatus: (status) => this.onVpnStatusChanged(status),
      })
      .catch(reportUnhandled);
    this.engine = engine;
    this._engineBound = true;
    this.prefetchFilter();
    log('[VPN] OpenVPN engine initialized & callbacks bound');
    return Promise.resolve();
  }

  /** `replay`: the state the engine was in when it attached, not news to tell the user. */
  onVpnStageChanged(state: TunnelState, { replay = false } = {}): void {
    const { stage } = state;
    const failure = replay ? undefined : failureToTell(this._lastReport, state);
    this._lastReport = state;
    this.vpnStage.value = stage;
    log(`[VPN] Stage: EngineStage.${stage} (${stage})`);
    if (failure !== undefined) {
      log(`[VPN][ERROR] Tunnel ended: ${failure.message} (${failure.kind})`);
      showErrorNotice(connectionFailedText(failure.message));
    }
    switch (state.stage) {
      case 'connected':
        this.isConnected.value = true;
        this._ensureTimerStarted(false);
        break;
      case 'connecting':
      case 'reconnecting':
        this._ensureTimerStarted(true);
        break;
      case 'disconnected':
      case 'denied':
        this.isConnected.value = false;
        this._stopTimer();
        break;
      case 'error':
        log(`[VPN] Error: ${state.cause.message}`);
        this.isConnected.value = false;
        this._stopTimer();
        setTimeout(() => {
          if (this.vpnStage.value === 'error') this.vpnStage.value = 'disconnected';
        }, ERROR_FALLBACK_MS);
        break;
      default:
        break;
    }
  }

  onVpnStatusChanged(status: EngineStatus | undefined): void {
    const next = status ?? {};
    this.vpnStatus.value = next;
    log(`[VPN] Status: ${formatStatus(next)}`);
  }

  async connect(): Promise<void> {
    log('Start Connecting VPN');
    if (this.vpnList.isEmpty) {
      showErrorNotice('No VPN servers available.');
      log('[VPN][ERROR] connect: vpnList empty');
      return;
    }
    const server = this.selectedVpn.value;
    if (server === undefined) {
      showErrorNotice('No VPN selected.');
      log('[VPN][ERROR] connect: vpn null');
      return;
    }
    log('===== [CONNECT STARTED] =====');
    log(`[VPN] ${server.serverName}`);
    const config = await this.filteredConfig(server);
    if (config === '') {
      showErrorNotice(`VPN config empty for ${server.serverName}.`);
      log('[VPN][ERROR] connect: config empty');
      return;
    }
    log('After Filter VPN');
    log(
      `VPN Pre-Connect: Config: ${redactProfile(config)}` +
        ` Server Name: ${server.serverName}` +
        ` Username: ${server.vpnUserName}` +
        `VPN Configuration: ${redactProfile(server.ovpnConfiguration)}`,
    );
    try {
      await this.engine.connect({
        config,
        name: server.serverName,
        username: server.vpnUserName,
        password: server.vpnPassword,
        bypassPackages: [],
      });
      log('[VPN] Connection initiated.');
    } catch (error) {
      showErrorNotice(connectionFailedText(describeError(error)));
      logError('connect', error);
      if (error instanceof TunnelError) log(`[VPN][ERROR] Cause: ${error.reason.kind}`);
    }
    log('===== [CONNECT ENDED] =====');
  }

  /** Asks the filter for the chosen server now, so that the tap finds the answer waiting. */
  private prefetchFilter(): void {
    const server = this.selectedVpn.value;
    if (server === undefined) return;
    const { engine } = this;
    const config = server.ovpnConfiguration;
    if (this._prefetch?.engine === engine && this._prefetch.config === config) return;
    const prefetch: FilterPrefetch = { engine, config, answer: engine.filterConfig(config) };
    this._prefetch = prefetch;
    // A failure is forgotten: the tap asks again, since the host may have come back by then.
    const forget = () => {
      if (this._prefetch === prefetch) this._prefetch = undefined;
    };
    prefetch.answer.then((filtered) => {
      if (filtered === undefined) forget();
    }, forget);
  }

  /** The prefetched answer for `config` if it succeeds, else undefined. */
  private async prefetched(config: string): Promise<string | undefined> {
    const prefetch = this._prefetch;
    if (prefetch?.engine !== this.engine || prefetch.config !== config) return undefined;
    return prefetch.answer.catch(() => undefined);
  }

  private async filteredConfig(server: OfficialServer): Promise<string> {
    let failure: unknown = 'no configuration returned';
    try {
      const config = server.ovpnConfiguration;
      const filtered = (await this.prefetched(config)) ?? (await this.engine.filterConfig(config));
      if (filtered !== undefined) {
        log(`[VPN] Config filtered OK (${filtered.length} chars).`);
        return filtered;
      }
    } catch (error) {
      failure = error;
    }
    log(`[VPN][WARN] Filter failed; using raw config: ${describeError(failure)}`);
    return server.ovpnConfiguration;
  }

  disconnect(): void {
    this.engine.disconnect();
    this._stopTimer();
    log('[VPN] Disconnect called');
  }

  private _ensureTimerStarted(restart: boolean): void {
    if (this._timer === undefined || restart) this._startTimer();
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(() => {
      this.elapsed.value += 1;
    }, CLOCK_PERIOD_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.elapsed.value = 0;
  }
}
