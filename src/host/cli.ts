// `quorvin-host`: runs the engine host, asks a running one for a fresh link (`open`), its state
// (`status`) or to lift the kill switch's block (`unblock`), runs a command outside the tunnels
// (`exclude`), checks a profile
// (`check-profile FILE`), or installs and removes the system service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { describeError } from '../protocol/error_text';
import {
  appWindowLaunch,
  checkProfileCommand,
  moveStateFiles,
  defaultAssetsDir,
  HELP,
  UsageError,
  parseCommandLine,
  type HostSettings,
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
  requestExclusion,
  requestExcludedList,
  formatExcluded,
  runExcludedCommand,
  type UnblockOutcome,
  formatHostStatus,
  askHost,
  packageLayout,
  controlSocketPath,
  systemControlSocketPath,
  systemMode,
  systemTunnelWorkDir,
  resolveGroup,
  ensurePrivateDirectory,
  runtimeDir,
  userMode,
} from './control';
import { removeLaunchPageLater, writeLaunchPage } from './door';
import { keyFileOnly } from './box';
import { blockAtBoot, DEFAULT_EXCLUSION_GROUP, systemGuardParts } from './guard';
import { startHost } from './host';
import { consoleError, consoleLog, oneLine } from './system/log';
import { findProgram } from './system/programs';
import {
  machineSystem,
  machineFacts,
  takeSteps,
  type ServiceSystem,
  describeStep,
  installSteps,
  uninstallSteps,
  type ServiceStep,
  RESOLV_CONF,
  renderUnits,
  unreachableProgram,
} from './service';

const PACKAGE = packageLayout(import.meta.url);

/**
 * Opens the link when there is a desktop, through a page in the user's own runtime directory:
 * the browser's arguments, which every user can read, carry no code. The page opens in an app
 * window of Chromium or Chrome, else in the desktop's browser.
 */
async function openInBrowser(url: string): Promise<void> {
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) return;
  const dir = runtimeDir();
  await ensurePrivateDirectory(dir, userMode());
  const page = await writeLaunchPage(dir, url);
  removeLaunchPageLater(page);
  const launch = appWindowLaunch(pathToFileURL(page).href, {
    uid: process.getuid?.() ?? 0,
    env: process.env,
    find: (name) => findProgram(name, '') || undefined,
  });
  const opener = spawn(launch.command, launch.args, { stdio: 'ignore', detached: true });
  opener.on('error', () =>
    console.error(`Could not start ${launch.command}; open the link by hand.`),
  );
  opener.unref();
}

const UNBLOCKED: Readonly<Record<UnblockOutcome, string>> = {
  open: 'The block is lifted: nothing is blocked now',
  blocking:
    "The kill switch's holds are lifted; a full tunnel that is up still blocks until you disconnect it",
  'no-guard': 'This host runs without a network guard: there is no block to lift',
};

function requireRoot(what: string): void {
  if (process.getuid?.() !== 0) throw new Error(`${what} needs root: run it with sudo`);
}

/** The places and keyring of the system service, or nothing for a per-user host. */
async function systemOptions(settings: HostSettings) {
  if (settings.system === undefined) return { controlSocket: controlSocketPath(settings.dataDir) };
  requireRoot('The system service');
  const { runtimeDir } = settings.system;
  return {
    controlSocket: systemControlSocketPath(runtimeDir),
    runtimeMode: systemMode(await resolveGroup(settings.system.group)),
    tunnelWorkDir: systemTunnelWorkDir(runtimeDir),
    keyring: keyFileOnly,
  };
}

async function run(settings: HostSettings): Promise<number> {
  const host = await startHost({
    ...(await systemOptions(settings)),
    port: settings.port,
    dataDir: settings.dataDir,
    stateDir: settings.stateDir,
    appDir: PACKAGE.appDir,
    assetsDir:
      settings.assetsDir ??
      defaultAssetsDir({
        installed: !existsSync(PACKAGE.sourceDir),
        system: settings.system !== undefined,
        env: process.env,
      }),
    packageAssetsDir: PACKAGE.assetsDir,
    oneconnectUrl: settings.oneconnectUrl,
    openvpnPath: settings.openvpnPath,
    killSwitch: settings.killSwitch,
    allowLan: settings.allowLan,
    createGuard: systemGuardParts,
    exclusion: { group: DEFAULT_EXCLUSION_GROUP },
    log: consoleLog,
  });
  // Listening before the link is out: whoever reads it may stop the host at once.
  const stopped = new Promise<number>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      console.log(`${signal}: bringing every tunnel down`);
      host.close().then(
        () => resolve(0),
        (error: unknown) => {
          consoleError(`Stopping failed: ${String(error)}`);
          resolve(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  if (settings.system === undefined) {
    console.log(`Quorvin is running at ${host.launchUrl}`);
    if (settings.openBrowser) {
      await openInBrowser(host.launchUrl).catch((error: unknown) =>
        console.error(
          `Could not open the browser (${describeError(error)}); open the link by hand.`,
        ),
      );
    }
  } else {
    // The service's output goes to the journal, which others may read: no code there.
    console.log(`Quorvin is running at ${host.origin}/ (run "quorvin-host open" for a link)`);
  }
  return stopped;
}

/** Prints the steps in a dry run, else takes them and says `done`. */
async function carryOut(
  steps: readonly ServiceStep[],
  system: ServiceSystem,
  dryRun: boolean,
  done: string,
): Promise<number> {
  if (dryRun) {
    console.log('Would (nothing is changed in a dry run):');
    for (const step of steps) console.log(`  ${describeStep(step)}`);
    return 0;
  }
  await takeSteps(steps, { root: '/', system, say: (line) => console.log(line) });
  console.log(done);
  return 0;
}

async function installService(dryRun: boolean, killSwitch: boolean): Promise<number> {
  if (!dryRun) requireRoot('Installing the service');
  // On standard error: a dry run's standard output is the unit and the steps.
  console.error(
    'The Debian package (apt-get install ./quorvin_VERSION_ARCH.deb) is the usual way to install ' +
      'the service; install-service is for an npm install.',
  );
  const resolvConfTarget = await realpath(RESOLV_CONF).catch(() => undefined);
  const settings = {
    nodePath: process.execPath,
    binPath: PACKAGE.binPath,
    killSwitch,
    resolvConfTarget,
  };
  const unreachable = unreachableProgram(settings);
  if (unreachable !== undefined) throw new Error(unreachable);
  const units = renderUnits(settings);
  const system = machineSystem(consoleLog);
  const steps = installSteps(units, await machineFacts(system));
  if (dryRun) for (const unit of units) process.stdout.write(`# ${unit.name}\n${unit.text}\n`);
  return carryOut(steps, system, dryRun, 'The Quorvin service is installed');
}

async function uninstallService(dryRun: boolean): Promise<number> {
  if (!dryRun) requireRoot('Removing the service');
  const system = machineSystem(consoleLog);
  const steps = uninstallSteps(await machineFacts(system));
  return carryOut(steps, system, dryRun, 'The Quorvin service is removed');
}

/** Lifts what a stopped service left: its table, and DNS from its journal. */
async function liftGuard(dataDir: string): Promise<number> {
  requireRoot('Lifting the block');
  await machineSystem(consoleLog).liftGuard(dataDir);
  console.log('The block is lifted and DNS is put back');
  return 0;
}

async function version(): Promise<string> {
  const manifest = JSON.parse(await readFile(PACKAGE.manifestPath, 'utf8')) as { version: string };
  return manifest.version;
}

async function main(argv: readonly string[]): Promise<number> {
  const command = parseCommandLine(argv, process.env);
  switch (command.kind) {
    case 'help':
      process.stdout.write(HELP);
      return 0;
    case 'version':
      console.log(`quorvin-host ${await version()}`);
      return 0;
    case 'lift-guard':
      return liftGuard(command.dataDir);
    case 'check-profile':
      // The notes and the refusal quote the profile: each is shown on one line, escaped.
      return checkProfileCommand(command.file, process.stdout, {
        write: (text) => process.stderr.write(`${oneLine(text.replace(/\n$/, ''))}\n`),
      });
    case 'open': {
      const url = await askHost(command.asked, requestLaunchUrl);
      console.log(`Open ${url}`);
      await openInBrowser(url);
      return 0;
    }
    case 'status':
      for (const line of formatHostStatus(await askHost(command.asked, requestStatus))) {
        console.log(line);
      }
      return 0;
    case 'unblock': {
      const outcome = await askHost(command.asked, requestUnblock);
      console.log(UNBLOCKED[outcome]);
      return 0;
    }
    case 'exclude':
      if (command.list) {
        for (const line of formatExcluded(await askHost(command.asked, requestExcludedList))) {
          console.log(line);
        }
        return 0;
      }
      await askHost(command.asked, (socketPath, mode) => requestExclusion(socketPath, mode));
      return runExcludedCommand(command.command);
    case 'install-service':
      return installService(command.dryRun, command.killSwitch);
    case 'uninstall-service':
      return uninstallService(command.dryRun);
    case 'run':
      return run(command.settings);
    case 'block-at-boot': {
      const { dataDir, stateDir, killSwitch, allowLan } = command.settings;
      // The holds of an earlier version may still lie beside the boxes.
      if (stateDir !== dataDir && existsSync(dataDir)) {
        await mkdir(stateDir, { recursive: true, mode: 0o700 });
        await moveStateFiles(dataDir, stateDir, consoleLog);
      }
      await blockAtBoot({ dataDir: stateDir, killSwitch, allowLan, log: consoleLog });
      return 0;
    }
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = describeError(error);
    consoleError(error instanceof UsageError ? `${message}\n\n${HELP}` : oneLine(message));
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
