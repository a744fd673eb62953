// Starts the engine host: one HTTP server on 127.0.0.1 for the built app, the deployment's
// assets and the bridge WebSocket, backed by the two tunnel slots, the catalogue client and
// the box files. The network guard recovers first: a killed host may have left DNS and a block.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/bridge';
import { BoxStore, loadBoxKey, secretToolKeyring, type Keyring } from './box';
import {
  BridgeSession,
  closeSocket,
  readBuildManifest,
  buildCsp,
  createFront,
  ConnectionCap,
  MAX_WAITING_CONNECTIONS,
  RefusalLog,
  loadSessionDigests,
  sessionDigestSaver,
  LAUNCH_PARAM,
  SessionGate,
  DEFAULT_PORT,
} from './door';
import { createCatalogueClient } from './catalogue';
import { type EngineSlots, profileFilter, type TunnelSlot } from './engines';
import { consoleLog, oneLineSink, type LogSink } from './system/log';
import { createOpenVpnSlot, endStaleTunnels } from './openvpn';
import { memoisedSanitizer, type Sanitize } from './profile';
import {
  startControlSocket,
  type UnblockOutcome,
  type HostStatus,
  ensureDataDirectory,
  ensurePrivateDirectory,
  moveStateFiles,
  tunnelWorkDir,
  userMode,
  type PrivateMode,
} from './control';
import {
  type AppsOutside,
  ExclusionRefused,
  type ExclusionSettings,
  type GuardParts,
  type TunnelGuard,
  NetworkGuard,
  startAppsOutside,
  startQuickRecovery,
} from './guard';
import { describeError } from '../protocol/error_text';

export const HOST_ADDRESS = '127.0.0.1';
/** A page's browser sends its headers at once; a peer that does not is holding a descriptor. */
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;
const TIMEOUT_CHECK_MS = 1000;

export type SlotRole = keyof EngineSlots;

export interface HostOptions {
  /** Default 47630; 0 takes a free port. */
  readonly port?: number;
  /** The boxes and their key. */
  readonly dataDir: string;
  /** Sessions, the kill switch's holds, the DNS journals; default the data directory. */
  readonly stateDir?: string;
  /** The built app; default dist/app of the working directory. */
  readonly appDir?: string;
  /** The deployment's assets (pictures, .env); default assets/ of the working directory. */
  readonly assetsDir?: string;
  /** Pictures served where the deployment's assets have none: those the package ships. */
  readonly packageAssetsDir?: string;
  readonly oneconnectUrl?: string;
  readonly openvpnPath?: string;
  /** Every line reaches it on one line, control characters escaped. */
  readonly log?: LogSink;
  /**
   * The tunnel driver, given the host's log and the slot's guard; default the OpenVPN driver.
   * Tests pass a fake.
   */
  readonly createSlot?: (
    role: SlotRole,
    log: LogSink,
    guard: TunnelGuard | undefined,
  ) => TunnelSlot;
  /**
   * DNS and the firewall of the network guard; without them nothing is applied or blocked.
   * `excludedGroup` is the group of apps outside the tunnel, when they work here.
   */
  readonly createGuard?: (
    log: LogSink,
    dataDir: string,
    excludedGroup?: string,
  ) => GuardParts | Promise<GuardParts>;
  /** Apps outside the tunnel, through a cgroup v2 group; without it `exclude` is refused. */
  readonly exclusion?: ExclusionSettings;
  /** Block from a connect request until the user's disconnect, across crashes and restarts. */
  readonly killSwitch?: boolean;
  /** Local networks stay reachable while a tunnel blocks. */
  readonly allowLan?: boolean;
  /** Returns the profile to use or throws the refusal; default the profile sanitizer. */
  readonly sanitizeProfile?: (text: string) => string;
  readonly keyring?: Keyring;
  /** Where `quorvin-host open` finds this host; none when unset. */
  readonly controlSocket?: string;
  /** Who owns the control socket's and the tunnels' directory; default the user's own. */
  readonly runtimeMode?: PrivateMode;
  /** Where the tunnels' private directories go; default one per data directory. */
  readonly tunnelWorkDir?: string;
}

async function openVpnSlots(
  dataDir: string,
  options: HostOptions,
  log: LogSink,
  sanitize: Sanitize,
): Promise<NonNullable<HostOptions['createSlot']>> {
  const { openvpnPath } = options;
  const workDir = options.tunnelWorkDir ?? tunnelWorkDir(dataDir);
  await ensurePrivateDirectory(path.dirname(workDir), options.runtimeMode ?? userMode());
  const ended = await endStaleTunnels(workDir);
  if (ended > 0) log(`Ended ${ended} tunnel(s) left by an earlier run`);
  return (_role, slotLog, guard) =>
    createOpenVpnSlot({ openvpnPath, workDir, log: slotLog, guard, sanitize });
}

export interface RunningHost {
  /** The first one-time launch URL. */
  readonly launchUrl: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** A fresh one-time launch URL (for `quorvin-host open`). */
  mintLaunchUrl(): string;
  /** Brings every tunnel down and stops serving. */
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${port} on ${HOST_ADDRESS} is in use: is another Quorvin host running? ` +
                '("quorvin-host open" asks it for a fresh link; --port picks another port)',
            )
          : error,
      );
    });
    server.listen(port, HOST_ADDRESS, () => {
      server.removeAllListeners('error');
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('The server has no TCP address'));
      } else {
        resolve(address.port);
      }
    });
  });
}

async function recoverGuard(
  options: HostOptions,
  dataDir: string,
  log: LogSink,
  excludedGroup: string | undefined,
): Promise<NetworkGuard | undefined> {
  const killSwitch = options.killSwitch ?? false;
  if (options.createGuard === undefined) {
    if (killSwitch)
      log(
        'The kill switch is on but this host has no network guard: nothing is blocked',
        'warning',
      );
    return undefined;
  }
  const guard = new NetworkGuard({
    ...(await options.createGuard(log, dataDir, excludedGroup)),
    killSwitch,
    allowLan: options.allowLan ?? false,
    log,
    dataDir,
  });
  try {
    await guard.recover();
  } catch (error) {
    await guard.close();
    throw new Error(
      `The network guard could not put back what an earlier run left: ${describeError(error)}`,
      { cause: error },
    );
  }
  return guard;
}

function hostStatus(slots: EngineSlots, guard: NetworkGuard | undefined): HostStatus {
  return {
    stages: {
      official: slots.official.currentStage.stage,
      community: slots.community.currentStage.stage,
    },
    guard: guard?.status(),
  };
}

async function unblockHost(guard: NetworkGuard | undefined): Promise<UnblockOutcome> {
  if (guard === undefined) return 'no-guard';
  await guard.unblock();
  return guard.status().blocking ? 'blocking' : 'open';
}

function excludeProcess(appsOutside: AppsOutside | undefined, requestFile: string): Promise<void> {
  if (appsOutside === undefined) {
    return Promise.reject(
      new ExclusionRefused('This host runs without apps outside the tunnel (no network guard)'),
    );
  }
  return appsOutside.exclude(requestFile);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = oneLineSink(options.log ?? consoleLog);
  // Before the guard: its table marks the group only when this machine can have it.
  const appsOutside: AppsOutside | undefined =
    options.exclusion === undefined ? undefined : await startAppsOutside(options.exclusion, log);
  return serveHost(options, log, appsOutside).catch(async (error: unknown) => {
    await appsOutside?.close();
    throw error;
  });
}

async function serveHost(
  options: HostOptions,
  log: LogSink,
  appsOutside: AppsOutside | undefined,
): Promise<RunningHost> {
  const appDir = path.resolve(options.appDir ?? 'dist/app');
  const assetsDir = path.resolve(options.assetsDir ?? 'assets');
  const packageAssetsDir =
    options.packageAssetsDir === undefined ? undefined : path.resolve(options.packageAssetsDir);
  const dataDir = path.resolve(options.dataDir);
  const stateDir = path.resolve(options.stateDir ?? dataDir);
  await ensureDataDirectory(dataDir, log);
  const server = createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  });
  // The port first: a second host on it stops here, before its guard touches anything.
  const port = await listen(server, options.port ?? DEFAULT_PORT);
  // After the port: a second host stops before it moves anything of the first one's.
  if (stateDir !== dataDir) {
    await ensureDataDirectory(stateDir, log);
    await moveStateFiles(dataDir, stateDir, log);
  }
  const guard = await recoverGuard(options, stateDir, log, appsOutside?.group).catch(
    (error: unknown) => {
      server.close();
      throw error;
    },
  );
  // The table marks apps outside a split tunnel only while one of them runs.
  if (guard !== undefined) appsOutside?.follow((occupied) => guard.excluded(occupied));
  const key = await loadBoxKey(dataDir, options.keyring ?? secretToolKeyring, log);
  const settings = await readBuildManifest(appDir, log);

  const sessionSaver = sessionDigestSaver(stateDir, log);
  const gate = new SessionGate(loadSessionDigests(stateDir), sessionSaver.save);
  const refusals = new RefusalLog(log);
  const waiting = new ConnectionCap<Socket>(() =>
    refusals.refuse(
      'connections',
      'over the cap',
      `Ended the oldest connection without a session: more than ${MAX_WAITING_CONNECTIONS} were open`,
    ),
  );
  server.on('connection', (socket: Socket) => waiting.arrived(socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // A connection that sent nothing (a browser's spare one) is closed without a word.
    if (socket.bytesRead > 0 && socket.writable && error.code !== 'ECONNRESET') {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      refusals.refuse(
        'requests',
        timedOut ? 'header time-out' : 'malformed',
        timedOut
          ? `Refused a request whose headers did not arrive within ${HEADERS_TIMEOUT_MS / 1000} s`
          : 'Refused a malformed request',
      );
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
    }
    socket.destroy();
  });
  const hostHeader = `${HOST_ADDRESS}:${port}`;
  const origin = `http://${hostHeader}`;
  const csp = buildCsp({ settings, origin, oneconnectUrl: options.oneconnectUrl });
  const front = createFront({
    hostHeader,
    origin,
    gate,
    roots: { appDir, assetsDir, packageAssetsDir },
    csp,
    refusals,
    trusted: (socket) => waiting.trusted(socket as Socket),
  });

  // One memo for filterConfig and both slots: the profile filterConfig passed is checked again
  // on connect, from the verdict kept by its digest.
  const sanitize = memoisedSanitizer();
  const createSlot = options.createSlot ?? (await openVpnSlots(dataDir, options, log, sanitize));
  const slots: EngineSlots = {
    official: createSlot('official', log, guard?.tunnel('official')),
    community: createSlot('community', log, guard?.tunnel('community')),
  };
  // Without a guard nothing holds the traffic in while a tunnel restarts: openvpn's timers do.
  const recovery =
    guard === undefined
      ? undefined
      : await startQuickRecovery({ slots: { ...slots }, log }).catch((error: unknown) => {
          log(`Quick recovery is off: ${describeError(error)}`, 'warning');
          return undefined;
        });
  const services = {
    slots,
    catalogue: createCatalogueClient({ baseUrl: options.oneconnectUrl, log }),
    sanitizeProfile: options.sanitizeProfile ?? profileFilter(log, sanitize),
    boxes: new BoxStore(dataDir, key, log),
    log,
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  sockets.on('connection', (socket) => new BridgeSession(socket, services));
  server.on('request', (request, response) => front.handleRequest(request, response));
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!front.admitUpgrade(request, socket)) return;
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  });

  const mintLaunchUrl = () => `${origin}/?${LAUNCH_PARAM}=${gate.mintLaunchCode()}`;
  const control =
    options.controlSocket === undefined
      ? undefined
      : await startControlSocket(
          options.controlSocket,
          {
            launchUrl: mintLaunchUrl,
            status: () => hostStatus(slots, guard),
            unblock: () => unblockHost(guard),
            exclude: (requestFile) => excludeProcess(appsOutside, requestFile),
            excluded: () => appsOutside?.members() ?? Promise.resolve([]),
          },
          options.runtimeMode,
        ).catch(async (error) => {
          server.close();
          await recovery?.close();
          await Promise.all([slots.official.close(), slots.community.close()]);
          throw error;
        });
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await control?.close();
      await recovery?.close();
      await Promise.all([...sockets.clients].map((client) => closeSocket(client)));
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await services.boxes.settled();
      await sessionSaver.settled();
      // DNS goes back; with the kill switch on the block stays, until a disconnect after restart.
      await Promise.all([slots.official.close(), slots.community.close()]);
      await guard?.close();
      await appsOutside?.close();
      refusals.flush();
    })();
    return closing;
  };

  return { launchUrl: mintLaunchUrl(), origin, port, mintLaunchUrl, close };
}
