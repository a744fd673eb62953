// `quorvin-host`: runs the engine host, asks a running one for a fresh link (`open`), its state
// (`status`) or to lift the kill switch's block (`unblock`), checks a profile
// (`check-profile FILE`), or installs and removes the system service.
import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { describeError } from '../protocol/error_text';
import {
  checkProfileCommand,
  HELP,
  UsageError,
  parseCommandLine,
  type HostSettings,
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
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
import { blockAtBoot, systemGuardParts } from './guard';
import { startHost } from './host';
import { consoleLog, oneLine } from './system/log';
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
 * Opens the link in the desktop's browser when there is a desktop, through a page in the user's
 * own runtime directory: the browser's arguments, which every user can read, carry no code.
 */
async function openInBrowser(url: string): Promise<void> {
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) return;
  const dir = runtimeDir();
  await ensurePrivateDirectory(dir, userMode());
  const page = await writeLaunchPage(dir, url);
  removeLaunchPageLater(page);
  const opener = spawn('xdg-open', [pathToFileURL(page).href], { stdio: 'ignore', detached: true });
  opener.on('error', () => console.error('Could not start xdg-open; open the link by hand.'));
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
    appDir: PACKAGE.appDir,
    assetsDir: settings.assetsDir,
    packageAssetsDir: PACKAGE.assetsDir,
    oneconnectUrl: settings.oneconnectUrl,
    openvpnPath: settings.openvpnPath,
    killSwitch: settings.killSwitch,
    allowLan: settings.allowLan,
    createGuard: systemGuardParts,
    log: consoleLog,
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
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      console.log(`${signal}: bringing every tunnel down`);
      host.close().then(
        () => resolve(0),
        (error: unknown) => {
          console.error(`Stopping failed: ${String(error)}`);
          resolve(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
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

async function main(argv: readonly string[]): Promise<number> {
  const command = parseCommandLine(argv, process.env);
  switch (command.kind) {
    case 'help':
      process.stdout.write(HELP);
      return 0;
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
    case 'install-service':
      return installService(command.dryRun, command.killSwitch);
    case 'uninstall-service':
      return uninstallService(command.dryRun);
    case 'run':
      return run(command.settings);
    case 'block-at-boot': {
      const { dataDir, killSwitch, allowLan } = command.settings;
      await blockAtBoot({ dataDir, killSwitch, allowLan, log: consoleLog });
      return 0;
    }
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = describeError(error);
    console.error(error instanceof UsageError ? `${message}\n\n${HELP}` : oneLine(message));
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
