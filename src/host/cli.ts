// `quorvin-host`: runs the engine host, asks a running one for a fresh link (`open`), its state
// (`status`) or to lift the kill switch's block (`unblock`), or checks a profile
// (`check-profile FILE`).
import { spawn } from 'node:child_process';
import { describeError } from '../protocol/error_text';
import { checkProfileCommand } from './check_profile';
import { HELP, UsageError, parseCommandLine, type HostSettings } from './cli_args';
import {
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
  type UnblockOutcome,
} from './control_socket';
import { formatHostStatus } from './host_status';
import { systemGuardParts } from './guard/system_guard';
import { startHost } from './host';
import { consoleLog, oneLine } from './log';
import { packageLayout } from './package_layout';
import { controlSocketPath } from './runtime_paths';

const PACKAGE = packageLayout(import.meta.url);

/** Opens the link in the desktop's browser when there is a desktop; the link is printed anyway. */
function openInBrowser(url: string): void {
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) return;
  const opener = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  opener.on('error', () => console.error('Could not start xdg-open; open the link by hand.'));
  opener.unref();
}

const UNBLOCKED: Readonly<Record<UnblockOutcome, string>> = {
  open: 'The block is lifted: nothing is blocked now',
  blocking:
    "The kill switch's holds are lifted; a full tunnel that is up still blocks until you disconnect it",
  'no-guard': 'This host runs without a network guard: there is no block to lift',
};

async function run(settings: HostSettings): Promise<number> {
  const host = await startHost({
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
    controlSocket: controlSocketPath(settings.dataDir),
    log: consoleLog,
  });
  console.log(`Quorvin is running at ${host.launchUrl}`);
  if (settings.openBrowser) openInBrowser(host.launchUrl);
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
      const url = await requestLaunchUrl(controlSocketPath(command.dataDir));
      console.log(`Open ${url}`);
      openInBrowser(url);
      return 0;
    }
    case 'status':
      for (const line of formatHostStatus(
        await requestStatus(controlSocketPath(command.dataDir)),
      )) {
        console.log(line);
      }
      return 0;
    case 'unblock': {
      const outcome = await requestUnblock(controlSocketPath(command.dataDir));
      console.log(UNBLOCKED[outcome]);
      return 0;
    }
    case 'run':
      return run(command.settings);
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
