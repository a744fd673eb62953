// Apps outside the tunnel: what this machine offers is found at start (a cgroup v2 hierarchy
// at /sys/fs/cgroup, a group of the host's own there, nft taking the group's rule, the routing
// rules), and then a user's request moves one process of their own into the group.
import { renderExclusionProbe } from '../firewall/ruleset';
import { defaultNftPath, runNft, type NftCommand } from '../firewall/nft_command';
import { EXCLUDED_MARK, markLiteral } from '../firewall/marks';
import type { LogSink } from '../../system/log';
import { SerialQueue } from '../../system/serial_queue';
import { describeError } from '../../../protocol/error_text';
import { CGROUP_ROOT, CgroupGroup, cgroup2Fault } from './cgroup_group';
import { ExclusionRoutes, EXCLUSION_TABLE } from './exclusion_routes';
import { startNetworkWatcher, type NetworkWatcher } from '../network_watcher';
import { processCommand, processRealUid } from './process_facts';
import { ExclusionRefused, takeRequest } from './request_file';
import { Occupancy } from './occupancy';

const SWEEP_MS = 1000;

export interface ExclusionSettings {
  /** The level-1 group's name under the cgroup v2 root. */
  readonly group: string;
  /** Where cgroup v2 must be mounted; nft looks the group up there. */
  readonly cgroupRoot?: string;
  readonly nft?: Partial<NftCommand>;
}

export interface ExcludedProcess {
  readonly pid: number;
  readonly uid: number;
  readonly command: string;
}

export interface AppsOutside {
  /** The group the firewall marks, while exclusion works here. */
  readonly group: string | undefined;
  /** Moves the process a request file names into the group; throws ExclusionRefused. */
  exclude(requestFile: string): Promise<void>;
  members(): Promise<ExcludedProcess[]>;
  /**
   * Tells `occupancy` whether a live process is in the group: at once, then whenever the first
   * one joins or the last one exits. An exclude is answered only once `occupancy(true)` has
   * resolved; when it rejects, the exclude is refused and the process stays where it was.
   */
  follow(occupancy: (occupied: boolean) => Promise<void>): void;
  close(): Promise<void>;
}

const offMessage = (fault: string): string =>
  `Apps outside the tunnel cannot work on this machine: ${fault}`;

/** Exclusion that refuses every request with why this machine cannot have it. */
function switchedOff(fault: string): AppsOutside {
  return {
    group: undefined,
    exclude: () => Promise.reject(new ExclusionRefused(offMessage(fault))),
    members: () => Promise.resolve([]),
    follow: () => undefined,
    close: () => Promise.resolve(),
  };
}

async function readiness(
  group: CgroupGroup,
  settings: ExclusionSettings,
  root: string,
): Promise<string | undefined> {
  const notV2 = await cgroup2Fault(root);
  if (notV2 !== undefined) return notV2;
  try {
    await group.create();
  } catch (error) {
    return `the group ${group.path} cannot be created (${describeError(error)})`;
  }
  const nft = { ...settings.nft, nftPath: settings.nft?.nftPath ?? defaultNftPath() };
  try {
    await runNft(nft, ['-c', '-f', '-'], renderExclusionProbe(group.name));
  } catch (error) {
    await group.remove();
    return `nft does not take a rule for the group's sockets (${describeError(error)})`;
  }
  return undefined;
}

/**
 * The routing rules, the table and the watcher that keeps them, put in place at the first
 * exclude: a host that nobody asks changes no routes. Runs in the exclusion's queue.
 */
class Routing {
  private readonly routes: ExclusionRoutes;
  private watcher: NetworkWatcher | undefined;
  private installed = false;

  constructor(
    private readonly queue: SerialQueue,
    private readonly log: LogSink,
  ) {
    this.routes = new ExclusionRoutes(log);
  }

  /** Takes away what a killed host left, and notes the way out before any tunnel is up. */
  async prepare(): Promise<void> {
    await this.routes.remove();
    await this.routes.look();
  }

  async ensure(): Promise<void> {
    if (this.installed) return this.refresh();
    try {
      await this.routes.install();
    } catch (error) {
      await this.routes.remove();
      throw new ExclusionRefused(
        offMessage(`its routing rules cannot be put in place (${describeError(error)})`),
      );
    }
    this.installed = true;
    // A tun device that comes up joins the tunnels' link group at once; a new default route
    // outside the tunnels is copied.
    this.watcher = await startNetworkWatcher().catch((error: unknown) => {
      this.log(
        `Apps outside the tunnel follow new tunnels only on each exclude: ${describeError(error)}`,
      );
      return undefined;
    });
    this.watcher?.onChange(() => void this.queue.run(() => this.refresh()));
  }

  private refresh(): Promise<void> {
    return this.routes
      .refresh()
      .catch((error: unknown) =>
        this.log(`The routes outside the tunnel were not refreshed: ${describeError(error)}`),
      );
  }

  async remove(): Promise<void> {
    await this.watcher?.close();
    if (this.installed) await this.routes.remove();
    this.installed = false;
  }
}

export async function startAppsOutside(
  settings: ExclusionSettings,
  log: LogSink,
): Promise<AppsOutside> {
  const root = settings.cgroupRoot ?? CGROUP_ROOT;
  const group = new CgroupGroup(root, settings.group);
  const fault = await readiness(group, settings, root);
  if (fault !== undefined) {
    log(offMessage(fault));
    return switchedOff(fault);
  }
  const queue = new SerialQueue();
  const routing = new Routing(queue, log);
  await routing.prepare();
  log(
    `Apps outside the tunnel: group ${group.path}, mark ${markLiteral(EXCLUDED_MARK)}, ` +
      `routing table ${EXCLUSION_TABLE}`,
  );
  const occupancy = new Occupancy(group, log);
  const sweep = (): Promise<void> =>
    queue.run(async () => {
      await group.sweep();
      await occupancy.sync();
    });
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();
  // The last process's exit takes the firewall's marking away at once, not at the next sweep.
  const stopWatching = group.watch(() => void sweep());
  return {
    group: group.name,
    exclude: (requestFile) =>
      queue.run(async () => {
        const { uid, pid } = await takeRequest(requestFile);
        const owner = await processRealUid(pid);
        if (owner === undefined) throw new ExclusionRefused(`there is no process ${pid}`);
        if (owner !== uid) {
          throw new ExclusionRefused(`process ${pid} is not yours: you may exclude only your own`);
        }
        await routing.ensure();
        await occupancy.arriving();
        try {
          await group.admit(pid);
        } catch (error) {
          await occupancy.sync();
          throw error;
        }
        log(`Excluded process ${pid} of uid ${uid} from the tunnels`);
      }),
    members: () =>
      queue.run(async () => {
        await group.sweep();
        const listed = await Promise.all(
          (await group.pids()).map(async (pid) => {
            const uid = await processRealUid(pid);
            return uid === undefined ? [] : [{ pid, uid, command: await processCommand(pid) }];
          }),
        );
        // A process that exited meanwhile is no longer outside.
        return listed.flat();
      }),
    follow: (listener) => {
      occupancy.follow(listener);
      void queue.run(() => occupancy.sync());
    },
    close: () =>
      queue.run(async () => {
        occupancy.stop();
        stopWatching();
        clearInterval(sweeper);
        await routing.remove();
        await group.remove();
      }),
  };
}
